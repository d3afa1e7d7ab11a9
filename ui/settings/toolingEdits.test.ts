import { describe, expect, it } from "vitest";
import type { McpServerDefinition } from "../../shared/tooling";
import { changeMcpTransport, parseTimeoutMs, splitMultiline, splitTokens, updateMcpServer } from "./toolingEdits";

const stamp = "2020-01-01T00:00:00.000Z";

const localServer: McpServerDefinition = {
  id: "mcp-1",
  name: "Files",
  transport: "local",
  command: "node",
  args: ["server.js"],
  cwd: "/srv",
  env: { TOKEN: "secret" },
  tools: ["read"],
  probedTools: [{ name: "read" }],
  timeoutMs: 5000,
  createdAt: stamp,
  updatedAt: stamp,
};

const httpServer: McpServerDefinition = {
  id: "mcp-2",
  name: "Remote",
  transport: "http",
  url: "https://example.com/mcp",
  headers: { Authorization: "Bearer x" },
  tools: ["*"],
  createdAt: stamp,
  updatedAt: stamp,
};

describe("changeMcpTransport", () => {
  it("gives the very same record for the transport already set", () => {
    expect(changeMcpTransport(localServer, "local")).toBe(localServer);
  });

  it.each([
    ["local to http", localServer, "http", { url: "" }],
    ["http to sse", httpServer, "sse", { url: "https://example.com/mcp" }],
    ["http to local", httpServer, "local", { command: "", args: [] }],
  ] as const)("keeps only the shared fields from %s", (_name, server, transport, specific) => {
    const shared = { id: server.id, name: server.name, tools: server.tools, createdAt: stamp, transport };
    const timeout = server.timeoutMs === undefined ? {} : { timeoutMs: server.timeoutMs };
    const next = changeMcpTransport(server, transport);
    const { updatedAt, ...rest } = next;
    expect(rest).toEqual({ ...shared, ...timeout, ...specific });
    expect(updatedAt > stamp).toBe(true);
  });

  it("leaves the URL empty on the way from sse through local back to sse", () => {
    const there = changeMcpTransport(changeMcpTransport({ ...httpServer, transport: "sse" }, "local"), "sse");
    expect(there.url).toBe("");
    expect(there.headers).toBeUndefined();
  });
});

describe("list texts", () => {
  const text = "alpha, beta\r\n gamma \n\n,delta";
  it("reads arguments by line only, so an argument keeps its comma", () => {
    expect(splitMultiline(text)).toEqual(["alpha, beta", "gamma", ",delta"]);
  });

  it("reads tool names and extensions by line and comma, keeping order and repeats", () => {
    expect(splitTokens(text)).toEqual(["alpha", "beta", "gamma", "delta"]);
    expect(splitTokens("a\na,a")).toEqual(["a", "a", "a"]);
  });
});

describe("parseTimeoutMs", () => {
  it.each([
    ["", undefined],
    ["   ", undefined],
    ["2500", 2500],
    [" 2500 ", 2500],
    ["-", undefined],
    ["12abc", undefined],
    ["0", undefined],
    ["-5", undefined],
    ["Infinity", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(parseTimeoutMs(text)).toBe(expected);
  });
});

describe("updateMcpServer", () => {
  it("removes a member patched to undefined instead of storing it, and leaves its input alone", () => {
    const next = updateMcpServer(localServer, { cwd: undefined, timeoutMs: undefined });
    expect("cwd" in next).toBe(false);
    expect("timeoutMs" in next).toBe(false);
    expect(JSON.parse(JSON.stringify(next)).env).toEqual({ TOKEN: "secret" });
    expect(localServer.cwd).toBe("/srv");
  });
});
