// A development build can take the page from a local dev server. The page still comes from the
// core's own origin (the core relays it), so admission, the bridge socket and the page's
// security policy stay what they are for the packaged page.

import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";

export const DEV_PAGE_URL_ENV = "MIVO_UI_DEV_URL";

function isLoopbackHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The development page address, accepted only as a loopback http URL. */
export function resolveDevPageUrl(env: NodeJS.ProcessEnv = process.env): URL | undefined {
  const raw = env[DEV_PAGE_URL_ENV]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    console.warn(`[mivo window] ${DEV_PAGE_URL_ENV} is not a valid address; the packaged page is served.`);
    return undefined;
  }
  if (url.protocol !== "http:" || !isLoopbackHost(url.hostname) || url.username || url.password) {
    console.warn(`[mivo window] ${DEV_PAGE_URL_ENV} must be a loopback http address; the packaged page is served.`);
    return undefined;
  }
  return url;
}

const forwardedRequestHeaders = ["accept", "accept-language", "if-none-match", "if-modified-since", "user-agent"];
const forwardedResponseHeaders = ["content-type", "content-length", "etag", "last-modified", "cache-control"];

/** Relays one GET or HEAD to the dev server; the session cookie is never passed on. */
export function relayToDevServer(
  devUrl: URL,
  incoming: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string>,
): void {
  const target = new URL(incoming.url ?? "/", devUrl);
  const requestHeaders: Record<string, string> = {};
  for (const name of forwardedRequestHeaders) {
    const value = incoming.headers[name];
    if (typeof value === "string") requestHeaders[name] = value;
  }
  const outgoing = httpRequest(
    { hostname: devUrl.hostname.replace(/^\[|\]$/g, ""), port: devUrl.port || 80, path: target.pathname + target.search, method: incoming.method, headers: requestHeaders },
    (devResponse) => {
      const responseHeaders: Record<string, string> = { ...headers };
      for (const name of forwardedResponseHeaders) {
        const value = devResponse.headers[name];
        if (typeof value === "string") responseHeaders[name] = value;
      }
      response.writeHead(devResponse.statusCode ?? 502, responseHeaders);
      devResponse.pipe(response);
    },
  );
  outgoing.on("error", (error) => {
    if (!response.headersSent) {
      response.writeHead(502, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
    }
    response.end(`The development page could not be reached: ${error.message}`);
  });
  outgoing.end();
}
