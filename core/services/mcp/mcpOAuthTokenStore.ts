// MCP sign-in tokens, kept in memory only: never written to the workspace file or the keychain,
// so every sign-in ends with the program. Tokens are keyed by the server's normalised URL, so
// that "https://Host/mcp/" and "https://host/mcp?x=1" share the token of "https://host/mcp".

export interface McpOAuthToken {
  accessToken: string;
  /** The token response's `token_type`; "Bearer" when it had none. */
  tokenType: string;
  scope?: string;
  /** Milliseconds since the epoch: the time of the exchange plus `expires_in` seconds. */
  expiresAt?: number;
}

/** The lookup handed to the run tooling block and the tool prober: a URL to its access token. */
export type McpAccessTokenLookup = (serverUrl: string) => string | undefined;

export interface McpOAuthTokenStoreOptions {
  /** The clock that decides expiry; tests pass their own. */
  now?: () => number;
}

/**
 * The store key of a server URL: origin (scheme, lower-cased host, port unless the scheme's
 * default) and path without trailing slashes; query and fragment do not count. A text that is
 * not a URL is lower-cased and loses its trailing slashes instead.
 */
export function normalizeUrl(serverUrl: string): string {
  try {
    const url = new URL(serverUrl);
    // The URL parser already lower-cases the host and leaves a default port out of the origin.
    // A scheme without an origin ("file:", "data:") gives "null", so the whole text stands in.
    const origin = url.origin !== "null" ? url.origin : `${url.protocol}//${url.host}`;
    return `${origin}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    return serverUrl.toLowerCase().replace(/\/+$/, "");
  }
}

export class McpOAuthTokenStore {
  private readonly tokens = new Map<string, McpOAuthToken>();
  private readonly now: () => number;

  constructor(options: McpOAuthTokenStoreOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** The token held for the URL; an expired one is removed and not returned. */
  getStoredToken(serverUrl: string): McpOAuthToken | undefined {
    const key = normalizeUrl(serverUrl);
    const token = this.tokens.get(key);
    if (!token) return undefined;
    if (token.expiresAt !== undefined && token.expiresAt <= this.now()) {
      this.tokens.delete(key);
      return undefined;
    }
    return { ...token };
  }

  /** Replaces any token held under the same key. */
  storeToken(serverUrl: string, token: McpOAuthToken): void {
    this.tokens.set(normalizeUrl(serverUrl), { ...token });
  }

  /** The access token for a URL, in the shape the tooling block and the prober take. */
  readonly lookupAccessToken: McpAccessTokenLookup = (serverUrl) => this.getStoredToken(serverUrl)?.accessToken;
}

/** The process-wide store that every sign-in, run and probe shares. */
export const mcpOAuthTokenStore = new McpOAuthTokenStore();

export function getStoredToken(serverUrl: string): McpOAuthToken | undefined {
  return mcpOAuthTokenStore.getStoredToken(serverUrl);
}

export function storeToken(serverUrl: string, token: McpOAuthToken): void {
  mcpOAuthTokenStore.storeToken(serverUrl, token);
}
