// The fixture MCP server over HTTP on 127.0.0.1: streamable HTTP at /mcp and SSE at /sse (with
// its messages at /messages). When streamable HTTP is turned away, a GET of /mcp opens the SSE
// stream instead, like a server that only speaks SSE. Every request's headers are recorded.

import { createServer, type IncomingHttpHeaders, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { createFixtureMcpServer, type FixtureSettings } from "./mcpFixtureServer";

export interface HttpFixtureSettings extends FixtureSettings {
  /** Every request is answered with this status and no MCP at all. */
  rejectAllWithStatus?: number;
  /** Streamable HTTP requests are answered with this status. */
  rejectStreamableWithStatus?: number;
  /** Requests that open an SSE stream are answered with this status. */
  rejectSseWithStatus?: number;
}

export interface HttpMcpFixture {
  origin: string;
  /** Headers of every request, in order, with the path it went to. */
  requests: Array<{ method: string; path: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startHttpMcpFixture(settings: HttpFixtureSettings): Promise<HttpMcpFixture> {
  const requests: HttpMcpFixture["requests"] = [];
  const sseTransports = new Map<string, SSEServerTransport>();
  const server: HttpServer = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({ method: request.method ?? "GET", path: url.pathname, headers: request.headers });
    if (settings.rejectAllWithStatus !== undefined) {
      response.writeHead(settings.rejectAllWithStatus, { "Content-Type": "text/plain" }).end("Unauthorized");
      return;
    }
    void (async () => {
      const opensSse =
        request.method === "GET" &&
        (url.pathname === "/sse" || (url.pathname === "/mcp" && settings.rejectStreamableWithStatus !== undefined));
      if (opensSse && settings.rejectSseWithStatus !== undefined) {
        response.writeHead(settings.rejectSseWithStatus).end();
        return;
      }
      if (url.pathname === "/mcp" && !opensSse) {
        if (settings.rejectStreamableWithStatus !== undefined) {
          response.writeHead(settings.rejectStreamableWithStatus, { "Content-Type": "text/plain" }).end("turned away");
          return;
        }
        // Stateless: one server and transport per request.
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        response.on("close", () => void transport.close());
        await createFixtureMcpServer(settings).connect(transport);
        await transport.handleRequest(request, response);
        return;
      }
      if (opensSse) {
        const transport = new SSEServerTransport("/messages", response);
        sseTransports.set(transport.sessionId, transport);
        response.on("close", () => sseTransports.delete(transport.sessionId));
        await createFixtureMcpServer(settings).connect(transport);
        return;
      }
      if (url.pathname === "/messages" && request.method === "POST") {
        const transport = sseTransports.get(url.searchParams.get("sessionId") ?? "");
        if (transport) await transport.handlePostMessage(request, response);
        else response.writeHead(404).end();
        return;
      }
      response.writeHead(404).end();
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
