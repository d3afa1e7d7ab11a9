import { describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../../shared/sessions";
import { createWorkspaceSettings, SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import {
  buildPaletteCommands,
  filterPaletteCommands,
  groupPaletteCommands,
  matchScore,
  type PaletteActions,
} from "./paletteCommands";

function session(id: string, title: string, updatedAt: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: "project-web",
    patternId: "pattern-single",
    title,
    titleSource: "auto",
    createdAt: updatedAt,
    updatedAt,
    status: "idle",
    messages: [],
    runs: [],
    ...extra,
  } as SessionRecord;
}

function workspace(extra: Partial<Workspace> = {}): Workspace {
  return {
    projects: [
      { id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad", path: "/data/scratchpad", addedAt: "2025-01-01T00:00:00.000Z" },
      { id: "project-web", name: "webshop", path: "/work/webshop", addedAt: "2025-01-01T00:00:00.000Z" },
    ],
    patterns: [],
    sessions: [
      session("s-old", "Old chat", "2025-01-01T00:00:00.000Z"),
      session("s-new", "Terminal colours", "2025-02-01T00:00:00.000Z"),
      session("s-hidden", "Archived chat", "2025-03-01T00:00:00.000Z", { isArchived: true }),
    ],
    settings: createWorkspaceSettings(),
    lastUpdatedAt: "2025-01-01T00:00:00.000Z",
    ...extra,
  };
}

function actions(): PaletteActions {
  return {
    onSelectSession: vi.fn(),
    onSelectProject: vi.fn(),
    onNewSession: vi.fn(),
    onCreateScratchpad: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenProjectSettings: vi.fn(),
    onToggleTerminal: vi.fn(),
    onSetTheme: vi.fn(),
    onDuplicateSession: vi.fn(),
    onPinSession: vi.fn(),
    onArchiveSession: vi.fn(),
    onAddProject: vi.fn(),
    onOpenAppDataFolder: vi.fn(),
    onShowShortcuts: vi.fn(),
    onShowSearch: vi.fn(),
    onShowBookmarks: vi.fn(),
  };
}

const labels = (query: string, space: Workspace = workspace()) =>
  filterPaletteCommands(buildPaletteCommands(space, actions()), query).map((command) => command.label);

describe("matchScore", () => {
  it.each([
    ["", "Anything", undefined, 1],
    ["new", "New Session", "create start", 4],
    ["term", "Toggle Terminal", undefined, 3],
    ["min", "Toggle Terminal", undefined, 2],
    ["night", "Dark Theme", "appearance dark mode night", 1.5],
    ["dark night", "Dark Theme", "appearance dark mode night", 1],
    ["dark  night", "Dark Theme", "appearance dark mode night", 1],
    [" new", "New Session", "create start", 0],
    [" new", "Quick Scratchpad", "create new scratch quick note", 1.5],
    ["night", "Dark Theme", undefined, 0],
    ["zzz qqq", "Dark Theme", "appearance", 0],
  ])("scores %j against %j (keywords %j) as %d", (query, text, keywords, score) => {
    expect(matchScore(query, text, keywords)).toBe(score);
  });
});

describe("ranking and grouping", () => {
  it.each([
    [" new", { dropped: ["New Session"], kept: ["Quick Scratchpad", "Add Project"] }],
    ["dark night", { only: ["Dark Theme"] }],
    ["xyzzy plugh", { only: [] }],
  ] as const)("the query %j", (query, expected) => {
    const result = labels(query);
    if ("only" in expected) expect(result).toEqual(expected.only);
    else {
      for (const label of expected.dropped) expect(result).not.toContain(label);
      for (const label of expected.kept) expect(result).toContain(label);
    }
  });

  it("ranks by score with list order kept between equal scores and groups where a category first occurs", () => {
    const space = workspace({ selectedSessionId: "s-old", selectedProjectId: "project-web" });
    const ranked = filterPaletteCommands(buildPaletteCommands(space, actions()), "se");
    expect(ranked.map((command) => command.label).slice(0, 8)).toEqual([
      "Search Sessions",
      "New Session",
      "Duplicate Session",
      "Pin Session",
      "Archive Session",
      "Open Settings",
      "Project Settings — webshop",
      "Add Project",
    ]);
    const groups = groupPaletteCommands(ranked);
    expect(groups.map((group) => group.category)).toEqual(["General", "Actions", "Session", "Projects"]);
    expect(groups[0]?.commands.map((command) => command.label)).toEqual([
      "Search Sessions",
      "Open Settings",
      "Project Settings — webshop",
    ]);
  });

  it("keeps the whole list in its order for a query of spaces", () => {
    const commands = buildPaletteCommands(workspace(), actions());
    expect(filterPaletteCommands(commands, "   ")).toEqual(commands);
  });
});

describe("the command list", () => {
  it("lists sessions that are not archived, latest first, and the current session and project marked", () => {
    const space = workspace({ selectedSessionId: "s-old", selectedProjectId: "project-web" });
    const commands = buildPaletteCommands(space, actions());
    const sessions = commands.filter((command) => command.category === "Sessions");
    expect(sessions.map((command) => command.label)).toEqual(["Terminal colours", "Old chat (current)"]);
    expect(sessions[0]?.keywords).toBe("switch webshop idle");
    expect(commands.find((command) => command.id === "project-project-web")?.label).toBe("webshop (current)");
    expect(commands.some((command) => command.id === `project-${SCRATCHPAD_PROJECT_ID}`)).toBe(false);
  });

  it("acts on an archived selected session and flips its pin", () => {
    const space = workspace({ selectedSessionId: "s-hidden" });
    space.sessions[2]!.isPinned = true;
    const callbacks = actions();
    const commands = buildPaletteCommands(space, callbacks);
    expect(commands.some((command) => command.id === "session-s-hidden")).toBe(false);
    const pin = commands.find((command) => command.id === "pin-session");
    expect(pin?.label).toBe("Unpin Session");
    pin?.action();
    expect(callbacks.onPinSession).toHaveBeenCalledWith("s-hidden", false);
    commands.find((command) => command.id === "archive-session")?.action();
    expect(callbacks.onArchiveSession).toHaveBeenCalledWith("s-hidden", true);
  });

  it.each([
    ["no selection: the first project that is not the Scratchpad", {}, "project-web", true],
    ["the Scratchpad selected", { selectedProjectId: SCRATCHPAD_PROJECT_ID }, SCRATCHPAD_PROJECT_ID, false],
  ])("offers New Session with %s", (_name, extra, projectId, hasProjectSettings) => {
    const callbacks = actions();
    const space = workspace(extra);
    if (!("selectedProjectId" in extra)) space.selectedProjectId = undefined;
    const commands = buildPaletteCommands(space, callbacks);
    commands.find((command) => command.id === "new-session")?.action();
    expect(callbacks.onNewSession).toHaveBeenCalledWith(projectId);
    expect(commands.some((command) => command.id === "project-settings")).toBe(hasProjectSettings && space.selectedProjectId !== undefined);
  });

  it("has no New Session, project rows or Sessions heading without projects and sessions", () => {
    const space = workspace({ sessions: [], projects: workspace().projects.slice(0, 1) });
    const commands = buildPaletteCommands(space, actions());
    expect(commands.some((command) => command.id === "new-session" || command.category === "Sessions")).toBe(false);
    expect(commands.filter((command) => command.category === "Projects").map((command) => command.label)).toEqual(["Add Project"]);
  });
});
