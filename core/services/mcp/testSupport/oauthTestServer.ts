// A small OAuth authorization server and protected MCP resource on 127.0.0.1 for sign-in tests.
// The protected resource is at /mcp; its metadata answers only at the path-appended form
// (/mcp/.well-known/oauth-protected-resource), so the path-inserted form gets a 404. The
// authorization server's issuer is /auth, its metadata at the path-inserted form.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface OAuthTestServerSettings {
  /** The protected resource's `scopes_supported`; left out when undefined. */
  resourceScopes?: string[];
  /** Overrides the resource's `authorization_servers`. */
  authorizationServers?: unknown[];
  /** The authorization server's `scopes_supported`. */
  serverScopes?: string[];
  /** Replaces the metadata's authorization endpoint. */
  authorizationEndpoint?: string;
  /** Whether the metadata offers a registration endpoint; true unless false. */
  registration?: boolean;
  /** Sent back on the authorization redirect instead of a code. */
  authorizationError?: string;
  /** The token endpoint's answer. */
  tokenResponse?: { status: number; contentType: string; body: string };
  /** Paths answered with this status and an empty body before anything else is looked at. */
  failingPaths?: Readonly<Record<string, number>>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  headers: IncomingMessage["headers"];
}

export interface OAuthTestServer {
  origin: string;
  resourceUrl: string;
  requests: RecordedRequest[];
  /** Requests to one path, in order. */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export const TEST_CODE = "code-abc";
export const TEST_CLIENT_ID = "registered-client";

export async function startOAuthTestServer(settings: OAuthTestServerSettings = {}): Promise<OAuthTestServer> {
  const requests: RecordedRequest[] = [];
  let origin = "";
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", origin);
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({ method: request.method ?? "GET", path: url.pathname, query: url.searchParams, body, headers: request.headers });
      const json = (status: number, value: unknown): void => {
        response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
      };
      const failure = settings.failingPaths?.[url.pathname];
      if (failure !== undefined) {
        response.writeHead(failure).end();
        return;
      }
      switch (url.pathname) {
        case "/mcp/.well-known/oauth-protected-resource":
          json(200, {
            resource: `${origin}/mcp`,
            authorization_servers: settings.authorizationServers ?? [`${origin}/auth`],
            ...(settings.resourceScopes !== undefined ? { scopes_supported: settings.resourceScopes } : {}),
          });
          return;
        case "/.well-known/oauth-authorization-server/auth":
          json(200, {
            issuer: `${origin}/auth`,
            authorization_endpoint: settings.authorizationEndpoint ?? `${origin}/auth/authorize?tenant=t1`,
            token_endpoint: `${origin}/auth/token`,
            ...(settings.registration !== false ? { registration_endpoint: `${origin}/auth/register` } : {}),
            ...(settings.serverScopes !== undefined ? { scopes_supported: settings.serverScopes } : {}),
          });
          return;
        case "/auth/register":
          json(201, { client_id: TEST_CLIENT_ID });
          return;
        case "/auth/authorize": {
          // Consent is given at once: straight back to the client's redirect URI.
          const target = new URL(url.searchParams.get("redirect_uri") ?? "");
          if (settings.authorizationError !== undefined) target.searchParams.set("error", settings.authorizationError);
          else target.searchParams.set("code", TEST_CODE);
          target.searchParams.set("state", url.searchParams.get("state") ?? "");
          response.writeHead(302, { Location: target.toString() }).end();
          return;
        }
        case "/auth/token": {
          const answer = settings.tokenResponse ?? {
            status: 200,
            contentType: "application/json",
            body: JSON.stringify({ access_token: "access-1", token_type: "Bearer", expires_in: 3600, scope: "read" }),
          };
          const statusText = answer.status >= 400 ? "Denied" : "OK";
          response.writeHead(answer.status, statusText, { "Content-Type": answer.contentType }).end(answer.body);
          return;
        }
        case "/hosted": {
          // A hosted redirect page: it forwards the browser to the address carried in state.
          const target = new URL(url.searchParams.get("state") ?? "");
          for (const [name, value] of url.searchParams) if (name !== "state") target.searchParams.set(name, value);
          response.writeHead(302, { Location: target.toString() }).end();
          return;
        }
        default:
          response.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    resourceUrl: `${origin}/mcp`,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface TestBrowserVisit {
  url: string;
  callbackStatus?: number;
  callbackBody?: string;
}

/**
 * A stand-in for the system browser: it follows the authorization page's redirects to the
 * callback, optionally first calling the callback with changed parameters.
 */
export function createTestBrowser(options: { tamper?: (callback: URL) => URL | undefined } = {}): {
  open: (url: string) => Promise<void>;
  visits: TestBrowserVisit[];
  done: () => Promise<void>;
} {
  const visits: TestBrowserVisit[] = [];
  const pending: Array<Promise<void>> = [];
  const follow = async (visit: TestBrowserVisit): Promise<void> => {
    let location = visit.url;
    for (let hop = 0; hop < 5; hop += 1) {
      const target = new URL(location);
      if (target.pathname === "/callback") {
        const tampered = options.tamper?.(new URL(target));
        if (tampered) {
          const early = await fetch(tampered);
          visits.push({ url: tampered.toString(), callbackStatus: early.status, callbackBody: await early.text() });
        }
        const answer = await fetch(target);
        visit.callbackStatus = answer.status;
        visit.callbackBody = await answer.text();
        return;
      }
      const answer = await fetch(target, { redirect: "manual" });
      await answer.text();
      const next = answer.headers.get("location");
      if (next === null) return;
      location = next;
    }
  };
  return {
    visits,
    open: async (url) => {
      const visit: TestBrowserVisit = { url };
      visits.push(visit);
      pending.push(follow(visit).catch(() => undefined));
    },
    done: async () => {
      await Promise.all(pending);
    },
  };
}
