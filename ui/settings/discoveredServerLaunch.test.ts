import { describe, expect, it } from "vitest";
import type { DiscoveredMcpServer } from "../../shared/discoveredTooling";
import { describeDiscoveredServerLaunch } from "./discoveredServerLaunch";

function server(extra: Partial<DiscoveredMcpServer>): DiscoveredMcpServer {
  return {
    id: "s",
    name: "s",
    transport: "local",
    tools: [],
    scope: "project",
    scannerId: "mcp-json",
    sourcePath: "/p/.mcp.json",
    sourceLabel: ".mcp.json",
    fingerprint: "fnv1a_0",
    status: "pending",
    ...extra,
  } as DiscoveredMcpServer;
}

describe("describeDiscoveredServerLaunch", () => {
  it.each([
    ["a local server without a command", { command: "" }, "No command"],
    ["a remote server without an address", { transport: "http", url: "" }, "No URL"],
    [
      "the whole launch line: arguments, folder and environment names, never values",
      { command: "node", args: ["server.js", "--root", "my dir", "it's"], cwd: "/work/p", env: { API_TOKEN: "s3cret", MODE: "x" } },
      "node server.js --root 'my dir' 'it'\\''s' · in /work/p · env API_TOKEN, MODE",
    ],
    ["an address without its credentials", { transport: "sse", url: "https://user:hunter2@mcp.example.test/sse?x=1" }, "https://mcp.example.test/sse?x=1"],
    ["an address the parser rejects still loses its credentials", { transport: "http", url: "https://user:pw@[bad/path" }, "https://[bad/path"],
    ["a rejected address whose password holds an @", { transport: "http", url: "https://user:s3cret@x@[bad/p@th" }, "https://[bad/p@th"],
  ] as const)("%s", (_name, extra, expected) => {
    const text = describeDiscoveredServerLaunch(server(extra as Partial<DiscoveredMcpServer>));
    expect(text).toBe(expected);
    expect(text).not.toContain("s3cret");
  });
});
