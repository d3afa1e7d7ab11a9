/*
 * Pins down the rules for configured and discovered tools: normalising and validating servers and
 * LSP profiles, merging accepted discoveries into the configured tooling, and deriving the
 * approval tools with their groups. Three builders supply complete records, and a case overrides
 * just the members it is about. The later suites chain the functions as the data flows: tooling
 * gives the tool definitions, these and the same tooling give the groups, and the groups with a
 * set of approved ids give a count. Fixtures declared at suite level are shared by the cases below
 * them, so a case must not change them.
 */
import { describe, expect, it } from "vitest";
import type { DiscoveredMcpServer, DiscoveredToolingState } from "./discoveredTooling";
import { buildDiscoveredMcpServerFingerprint } from "./discoveredTooling";
import {
  buildLspApprovalToolPrefix,
  countApprovedToolsInGroups,
  findLspProfileProblem,
  groupApprovalToolsByProvider,
  listApprovalToolDefinitions,
  listApprovalToolNames,
  mergeAcceptedDiscoveredMcpServers,
  normalizeFileExtensions,
  normalizeLspProfileDefinition,
  normalizeMcpServerDefinition,
  normalizeSessionToolingSelection,
  normalizeStringRecord,
  requiresTypeScriptLanguageServerStdio,
  resolveProjectToolingSettings,
  resolveToolLabel,
  resolveWorkspaceToolingSettings,
  toResolvedMcpServerDefinition,
  validateLspProfileDefinition,
  validateMcpServerDefinition,
  type LspProfileDefinition,
  type LspProfileProblemField,
  type McpServerDefinition,
  type ToolingSettings,
} from "./tooling";

/**
 * Differs from the lastScannedAt of the discovered state further down, so the createdAt of a
 * converted server shows which of the two times it took.
 */
const stamp = "2024-05-01T10:00:00.000Z";

/**
 * Overrides are spread last and win over the defaults. The empty tools list matters to the
 * approval suites: unless a case adds tools or probed tools, this server offers none.
 */
function localServer(overrides: Partial<McpServerDefinition> = {}): McpServerDefinition {
  return {
    id: "mcp-aaaaaaaa",
    name: "Files",
    transport: "local",
    tools: [],
    command: "node",
    args: [],
    createdAt: stamp,
    updatedAt: stamp,
    ...overrides,
  };
}

/**
 * The id itself starts with "lsp-", which is why the tool ids built from it carry a doubled
 * "lsp_lsp_" prefix. The default command is one that requires "--stdio", and the default args
 * supply it.
 */
function lspProfile(overrides: Partial<LspProfileDefinition> = {}): LspProfileDefinition {
  return {
    id: "lsp-k3j9x0qa",
    name: "TypeScript",
    command: "typescript-language-server",
    args: ["--stdio"],
    languageId: "typescript",
    fileExtensions: [".ts"],
    createdAt: stamp,
    updatedAt: stamp,
    ...overrides,
  };
}

/**
 * The defaults describe an accepted server of user scope, so a bare call already takes part in a
 * merge. A member passed as undefined replaces its default: the project server below clears the
 * url that way.
 */
function discovered(overrides: Partial<DiscoveredMcpServer>): DiscoveredMcpServer {
  const base = {
    id: "discovered_user_workspace_vscode_mcp_github",
    name: "GitHub",
    transport: "http" as const,
    tools: [],
    scope: "user" as const,
    scannerId: "vscode-mcp" as const,
    sourcePath: "/home/me/.vscode/mcp.json",
    sourceLabel: ".vscode\\mcp.json",
    url: "https://example.test/mcp",
    status: "accepted" as const,
    ...overrides,
  };
  // Computed after the overrides are applied, so the fingerprint belongs to the record as returned
  // and not to the defaults.
  return { ...base, fingerprint: buildDiscoveredMcpServerFingerprint(base) };
}

describe("normalizeStringRecord", () => {
  it.each([
    ["trims keys and values and drops blank entries", { " A ": " 1 ", b: "  " }, { A: "1" }],
    ["orders the rest by key", { zeta: "1", alpha: "2" }, { alpha: "2", zeta: "1" }],
    ["gives absent when nothing is left", { " ": "x", y: "" }, undefined],
    ["gives absent for an absent map", undefined, undefined],
  ])("%s", (_case, input, expected) => {
    const result = normalizeStringRecord(input);
    expect(result).toEqual(expected);
    // toEqual ignores the order of keys, so the ordering case would pass without this second
    // comparison. The condition skips the cases that expect undefined.
    if (expected) expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });

  it("keeps a key named __proto__ as data", () => {
    // JSON.parse creates an own property named "__proto__". The same key written in an object
    // literal would address the prototype instead, and the input would be empty.
    const result = normalizeStringRecord(JSON.parse('{"__proto__":"x"}'));
    expect(Object.keys(result ?? {})).toEqual(["__proto__"]);
  });
});

describe("normalizeMcpServerDefinition", () => {
  it("normalises a local server and keeps repeated arguments and unknown members", () => {
    // The two lists follow different rules. Of the tools " a ", "", "a" and "b" the blank and the
    // repeat go, leaving two; of the five args only the blank one goes, because the second
    // "--flag" belongs to its own value.
    const result = normalizeMcpServerDefinition({
      ...localServer(),
      name: "  Files ",
      tools: [" a ", "", "a", "b"],
      command: " node ",
      args: [" --flag ", "a", " ", "--flag", "b"],
      cwd: "   ",
      env: { " KEY ": " v ", EMPTY: " " },
      extra: 1,
    });
    expect(result).toMatchObject({
      name: "Files",
      tools: ["a", "b"],
      command: "node",
      args: ["--flag", "a", "--flag", "b"],
      env: { KEY: "v" },
      extra: 1,
    });
    // toMatchObject accepts additional members, so the absence of the blank cwd needs a check of
    // its own.
    expect(result).not.toHaveProperty("cwd");
  });

  it("normalises a remote server without touching its transport", () => {
    const result = normalizeMcpServerDefinition({
      id: "mcp-bbbbbbbb",
      name: "Remote",
      transport: "sse",
      tools: ["*"],
      url: " https://example.test/sse ",
      headers: { Authorization: "   " },
      createdAt: stamp,
      updatedAt: stamp,
    });
    expect(result.transport).toBe("sse");
    expect(result.url).toBe("https://example.test/sse");
    // The only header has a blank value, so nothing is left of the map and the member disappears
    // instead of staying as an empty object.
    expect(result).not.toHaveProperty("headers");
  });
});

describe("validateMcpServerDefinition", () => {
  // The records go in as typed, without normalising: a command of one space counts as missing,
  // while the message quotes the name with its spaces. A URL only has to be absolute, so "/mcp" is
  // refused and "custom-scheme:thing" passes.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["blank name", { name: "  ", transport: "local", command: "node" }, "MCP server name is required."],
    ["local without command", { name: "Files", transport: "local", command: " " }, 'MCP server "Files" needs a command.'],
    ["the name quoted as typed", { name: " Files ", transport: "local", command: "" }, 'MCP server " Files " needs a command.'],
    ["local is never asked for a URL", { name: "Files", transport: "local", command: "node" }, undefined],
    ["remote without URL", { name: "Web", transport: "http", url: " " }, 'MCP server "Web" needs a URL.'],
    ["remote with plain words", { name: "Web", transport: "http", url: "just some words" }, 'MCP server "Web" has an invalid URL.'],
    ["remote with a relative URL", { name: "Web", transport: "sse", url: "/mcp" }, 'MCP server "Web" has an invalid URL.'],
    ["remote is never asked for a command", { name: "Web", transport: "http", url: "https://example.test" }, undefined],
    ["remote with any scheme", { name: "Web", transport: "http", url: "custom-scheme:thing" }, undefined],
  ])("%s", (_case, server, message) => {
    expect(validateMcpServerDefinition(server)).toBe(message);
  });
});

describe("LSP profiles", () => {
  // Each row ends with the expected message and the member at fault, both undefined for a valid
  // profile. Extensions that are all blank count as none, and " --STDIO " satisfies the argument
  // check despite its spaces and capitals.
  it.each<[string, Partial<LspProfileDefinition>, string | undefined, LspProfileProblemField | undefined]>([
    ["valid", {}, undefined, undefined],
    ["blank name", { name: " " }, "LSP profile name is required.", "name"],
    ["blank command", { command: "" }, 'LSP profile "TypeScript" needs a command.', "command"],
    ["the name quoted as typed", { name: "TypeScript  ", command: "" }, 'LSP profile "TypeScript  " needs a command.', "command"],
    ["blank language", { languageId: " " }, 'LSP profile "TypeScript" needs a language ID.', "languageId"],
    ["no extension", { fileExtensions: [" ", ""] }, 'LSP profile "TypeScript" needs at least one file extension.', "fileExtensions"],
    [
      "Windows path to the .cmd launcher without --stdio",
      { command: "C:\\tools\\node_modules\\.bin\\typescript-language-server.cmd", args: [] },
      'LSP profile "TypeScript" needs the "--stdio" argument.',
      "args",
    ],
    ["--stdio in capitals", { args: [" --STDIO "] }, undefined, undefined],
    ["another server needs no --stdio", { command: "/usr/bin/pyright-langserver", args: [] }, undefined, undefined],
  ])("validation: %s", (_case, overrides, message, field) => {
    expect(validateLspProfileDefinition(lspProfile(overrides))).toBe(message);
    // The editor marks the member at fault.
    expect(findLspProfileProblem(lspProfile(overrides))?.field).toBe(field);
  });

  // The folder, the letter case and the ".EXE" ending do not matter, but the rest of the file name
  // must match as a whole: the "-wrapper" name only starts with the right text and is refused.
  it.each([
    ["typescript-language-server", true],
    ["/usr/local/bin/Typescript-Language-Server.EXE", true],
    ["typescript-language-server-wrapper", false],
  ])("requiresTypeScriptLanguageServerStdio(%s)", (command, expected) => {
    expect(requiresTypeScriptLanguageServerStdio(command)).toBe(expected);
  });

  it("puts a dot before every extension", () => {
    expect(normalizeFileExtensions(["py", " .pyi ", " "])).toEqual([".py", ".pyi"]);
    // The dot has to be added before repeats are dropped. In the other order "py" and ".py" would
    // count as different and end up as ".py" twice.
    expect(normalizeFileExtensions(["py", ".py"])).toEqual([".py"]);
  });

  it("normalises a profile, keeping repeated arguments", () => {
    const result = normalizeLspProfileDefinition({
      ...lspProfile(),
      name: " TS ",
      args: ["--log", "a", "--log", " b "],
      fileExtensions: ["ts", "tsx"],
    });
    expect(result).toMatchObject({ name: "TS", args: ["--log", "a", "--log", "b"], fileExtensions: [".ts", ".tsx"] });
  });
});

describe("normalizeSessionToolingSelection", () => {
  it("applies the text-list rule to both lists and fills an absent selection", () => {
    expect(normalizeSessionToolingSelection({ enabledMcpServerIds: [" a ", "a", ""] })).toEqual({
      enabledMcpServerIds: ["a"],
      enabledLspProfileIds: [],
    });
    // A missing list and a missing selection both come out as empty lists, so code that reads the
    // result needs no check for undefined.
    expect(normalizeSessionToolingSelection(undefined)).toEqual({ enabledMcpServerIds: [], enabledLspProfileIds: [] });
  });
});

describe("resolved tooling", () => {
  const configured = localServer();
  // The second server is dismissed and must not turn up in any resolved list.
  const userState: DiscoveredToolingState = {
    mcpServers: [discovered({}), discovered({ id: "discovered_user_workspace_vscode_mcp_off", name: "Off", status: "dismissed" })],
    lastScannedAt: "2024-06-01T00:00:00.000Z",
  };
  // This state has no lastScannedAt; its accepted server has to resolve all the same.
  const projectState: DiscoveredToolingState = {
    mcpServers: [
      discovered({
        id: "discovered_project_project_x_claude_code_mcp_local",
        name: "Local",
        scope: "project",
        scannerId: "claude-code-mcp",
        sourceLabel: ".mcp.json",
        transport: "local",
        url: undefined,
        command: "npx",
        args: ["server"],
        env: { A: "1" },
        probedTools: [{ name: "search" }],
      }),
    ],
  };
  const settings = { tooling: { mcpServers: [configured], lspProfiles: [lspProfile()] }, discoveredUserTooling: userState };

  it("orders configured, then accepted user, then accepted project servers", () => {
    const resolved = resolveProjectToolingSettings(settings, projectState);
    expect(resolved.mcpServers.map((server) => server.name)).toEqual(["Files", "GitHub", "Local"]);
    expect(resolved.lspProfiles).toEqual([lspProfile()]);
    // Compares identity, not content: the resolved list holds another object, so setting a member
    // on a resolved server leaves the configured one as it was.
    expect(resolved.mcpServers[0]).not.toBe(configured);
  });

  it("stamps converted servers with the scan time and drops where they were found", () => {
    const [, github] = resolveWorkspaceToolingSettings(settings).mcpServers;
    // toEqual refuses additional members that hold a value, so this also proves that scope,
    // scannerId, sourcePath, sourceLabel, status and fingerprint are gone. Both times equal the
    // lastScannedAt of the user state.
    expect(github).toEqual({
      id: "discovered_user_workspace_vscode_mcp_github",
      name: "GitHub",
      transport: "http",
      url: "https://example.test/mcp",
      tools: [],
      createdAt: "2024-06-01T00:00:00.000Z",
      updatedAt: "2024-06-01T00:00:00.000Z",
    });
  });

  it("converts a local server with copies of its lists and probed tools", () => {
    const source = projectState.mcpServers[0];
    const converted = toResolvedMcpServerDefinition(source, stamp);
    expect(converted).toMatchObject({ command: "npx", args: ["server"], env: { A: "1" }, probedTools: [{ name: "search" }] });
    // A shared args array would let a change to the converted server reach the discovered record.
    expect(converted.args).not.toBe(source.args);
    expect(converted).not.toHaveProperty("scope");
    expect(converted).not.toHaveProperty("fingerprint");
  });

  it("returns the very same tooling when nothing is accepted", () => {
    const tooling: ToolingSettings = { mcpServers: [configured], lspProfiles: [] };
    // toBe asks for the same reference, so a caller can tell by identity that nothing was merged.
    // A state that holds only a pending server behaves like no state at all.
    expect(mergeAcceptedDiscoveredMcpServers(tooling, undefined)).toBe(tooling);
    expect(mergeAcceptedDiscoveredMcpServers(tooling, { mcpServers: [discovered({ status: "pending" })] })).toBe(tooling);
  });
});

describe("approval tool registry", () => {
  const empty: ToolingSettings = { mcpServers: [], lspProfiles: [] };

  it("holds exactly the five built-ins for empty tooling, ordered by label", () => {
    // The order follows the label, not the id: "web_fetch" comes first because its label starts
    // with "Fetch", although its id would sort after "store_memory".
    expect(listApprovalToolDefinitions(empty).map((tool) => [tool.label, tool.id, tool.kind])).toEqual([
      ["Fetch web content", "web_fetch", "builtin"],
      ["Read files", "read", "builtin"],
      ["Shell commands", "shell", "builtin"],
      ["Store memory", "store_memory", "builtin"],
      ["Write files", "write", "builtin"],
    ]);
    // The tool passed as the second argument adds no entry: with "bash" given, the count stays at
    // five.
    expect(listApprovalToolDefinitions(empty, [{ name: "bash" }])).toHaveLength(5);
  });

  it("merges an MCP tool named like a built-in into one mixed entry", () => {
    const tooling = { mcpServers: [localServer({ tools: ["read"] })], lspProfiles: [] };
    const read = listApprovalToolDefinitions(tooling).find((tool) => tool.id === "read");
    // Entries merge by tool id. The built-in label stays, and the two provider lists run in
    // parallel, with the built-in first and the server second.
    expect(read).toEqual({
      id: "read",
      label: "Read files",
      kind: "mixed",
      providerIds: ["builtin:read", "mcp-aaaaaaaa"],
      providerNames: ["Built-in", "Files"],
    });
    const groups = groupApprovalToolsByProvider(listApprovalToolDefinitions(tooling), tooling);
    // Grouping puts the mixed entry under "other".
    expect(groups.find((group) => group.id === "other")?.tools.map((tool) => tool.id)).toEqual(["read"]);
  });

  it("uses declared tools over probed ones, and probed ones with descriptions otherwise", () => {
    // "Star" declares "*", which counts as a declared tool, so its probed "hidden" is ignored.
    // "Probed" declares nothing and falls back to its probed tools, whose names and descriptions
    // are trimmed.
    const tooling = {
      mcpServers: [
        localServer({ id: "mcp-1", name: "Star", tools: ["*"], probedTools: [{ name: "hidden" }] }),
        localServer({ id: "mcp-2", name: "Probed", probedTools: [{ name: " search ", description: " Finds " }, { name: " " }] }),
      ],
      lspProfiles: [],
    };
    const ids = listApprovalToolDefinitions(tooling).map((tool) => tool.id);
    expect(ids).toContain("*");
    expect(ids).not.toContain("hidden");
    expect(listApprovalToolDefinitions(tooling).find((tool) => tool.id === "search")).toMatchObject({
      description: "Finds",
      kind: "mcp",
    });
  });

  it("gives five tool ids per LSP profile under the doubled prefix", () => {
    const tools = listApprovalToolDefinitions({ mcpServers: [], lspProfiles: [lspProfile()] }).filter(
      (tool) => tool.kind === "lsp",
    );
    // Sorted by id here because the definitions come ordered by label, and this case is only about
    // which ids exist.
    expect(tools.map((tool) => tool.id).sort()).toEqual([
      "lsp_lsp_k3j9x0qa_definition",
      "lsp_lsp_k3j9x0qa_document_symbols",
      "lsp_lsp_k3j9x0qa_hover",
      "lsp_lsp_k3j9x0qa_references",
      "lsp_lsp_k3j9x0qa_workspace_symbols",
    ]);
    expect(tools[0].label).toMatch(/^TypeScript · /);
  });

  // Letters are lowered, each run of other characters becomes one "_" and the ends are stripped:
  // "--Ab..C9--" gives "ab_c9" behind "lsp_". When nothing remains, the prefix is "lsp" with no
  // "_" after it.
  it.each([
    ["lsp-k3j9x0qa", "lsp_lsp_k3j9x0qa"],
    ["--Ab..C9--", "lsp_ab_c9"],
    ["-_-·", "lsp"],
  ])("buildLspApprovalToolPrefix(%s) = %s", (id, prefix) => {
    expect(buildLspApprovalToolPrefix(id)).toBe(prefix);
  });

  it("lists a server key for a server that offers no tools", () => {
    const tooling = { mcpServers: [localServer({ name: "Empty Server" })], lspProfiles: [] };
    // The key is built from the server's name, not its id, and follows the built-ins. It gives a
    // server without known tools something that can be approved.
    expect(listApprovalToolNames(tooling)).toEqual([
      "web_fetch",
      "read",
      "shell",
      "store_memory",
      "write",
      "mcp_server:Empty Server",
    ]);
  });

  it("labels known ids and passes others through, prototype names included", () => {
    expect(resolveToolLabel("powershell")).toBe("Execute shell commands");
    expect(resolveToolLabel("my_tool")).toBe("my_tool");
    // Plain objects inherit a member called "constructor", so a label lookup that did not check
    // for own properties would return a function here instead of the id.
    expect(resolveToolLabel("constructor")).toBe("constructor");
  });
});

describe("approval tool groups", () => {
  // Beta stands before Alpha so that sorting by label is visible, "shared" is offered by both, and
  // Quiet offers nothing.
  const tooling: ToolingSettings = {
    mcpServers: [
      localServer({ id: "mcp-b", name: "Beta", tools: ["shared", "only_b"] }),
      localServer({ id: "mcp-a", name: "Alpha", tools: ["shared"] }),
      localServer({ id: "mcp-c", name: "Quiet" }),
    ],
    lspProfiles: [lspProfile()],
  };
  const groups = groupApprovalToolsByProvider(listApprovalToolDefinitions(tooling), tooling);

  it("orders groups by kind then label and gives every server a key", () => {
    // Built-ins come first, then servers, then LSP profiles. Quiet keeps its group although it has
    // no tools. A group id uses the server's id while the approval key uses its name, so the two
    // are not interchangeable.
    expect(groups.map((group) => [group.id, group.label, group.serverApprovalKey])).toEqual([
      ["builtin", "Built-in", undefined],
      ["mcp:mcp-a", "Alpha", "mcp_server:Alpha"],
      ["mcp:mcp-b", "Beta", "mcp_server:Beta"],
      ["mcp:mcp-c", "Quiet", "mcp_server:Quiet"],
      ["lsp:lsp-k3j9x0qa", "TypeScript", undefined],
    ]);
  });

  it("lists a tool of two servers in both groups and counts it once in each", () => {
    const byId = new Map(groups.map((group) => [group.id, group.tools.map((tool) => tool.id)]));
    expect(byId.get("mcp:mcp-a")).toEqual(["shared"]);
    expect(byId.get("mcp:mcp-b")).toEqual(["only_b", "shared"]);
    // One approved id gives 2 because the count runs per group: "shared" is found once under Alpha
    // and once under Beta.
    expect(countApprovedToolsInGroups(groups, new Set(["shared"]))).toBe(2);
  });

  it("counts a whole-server approval as its tools, at least one", () => {
    // Beta's key counts for its two tools, Quiet's key for one although it has none, and "read"
    // for one: 2 + 1 + 1 = 4.
    expect(countApprovedToolsInGroups(groups, new Set(["mcp_server:Beta", "mcp_server:Quiet", "read"]))).toBe(4);
  });
});
