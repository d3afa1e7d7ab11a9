import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyDiscoveredMcpServerStatus, type DiscoveredToolingState } from "../../../shared/discoveredTooling";
import { ConfigScannerRegistry } from "./configScannerRegistry";
import type { ConfigScanner } from "./configScanner";

let projectPath: string;
let homePath: string;
const registry = new ConfigScannerRegistry();

beforeEach(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "mivo-config-scan-"));
  projectPath = path.join(root, "project");
  homePath = path.join(root, "home");
  await mkdir(projectPath);
  await mkdir(homePath);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(path.dirname(projectPath), { recursive: true, force: true });
});

async function writeConfig(relativePath: string, content: unknown): Promise<void> {
  const file = path.join(projectPath, ...relativePath.split("/"));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
}

const scan = (state?: DiscoveredToolingState) => registry.scanProject("project-abc", projectPath, state);

describe("ConfigScannerRegistry.scanProject", () => {
  it("finds nothing in a project without configuration files and stamps the scan", async () => {
    const state = await scan();
    expect(state.mcpServers).toEqual([]);
    expect(state.lastScannedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("reads .vscode/mcp.json with ${workspaceFolder} and the transport rules", async () => {
    await writeConfig(".vscode/mcp.json", {
      servers: {
        " files ": { command: "node", args: ["${workspaceFolder}/server.js", "${other}"], env: { ROOT: "${workspaceFolder}" } },
        remote: { url: "https://example.test/mcp", headers: { "X-Key": "k" }, timeoutMs: 5000, timeout: 9 },
        events: { type: "sse", url: "https://example.test/sse", timeout: 7000 },
        caps: { type: "HTTP", url: "https://example.test/mcp" },
        stdio: { type: "stdio", url: "https://example.test/mcp" },
        nourl: { type: "http" },
        bad: ["not", "an", "object"],
        "   ": { command: "node" },
      },
    });

    const state = await scan();

    const byName = new Map(state.mcpServers.map((server) => [server.name, server]));
    expect([...byName.keys()].sort()).toEqual(["events", "files", "remote"]);
    expect(byName.get("files")).toMatchObject({
      id: "discovered_project_project_abc_vscode_mcp_files",
      transport: "local",
      command: "node",
      args: [`${projectPath}/server.js`, "${other}"],
      env: { ROOT: projectPath },
      scope: "project",
      scannerId: "vscode-mcp",
      sourcePath: path.join(projectPath, ".vscode", "mcp.json"),
      sourceLabel: ".vscode\\mcp.json",
      status: "pending",
    });
    expect(byName.get("remote")).toMatchObject({ transport: "http", timeoutMs: 5000, headers: { "X-Key": "k" } });
    expect(byName.get("events")).toMatchObject({ transport: "sse", timeoutMs: 7000 });
    expect(console.warn).toHaveBeenCalledWith('[mivo tooling] Ignoring MCP server "caps" from .vscode\\mcp.json: missing command.');
    expect(console.warn).toHaveBeenCalledWith('[mivo tooling] Ignoring MCP server "stdio" from .vscode\\mcp.json: missing command.');
    expect(console.warn).toHaveBeenCalledWith('[mivo tooling] Ignoring MCP server "nourl" from .vscode\\mcp.json: missing URL.');
    expect(console.warn).toHaveBeenCalledWith('[mivo tooling] Ignoring invalid MCP server "bad" from .vscode\\mcp.json.');
  });

  it("keeps earlier decisions while a file is broken, and drops its servers once it is gone", async () => {
    await writeConfig(".vscode/mcp.json", { servers: { files: { command: "node" } } });
    await writeConfig(".mcp.json", { mcpServers: { other: { command: "python" } } });
    const first = await scan();
    const accepted = applyDiscoveredMcpServerStatus(
      first,
      first.mcpServers.map((server) => server.id),
      "accepted",
    );

    for (const broken of ['{ "servers": { "files": { "command": "node", } } }', "\uFEFF{}", '{ "servers": [] }']) {
      await writeConfig(".vscode/mcp.json", broken);
      const rescanned = await scan(accepted);
      expect(rescanned.mcpServers.map((server) => [server.name, server.status])).toEqual([
        ["other", "accepted"],
        ["files", "accepted"],
      ]);
    }

    await unlink(path.join(projectPath, ".vscode", "mcp.json"));
    const afterDelete = await scan(accepted);
    expect(afterDelete.mcpServers.map((server) => server.name)).toEqual(["other"]);
  });

  it("keeps earlier servers of a file that cannot be read", async () => {
    await writeConfig(".mcp.json", { mcpServers: { other: { command: "python" } } });
    const first = await scan();
    // A folder in the file's place cannot be read as a file, even by root.
    await unlink(path.join(projectPath, ".mcp.json"));
    await mkdir(path.join(projectPath, ".mcp.json"));
    const rescanned = await scan(first);
    expect(rescanned.mcpServers.map((server) => server.name)).toEqual(["other"]);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toBe("[mivo tooling] Failed to read .mcp.json:");
  });

  it.each([
    ["a top-level list", "[]", false],
    ["a missing root key", '{"other": {}}', false],
    ["a root key holding a list", '{"servers": []}', true],
    ["a root key holding null", '{"servers": null}', true],
  ])("%s gives no servers (warning: %s)", async (_name, content, warns) => {
    await writeConfig(".vscode/mcp.json", content);
    expect((await scan()).mcpServers).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls.some(([text]) => String(text).startsWith('[mivo tooling] Expected "servers"'))).toBe(
      warns,
    );
  });

  it("marks a changed server pending again and keeps the decision on an unchanged one", async () => {
    await writeConfig(".mcp.json", { mcpServers: { a: { command: "node" }, b: { command: "node" } } });
    const first = await scan();
    const accepted = applyDiscoveredMcpServerStatus(first, first.mcpServers.map((server) => server.id), "accepted");
    await writeConfig(".mcp.json", { mcpServers: { a: { command: "node" }, b: { command: "deno" } } });
    const rescanned = await scan(accepted);
    expect(rescanned.mcpServers.map((server) => [server.name, server.status])).toEqual([
      ["a", "accepted"],
      ["b", "pending"],
    ]);
  });
});

describe("ConfigScannerRegistry.scanUser", () => {
  it("reads ~/.copilot/mcp.json without replacing ${workspaceFolder}", async () => {
    await mkdir(path.join(homePath, ".copilot"));
    await writeFile(
      path.join(homePath, ".copilot", "mcp.json"),
      JSON.stringify({ mcpServers: { tools: { command: "node", args: ["${workspaceFolder}/x.js"] } } }),
    );
    // A project's files are not read for the user scope.
    await writeConfig(".mcp.json", { mcpServers: { other: { command: "python" } } });

    const state = await registry.scanUser(undefined, homePath);

    expect(state.mcpServers).toHaveLength(1);
    expect(state.mcpServers[0]).toMatchObject({
      id: "discovered_user_workspace_copilot_user_mcp_tools",
      args: ["${workspaceFolder}/x.js"],
      sourceLabel: "~\\.copilot\\mcp.json",
      scope: "user",
    });
  });
});

describe("a replaced scanner table", () => {
  it("drops servers of scanners no longer in the table and survives a scanner that throws", async () => {
    await writeConfig(".mcp.json", { mcpServers: { other: { command: "python" } } });
    const first = await scan();
    const throwing: ConfigScanner = {
      id: "vscode-mcp",
      scope: "project",
      scan: async () => {
        throw new Error("boom");
      },
    };
    const state = await new ConfigScannerRegistry([throwing]).scanProject("project-abc", projectPath, first);
    expect(state.mcpServers).toEqual([]);
  });
});
