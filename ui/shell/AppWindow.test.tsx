import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivityPanelProps } from "../activity/ActivityPanel";
import type { BottomPanelProps } from "../activity/BottomPanel";
import type { ChatPaneProps } from "../chat/ChatPane";
import type { DiscoveredToolingModalProps } from "../settings/DiscoveredToolingModal";
import type { ProjectSettingsPanelProps } from "../settings/ProjectSettingsPanel";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { installFakeColorSchemeForEachTest } from "../test/fakeColorScheme";
import { pressKey, renderReadyApp } from "../test/renderApp";
import { createTestSession, createTestWorkspace } from "../test/workspaceFixtures";
import type { DiscoveredMcpServer } from "../../shared/discoveredTooling";
import { SCRATCHPAD_GIT_NOTICE } from "./AppWindow";

// The views around the page root are other engineers' views; here only what the root hands them
// and does with their callbacks matters, so each records its latest props.
const drawn = vi.hoisted(() => ({
  chat: undefined as ChatPaneProps | undefined,
  chatMounts: 0,
  activity: undefined as ActivityPanelProps | undefined,
  dock: undefined as BottomPanelProps | undefined,
  projectSettings: undefined as ProjectSettingsPanelProps | undefined,
  review: undefined as DiscoveredToolingModalProps | undefined,
}));

vi.mock("../chat/ChatPane", async () => {
  const { useEffect } = await import("react");
  return {
    ChatPane: (props: ChatPaneProps) => {
      drawn.chat = props;
      useEffect(() => {
        drawn.chatMounts += 1;
      }, []);
      return <section aria-label="Chat">{props.session.title}</section>;
    },
  };
});
vi.mock("../activity/ActivityPanel", () => ({
  ActivityPanel: (props: ActivityPanelProps) => {
    drawn.activity = props;
    return <aside aria-label="Activity" />;
  },
}));
vi.mock("../activity/BottomPanel", () => ({
  BottomPanel: (props: BottomPanelProps) => {
    drawn.dock = props;
    return (
      <section aria-label="Bottom panel">
        {props.showGitTab ? <button type="button">Git</button> : null}
        {props.activeTab === "git" ? props.gitContent : props.terminalContent}
      </section>
    );
  },
}));
// The terminal is loaded on first use; on a slow machine it can arrive mid-test, and jsdom has no
// layout for the emulator to fit.
vi.mock("../activity/TerminalPanel", () => ({ TerminalPanel: () => <div aria-label="Terminal" /> }));
vi.mock("../settings/ProjectSettingsPanel", () => ({
  ProjectSettingsPanel: (props: ProjectSettingsPanelProps) => {
    drawn.projectSettings = props;
    return <div role="dialog" aria-label="Project settings" />;
  },
}));
vi.mock("../settings/DiscoveredToolingModal", () => ({
  DiscoveredToolingModal: (props: DiscoveredToolingModalProps) => {
    drawn.review = props;
    return <div role="dialog" aria-label="Discovered MCP servers" />;
  },
}));

beforeEach(() => {
  Object.assign(drawn, { chat: undefined, chatMounts: 0, activity: undefined, dock: undefined, projectSettings: undefined, review: undefined });
});

installFakeColorSchemeForEachTest(true);
const bridge = installFakeBridgeForEachTest();

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} was not drawn.`);
  return value;
}

describe("what the window shows", () => {
  it("with no session selected: the welcome pane and no detail panel", async () => {
    await renderReadyApp(bridge, createTestWorkspace({ selectedSessionId: undefined }));
    expect(document.querySelector(".welcome-pane")).not.toBeNull();
    expect(screen.queryByRole("complementary", { name: "Activity" })).toBeNull();
    expect(document.querySelector(".app-shell__detail")).toBeNull();
  });

  it("a session whose pattern is gone shows the welcome pane and keeps the selection", async () => {
    await renderReadyApp(bridge, createTestWorkspace({ sessions: [createTestSession({ patternId: "pattern-deleted" })] }));
    expect(screen.queryByRole("region", { name: "Chat" })).toBeNull();
    expect(document.querySelector(".welcome-pane")).not.toBeNull();
    expect(bridge.callsOf("selectSession")).toEqual([]);
  });

  it("keeps one chat pane while the selection moves, with the activity panel beside it", async () => {
    const sessions = [createTestSession({ id: "a", title: "Alpha" }), createTestSession({ id: "b", title: "Beta" })];
    await renderReadyApp(bridge, createTestWorkspace({ sessions, selectedSessionId: "a" }));
    expect(required(drawn.activity, "The activity panel").session.id).toBe("a");
    const mountsAtStart = drawn.chatMounts;
    act(() => bridge.push("onWorkspaceUpdated", createTestWorkspace({ sessions, selectedSessionId: "b" })));
    expect(screen.getByRole("region", { name: "Chat" }).textContent).toBe("Beta");
    expect(drawn.chatMounts).toBe(mountsAtStart);
    required(drawn.chat, "The chat pane").onPinMessage?.("m1", true);
    expect(bridge.callsOf("setSessionMessagePinned")).toEqual([[{ sessionId: "b", messageId: "m1", isPinned: true }]]);
  });

  it("names the branch origin only while its source session exists", async () => {
    const source = createTestSession({ id: "source", title: "Where it began" });
    const branch = createTestSession({ id: "branch", branchOrigin: { sourceSessionId: "source", sourceMessageId: "m1", sourceMessageIndex: 0, action: "branch", branchedAt: source.createdAt } });
    await renderReadyApp(bridge, createTestWorkspace({ sessions: [branch, source], selectedSessionId: "branch" }));
    expect(required(drawn.chat, "The chat pane").branchOriginLabel).toBe("Where it began");
    act(() => bridge.push("onWorkspaceUpdated", createTestWorkspace({ sessions: [branch], selectedSessionId: "branch" })));
    expect(required(drawn.chat, "The chat pane").branchOriginLabel).toBeUndefined();
  });

  it("a Scratchpad session with the dock left on the git tab shows the notice and no Git tab", async () => {
    const sessions = [createTestSession({ id: "project-session" }), createTestSession({ id: "scratch", projectId: "project-scratchpad" })];
    await renderReadyApp(bridge, createTestWorkspace({ sessions, selectedSessionId: "project-session" }));
    act(() => required(drawn.chat, "The chat pane").onGitToggle?.());
    expect(required(drawn.dock, "The dock").activeTab).toBe("git");
    expect(screen.getByRole("button", { name: "Git" })).toBeTruthy();

    act(() => bridge.push("onWorkspaceUpdated", createTestWorkspace({ sessions, selectedSessionId: "scratch", selectedProjectId: "project-scratchpad" })));
    expect(screen.getByText(SCRATCHPAD_GIT_NOTICE)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Git" })).toBeNull();
    expect(required(drawn.chat, "The chat pane").onGitToggle).toBeUndefined();
  });

  it("the commit side sheet opened over the settings lies above them", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey(",", { ctrlKey: true });
    act(() => required(drawn.activity, "The activity panel").onOpenCommitComposer?.());
    const settings = screen.getByRole("dialog", { name: "Settings" });
    const sheet = screen.getByRole("dialog", { name: "Commit Changes" });
    // One layer for both: the later in the page lies above.
    expect(settings.compareDocumentPosition(sheet) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    pressKey("Escape");
    expect(screen.queryByRole("dialog", { name: "Commit Changes" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
  });
});

describe("the page root's actions", () => {
  it.each([
    [95.4, 120],
    [300.5, 301],
  ])("a dock resize report of %s px is shown and stored as %s", async (reported, stored) => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey("`", { ctrlKey: true });
    act(() => required(drawn.dock, "The dock").onHeightChange(reported));
    expect(required(drawn.dock, "The dock").height).toBe(stored);
    expect(bridge.callsOf("setTerminalHeight")).toEqual([[{ height: stored }]]);
  });

  it("stored heights that come back during a drag do not snap the dock back", async () => {
    const workspace = createTestWorkspace();
    await renderReadyApp(bridge, workspace);
    pressKey("`", { ctrlKey: true });
    for (const height of [300, 310, 320]) act(() => required(drawn.dock, "The dock").onHeightChange(height));
    const stored = (terminalHeight: number) => ({ ...workspace, settings: { ...workspace.settings, terminalHeight } });
    act(() => bridge.push("onWorkspaceUpdated", stored(300)));
    expect(required(drawn.dock, "The dock").height).toBe(320);
    await act(async () => {
      bridge.settle("setTerminalHeight", stored(320));
    });
    act(() => bridge.push("onWorkspaceUpdated", stored(310)));
    expect(required(drawn.dock, "The dock").height).toBe(320);
    // Outside a drag the stored height is taken again.
    act(() => bridge.push("onWorkspaceUpdated", stored(200)));
    expect(required(drawn.dock, "The dock").height).toBe(200);
  });

  it("removing a project from its settings closes them at once, even when the core refuses", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    fireEvent.click(screen.getByRole("button", { name: "Project settings" }));
    bridge.fail("removeProject", "The project is busy.");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    act(() => required(drawn.projectSettings, "The project settings").onRemoveProject());
    expect(screen.queryByRole("dialog", { name: "Project settings" })).toBeNull();
    expect(bridge.callsOf("removeProject")).toEqual([["project-app"]]);
    await act(async () => undefined);
    expect(warn).toHaveBeenCalledWith("[mivo ui] removeProject failed:", "The project is busy.");
    expect(screen.getByRole("alert").textContent).toBe("The project is busy.");
    warn.mockRestore();
  });

  it.each([
    { member: "setSessionMessagePinned", act: (chat: ChatPaneProps) => chat.onPinMessage?.("message-1", true) },
    { member: "dismissSessionPlanReview", act: (chat: ChatPaneProps) => chat.onDismissPlanReview?.() },
    { member: "branchSession", act: (chat: ChatPaneProps) => chat.onBranchFromMessage?.("message-1") },
    { member: "cancelSessionTurn", act: (chat: ChatPaneProps) => chat.onCancelTurn?.() },
  ] as const)("a refused $member shows the core's message in one notice until dismissed", async ({ member, act: start }) => {
    await renderReadyApp(bridge, createTestWorkspace());
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    bridge.fail(member, `Refused: ${member}.`);
    await act(async () => start(required(drawn.chat, "The chat pane")));
    expect(screen.getAllByRole("alert").map((node) => node.textContent)).toEqual([`Refused: ${member}.`]);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the discovered-tooling review resolves project servers only with a selected project", async () => {
    const workspace = createTestWorkspace({ selectedProjectId: undefined });
    const pending: DiscoveredMcpServer = {
      id: "srv",
      name: "srv",
      transport: "local",
      command: "x",
      tools: ["*"],
      scope: "user",
      scannerId: "vscode-mcp",
      sourcePath: "/home/user/.config/mcp.json",
      sourceLabel: "VS Code",
      fingerprint: "f",
      status: "pending",
    };
    workspace.settings = { ...workspace.settings, discoveredUserTooling: { mcpServers: [pending] } };
    await renderReadyApp(bridge, workspace);
    // The review opens on the render after the snapshot that brought the pending server.
    await screen.findByRole("dialog", { name: "Discovered MCP servers" });
    const review = required(drawn.review, "The review");
    review.onResolveProjectServers(["srv"], "accept");
    review.onResolveUserServers(["srv"], "dismiss");
    expect(bridge.callsOf("resolveProjectDiscoveredTooling")).toEqual([]);
    expect(bridge.callsOf("resolveWorkspaceDiscoveredTooling")).toEqual([[{ serverIds: ["srv"], resolution: "dismiss" }]]);
  });

  it("sends a message without an attachments field when the list is empty, and gives the outcome back", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    const chat = required(drawn.chat, "The chat pane");
    bridge.fail("sendSessionMessage", "Session is already running.");
    await expect(chat.onSend("Hello", [], undefined)).rejects.toThrow("Session is already running.");
    void Promise.resolve(chat.onSend("Steer", [], "immediate")).catch(() => undefined);
    expect(bridge.callsOf("sendSessionMessage")).toEqual([[{ sessionId: "session-1", content: "Hello" }], [{ sessionId: "session-1", content: "Steer", messageMode: "immediate" }]]);
  });
});
