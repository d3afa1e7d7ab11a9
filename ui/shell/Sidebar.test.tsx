import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../../shared/sessions";
import type { UpdateStatus } from "../../shared/updateStatus";
import { createScratchpadProject, SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { createTestMessage, createTestProject, createTestSession, createTestWorkspace, FIXTURE_TIME } from "../test/workspaceFixtures";
import { searchSidebarSessions, Sidebar, type SidebarProps } from "./Sidebar";
import { placeSessionMenu, resolveSessionMenuTop } from "./SessionMenu";

// Every row that is drawn looks up its mode's icon and colour once: the count tells which rows
// a snapshot drew again. A group that is drawn draws its count badge: that count tells whether
// a group was drawn again.
const drawnRows = vi.hoisted(() => ({ count: 0 }));
const drawnGroups = vi.hoisted(() => ({ count: 0 }));
vi.mock("./PageBadges", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./PageBadges")>();
  return {
    ...actual,
    CountBadge: (props: Parameters<typeof actual.CountBadge>[0]) => {
      drawnGroups.count += 1;
      return actual.CountBadge(props);
    },
  };
});
vi.mock("./modeVisuals", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./modeVisuals")>();
  return {
    ...actual,
    resolveModeVisual: (mode: string) => {
      drawnRows.count += 1;
      return actual.resolveModeVisual(mode);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function session(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return createTestSession({ id, title: `Session ${id}`, ...fields });
}

function workspaceWith(sessions: SessionRecord[], overrides: Partial<Workspace> = {}): Workspace {
  return createTestWorkspace({
    projects: [
      createScratchpadProject("/data/scratchpad", FIXTURE_TIME),
      createTestProject(),
      createTestProject({ id: "project-docs", name: "docs", path: "/work/docs" }),
    ],
    sessions,
    selectedSessionId: undefined,
    ...overrides,
  });
}

const idle: UpdateStatus = { state: "idle" };

function renderSidebar(workspace: Workspace, overrides: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    workspace,
    updateStatus: idle,
    onOpenSettings: vi.fn(),
    onSessionSelect: vi.fn(),
    onRenameSession: vi.fn(),
    onDuplicateSession: vi.fn(),
    onSetSessionPinned: vi.fn(),
    onSetSessionArchived: vi.fn(),
    onDeleteSession: vi.fn(),
    onCreateScratchpad: vi.fn(),
    onNewProjectSession: vi.fn(),
    onOpenProjectSettings: vi.fn(),
    onRefreshGitContext: vi.fn(),
    onAddProject: vi.fn(),
    onViewUpdateDetails: vi.fn(),
    onInstallUpdate: vi.fn(),
    ...overrides,
  };
  const view = render(<Sidebar {...props} />);
  return {
    props,
    view,
    rerender: (next: Workspace) => view.rerender(<Sidebar {...props} workspace={next} />),
    titles: () => Array.from(view.container.querySelectorAll(".session-item-title"), (node) => node.textContent),
    search: (text: string) => fireEvent.change(screen.getByPlaceholderText("Search sessions…"), { target: { value: text } }),
    row: (title: string) => screen.getByText(title).closest(".session-item") as HTMLElement,
  };
}

function openMenuOf(row: HTMLElement) {
  fireEvent.click(within(row).getByRole("button", { name: "Session actions" }));
  return screen.getByRole("menu");
}

describe("Sidebar tree", () => {
  it("lists the Scratchpad group, then each project with its own sessions", () => {
    const { view } = renderSidebar(
      workspaceWith([
        session("s1", { projectId: SCRATCHPAD_PROJECT_ID, title: "Quick" }),
        session("a1", { title: "App work" }),
        session("d1", { projectId: "project-docs", title: "Docs work" }),
      ]),
    );
    const groups = view.container.querySelectorAll(".project-group");
    expect(Array.from(groups, (group) => group.querySelector(".project-group-name")?.textContent)).toEqual(["Scratchpad", "app", "docs"]);
    expect(groups[0].textContent).toContain("Quick");
    expect(groups[2].textContent).toContain("Docs work");
    expect(Array.from(view.container.querySelectorAll(".sidebar-section-label"), (label) => label.textContent)).toEqual(["Scratchpad", "Projects"]);
  });

  it("wires the group buttons: New Scratchpad, a project's New Session, Add another project", () => {
    const { props, view } = renderSidebar(workspaceWith([]));
    fireEvent.click(screen.getByRole("button", { name: "New Scratchpad" }));
    const docs = view.container.querySelectorAll(".project-group")[2] as HTMLElement;
    fireEvent.click(within(docs).getByRole("button", { name: "New Session" }));
    fireEvent.click(screen.getByRole("button", { name: "Add another project" }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(props.onCreateScratchpad).toHaveBeenCalledTimes(1);
    expect(props.onNewProjectSession).toHaveBeenCalledWith("project-docs");
    expect(props.onAddProject).toHaveBeenCalledTimes(1);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it("shows the empty state and no footer without user projects", () => {
    const { props } = renderSidebar(createTestWorkspace({ projects: [createScratchpadProject("/data/scratchpad", FIXTURE_TIME)], sessions: [] }));
    expect(screen.getByText("No projects yet")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add another project" })).toBeNull();
    expect(screen.getByText("Scratchpad", { selector: ".sidebar-section-label" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add Project" }));
    expect(props.onAddProject).toHaveBeenCalledTimes(1);
  });

  it("shows neither the Scratchpad label nor its group without a Scratchpad project", () => {
    const { view } = renderSidebar(createTestWorkspace({ projects: [createTestProject()], sessions: [] }));
    expect(screen.queryByText("Scratchpad")).toBeNull();
    expect(view.container.querySelectorAll(".project-group")).toHaveLength(1);
  });

  it("passes the update status through to the banner", () => {
    const { props } = renderSidebar(workspaceWith([]), { updateStatus: { state: "available", version: "1.2.0" } });
    fireEvent.click(screen.getByText("Update available v1.2.0"));
    expect(props.onViewUpdateDetails).toHaveBeenCalledTimes(1);
  });
});

describe("Sidebar search", () => {
  const sessions = () => [
    session("a1", { title: "Fix login bug", updatedAt: "2025-01-01T00:00:01.000Z" }),
    session("a2", { title: "Write docs", messages: [createTestMessage({ content: "the login page" })], updatedAt: "2025-01-01T00:00:02.000Z" }),
    session("a3", { title: "Old login", isArchived: true }),
    session("a4", { title: "Pinned chores", isPinned: true }),
  ];

  it("lists the query's results in its order, with their count", () => {
    const workspace = workspaceWith(sessions());
    const { titles, search } = renderSidebar(workspace);
    search("  login ");
    expect(screen.getByText("Results (2)")).toBeTruthy();
    expect(titles()).toEqual(searchSidebarSessions(workspace, "login").map((entry) => entry.title));
    expect(titles()).toEqual(["Fix login bug", "Write docs"]);
  });

  it("keeps the tree for a text of spaces, while offering to clear it", () => {
    const { view, search } = renderSidebar(workspaceWith(sessions()));
    search("   ");
    expect(screen.queryByText(/Results/)).toBeNull();
    expect(view.container.querySelectorAll(".project-group").length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect((screen.getByPlaceholderText("Search sessions…") as HTMLInputElement).value).toBe("");
  });

  it("finds no archived session", () => {
    const { search } = renderSidebar(workspaceWith(sessions()));
    search("Old");
    expect(screen.getByText("Results (0)")).toBeTruthy();
    expect(screen.getByText("No sessions match your search")).toBeTruthy();
  });

  it("keeps the results after a selection, marking the selected one", () => {
    const workspace = workspaceWith(sessions());
    const { props, rerender, search, row } = renderSidebar(workspace);
    search("login");
    fireEvent.click(row("Write docs"));
    expect(props.onSessionSelect).toHaveBeenCalledWith("a2");
    rerender({ ...workspace, selectedSessionId: "a2" });
    expect(screen.getByText("Results (2)")).toBeTruthy();
    expect(row("Write docs").querySelector(".session-item-select")?.getAttribute("aria-current")).toBe("true");
  });

  it("draws every group expanded again when the search is cleared", () => {
    const { view, search, titles } = renderSidebar(workspaceWith(sessions()));
    const appHeader = view.container.querySelectorAll(".project-group-header")[1] as HTMLElement;
    fireEvent.click(appHeader);
    expect(titles()).toEqual([]);
    search("login");
    search("");
    expect(titles()).toEqual(["Pinned chores", "Fix login bug", "Write docs"]);
  });
});

describe("Sidebar session menu", () => {
  it("offers the five entries, reading the session's flags", () => {
    const { row } = renderSidebar(workspaceWith([session("a1", { isPinned: true })]));
    const menu = openMenuOf(row("Session a1"));
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Rename", "Duplicate", "Unpin", "Archive", "Delete"]);
  });

  it.each([
    { entry: "Duplicate", callback: "onDuplicateSession" as const, args: ["a1"] },
    { entry: "Pin", callback: "onSetSessionPinned" as const, args: ["a1", true] },
    { entry: "Archive", callback: "onSetSessionArchived" as const, args: ["a1", true] },
    { entry: "Delete", callback: "onDeleteSession" as const, args: ["a1"] },
  ])("$entry calls $callback at once and closes the menu", ({ entry, callback, args }) => {
    const { props, row } = renderSidebar(workspaceWith([session("a1", { status: "running" })]));
    fireEvent.click(within(openMenuOf(row("Session a1"))).getByRole("menuitem", { name: entry }));
    expect(props[callback]).toHaveBeenCalledTimes(1);
    expect(props[callback]).toHaveBeenCalledWith(...args);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes on a click outside without selecting the row beneath", () => {
    const { props, row } = renderSidebar(workspaceWith([session("a1"), session("a2")]));
    openMenuOf(row("Session a1"));
    fireEvent.click(document.querySelector(".session-menu-layer") as Element);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(props.onSessionSelect).not.toHaveBeenCalled();
  });

  it("takes Escape for itself, so no window listener sees it", () => {
    const windowEscapes = vi.fn();
    window.addEventListener("keydown", windowEscapes);
    try {
      const { row } = renderSidebar(workspaceWith([session("a1", { status: "running" })]));
      openMenuOf(row("Session a1"));
      fireEvent.keyDown(document.body, { key: "Escape" });
      expect(screen.queryByRole("menu")).toBeNull();
      expect(windowEscapes).not.toHaveBeenCalled();
      fireEvent.keyDown(document.body, { key: "Escape" });
      expect(windowEscapes).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener("keydown", windowEscapes);
    }
  });

  it("closes when the list scrolls", () => {
    const { view, row } = renderSidebar(workspaceWith([session("a1")]));
    openMenuOf(row("Session a1"));
    fireEvent.scroll(view.container.querySelector(".sidebar-list") as Element);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("stays open reading Restore when its session is archived meanwhile, and restores it", () => {
    const workspace = workspaceWith([session("a1")]);
    const { props, rerender, row } = renderSidebar(workspace);
    openMenuOf(row("Session a1"));
    rerender({ ...workspace, sessions: [session("a1", { isArchived: true })] });
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Restore" }));
    expect(props.onSetSessionArchived).toHaveBeenCalledWith("a1", false);
  });

  it("stops drawing when its session is deleted elsewhere", () => {
    const workspace = workspaceWith([session("a1"), session("a2")]);
    const { rerender, row } = renderSidebar(workspace);
    openMenuOf(row("Session a1"));
    rerender({ ...workspace, sessions: [session("a2")] });
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("starts an inline rename from Rename and sends the submitted title", () => {
    const { props, row, view } = renderSidebar(workspaceWith([session("a1")]));
    fireEvent.click(within(openMenuOf(row("Session a1"))).getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Session title" });
    fireEvent.change(field, { target: { value: "Renamed" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onRenameSession).toHaveBeenCalledWith("a1", "Renamed");
    expect(view.container.querySelector(".session-item-rename")).toBeNull();
  });

  it("reaches an archived session's Restore through the Archived section", () => {
    const { props, row } = renderSidebar(workspaceWith([session("a1", { isArchived: true })]));
    fireEvent.click(screen.getByRole("button", { name: "Archived (1)" }));
    fireEvent.click(within(openMenuOf(row("Session a1"))).getByRole("menuitem", { name: "Restore" }));
    expect(props.onSetSessionArchived).toHaveBeenCalledWith("a1", false);
  });

  it("places itself under the button's right edge", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      { top: 100, bottom: 122, left: 230, right: 252, width: 22, height: 22, x: 230, y: 100, toJSON: () => ({}) } as DOMRect,
    );
    const { row } = renderSidebar(workspaceWith([session("a1")]));
    act(() => {
      fireEvent.click(within(row("Session a1")).getByRole("button", { name: "Session actions" }));
    });
    const menu = screen.getByRole("menu");
    expect([menu.style.top, menu.style.left]).toEqual(["126px", "92px"]);
  });
});

describe("Sidebar redraws", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("draws again only the rows whose session or age text changed, and their callbacks stay current", () => {
    const start = Date.parse("2025-03-01T12:00:00.000Z");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    const ago = (seconds: number) => new Date(start - seconds * 1000).toISOString();
    const streaming = session("s1", { title: "Streaming", updatedAt: ago(10) });
    const ageing = session("s2", { title: "Ageing", updatedAt: ago(50) });
    const settled = session("s3", { title: "Settled", updatedAt: ago(3600) });
    const first = workspaceWith([streaming, ageing, settled]);
    const { rerender, row, props, view } = renderSidebar(first);
    expect(within(row("Ageing")).getByText("just now")).toBeDefined();

    // Fifteen seconds on, a snapshot changes the first session alone.
    vi.setSystemTime(start + 15_000);
    drawnRows.count = 0;
    rerender({ ...first, sessions: [{ ...streaming, title: "Streaming on" }, ageing, settled] });
    expect(drawnRows.count).toBe(2);
    expect(row("Streaming on")).toBeDefined();
    expect(within(row("Ageing")).getByText("1m ago")).toBeDefined();
    expect(within(row("Settled")).getByText("1h ago")).toBeDefined();

    // A row that was not drawn again calls the callbacks the sidebar holds now.
    const onSessionSelect = vi.fn();
    const onRenameSession = vi.fn();
    view.rerender(
      <Sidebar {...props} onSessionSelect={onSessionSelect} onRenameSession={onRenameSession} workspace={first} />,
    );
    fireEvent.click(row("Settled"));
    expect(onSessionSelect).toHaveBeenCalledWith("s3");
    fireEvent.click(within(openMenuOf(row("Settled"))).getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Session title" });
    fireEvent.change(field, { target: { value: "Renamed" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onRenameSession).toHaveBeenCalledWith("s3", "Renamed");
    expect(props.onSessionSelect).not.toHaveBeenCalled();
  });
});

describe("Sidebar redraws for a streamed piece", () => {
  const streaming = session("s1", {
    projectId: SCRATCHPAD_PROJECT_ID,
    status: "running",
    messages: [createTestMessage({ id: "m1", content: "w0001" })],
  });
  const other = session("a1", { title: "App work" });
  const first = workspaceWith([streaming, other]);
  // A piece grows the message and moves the session's time on, within the same age text.
  const grown = (fields: Partial<SessionRecord> = {}): Workspace => ({
    ...first,
    sessions: [
      {
        ...streaming,
        messages: [{ ...streaming.messages[0]!, content: "w0001  w0002" }],
        updatedAt: new Date(Date.parse(streaming.updatedAt) + 1000).toISOString(),
        ...fields,
      },
      other,
    ],
  });

  it("lists no group and draws no row again when only what the rows do not show changed", () => {
    const { rerender, view } = renderSidebar(first);
    drawnGroups.count = 0;
    drawnRows.count = 0;
    rerender(grown());
    rerender({ ...grown(), sessions: [...grown().sessions] });
    expect(drawnGroups.count).toBe(0);
    expect(drawnRows.count).toBe(0);
    expect(view.container.querySelector(".session-item--running")).not.toBeNull();
  });

  it.each<[string, Partial<SessionRecord>, string]>([
    ["its title", { title: "Renamed" }, "Renamed"],
    ["its status", { status: "idle" }, "Session s1"],
    ["its pin", { isPinned: true }, "Session s1"],
    ["its approval", { pendingApproval: { id: "p1", kind: "tool-call", status: "pending", requestedAt: FIXTURE_TIME, title: "Write" } }, "Session s1"],
    ["its age text", { updatedAt: new Date().toISOString() }, "Session s1"],
  ])("draws the row again when a piece comes with a change to %s", (_label, fields, title) => {
    const { rerender, row } = renderSidebar(first);
    drawnRows.count = 0;
    rerender(grown(fields));
    expect(drawnRows.count).toBe(1);
    expect(row(title).className.includes("session-item--running")).toBe(fields.status === undefined && fields.pendingApproval === undefined);
    if (fields.updatedAt !== undefined) expect(within(row(title)).getByText("just now")).toBeDefined();
  });

  it("lists the groups again for a session added, removed or moved", () => {
    const { rerender, titles } = renderSidebar(first);
    const added = session("a2", { title: "More work" });
    rerender({ ...first, sessions: [streaming, other, added] });
    expect(titles()).toEqual(["Session s1", "App work", "More work"]);
    rerender({ ...first, sessions: [streaming, added, other] });
    expect(titles()).toEqual(["Session s1", "More work", "App work"]);
    rerender({ ...first, sessions: [streaming, added] });
    expect(titles()).toEqual(["Session s1", "More work"]);
  });

  it("starts new sessions through the callbacks it holds now, though the groups were not drawn again", () => {
    const { view, props } = renderSidebar(first);
    const onCreateScratchpad = vi.fn();
    const onNewProjectSession = vi.fn();
    view.rerender(<Sidebar {...props} workspace={grown()} onCreateScratchpad={onCreateScratchpad} onNewProjectSession={onNewProjectSession} />);
    fireEvent.click(screen.getByRole("button", { name: "New Scratchpad" }));
    fireEvent.click(within(view.container.querySelectorAll(".project-group")[2] as HTMLElement).getByRole("button", { name: "New Session" }));
    expect(onCreateScratchpad).toHaveBeenCalledTimes(1);
    expect(onNewProjectSession).toHaveBeenCalledWith("project-docs");
    expect(props.onCreateScratchpad).not.toHaveBeenCalled();
  });
});

describe("session menu placement", () => {
  it.each([
    { right: 252, left: 92 },
    { right: 168, left: 8 },
    { right: 100, left: 8 },
  ])("a button whose right edge is at $right gives left $left", ({ right, left }) => {
    expect(placeSessionMenu({ top: 10, bottom: 30, right }).left).toBe(left);
  });

  it.each([
    { name: "fits below", bottom: 300, height: 180, windowHeight: 800, top: 304 },
    { name: "would run past the bottom, so opens upwards", bottom: 700, height: 180, windowHeight: 800, top: 678 - 4 - 180 },
    { name: "touches the bottom exactly", bottom: 616, height: 180, windowHeight: 800, top: 620 },
    { name: "fits nowhere, so stays 8 px from the top", bottom: 120, height: 180, windowHeight: 200, top: 8 },
  ])("$name", ({ bottom, height, windowHeight, top }) => {
    const placement = placeSessionMenu({ top: bottom - 22, bottom, right: 252 });
    expect(resolveSessionMenuTop(placement, height, windowHeight)).toBe(top);
  });
});
