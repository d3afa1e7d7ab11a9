// Signs the user in to an OAuth-protected MCP server: the authorization-code flow with PKCE
// (S256) in the system browser, with protected-resource and authorization-server discovery,
// dynamic client registration and a loopback callback server. The token lands in the
// in-memory token store under the server's URL.
//
// The MCP SDK's auth helpers are not used for these steps: its discovery never tries the
// path-appended well-known form, stops at a server error and requires fields (`resource`,
// `response_types_supported`) that servers leave out; its registration requires the answer to echo
// `redirect_uris`; its authorization URL orders the parameters differently and adds
// "prompt=consent"; its PKCE verifier is not base64url; and its token exchange reads JSON only,
// requires `token_type` and loses the status in its errors.

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { OAuthStaticClientConfig } from "../../../shared/sessions";
import { normalizeOptionalText } from "../../../shared/text";
import { isPlainRecord } from "../../../shared/textLists";
import { mcpOAuthTokenStore, type McpOAuthToken, type McpOAuthTokenStore } from "./mcpOAuthTokenStore";
import { withTimeLimit } from "./timeLimit";

export interface McpOAuthFlowOptions {
  serverUrl: string;
  /** Announced by the agent host with its sign-in request; only `clientId` is used. */
  staticClientConfig?: OAuthStaticClientConfig;
}

export type McpOAuthFlowResult = { success: true; token: McpOAuthToken } | { success: false; error: string };

/**
 * A provider whose client identifier is fixed, selected by the host name of the authorization
 * server. Its redirect goes through a hosted page that forwards the browser to the address
 * carried in `state`.
 */
export interface KnownOAuthProvider {
  id: string;
  /** The authorization server's host name that selects this row. */
  hostName: string;
  clientId: string;
  redirectMode: "hosted-redirect";
  hostedRedirectUri: string;
  /** When both are present no metadata discovery is done. */
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  scopes?: readonly string[];
  authorizationParams?: Readonly<Record<string, string>>;
  includeOfflineAccess: boolean;
}

/**
 * Ships empty: no other product's client identifiers are built in, so sign-in discovers the
 * server and uses a static client or dynamic registration. Rows are injected where needed.
 */
export const knownOAuthProviders: readonly KnownOAuthProvider[] = Object.freeze([]);

/** The authorization server's metadata fields the flow reads. */
export interface AuthServerMetadata {
  issuer?: string;
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint?: string;
  scopes_supported?: string[];
}

export interface PkceChallenge {
  verifier: string;
  challenge: string;
}

export interface OAuthCallbackServer {
  port: number;
  localRedirectUri: string;
  /** The local redirect URI with a "nonce" parameter: the state a hosted redirect page forwards to. */
  hostedRedirectState: string;
  /** From here on only callbacks that carry this state (or, hosted, the nonce) are served. */
  expectState(state: string, acceptNonce: boolean): void;
  /** The authorization code of the first accepted callback, or its error. */
  waitForCode(): Promise<string>;
  close(): Promise<void>;
}

export type UrlOpener = (url: string) => Promise<void>;
export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface McpOAuthServiceOptions {
  tokenStore?: McpOAuthTokenStore;
  knownProviders?: readonly KnownOAuthProvider[];
  /** Opens the authorization page in the system browser. */
  openUrl?: UrlOpener;
  fetch?: FetchFunction;
  /** How long the flow waits for the browser to come back; 10 minutes. */
  browserWaitMs?: number;
  /** The limit on the registration and token requests; 30 s. */
  requestTimeoutMs?: number;
  /** The limit on each discovery request and on the callback server's start; 5 s. */
  discoveryTimeoutMs?: number;
}

const LOG_PREFIX = "[mivo oauth]";
const CALLBACK_PATH = "/callback";
const LOOPBACK_ADDRESS = "127.0.0.1";
export const BROWSER_WAIT_MS = 10 * 60_000;
export const OAUTH_REQUEST_TIMEOUT_MS = 30_000;
export const DISCOVERY_TIMEOUT_MS = 5_000;

export class McpOAuthService {
  readonly tokenStore: McpOAuthTokenStore;
  private readonly knownProviders: readonly KnownOAuthProvider[];
  private readonly openUrl: UrlOpener;
  private readonly fetch: FetchFunction;
  private readonly browserWaitMs: number;
  private readonly requestTimeoutMs: number;
  private readonly discoveryTimeoutMs: number;

  constructor(options: McpOAuthServiceOptions = {}) {
    this.tokenStore = options.tokenStore ?? mcpOAuthTokenStore;
    this.knownProviders = options.knownProviders ?? knownOAuthProviders;
    this.openUrl = options.openUrl ?? openInSystemBrowser;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.browserWaitMs = options.browserWaitMs ?? BROWSER_WAIT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? OAUTH_REQUEST_TIMEOUT_MS;
    this.discoveryTimeoutMs = options.discoveryTimeoutMs ?? DISCOVERY_TIMEOUT_MS;
  }

  getStoredToken(serverUrl: string): McpOAuthToken | undefined {
    return this.tokenStore.getStoredToken(serverUrl);
  }

  storeToken(serverUrl: string, token: McpOAuthToken): void {
    this.tokenStore.storeToken(serverUrl, token);
  }

  /** Whether the server announces OAuth protection; false on any failure. */
  async requiresOAuth(serverUrl: string): Promise<boolean> {
    try {
      requireWebUrl(serverUrl, "The MCP server URL");
      const document = await this.fetchWellKnownMetadata(serverUrl, "oauth-protected-resource");
      if (document === undefined) {
        console.log(`${LOG_PREFIX} No PRM found for ${describeUrl(serverUrl)}`);
        return false;
      }
      const servers = isPlainRecord(document) ? document.authorization_servers : undefined;
      const required = Array.isArray(servers) && servers.length > 0;
      console.log(`${LOG_PREFIX} PRM found for ${describeUrl(serverUrl)}: authorization_servers=${String(required)}`);
      return required;
    } catch (error) {
      console.warn(`${LOG_PREFIX} Probe failed for ${describeUrl(serverUrl)}:`, messageOf(error));
      return false;
    }
  }

  /** The whole sign-in for one server URL. Never fails: a failure is a result with its message. */
  async performMcpOAuthFlow(options: McpOAuthFlowOptions): Promise<McpOAuthFlowResult> {
    let callbackServer: OAuthCallbackServer | undefined;
    try {
      requireWebUrl(options.serverUrl, "The MCP server URL");
      const resource = await this.discoverProtectedResource(options.serverUrl);
      const provider = resolveKnownProvider(this.knownProviders, resource.authorizationServer);
      const pkce = generatePkceChallenge();
      callbackServer = await startCallbackServer(this.discoveryTimeoutMs);
      const metadata = await this.resolveAuthServerMetadata(resource.authorizationServer, provider);
      requireSecureEndpoint(metadata.authorization_endpoint, "authorization endpoint");
      requireSecureEndpoint(metadata.token_endpoint, "token endpoint");

      const clientId =
        normalizeOptionalText(options.staticClientConfig?.clientId) ??
        provider?.clientId ??
        (await this.dynamicClientRegistration(metadata, callbackServer.localRedirectUri));
      const hosted = provider?.redirectMode === "hosted-redirect";
      const redirectUri = hosted ? provider.hostedRedirectUri : callbackServer.localRedirectUri;
      const state = hosted ? callbackServer.hostedRedirectState : randomBytes(16).toString("hex");
      callbackServer.expectState(state, hosted);

      const scope = buildScopes(provider, resource.scopes, metadata.scopes_supported);
      const authorizationUrl = buildAuthorizationUrl(metadata.authorization_endpoint, {
        clientId,
        redirectUri,
        codeChallenge: pkce.challenge,
        scope,
        state,
        extraParams: provider?.authorizationParams,
      });
      console.log(`${LOG_PREFIX} Opening the browser to sign in at ${describeUrl(metadata.authorization_endpoint)}`);
      await this.openUrl(authorizationUrl);
      const code = await withTimeLimit(callbackServer.waitForCode(), this.browserWaitMs, "Sign-in timed out.");
      const token = await this.exchangeCodeForToken(metadata.token_endpoint, {
        code,
        clientId,
        redirectUri,
        codeVerifier: pkce.verifier,
      });
      this.tokenStore.storeToken(options.serverUrl, token);
      console.log(`${LOG_PREFIX} Signed in to ${describeUrl(options.serverUrl)}`);
      return { success: true, token };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    } finally {
      await callbackServer?.close();
    }
  }

  /**
   * The first well-known document that answers, trying the path-inserted, path-appended and
   * origin-only forms in turn; undefined when none does.
   */
  async fetchWellKnownMetadata(baseUrl: string, documentName: string): Promise<unknown> {
    const candidates = [
      buildWellKnownUrl(baseUrl, documentName),
      buildWellKnownUrlFallback(baseUrl, documentName),
      buildWellKnownUrlOriginOnly(baseUrl, documentName),
    ].filter((url, index, all) => all.indexOf(url) === index);
    for (const url of candidates) {
      console.log(`${LOG_PREFIX} Trying well-known at ${url}…`);
      try {
        const response = await this.fetch(url, {
          method: "GET",
          headers: { Accept: "application/json" },
          signal: AbortSignal.timeout(this.discoveryTimeoutMs),
        });
        if (response.status < 200 || response.status > 299) {
          console.log(`${LOG_PREFIX} ${url} returned ${response.status}`);
          continue;
        }
        const document: unknown = JSON.parse(await response.text());
        console.log(`${LOG_PREFIX} Found well-known metadata at ${url}`);
        return document;
      } catch {
        console.log(`${LOG_PREFIX} ${url} unreachable`);
      }
    }
    return undefined;
  }

  async discoverProtectedResource(
    serverUrl: string,
  ): Promise<{ authorizationServer: string; scopes: string[] | undefined }> {
    const document = await this.fetchWellKnownMetadata(serverUrl, "oauth-protected-resource");
    if (document === undefined) {
      throw new Error("Protected Resource Metadata discovery failed: no well-known endpoint found");
    }
    const record = isPlainRecord(document) ? document : {};
    const servers = Array.isArray(record.authorization_servers) ? record.authorization_servers : [];
    const authorizationServer = normalizeOptionalText(servers[0]);
    if (authorizationServer === undefined) throw new Error("No authorization server found in Protected Resource Metadata");
    requireWebUrl(authorizationServer, "The authorization server URL");
    return { authorizationServer, scopes: readScopeList(record.scopes_supported) };
  }

  async resolveAuthServerMetadata(
    authorizationServer: string,
    provider: KnownOAuthProvider | undefined,
  ): Promise<AuthServerMetadata> {
    if (provider?.authorizationEndpoint !== undefined && provider.tokenEndpoint !== undefined) {
      const metadata: AuthServerMetadata = {
        issuer: authorizationServer,
        authorization_endpoint: provider.authorizationEndpoint,
        token_endpoint: provider.tokenEndpoint,
      };
      if (provider.scopes !== undefined) metadata.scopes_supported = [...provider.scopes];
      return metadata;
    }
    return this.fetchAuthServerMetadata(authorizationServer);
  }

  async fetchAuthServerMetadata(authorizationServer: string): Promise<AuthServerMetadata> {
    const document =
      (await this.fetchWellKnownMetadata(authorizationServer, "oauth-authorization-server")) ??
      (await this.fetchWellKnownMetadata(authorizationServer, "openid-configuration"));
    if (document === undefined) {
      throw new Error("Authorization Server Metadata fetch failed: no well-known endpoint found");
    }
    const record = isPlainRecord(document) ? document : {};
    const authorizationEndpoint = normalizeOptionalText(record.authorization_endpoint);
    const tokenEndpoint = normalizeOptionalText(record.token_endpoint);
    if (authorizationEndpoint === undefined || tokenEndpoint === undefined) {
      throw new Error("Authorization server metadata is missing required endpoints");
    }
    const metadata: AuthServerMetadata = { authorization_endpoint: authorizationEndpoint, token_endpoint: tokenEndpoint };
    const issuer = normalizeOptionalText(record.issuer);
    if (issuer !== undefined) metadata.issuer = issuer;
    const registrationEndpoint = normalizeOptionalText(record.registration_endpoint);
    if (registrationEndpoint !== undefined) metadata.registration_endpoint = registrationEndpoint;
    const scopes = readScopeList(record.scopes_supported);
    if (scopes !== undefined) metadata.scopes_supported = scopes;
    return metadata;
  }

  /** Registers a public client named "Mivo" with the local redirect URI; gives its client id. */
  async dynamicClientRegistration(metadata: AuthServerMetadata, localRedirectUri: string): Promise<string> {
    if (metadata.registration_endpoint === undefined) {
      throw new Error(
        "No static client ID provided and the authorization server does not support dynamic client registration",
      );
    }
    requireSecureEndpoint(metadata.registration_endpoint, "registration endpoint");
    const request = {
      client_name: "Mivo",
      redirect_uris: [localRedirectUri],
      grant_types: ["authorization_code"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      scope: (metadata.scopes_supported ?? []).join(" "),
    };
    const response = await this.postWithTimeout(
      metadata.registration_endpoint,
      { "Content-Type": "application/json" },
      JSON.stringify(request),
      "Dynamic client registration timed out.",
    );
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Dynamic client registration failed: ${response.status} ${response.statusText}`);
    }
    const answer: unknown = JSON.parse(await response.text());
    const clientId = isPlainRecord(answer) ? answer.client_id : undefined;
    if (typeof clientId !== "string" || clientId.length === 0) {
      throw new Error("Dynamic client registration response is missing client_id");
    }
    return clientId;
  }

  async exchangeCodeForToken(
    tokenEndpoint: string,
    request: { code: string; clientId: string; redirectUri: string; codeVerifier: string },
  ): Promise<McpOAuthToken> {
    const body = new URLSearchParams([
      ["grant_type", "authorization_code"],
      ["code", request.code],
      ["client_id", request.clientId],
      ["redirect_uri", request.redirectUri],
      ["code_verifier", request.codeVerifier],
    ]);
    const response = await this.postWithTimeout(
      tokenEndpoint,
      { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body.toString(),
      "Token exchange timed out.",
    );
    const exchangedAt = Date.now();
    const answer = parseTokenResponseBody(response.headers.get("content-type"), await response.text());
    if (response.status < 200 || response.status > 299) {
      const message =
        typeof answer.error_description === "string"
          ? answer.error_description
          : typeof answer.error === "string"
            ? answer.error
            : `${response.status} ${response.statusText}`;
      throw new Error(`Token exchange failed: ${message}`);
    }
    if (typeof answer.access_token !== "string") throw new Error("Token response is missing access_token");
    const token: McpOAuthToken = {
      accessToken: answer.access_token,
      tokenType: typeof answer.token_type === "string" ? answer.token_type : "Bearer",
    };
    if (typeof answer.scope === "string") token.scope = answer.scope;
    if (typeof answer.expires_in === "number" && answer.expires_in !== 0 && Number.isFinite(answer.expires_in)) {
      token.expiresAt = exchangedAt + answer.expires_in * 1000;
    }
    return token;
  }

  private async postWithTimeout(
    url: string,
    headers: Record<string, string>,
    body: string,
    timeoutMessage: string,
  ): Promise<Response> {
    try {
      return await this.fetch(url, {
        method: "POST",
        headers,
        body,
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      if (isPlainRecord(error) && error.name === "TimeoutError") throw new Error(timeoutMessage);
      throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Well-known URLs. Each is built from the origin and path alone, so neither a query nor user
// info lands in the well-known path or in the log.

/** Path-inserted: origin, "/.well-known/", the name, then the path unless it is "/". */
export function buildWellKnownUrl(baseUrl: string, documentName: string): string {
  const url = new URL(baseUrl);
  const suffix = url.pathname === "/" ? "" : url.pathname;
  return `${url.origin}/.well-known/${documentName}${suffix}`;
}

/** Path-appended: origin and path without trailing slashes, then "/.well-known/" and the name. */
export function buildWellKnownUrlFallback(baseUrl: string, documentName: string): string {
  const url = new URL(baseUrl);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}/.well-known/${documentName}`;
}

export function buildWellKnownUrlOriginOnly(baseUrl: string, documentName: string): string {
  return `${new URL(baseUrl).origin}/.well-known/${documentName}`;
}

// ---------------------------------------------------------------------------------------------
// Pure steps of the flow

export function resolveKnownProvider(
  providers: readonly KnownOAuthProvider[],
  authorizationServer: string,
): KnownOAuthProvider | undefined {
  let hostName: string;
  try {
    hostName = new URL(authorizationServer).hostname;
  } catch {
    return undefined;
  }
  return providers.find((provider) => provider.hostName.toLowerCase() === hostName);
}

export function generatePkceChallenge(): PkceChallenge {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}

/**
 * The provider's scopes; else the protected resource's (even an empty list); else the
 * authorization server's. No scope at all for an empty list; otherwise without repeats and
 * with "offline_access" unless the provider says not to.
 */
export function buildScopes(
  provider: KnownOAuthProvider | undefined,
  resourceScopes: readonly string[] | undefined,
  metadataScopes: readonly string[] | undefined,
): string | undefined {
  const scopes = provider?.scopes ?? resourceScopes ?? metadataScopes;
  if (scopes === undefined || scopes.length === 0) return undefined;
  const unique = [...new Set(scopes)];
  if (provider?.includeOfflineAccess !== false && !unique.includes("offline_access")) unique.push("offline_access");
  return unique.join(" ");
}

export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string | undefined;
  state: string;
  extraParams?: Readonly<Record<string, string>>;
}

/** The authorization endpoint with its own query kept and the request's parameters set in order. */
export function buildAuthorizationUrl(authorizationEndpoint: string, request: AuthorizationRequest): string {
  const url = new URL(authorizationEndpoint);
  const params = url.searchParams;
  params.set("response_type", "code");
  params.set("client_id", request.clientId);
  params.set("redirect_uri", request.redirectUri);
  params.set("code_challenge", request.codeChallenge);
  params.set("code_challenge_method", "S256");
  if (request.scope !== undefined && request.scope.length > 0) params.set("scope", request.scope);
  params.set("state", request.state);
  for (const [name, value] of Object.entries(request.extraParams ?? {})) params.set(name, value);
  return url.toString();
}

/** JSON when the content type says so or the body looks like an object; else form pairs. */
export function parseTokenResponseBody(contentType: string | null, body: string): Record<string, unknown> {
  if ((contentType ?? "").toLowerCase().includes("application/json") || body.trim().startsWith("{")) {
    const parsed: unknown = JSON.parse(body);
    return isPlainRecord(parsed) ? parsed : {};
  }
  const pairs: Record<string, unknown> = {};
  for (const [name, value] of new URLSearchParams(body)) pairs[name] = value;
  return pairs;
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

function readScopeList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((scope): scope is string => typeof scope === "string") : undefined;
}

function requireWebUrl(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not a valid URL.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${what} must be an http or https URL.`);
  return url;
}

/** Endpoints that receive codes and tokens, and the page the browser opens: https, or http on loopback. */
function requireSecureEndpoint(value: string, what: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The authorization server's ${what} is not a valid URL.`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure) throw new Error(`The authorization server's ${what} must be an https URL.`);
}

function isLoopbackHost(hostName: string): boolean {
  return hostName === "localhost" || hostName === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostName);
}

// Logged without user info, query or fragment, which may carry secrets.
function describeUrl(value: string): string {
  try {
    const url = new URL(value);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "(invalid URL)";
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

// ---------------------------------------------------------------------------------------------
// The loopback callback server

/** Listens on 127.0.0.1 on a port the OS chooses; fails when not listening within the limit. */
export function startCallbackServer(startTimeoutMs: number = DISCOVERY_TIMEOUT_MS): Promise<OAuthCallbackServer> {
  const server = createServer();
  const nonce = randomBytes(16).toString("base64url");
  let expected: { state: string; acceptNonce: boolean } | undefined;
  let decided = false;
  let settle: { resolve: (code: string) => void; reject: (error: Error) => void } | undefined;
  const codePromise = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The flow may end before it waits (a failed registration); the outcome is then nobody's.
  codePromise.catch(() => undefined);

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", `http://${LOOPBACK_ADDRESS}`);
    const params = url.searchParams;
    const carriesState =
      expected !== undefined &&
      (params.get("state") === expected.state || (expected.acceptNonce && params.get("nonce") === nonce));
    const code = params.get("code");
    const error = params.get("error");
    if (decided || url.pathname !== CALLBACK_PATH || !carriesState || (code === null && error === null)) {
      response.writeHead(404);
      response.end();
      return;
    }
    decided = true;
    response.writeHead(200, { "Content-Type": "text/html" });
    if (code !== null) {
      response.end(callbackPage("Authentication successful", "You can close this tab."));
      settle?.resolve(code);
      return;
    }
    const message = normalizeOptionalText(params.get("error_description")) ?? normalizeOptionalText(error) ?? "Unknown error";
    response.end(callbackPage("Authentication failed", message));
    settle?.reject(new Error(`OAuth callback error: ${message}`));
  };
  server.on("request", handle);

  return new Promise<OAuthCallbackServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      closeServer(server);
      reject(new Error("Callback server start timed out"));
    }, startTimeoutMs);
    server.once("error", (error) => {
      clearTimeout(timer);
      closeServer(server);
      reject(error);
    });
    server.listen(0, LOOPBACK_ADDRESS, () => {
      clearTimeout(timer);
      const address = server.address() as AddressInfo | string | null;
      if (address === null || typeof address === "string" || typeof address.port !== "number") {
        closeServer(server);
        reject(new Error("Failed to bind callback server"));
        return;
      }
      const localRedirectUri = `http://${LOOPBACK_ADDRESS}:${address.port}${CALLBACK_PATH}`;
      const hosted = new URL(localRedirectUri);
      hosted.searchParams.set("nonce", nonce);
      resolve({
        port: address.port,
        localRedirectUri,
        hostedRedirectState: hosted.toString(),
        expectState(state, acceptNonce) {
          expected = { state, acceptNonce };
        },
        waitForCode: () => codePromise,
        close: () =>
          new Promise<void>((done) => {
            if (!decided) {
              decided = true;
              settle?.reject(new Error("The sign-in ended before the browser returned."));
            }
            closeServer(server, done);
          }),
      });
    });
  });
}

function closeServer(server: Server, done?: () => void): void {
  // A browser keeps its connection open; closing those lets the server end at once.
  server.close(() => done?.());
  server.closeAllConnections();
}

function callbackPage(heading: string, message: string): string {
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8"><title>Mivo</title></head>',
    `<body><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p></body></html>`,
  ].join("");
}

// ---------------------------------------------------------------------------------------------
// The system browser

/** Opens a URL with the platform's opener; the URL travels as one argument, never through a shell. */
export function openInSystemBrowser(url: string): Promise<void> {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    child.once("error", (error) => reject(new Error(`Could not open the browser: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
