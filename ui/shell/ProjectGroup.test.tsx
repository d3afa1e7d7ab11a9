import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredMcpServer, DiscoveredMcpServerStatus } from "../../shared/discoveredTooling";
import type { ProjectGitContext } from "../../shared/gitChanges";
import { createBuiltinPatterns } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import { createScratchpadProject } from "../../shared/workspace";
import { createTestProject, createTestSession, FIXTURE_TIME } from "../test/workspaceFixtures";
import { formatDiscoveryTooltip, listVisibleSessions, ProjectGroup, type ProjectGroupProps } from "./ProjectGroup";

afterEach(cleanup);

const patterns = createBuiltinPatterns(FIXTURE_TIME);
const readyGit: ProjectGitContext = { status: "ready", scannedAt: FIXTURE_TIME, branch: "main" };

function session(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return createTestSession({ id, title: `Session ${id}`, ...fields });
}

function discovered(id: string, status: DiscoveredMcpServerStatus): DiscoveredMcpServer {
  return {
    id,
    name: id,
    transport: "local",
    tools: ["*"],
    scope: "project",
    scannerId: "vscode-mcp",
    sourcePath: "/work/app/.vscode/mcp.json",
    sourceLabel: "VS Code",
    command: "server",
    fingerprint: `fp-${id}`,
    status,
  };
}

function renderGroup(overrides: Partial<ProjectGroupProps> = {}) {
  const props: ProjectGroupProps = {
    project: createTestProject(),
    sessions: [],
    patterns,
    onSessionSelect: vi.fn(),
    onOpenMenu: vi.fn(),
    onRenameSubmit: vi.fn(),
    onRenameCancel: vi.fn(),
    onNewSession: vi.fn(),
    onOpenProjectSettings: vi.fn(),
    onRefreshGitContext: vi.fn(),
    ...overrides,
  };
  const view = render(<ProjectGroup {...props} />);
  const header = () => view.container.querySelector(".project-group-header") as HTMLElement;
  const toggle = () => view.container.querySelector(".project-group-toggle") as HTMLElement;
  const titles = () => Array.from(view.container.querySelectorAll(".session-item-title"), (node) => node.textContent);
  return { props, view, header, toggle, titles };
}

describe("listVisibleSessions", () => {
  it("drops archived sessions and lists pinned ones first, keeping snapshot order within each", () => {
    const sessions = [
      session("a"),
      session("b", { isPinned: true }),
      session("c", { isArchived: true, isPinned: true }),
      session("d"),
      session("e", { isPinned: true }),
    ];
    expect(listVisibleSessions(sessions).map((entry) => entry.id)).toEqual(["b", "e", "a", "d"]);
  });

  it("hands back a fresh list and leaves its input alone", () => {
    const sessions = [session("a"), session("b", { isPinned: true })];
    const copy = [...sessions];
    expect(listVisibleSessions(sessions)).not.toBe(sessions);
    expect(sessions).toEqual(copy);
  });
});

describe("ProjectGroup header", () => {
  it("shows a project's git badge, running pill and session count on its second line", () => {
    const { header } = renderGroup({
      project: createTestProject({ git: readyGit }),
      sessions: [session("a", { status: "running" }), session("b"), session("c", { isArchived: true, status: "running" })],
    });
    const meta = header().querySelector(".project-group-line--meta") as HTMLElement;
    expect(meta.querySelector(".git-badge-branch")?.textContent).toBe("main");
    expect(meta.querySelector(".project-group-running")?.textContent).toBe("1");
    expect(meta.querySelector(".project-group-count")?.textContent).toBe("2");
  });

  it("draws no second line for a project with nothing to show", () => {
    const { header } = renderGroup({ sessions: [session("a", { isArchived: true })] });
    expect(header().querySelector(".project-group-line--meta")).toBeNull();
  });

  it("counts only pending discoveries, and the badge opens the project settings without toggling", () => {
    const project = createTestProject({
      discoveredTooling: { mcpServers: [discovered("one", "pending"), discovered("two", "pending"), discovered("three", "accepted")] },
    });
    const { props, toggle, view } = renderGroup({ project, sessions: [session("a")] });
    const badge = screen.getByTitle(formatDiscoveryTooltip(2));
    expect(badge.textContent).toBe("2 new");
    fireEvent.click(badge);
    expect(props.onOpenProjectSettings).toHaveBeenCalledWith("project-app");
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    expect(view.container.querySelectorAll(".session-item")).toHaveLength(1);
  });

  it.each([
    { count: 1, tooltip: "1 MCP server discovered — click to review" },
    { count: 3, tooltip: "3 MCP servers discovered — click to review" },
  ])("words the discovery tooltip for $count", ({ count, tooltip }) => {
    expect(formatDiscoveryTooltip(count)).toBe(tooltip);
  });

  it("offers settings and git refresh for a project, each without toggling the group", () => {
    const { props, toggle } = renderGroup({ sessions: [session("a")] });
    fireEvent.click(screen.getByTitle("Project settings"));
    fireEvent.click(screen.getByTitle("Refresh git status"));
    expect(props.onOpenProjectSettings).toHaveBeenCalledWith("project-app");
    expect(props.onRefreshGitContext).toHaveBeenCalledWith("project-app");
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
  });

  it("gives the Scratchpad a count on its first line and no project controls", () => {
    const scratchpad = createScratchpadProject("/data/scratchpad", FIXTURE_TIME);
    const { header } = renderGroup({
      project: scratchpad,
      sessions: [],
      onOpenProjectSettings: undefined,
      onRefreshGitContext: undefined,
      newSessionLabel: "New Scratchpad",
    });
    expect(header().querySelector(".project-group-line .count-badge")?.textContent).toBe("0");
    expect(header().querySelector(".project-group-line--meta")).toBeNull();
    expect(screen.queryByTitle("Project settings")).toBeNull();
    expect(screen.getByRole("button", { name: "New Scratchpad" })).toBeTruthy();
  });

  it("carries the name and path as its tooltip", () => {
    const { header } = renderGroup({ project: createTestProject({ name: "app", path: "/work/app" }) });
    expect(header().getAttribute("title")).toBe("app\n/work/app");
  });
});

describe("ProjectGroup body", () => {
  it("collapses and expands from anywhere on its header and from its toggle button, one fold a press", () => {
    const { header, toggle, titles } = renderGroup({ sessions: [session("a")] });
    fireEvent.click(header());
    expect(titles()).toEqual([]);
    expect(screen.queryByRole("button", { name: "New Session" })).toBeNull();
    fireEvent.click(toggle());
    expect(titles()).toEqual(["Session a"]);
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
  });

  it("holds no control inside another: the toggle and the header's buttons are siblings", () => {
    const { header } = renderGroup({ sessions: [session("a")] });
    expect(header().getAttribute("role")).toBeNull();
    expect(header().hasAttribute("tabindex")).toBe(false);
    const buttons = [...header().querySelectorAll("button")];
    expect(buttons.map((button) => button.getAttribute("aria-label") ?? button.className)).toEqual([
      "row-button project-group-toggle",
      "Project settings",
      "Refresh git status",
    ]);
    for (const button of buttons) expect(button.querySelector("button, [role='button'], [tabindex]")).toBeNull();
  });

  it("marks the selected row and binds each row's callbacks to its session", () => {
    const { props, view } = renderGroup({ sessions: [session("a"), session("b")], selectedSessionId: "b" });
    const rows = view.container.querySelectorAll(".session-item");
    expect(rows[1].querySelector(".session-item-select")?.getAttribute("aria-current")).toBe("true");
    fireEvent.click(rows[0]);
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "Session actions" }));
    expect(props.onSessionSelect).toHaveBeenCalledWith("a");
    expect(props.onOpenMenu).toHaveBeenCalledWith("b", expect.anything());
  });

  it("lists archived sessions in a closed section after the new-session button", () => {
    const { view, titles, header } = renderGroup({
      project: createTestProject({ git: readyGit }),
      sessions: [session("a", { isArchived: true }), session("b", { isArchived: true })],
    });
    expect(header().querySelector(".project-group-count")?.textContent).toBe("0");
    expect(titles()).toEqual([]);
    const toggle = screen.getByRole("button", { name: "Archived (2)" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(titles()).toEqual(["Session a", "Session b"]);
    expect(view.container.querySelectorAll(".session-item--archived")).toHaveLength(2);
  });

  it("offers no archived section when nothing is archived", () => {
    renderGroup({ sessions: [session("a")] });
    expect(screen.queryByRole("button", { name: /Archived/ })).toBeNull();
  });

  it("shows a renaming row's field again once its group is expanded", () => {
    const { header, view } = renderGroup({ sessions: [session("a")], renamingSessionId: "a" });
    fireEvent.click(header());
    expect(view.container.querySelector(".session-item-rename")).toBeNull();
    fireEvent.click(header());
    expect(view.container.querySelector(".session-item-rename")).not.toBeNull();
  });

  it("calls onNewSession from its button", () => {
    const { props } = renderGroup();
    fireEvent.click(screen.getByRole("button", { name: "New Session" }));
    expect(props.onNewSession).toHaveBeenCalledTimes(1);
  });
});
