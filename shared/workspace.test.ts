/*
 * Checks the Scratchpad project rules and the settings repair rules against written-out expected
 * values. The Scratchpad cases go from building one record, through recognising it, to merging it
 * into a project list; the settings cases go from single values up to a whole stored object. Two
 * cases clone their stored input before the call and compare it afterwards, so a repair that
 * edited its argument in place would fail.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRecord } from "./workspace";
import { nowIso } from "./idsAndTimestamps";
import {
  SCRATCHPAD_PROJECT_ID,
  createScratchpadProject,
  createWorkspaceSettings,
  isScratchpadProject,
  mergeScratchpadProject,
  normalizeTerminalHeight,
  normalizeTheme,
  normalizeWorkspaceSettings,
} from "./workspace";

/**
 * The extras are spread last and so win over the defaults: "project-a" gets the path
 * "/work/project-a" unless extra brings its own.
 */
const project = (id: string, extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id,
  name: id,
  path: `/work/${id}`,
  addedAt: "2024-01-01T00:00:00.000Z",
  ...extra,
});

describe("Scratchpad project", () => {
  it("is recognised by record and by id alike, and nothing is not it", () => {
    const scratchpad = createScratchpadProject("/data/scratchpad", "2024-01-01T00:00:00.000Z");
    expect(scratchpad).toEqual({
      id: SCRATCHPAD_PROJECT_ID,
      name: "Scratchpad",
      path: "/data/scratchpad",
      addedAt: "2024-01-01T00:00:00.000Z",
    });
    expect(isScratchpadProject(scratchpad)).toBe(true);
    expect(isScratchpadProject(SCRATCHPAD_PROJECT_ID)).toBe(true);
    expect(isScratchpadProject(project("project-abc12345"))).toBe(false);
    expect(isScratchpadProject("project-abc12345")).toBe(false);
    expect(isScratchpadProject(undefined)).toBe(false);
    expect(isScratchpadProject(null)).toBe(false);
  });

  it("adds a missing Scratchpad first, stamped now", () => {
    // Taken before the merge, because no stored entry supplies an addedAt here and
    // createScratchpadProject falls back to nowIso(). The later >= compares strings, which agrees
    // with time order for ISO timestamps of one format, and it allows both calls to fall in the
    // same millisecond.
    const before = nowIso();
    const merged = mergeScratchpadProject([project("project-a"), project("project-b")], "/data/scratchpad");
    expect(merged.map((entry) => entry.id)).toEqual([SCRATCHPAD_PROJECT_ID, "project-a", "project-b"]);
    expect(merged[0].path).toBe("/data/scratchpad");
    expect(merged[0].addedAt >= before).toBe(true);
  });

  it("rebuilds a stored Scratchpad from its first entry's addedAt alone and drops duplicates", () => {
    const stored = [
      project("project-a"),
      project(SCRATCHPAD_PROJECT_ID, {
        name: "Renamed",
        path: "/old/scratchpad",
        addedAt: "2023-05-05T05:05:05.005Z",
        git: { status: "ready" } as ProjectRecord["git"],
        discoveredTooling: { mcpServers: [] },
        customization: { instructionFiles: [], agentProfiles: [], promptFiles: [] } as unknown as ProjectRecord["customization"],
      }),
      project(SCRATCHPAD_PROJECT_ID, { addedAt: "2022-01-01T00:00:00.000Z" }),
      project("project-b"),
    ];
    const snapshot = structuredClone(stored);
    // The first Scratchpad entry, at index 1, supplies the 2023 date although the duplicate after
    // it carries an older one from 2022: position decides, not age.
    const merged = mergeScratchpadProject(stored, "/data/scratchpad");
    expect(merged).toEqual([
      { id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad", path: "/data/scratchpad", addedAt: "2023-05-05T05:05:05.005Z" },
      stored[0],
      stored[3],
    ]);
    expect(stored).toEqual(snapshot);
  });
});

describe("settings rules", () => {
  // Themes are matched exactly, with no trimming or case folding, so "Light" and "light " fall
  // back to dark like any unknown value.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["Light", "dark"],
    ["light ", "dark"],
    [undefined, "dark"],
    [3, "dark"],
  ])("normalizeTheme(%j) is %j", (value, expected) => {
    expect(normalizeTheme(value)).toBe(expected);
  });

  // Rounding comes before the minimum check: 119.5 becomes 120 and passes, while 119.4 becomes 119
  // and is refused. A numeric string is not converted.
  it.each([
    [119.5, 120],
    [119.4, undefined],
    [300.4, 300],
    [120, 120],
    ["300", undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])("normalizeTerminalHeight(%j) is %j", (value, expected) => {
    expect(normalizeTerminalHeight(value)).toBe(expected);
  });

  it("defaults to dark, empty tooling and an unscanned user discovery", () => {
    expect(createWorkspaceSettings()).toEqual({
      theme: "dark",
      tooling: { mcpServers: [], lspProfiles: [] },
      discoveredUserTooling: { mcpServers: [] },
    });
    expect(normalizeWorkspaceSettings(undefined)).toEqual(createWorkspaceSettings());
    expect(normalizeWorkspaceSettings("not settings")).toEqual(createWorkspaceSettings());
  });

  it("rebuilds settings member by member in order, keeping switches verbatim and dropping unknown members", () => {
    // The known members stand here in the reverse of the expected order, so the key check below
    // passes only if the result is built in its own order and not copied from the input.
    const stored = {
      unknownSetting: { keep: "me?" },
      gitAutoRefreshEnabled: false,
      minimizeToTray: true,
      notificationsEnabled: "no",
      terminalHeight: 240.6,
      discoveredUserTooling: { mcpServers: [], lastScannedAt: " 2024-02-02T00:00:00.000Z " },
      tooling: {
        mcpServers: [{ id: "mcp-1", name: "  Docs  ", transport: "http", url: " https://example.test/mcp ", tools: ["*", "*"] }, null],
        lspProfiles: [{ id: "lsp-1", name: " TS ", command: " tsserver ", languageId: "typescript", fileExtensions: ["ts"] }],
      },
      theme: "light",
    };
    const snapshot = structuredClone(stored);
    const normalized = normalizeWorkspaceSettings(stored);
    expect(Object.keys(normalized)).toEqual([
      "theme",
      "tooling",
      "discoveredUserTooling",
      "terminalHeight",
      "notificationsEnabled",
      "minimizeToTray",
      "gitAutoRefreshEnabled",
    ]);
    expect(normalized.theme).toBe("light");
    expect(normalized.terminalHeight).toBe(241);
    // "no" is not false, so it is kept as it stands and notifications still count as on.
    expect(normalized.notificationsEnabled).toBe("no");
    expect(normalized.minimizeToTray).toBe(true);
    expect(normalized.gitAutoRefreshEnabled).toBe(false);
    expect(normalized.discoveredUserTooling).toEqual({ mcpServers: [], lastScannedAt: "2024-02-02T00:00:00.000Z" });
    // The null entry is filtered out before the id check and the definition repair, which both
    // expect a record.
    expect(normalized.tooling.mcpServers).toHaveLength(1);
    expect(normalized.tooling.mcpServers[0]).toMatchObject({ name: "Docs", url: "https://example.test/mcp", tools: ["*"] });
    expect(normalized.tooling.lspProfiles[0]).toMatchObject({ name: "TS", command: "tsserver", fileExtensions: [".ts"] });
    expect(stored).toEqual(snapshot);
  });

  it("leaves out a height below the minimum and switches that are absent", () => {
    const normalized = normalizeWorkspaceSettings({ theme: "system", terminalHeight: 80 });
    // The keys are compared because toEqual would treat a member set to undefined as if it were
    // absent.
    expect(Object.keys(normalized)).toEqual(["theme", "tooling", "discoveredUserTooling"]);
  });
});
