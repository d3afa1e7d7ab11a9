import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildWellKnownUrl, buildWellKnownUrlFallback, buildWellKnownUrlOriginOnly, McpOAuthService, type KnownOAuthProvider } from "./mcpOAuth";
import { McpOAuthTokenStore } from "./mcpOAuthTokenStore";
import {
  createTestBrowser,
  startOAuthTestServer,
  TEST_CLIENT_ID,
  TEST_CODE,
  type OAuthTestServer,
  type OAuthTestServerSettings,
} from "./testSupport/oauthTestServer";

let servers: OAuthTestServer[];

beforeEach(() => {
  servers = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.map((server) => server.close()));
});

async function authServer(settings: OAuthTestServerSettings = {}): Promise<OAuthTestServer> {
  const server = await startOAuthTestServer(settings);
  servers.push(server);
  return server;
}

function setUp(options: { tamper?: (callback: URL) => URL | undefined; knownProviders?: KnownOAuthProvider[]; browserWaitMs?: number } = {}) {
  const browser = createTestBrowser({ tamper: options.tamper });
  const tokenStore = new McpOAuthTokenStore();
  const service = new McpOAuthService({
    tokenStore,
    openUrl: browser.open,
    knownProviders: options.knownProviders ?? [],
    browserWaitMs: options.browserWaitMs,
  });
  return { browser, tokenStore, service };
}

describe("well-known URLs", () => {
  it.each([
    [
      "https://host.test/mcp",
      [
        "https://host.test/.well-known/oauth-protected-resource/mcp",
        "https://host.test/mcp/.well-known/oauth-protected-resource",
        "https://host.test/.well-known/oauth-protected-resource",
      ],
    ],
    // Neither a query nor user info lands in a well-known URL.
    [
      "https://user:secret@host.test/mcp/?key=abc",
      [
        "https://host.test/.well-known/oauth-protected-resource/mcp/",
        "https://host.test/mcp/.well-known/oauth-protected-resource",
        "https://host.test/.well-known/oauth-protected-resource",
      ],
    ],
    [
      "https://host.test/",
      [
        "https://host.test/.well-known/oauth-protected-resource",
        "https://host.test/.well-known/oauth-protected-resource",
        "https://host.test/.well-known/oauth-protected-resource",
      ],
    ],
  ])("%s", (baseUrl, expected) => {
    const name = "oauth-protected-resource";
    expect([
      buildWellKnownUrl(baseUrl, name),
      buildWellKnownUrlFallback(baseUrl, name),
      buildWellKnownUrlOriginOnly(baseUrl, name),
    ]).toEqual(expected);
  });
});

describe("requiresOAuth", () => {
  it.each([
    { name: "a resource that names an authorization server", settings: {}, path: "/mcp", expected: true },
    { name: "a resource without authorization servers", settings: { authorizationServers: [] }, path: "/mcp", expected: false },
    { name: "a server without protected-resource metadata", settings: {}, path: "/other", expected: false },
    // A server error on one form only moves discovery on to the next form.
    {
      name: "a resource whose path-inserted form fails with 500",
      settings: { failingPaths: { "/.well-known/oauth-protected-resource/mcp": 500 } },
      path: "/mcp",
      expected: true,
    },
  ])("$name: $expected", async ({ settings, path, expected }) => {
    const server = await authServer(settings);
    await expect(setUp().service.requiresOAuth(`${server.origin}${path}`)).resolves.toBe(expected);
  });

  it.each(["not a url", "file:///etc/passwd"])("answers false for %s", async (url) => {
    await expect(setUp().service.requiresOAuth(url)).resolves.toBe(false);
  });
});

describe("performMcpOAuthFlow", () => {
  it("discovers, registers, authorizes with PKCE and stores the token under the normalised URL", async () => {
    const server = await authServer({ resourceScopes: ["read", "write", "read"], serverScopes: ["read", "admin"] });
    const { browser, tokenStore, service } = setUp();

    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();

    expect(result).toMatchObject({ success: true, token: { accessToken: "access-1", tokenType: "Bearer", scope: "read" } });
    // Path-inserted form 404s, the path-appended one answers, the origin-only one is never asked.
    expect(server.requests.map((request) => request.path).slice(0, 2)).toEqual([
      "/.well-known/oauth-protected-resource/mcp",
      "/mcp/.well-known/oauth-protected-resource",
    ]);
    expect(server.requestsTo("/.well-known/oauth-protected-resource")).toEqual([]);

    const [registration] = server.requestsTo("/auth/register");
    const registered = JSON.parse(registration.body) as Record<string, unknown>;
    const localRedirectUri = (registered.redirect_uris as string[])[0];
    expect(registered).toEqual({
      client_name: "Mivo",
      redirect_uris: [expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)],
      grant_types: ["authorization_code"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
      scope: "read admin",
    });

    const [visit] = browser.visits;
    const authorizationUrl = new URL(visit.url);
    expect(authorizationUrl.pathname).toBe("/auth/authorize");
    expect([...authorizationUrl.searchParams.keys()]).toEqual([
      "tenant",
      "response_type",
      "client_id",
      "redirect_uri",
      "code_challenge",
      "code_challenge_method",
      "scope",
      "state",
    ]);
    const params = authorizationUrl.searchParams;
    expect(params.get("client_id")).toBe(TEST_CLIENT_ID);
    expect(params.get("redirect_uri")).toBe(localRedirectUri);
    expect(params.get("code_challenge_method")).toBe("S256");
    expect(params.get("scope")).toBe("read write offline_access");
    expect(params.get("state")).toMatch(/^[0-9a-f]{32}$/);
    expect(visit.callbackStatus).toBe(200);
    expect(visit.callbackBody).toContain("Authentication successful");
    expect(visit.callbackBody).toContain("You can close this tab.");

    const [tokenRequest] = server.requestsTo("/auth/token");
    const form = new URLSearchParams(tokenRequest.body);
    expect([...form.keys()]).toEqual(["grant_type", "code", "client_id", "redirect_uri", "code_verifier"]);
    expect(form.get("code")).toBe(TEST_CODE);
    expect(form.get("redirect_uri")).toBe(localRedirectUri);
    const verifier = form.get("code_verifier") ?? "";
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(params.get("code_challenge"));
    expect(tokenRequest.headers.accept).toBe("application/json");

    const upperScheme = server.resourceUrl.replace("http://", "HTTP://");
    for (const variant of [`${server.resourceUrl}/`, `${server.resourceUrl}?session=1`, upperScheme]) {
      expect(tokenStore.getStoredToken(variant)?.accessToken).toBe("access-1");
    }
    const expiresAt = result.success ? result.token.expiresAt ?? 0 : 0;
    expect(expiresAt - Date.now()).toBeGreaterThan(3_590_000);
  });

  it("answers a callback with a wrong state with 404 and goes on waiting", async () => {
    const server = await authServer();
    const wrongStates: number[] = [];
    const { browser, service } = setUp({
      tamper: (callback) => {
        callback.searchParams.set("state", "wrong");
        return callback;
      },
    });

    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();

    for (const visit of browser.visits.slice(1)) wrongStates.push(visit.callbackStatus ?? 0);
    expect(wrongStates).toEqual([404]);
    expect(result.success).toBe(true);
  });

  it("fails with the callback's error and shows it escaped", async () => {
    const server = await authServer({ authorizationError: "access_denied" });
    const { browser, tokenStore, service } = setUp();

    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();

    expect(result).toEqual({ success: false, error: "OAuth callback error: access_denied" });
    expect(browser.visits[0].callbackBody).toContain("Authentication failed");
    expect(server.requestsTo("/auth/token")).toEqual([]);
    expect(tokenStore.getStoredToken(server.resourceUrl)).toBeUndefined();
  });

  it("escapes markup of an error description on the failure page", async () => {
    const server = await authServer();
    const { browser, service } = setUp({
      tamper: (callback) => {
        callback.searchParams.delete("code");
        callback.searchParams.set("error", "x");
        callback.searchParams.set("error_description", "<img src=x onerror=alert(1)>");
        return callback;
      },
    });

    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();

    expect(result).toEqual({ success: false, error: "OAuth callback error: <img src=x onerror=alert(1)>" });
    const failurePage = browser.visits[1].callbackBody ?? "";
    expect(failurePage).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(failurePage).not.toContain("<img");
  });

  it("uses a static client identifier instead of registration", async () => {
    const server = await authServer({ registration: false });
    const { browser, service } = setUp();

    const result = await service.performMcpOAuthFlow({
      serverUrl: server.resourceUrl,
      staticClientConfig: { clientId: "static-client", publicClient: true },
    });
    await browser.done();

    expect(result.success).toBe(true);
    expect(new URL(browser.visits[0].url).searchParams.get("client_id")).toBe("static-client");
    expect(server.requestsTo("/auth/register")).toEqual([]);
  });

  it("asks for no scope when the resource lists none, whatever the server lists", async () => {
    const server = await authServer({ resourceScopes: [], serverScopes: ["read"] });
    const { browser, service } = setUp();
    await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();
    expect(new URL(browser.visits[0].url).searchParams.has("scope")).toBe(false);
  });

  it.each([
    {
      name: "no authorization server",
      settings: { authorizationServers: [] },
      error: "No authorization server found in Protected Resource Metadata",
    },
    {
      name: "no registration endpoint and no static client",
      settings: { registration: false },
      error: "No static client ID provided and the authorization server does not support dynamic client registration",
    },
    {
      name: "a plain-http authorization page off loopback",
      settings: { authorizationEndpoint: "http://auth.example.test/authorize" },
      error: "The authorization server's authorization endpoint must be an https URL.",
    },
    {
      name: "a token error with a description",
      settings: {
        tokenResponse: {
          status: 400,
          contentType: "application/json",
          body: JSON.stringify({ error: "invalid_grant", error_description: "Code expired" }),
        },
      },
      error: "Token exchange failed: Code expired",
    },
    {
      name: "a token error without a body",
      settings: { tokenResponse: { status: 400, contentType: "text/plain", body: "" } },
      error: "Token exchange failed: 400 Denied",
    },
    {
      name: "a token answer without an access token",
      settings: { tokenResponse: { status: 200, contentType: "application/json", body: "{}" } },
      error: "Token response is missing access_token",
    },
  ])("fails on $name", async ({ settings, error }) => {
    const server = await authServer(settings);
    const { browser, tokenStore, service } = setUp();
    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();
    expect(result).toEqual({ success: false, error });
    expect(tokenStore.getStoredToken(server.resourceUrl)).toBeUndefined();
  });

  it("fails on a server without protected-resource metadata and on a non-web URL", async () => {
    const server = await authServer();
    const { service } = setUp();
    await expect(service.performMcpOAuthFlow({ serverUrl: `${server.origin}/other` })).resolves.toEqual({
      success: false,
      error: "Protected Resource Metadata discovery failed: no well-known endpoint found",
    });
    await expect(service.performMcpOAuthFlow({ serverUrl: "file:///tmp/mcp" })).resolves.toEqual({
      success: false,
      error: "The MCP server URL must be an http or https URL.",
    });
  });

  it("reads a form-encoded token answer, which never sets an expiry", async () => {
    const server = await authServer({
      tokenResponse: {
        status: 200,
        contentType: "application/x-www-form-urlencoded",
        body: "access_token=form-token&token_type=bearer&expires_in=60&scope=a+b",
      },
    });
    const { browser, service } = setUp();
    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();
    expect(result).toEqual({ success: true, token: { accessToken: "form-token", tokenType: "bearer", scope: "a b" } });
  });

  it.each([
    { name: "without a token type is a bearer token", body: { access_token: "a" }, token: { accessToken: "a", tokenType: "Bearer" } },
    { name: "with an expiry of zero never expires", body: { access_token: "a", token_type: "mac", expires_in: 0 }, token: { accessToken: "a", tokenType: "mac" } },
  ])("reads a JSON token answer $name", async ({ body, token }) => {
    const server = await authServer({ tokenResponse: { status: 200, contentType: "application/json", body: JSON.stringify(body) } });
    const { browser, service } = setUp();
    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();
    expect(result).toEqual({ success: true, token });
  });

  it("gives up when the browser never comes back and closes the callback server", async () => {
    const server = await authServer();
    const opened: string[] = [];
    const service = new McpOAuthService({
      tokenStore: new McpOAuthTokenStore(),
      openUrl: async (url) => {
        opened.push(url);
      },
      browserWaitMs: 300,
    });

    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });

    expect(result).toEqual({ success: false, error: "Sign-in timed out." });
    const callback = new URL(new URL(opened[0]).searchParams.get("redirect_uri") ?? "");
    await expect(fetch(callback)).rejects.toThrow();
  });

  it("follows a known provider's fixed endpoints, hosted redirect and scopes", async () => {
    const server = await authServer();
    const provider: KnownOAuthProvider = {
      id: "test-provider",
      hostName: "127.0.0.1",
      clientId: "provider-client",
      redirectMode: "hosted-redirect",
      hostedRedirectUri: `${server.origin}/hosted`,
      authorizationEndpoint: `${server.origin}/auth/authorize`,
      tokenEndpoint: `${server.origin}/auth/token`,
      scopes: ["repo", "read:user"],
      authorizationParams: { prompt: "select_account" },
      includeOfflineAccess: false,
    };
    const { browser, service } = setUp({ knownProviders: [provider] });

    const result = await service.performMcpOAuthFlow({ serverUrl: server.resourceUrl });
    await browser.done();

    expect(result.success).toBe(true);
    expect(server.requestsTo("/.well-known/oauth-authorization-server/auth")).toEqual([]);
    expect(server.requestsTo("/auth/register")).toEqual([]);
    const params = new URL(browser.visits[0].url).searchParams;
    expect(params.get("client_id")).toBe("provider-client");
    expect(params.get("redirect_uri")).toBe(`${server.origin}/hosted`);
    expect(params.get("scope")).toBe("repo read:user");
    expect(params.get("prompt")).toBe("select_account");
    expect(params.get("state")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?nonce=[A-Za-z0-9_-]{22}$/);
    expect(new URLSearchParams(server.requestsTo("/auth/token")[0].body).get("redirect_uri")).toBe(`${server.origin}/hosted`);
  });
});
