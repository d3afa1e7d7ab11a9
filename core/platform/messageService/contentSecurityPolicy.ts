// What the page may load. Text from agents ends up in the page, so nothing in it may make the
// page fetch a remote address: only its own origin, data:/blob: images and its own socket.

export interface ContentSecurityPolicyOptions {
  /** e.g. "http://127.0.0.1:43121" */
  origin: string;
  /**
   * The development page (proxied from a local dev server) runs an inline module preamble;
   * only then are inline scripts allowed.
   */
  allowInlineScripts?: boolean;
}

export function buildContentSecurityPolicy(options: ContentSecurityPolicyOptions): string {
  const socketOrigin = options.origin.replace(/^http:/, "ws:");
  const scriptSources = options.allowInlineScripts ? "'self' 'unsafe-inline'" : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scriptSources}`,
    // Editor, terminal and canvas components add style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${socketOrigin}`,
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
