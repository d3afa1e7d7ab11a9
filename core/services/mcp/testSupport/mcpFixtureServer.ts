// An MCP server for tests, built with the SDK's server side: it serves the tools it is given.
// mcpStdioFixture.ts runs it over standard streams; mcpHttpFixture.ts over HTTP.

import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

export interface FixtureTool {
  name: string;
  description?: string;
  /** Left out to give an answer that the client library refuses. */
  inputSchema?: Record<string, unknown>;
}

export interface FixtureSettings {
  tools: FixtureTool[];
  /** Holds the tools/list answer back this long. */
  listDelayMs?: number;
  /** Told when a tools/list request starts and ends (in-process servers only). */
  onList?: (phase: "start" | "end") => void;
}

export function createFixtureMcpServer(settings: FixtureSettings): Server {
  const server = new Server({ name: "mivo-fixture", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    settings.onList?.("start");
    try {
      if (settings.listDelayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, settings.listDelayMs));
      // Sent as given: the fixture may answer with tools that the client's schema refuses.
      return { tools: settings.tools } as never;
    } finally {
      settings.onList?.("end");
    }
  });
  return server;
}
