/*
 * Checks how a session's selection and the tooling settings become the block sent with a turn. The
 * fixtures hold one local server, one remote server with headers and one without, and one language
 * server profile. The selection decides which of them appear and in what order, while the token
 * lookup decides which remote server gets a bearer header. The merging of headers and the check
 * for unknown ids are also tested by themselves, without building a block.
 */
import { describe, expect, it } from "vitest";
import type { LspProfileDefinition, McpServerDefinition, SessionToolingSelection, ToolingSettings } from "../../../shared/tooling";
import { buildRunTurnToolingConfig, mergeAuthorizationHeader, validateSessionToolingSelectionIds } from "./runTooling";

const times = { createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };

/**
 * The probed tools and the two timestamps belong to the settings alone: the expected blocks below
 * leave them out.
 */
const local: McpServerDefinition = {
  id: "files",
  name: "Files",
  transport: "local",
  tools: ["read_file"],
  command: "node",
  args: ["server.js"],
  env: { ROOT: "/srv" },
  probedTools: [{ name: "read_file" }],
  ...times,
};
/**
 * The authorization header is in lower case on purpose, so that replacing it tests a match that
 * ignores case.
 */
const remote: McpServerDefinition = {
  id: "docs",
  name: "Docs",
  transport: "http",
  tools: [],
  timeoutMs: 5000,
  url: "https://docs.example.invalid/mcp/",
  headers: { authorization: "Basic old", "X-Team": "core" },
  ...times,
};
const bare: McpServerDefinition = { id: "bare", name: "Bare", transport: "sse", tools: [], url: "https://bare.example.invalid/sse", ...times };
const lsp: LspProfileDefinition = {
  id: "ts",
  name: "TypeScript",
  command: "typescript-language-server",
  args: ["--stdio"],
  languageId: "typescript",
  fileExtensions: [".ts"],
  ...times,
};
const tooling: ToolingSettings = { mcpServers: [local, remote, bare], lspProfiles: [lsp] };

function selection(mcp: string[], profiles: string[] = []): SessionToolingSelection {
  return { enabledMcpServerIds: mcp, enabledLspProfileIds: profiles };
}

/**
 * Just the docs server has a token. The bare server therefore shows a remote entry that gets no
 * headers at all.
 */
const tokens = (serverUrl: string) => (serverUrl.startsWith("https://docs.example.invalid") ? "secret-token" : undefined);

describe("buildRunTurnToolingConfig", () => {
  it("sends nothing when the session enables nothing", () => {
    expect(buildRunTurnToolingConfig(tooling, selection([]), tokens)).toBeUndefined();
  });

  it("writes an empty server list beside a profile", () => {
    // The block is dropped when both lists are empty, so one profile is enough to keep it, with
    // the server list present as an empty array.
    expect(buildRunTurnToolingConfig(tooling, selection([], ["ts"]), tokens)).toEqual({
      mcpServers: [],
      lspProfiles: [{ id: "ts", name: "TypeScript", command: "typescript-language-server", args: ["--stdio"], languageId: "typescript", fileExtensions: [".ts"] }],
    });
  });

  it("sends servers in selection order, each in its transport's form, with the bearer token replacing any authorization header", () => {
    // This order is the reverse of the settings' order, so a result that followed the settings
    // would fail.
    const block = buildRunTurnToolingConfig(tooling, selection(["bare", "docs", "files"]), tokens);
    expect(block?.mcpServers).toEqual([
      { id: "bare", name: "Bare", transport: "sse", tools: [], url: "https://bare.example.invalid/sse" },
      {
        id: "docs",
        name: "Docs",
        transport: "http",
        tools: [],
        timeoutMs: 5000,
        url: "https://docs.example.invalid/mcp/",
        headers: { "X-Team": "core", Authorization: "Bearer secret-token" },
      },
      { id: "files", name: "Files", transport: "local", tools: ["read_file"], command: "node", args: ["server.js"], env: { ROOT: "/srv" } },
    ]);
    // The block is a copy: the settings keep their own lists.
    block?.mcpServers[2].tools.push("extra");
    expect(local.tools).toEqual(["read_file"]);
  });

  it("uses the later of two servers with one id", () => {
    // Both entries share the id "files". They go into a map in list order, so the second replaces
    // the first.
    const shadowed: ToolingSettings = { mcpServers: [local, { ...local, name: "Files (discovered)" }], lspProfiles: [] };
    expect(buildRunTurnToolingConfig(shadowed, selection(["files"]), tokens)?.mcpServers[0].name).toBe("Files (discovered)");
  });
});

describe("mergeAuthorizationHeader", () => {
  // Each row gives the configured headers, the token and the expected result.
  it.each<[string, Record<string, string> | undefined, string | undefined, Record<string, string> | undefined]>([
    ["no headers and no token", undefined, undefined, undefined],
    ["headers without a token", { "X-A": "1" }, undefined, { "X-A": "1" }],
    ["a token without headers", undefined, "t", { Authorization: "Bearer t" }],
    ["a token over an exact-case header", { Authorization: "Basic x" }, "t", { Authorization: "Bearer t" }],
    ["a token over a header of another case", { AUTHORIZATION: "Basic x", "X-A": "1" }, "t", { "X-A": "1", Authorization: "Bearer t" }],
  ])("%s", (_name, headers, token, expected) => {
    expect(mergeAuthorizationHeader(headers, "https://x.invalid", () => token)).toEqual(expected);
  });
});

describe("validateSessionToolingSelectionIds", () => {
  // In the second row "gone" is reported, not "lost", because the first unknown id ends the check,
  // and the missing profile is not reached.
  it.each<[SessionToolingSelection, string | undefined]>([
    [selection(["files"], ["ts"]), undefined],
    [selection(["files", "gone", "lost"], ["missing"]), 'Unknown MCP server "gone".'],
    [selection([], ["ts", "missing"]), 'Unknown LSP profile "missing".'],
  ])("checks every enabled id, servers first (%#)", (chosen, message) => {
    // The call is wrapped because the matcher has to make it itself to catch the error. Given a
    // string, it looks for that text within the message.
    const check = () => validateSessionToolingSelectionIds(tooling, chosen);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });
});
