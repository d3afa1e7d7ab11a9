import { describe, expect, it } from "vitest";
import {
  applyDiscoveredMcpServerStatus,
  buildDiscoveredMcpServerFingerprint,
  buildDiscoveredMcpServerId,
  hashString,
  listAcceptedDiscoveredMcpServers,
  listPendingDiscoveredMcpServers,
  mergeDiscoveredToolingState,
  normalizeDiscoveredMcpServer,
  normalizeDiscoveredToolingState,
  stableSerialize,
  type DiscoveredMcpServer,
  type DiscoveredToolingState,
} from "./discoveredTooling";

const firstScan = "2024-05-01T10:00:00.000Z";
const secondScan = "2024-05-02T10:00:00.000Z";

// A server as the scanner builds it: no fingerprint yet, status pending.
function scanned(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: buildDiscoveredMcpServerId("project", "project-k3x9a1b2", "vscode-mcp", String(overrides.name ?? "GitHub")),
    name: "GitHub",
    transport: "local",
    tools: [],
    scope: "project",
    scannerId: "vscode-mcp",
    sourcePath: "/repo/.vscode/mcp.json",
    sourceLabel: ".vscode\\mcp.json",
    command: "npx",
    args: ["-y", "server-github"],
    env: { TOKEN_FILE: "a", MODE: "b" },
    status: "pending",
    ...overrides,
  };
}

function acceptAll(state: DiscoveredToolingState): DiscoveredToolingState {
  return applyDiscoveredMcpServerStatus(
    state,
    state.mcpServers.map((server) => server.id),
    "accepted",
  );
}

describe("hashString", () => {
  it.each([
    ["abc", "fnv1a_1a47e90b"],
    ["é", "fnv1a_6c0b6c44"],
    ["", "fnv1a_811c9dc5"],
  ])("hashes %j to %s", (text, expected) => {
    expect(hashString(text)).toBe(expected);
  });
});

describe("stableSerialize", () => {
  it("sorts keys, leaves out absent members and adds no white space", () => {
    expect(stableSerialize({ b: [1, "x"], a: { d: true, c: undefined }, e: null })).toBe('{"a":{"d":true},"b":[1,"x"],"e":null}');
  });

  it("escapes only quotes, backslashes and control characters", () => {
    expect(stableSerialize('q"b\\\t\n\u0001é\ud800')).toBe('"q\\"b\\\\\\t\\n\\u0001é\ud800"');
  });

  it("hashes the fingerprint record with its members in a fixed order", () => {
    const id = "discovered_project_project_k3x9a1b2_vscode_mcp_github";
    const common = `"id":"${id}","name":"GitHub","scannerId":"vscode-mcp","scope":"project","sourcePath":"/repo/.vscode/mcp.json","timeoutMs":5,"tools":[]`;
    const local = { ...scanned(), cwd: " /repo ", timeoutMs: 5, sourceLabel: "ignored", status: "accepted", probedTools: [{ name: "x" }] };
    expect(buildDiscoveredMcpServerFingerprint(local)).toBe(
      hashString(`{"args":["-y","server-github"],"command":"npx","cwd":"/repo","env":{"MODE":"b","TOKEN_FILE":"a"},${common},"transport":"local"}`),
    );
    const remote = { ...scanned(), transport: "http", url: "https://x.test", headers: { B: "2", A: "1" }, timeoutMs: 5 };
    expect(buildDiscoveredMcpServerFingerprint(remote)).toBe(
      hashString(`{"headers":{"A":"1","B":"2"},${common},"transport":"http","url":"https://x.test"}`),
    );
  });
});

describe("buildDiscoveredMcpServerId", () => {
  it.each([
    ["project", "project-k3x9a1b2", "vscode-mcp", "GitHub", "discovered_project_project_k3x9a1b2_vscode_mcp_github"],
    ["user", "workspace", "copilot-user-mcp", "  My  Server!! ", "discovered_user_workspace_copilot_user_mcp_my_server"],
    ["user", "workspace", "vscode-mcp", "日本語", "discovered_user_workspace_vscode_mcp_default"],
  ] as const)("%s %s %s %j", (scope, key, scanner, name, expected) => {
    expect(buildDiscoveredMcpServerId(scope, key, scanner, name)).toBe(expected);
  });
});

describe("normalizeDiscoveredMcpServer", () => {
  it("repairs status and scope and computes a missing fingerprint", () => {
    const server = normalizeDiscoveredMcpServer({ ...scanned(), status: "maybe", scope: "elsewhere", fingerprint: "  " });
    expect(server?.status).toBe("pending");
    expect(server?.scope).toBe("project");
    expect(server?.fingerprint).toMatch(/^fnv1a_[0-9a-f]{8}$/);
    expect(server?.fingerprint).toBe(buildDiscoveredMcpServerFingerprint(scanned()));
  });

  it("keeps a stored fingerprint, trimmed, even when the data no longer hashes to it", () => {
    expect(normalizeDiscoveredMcpServer({ ...scanned(), fingerprint: " fnv1a_00000000 " })?.fingerprint).toBe("fnv1a_00000000");
  });

  it("keeps repeated arguments, in the record and in the fingerprint", () => {
    const repeated = normalizeDiscoveredMcpServer({ ...scanned(), args: ["--flag", "a", "--flag", "b"] });
    const collapsed = normalizeDiscoveredMcpServer({ ...scanned(), args: ["--flag", "a", "b"] });
    expect(repeated?.args).toEqual(["--flag", "a", "--flag", "b"]);
    expect(repeated?.fingerprint).not.toBe(collapsed?.fingerprint);
  });

  it.each([
    ["a local server without a command", { command: " " }],
    ["a remote server without a URL", { transport: "sse", url: "" }],
    ["a server without a source label", { sourceLabel: undefined }],
  ])("drops %s", (_case, overrides) => {
    expect(normalizeDiscoveredMcpServer({ ...scanned(), ...overrides })).toBeUndefined();
  });

  it("ignores white space and key order in the fingerprint", () => {
    const tidy = buildDiscoveredMcpServerFingerprint(scanned());
    const messy = buildDiscoveredMcpServerFingerprint({
      ...scanned(),
      name: " GitHub ",
      args: [" -y", "", "server-github "],
      env: { MODE: " b ", TOKEN_FILE: "a", BLANK: " " },
      tools: [],
    });
    expect(messy).toBe(tidy);
  });
});

describe("mergeDiscoveredToolingState", () => {
  const accepted = acceptAll(
    mergeDiscoveredToolingState(undefined, [scanned(), scanned({ name: "Docs", command: "docs-server" })], firstScan),
  );
  const withProbes: DiscoveredToolingState = {
    ...accepted,
    mcpServers: accepted.mcpServers.map((server) => ({ ...server, probedTools: [{ name: "search" }] })),
  };

  it("offers new servers as pending and stamps the scan time", () => {
    const state = mergeDiscoveredToolingState(undefined, [scanned()], firstScan);
    expect(state.lastScannedAt).toBe(firstScan);
    expect(listPendingDiscoveredMcpServers(state).map((server) => server.name)).toEqual(["GitHub"]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["environment listed in another order", { env: { MODE: "b", TOKEN_FILE: "a" } }, "accepted"],
    ["extra white space", { command: " npx ", args: ["-y ", " server-github"] }, "accepted"],
    ["another argument", { args: ["-y", "server-github", "--debug"] }, "pending"],
    ["another time-out", { timeoutMs: 1000 }, "pending"],
    ["another file path", { sourcePath: "/moved/.vscode/mcp.json" }, "pending"],
  ])("a rescan with %s gives %s", (_case, change, status) => {
    const state = mergeDiscoveredToolingState(withProbes, [scanned(change), scanned({ name: "Docs", command: "docs-server" })], secondScan);
    const github = state.mcpServers.find((server) => server.name === "GitHub");
    expect(github?.status).toBe(status);
    if (status === "accepted") expect(github?.probedTools).toEqual([{ name: "search" }]);
    else expect(github).not.toHaveProperty("probedTools");
  });

  it("re-offers a remote server whose header changed", () => {
    const remote = (token: string) => scanned({ transport: "http", url: "https://x.test/mcp", headers: { Authorization: token }, command: undefined });
    const first = acceptAll(mergeDiscoveredToolingState(undefined, [remote("Bearer one")], firstScan));
    expect(mergeDiscoveredToolingState(first, [remote(" Bearer one ")], secondScan).mcpServers[0].status).toBe("accepted");
    expect(mergeDiscoveredToolingState(first, [remote("Bearer two")], secondScan).mcpServers[0].status).toBe("pending");
  });

  it("removes a server that is no longer found, and offers it again when it returns", () => {
    const without = mergeDiscoveredToolingState(accepted, [scanned()], secondScan);
    expect(without.mcpServers.map((server) => server.name)).toEqual(["GitHub"]);
    const back = mergeDiscoveredToolingState(without, [scanned(), scanned({ name: "Docs", command: "docs-server" })], secondScan);
    expect(back.mcpServers.find((server) => server.name === "Docs")?.status).toBe("pending");
  });

  it.each<[string, (stored: DiscoveredMcpServer) => Partial<DiscoveredMcpServer>, string]>([
    ["the same digest", () => ({}), "accepted"],
    ["another digest beside the same short fingerprint", () => ({ fingerprintSha256: "0".repeat(64) }), "pending"],
    ["no digest, stored before one was kept", () => ({ fingerprintSha256: undefined }), "accepted"],
    ["a malformed digest, which counts as none", () => ({ fingerprintSha256: "not-a-digest" }), "accepted"],
  ])("keeps a decision on a rescan only when both fingerprints match: %s", (_case, change, status) => {
    const current: DiscoveredToolingState = {
      ...withProbes,
      mcpServers: withProbes.mcpServers.map((server) => ({ ...server, ...change(server) })),
    };
    const state = mergeDiscoveredToolingState(current, [scanned(), scanned({ name: "Docs", command: "docs-server" })], secondScan);
    const github = state.mcpServers.find((server) => server.name === "GitHub");
    expect(github?.status).toBe(status);
    // Every server comes out of a rescan with its digest, so a kept decision holds it from then on.
    expect(github?.fingerprintSha256).toBe(accepted.mcpServers.find((server) => server.name === "GitHub")?.fingerprintSha256);
    expect(github?.fingerprintSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("keeps a dismissed server dismissed and leaves its arguments unchanged", () => {
    const current = applyDiscoveredMcpServerStatus(accepted, [` ${accepted.mcpServers[0].id} `], "dismissed");
    const input = [scanned(), scanned({ name: "Docs", command: "docs-server" })];
    const snapshot = JSON.stringify({ current, input });
    const next = mergeDiscoveredToolingState(current, input, secondScan);
    expect(next.mcpServers.map((server) => server.status)).toEqual(current.mcpServers.map((server) => server.status));
    expect(JSON.stringify({ current, input })).toBe(snapshot);
  });
});

describe("servers whose names reduce to one id", () => {
  const twins = [scanned({ name: "my-server" }), scanned({ name: "My Server", command: "other-command" })];

  it("gives each its own id, in sorted order", () => {
    const state = mergeDiscoveredToolingState(undefined, twins, firstScan);
    const base = buildDiscoveredMcpServerId("project", "project-k3x9a1b2", "vscode-mcp", "my server");
    // The locale-aware order puts the space before the hyphen.
    expect(state.mcpServers.map((server) => [server.name, server.id])).toEqual([
      ["My Server", base],
      ["my-server", `${base}_2`],
    ]);
    expect(state.mcpServers[1].fingerprint).toBe(buildDiscoveredMcpServerFingerprint(state.mcpServers[1]));
  });

  it("lets a decision on one leave the other pending, across rescans", () => {
    const state = mergeDiscoveredToolingState(undefined, twins, firstScan);
    const decided = applyDiscoveredMcpServerStatus(state, [state.mcpServers[0].id], "accepted");
    expect(decided.mcpServers.map((server) => server.status)).toEqual(["accepted", "pending"]);
    const rescanned = mergeDiscoveredToolingState(decided, twins, secondScan);
    expect(rescanned.mcpServers.map((server) => server.status)).toEqual(["accepted", "pending"]);
    expect(listAcceptedDiscoveredMcpServers(rescanned).map((server) => server.name)).toEqual(["My Server"]);
  });

  it("skips an id that another server already holds", () => {
    const base = buildDiscoveredMcpServerId("project", "project-k3x9a1b2", "vscode-mcp", "a");
    const state = mergeDiscoveredToolingState(
      undefined,
      [scanned({ name: "a" }), scanned({ name: "A!" }), scanned({ name: "a 2", id: `${base}_2` })],
      firstScan,
    );
    expect(new Set(state.mcpServers.map((server) => server.id)).size).toBe(3);
    expect(state.mcpServers.find((server) => server.name === "a 2")?.id).toBe(`${base}_2`);
  });

  it("separates stored twins on load but keeps their stored fingerprints", () => {
    const merged = mergeDiscoveredToolingState(undefined, twins, firstScan).mcpServers;
    // Stored before ids were made unique: both under one id, fingerprints taken under it.
    const legacy = merged.map((server) => {
      const shared = { ...server, id: merged[0].id, status: "accepted" };
      return { ...shared, fingerprint: buildDiscoveredMcpServerFingerprint(shared) };
    });
    const loaded = normalizeDiscoveredToolingState({ mcpServers: legacy });
    expect(loaded.mcpServers.map((server) => server.id)).toEqual(merged.map((server) => server.id));
    expect(loaded.mcpServers[1].fingerprint).toBe(legacy[1].fingerprint);
    // The second twin's stored fingerprint was taken under the shared id, so a rescan offers it again.
    expect(mergeDiscoveredToolingState(loaded, twins, secondScan).mcpServers.map((server) => server.status)).toEqual([
      "accepted",
      "pending",
    ]);
  });
});

describe("state rules", () => {
  it("sorts project servers before user servers, by label then name", () => {
    const state = normalizeDiscoveredToolingState({
      mcpServers: [
        scanned({ scope: "user", name: "A", sourceLabel: "~\\.copilot\\mcp.json" }),
        scanned({ name: "B", sourceLabel: ".vscode\\mcp.json" }),
        scanned({ name: "A2", sourceLabel: ".mcp.json" }),
      ],
      lastScannedAt: "  ",
    });
    expect(state.mcpServers.map((server) => server.name)).toEqual(["A2", "B", "A"]);
    expect(state).not.toHaveProperty("lastScannedAt");
  });

  it("ignores decisions on ids that match nothing", () => {
    const state = mergeDiscoveredToolingState(undefined, [scanned()], firstScan);
    expect(applyDiscoveredMcpServerStatus(state, ["nothing"], "accepted")).toEqual(state);
  });

  it("lists nothing for an absent state", () => {
    expect(listAcceptedDiscoveredMcpServers(undefined)).toEqual([]);
    expect(normalizeDiscoveredToolingState(undefined)).toEqual({ mcpServers: [] });
  });
});
