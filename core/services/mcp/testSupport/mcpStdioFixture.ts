// Runs the fixture MCP server over standard streams. Settings come as JSON in MIVO_MCP_FIXTURE:
// the server's settings, plus files to write at start (the process id first, before the SDK
// loads, so that a test can watch a process that is ended early).

import { writeFileSync } from "node:fs";
import type { FixtureSettings } from "./mcpFixtureServer";

interface StdioFixtureSettings extends FixtureSettings {
  pidFile?: string;
  /** Receives the process's environment, arguments and working folder. */
  reportFile?: string;
}

const settings = JSON.parse(process.env.MIVO_MCP_FIXTURE ?? '{"tools":[]}') as StdioFixtureSettings;
if (settings.pidFile) writeFileSync(settings.pidFile, String(process.pid));
if (settings.reportFile) {
  writeFileSync(settings.reportFile, JSON.stringify({ env: process.env, argv: process.argv.slice(2), cwd: process.cwd() }));
}
const { createFixtureMcpServer } = await import("./mcpFixtureServer");
const { StdioServerTransport } = await import("@modelcontextprotocol/sdk/server/stdio.js");
await createFixtureMcpServer(settings).connect(new StdioServerTransport());
