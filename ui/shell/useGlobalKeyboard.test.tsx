import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { installFakeColorSchemeForEachTest } from "../test/fakeColorScheme";
import { pressKey, renderReadyApp } from "../test/renderApp";
import { createTestSession, createTestWorkspace, FIXTURE_TIME } from "../test/workspaceFixtures";

// The terminal is loaded on first use; on a slow machine it can arrive mid-test, and jsdom has no
// layout for the emulator to fit.
vi.mock("../activity/TerminalPanel", () => ({ TerminalPanel: () => <div aria-label="Terminal" /> }));

installFakeColorSchemeForEachTest(true);
const bridge = installFakeBridgeForEachTest();

const dialog = (name: string) => screen.queryByRole("dialog", { name });
const running = () => createTestWorkspace({ sessions: [createTestSession({ status: "running" })] });

function composer(): HTMLElement {
  const editable = document.querySelector<HTMLElement>(".markdown-composer-editable");
  if (!editable) throw new Error("The chat composer is not shown.");
  return editable;
}

describe("the window's key listener in the page", () => {
  it("is installed once under StrictMode: one press toggles the palette once", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey("k", { ctrlKey: true });
    expect(dialog("Command palette")).not.toBeNull();
    pressKey("k", { metaKey: true });
    expect(dialog("Command palette")).toBeNull();
  });

  it("opens overlays from keys pressed before the first snapshot, and shows them once it is there", async () => {
    const { render } = await import("@testing-library/react");
    const { StrictMode } = await import("react");
    const { App } = await import("./App");
    render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    pressKey("/", { ctrlKey: true });
    expect(screen.getByText("Loading workspace…")).toBeTruthy();
    expect(dialog("Keyboard Shortcuts")).toBeNull();
    await act(async () => {
      bridge.settle("loadWorkspace", createTestWorkspace());
    });
    expect(dialog("Keyboard Shortcuts")).not.toBeNull();
  });

  it("Escape closes the project settings over the settings, then the settings, then cancels the running turn", async () => {
    await renderReadyApp(bridge, running());
    fireEvent.click(screen.getByRole("button", { name: "Project settings" }));
    pressKey(",", { ctrlKey: true });
    expect(dialog("Project Settings · app")).not.toBeNull();
    expect(dialog("Settings")).not.toBeNull();

    expect(pressKey("Escape").defaultPrevented).toBe(true);
    expect([dialog("Project Settings · app"), dialog("Settings") !== null]).toEqual([null, true]);
    pressKey("Escape");
    expect(dialog("Settings")).toBeNull();
    expect(bridge.callsOf("cancelSessionTurn")).toEqual([]);
    pressKey("Escape");
    expect(bridge.callsOf("cancelSessionTurn")).toEqual([[{ sessionId: "session-1" }]]);
  });

  it("Escape with a quick overlay open closes only it, whatever opened first, and leaves the turn running", async () => {
    await renderReadyApp(bridge, running());
    // The help registers its Escape listener before the palette does; the palette still goes first.
    pressKey("/", { ctrlKey: true });
    pressKey("k", { ctrlKey: true });
    pressKey("Escape");
    expect([dialog("Command palette"), dialog("Keyboard Shortcuts") !== null]).toEqual([null, true]);
    pressKey("Escape");
    expect(dialog("Keyboard Shortcuts")).toBeNull();
    expect(bridge.callsOf("cancelSessionTurn")).toEqual([]);
  });

  it("Escape typed in the composer of a running session cancels nothing; on the page it cancels the turn", async () => {
    await renderReadyApp(bridge, running());
    const typed = pressKey("Escape", {}, composer());
    expect(typed.defaultPrevented).toBe(false);
    expect(bridge.callsOf("cancelSessionTurn")).toEqual([]);
    pressKey("Escape");
    expect(bridge.callsOf("cancelSessionTurn")).toEqual([[{ sessionId: "session-1" }]]);
  });

  it("in the composer Ctrl+K still opens the palette, while Ctrl+N and Ctrl+W do nothing and keep their default action", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    const newSession = pressKey("n", { ctrlKey: true }, composer());
    const archive = pressKey("w", { ctrlKey: true }, composer());
    expect([newSession.defaultPrevented, archive.defaultPrevented]).toEqual([false, false]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.callsOf("setSessionArchived")).toEqual([]);
    expect(pressKey("k", { ctrlKey: true }, composer()).defaultPrevented).toBe(true);
    expect(dialog("Command palette")).not.toBeNull();
  });

  it("outside a text field Ctrl+N opens the new-session dialog and Ctrl+W archives the selected session", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey("w", { ctrlKey: true });
    expect(bridge.callsOf("setSessionArchived")).toEqual([[{ sessionId: "session-1", isArchived: true }]]);
    pressKey("n", { ctrlKey: true });
    const newSession = screen.getByRole("dialog");
    expect(within(newSession).getAllByRole("combobox").length).toBeGreaterThan(0);
    pressKey("Escape");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Ctrl+Tab wraps from the last session to the first, Ctrl+Shift+Tab from the first to the last", async () => {
    const sessions = ["a", "b", "c"].map((id) => createTestSession({ id, title: `Session ${id}` }));
    await renderReadyApp(bridge, createTestWorkspace({ sessions, selectedSessionId: "c" }));
    expect(pressKey("Tab", { ctrlKey: true }).defaultPrevented).toBe(true);
    act(() => bridge.push("onWorkspaceUpdated", createTestWorkspace({ sessions, selectedSessionId: "a" })));
    pressKey("Tab", { ctrlKey: true, shiftKey: true });
    expect(bridge.callsOf("selectSession")).toEqual([["a"], ["c"]]);
  });

  it("Ctrl+. approves the active approval only, never the queued ones", async () => {
    const approval = (id: string, toolName: string): PendingApproval => ({
      id,
      kind: "tool-call",
      status: "pending",
      requestedAt: FIXTURE_TIME,
      title: `Use ${toolName}`,
      toolName,
    });
    const session = createTestSession({
      status: "running",
      pendingApproval: approval("approval-shell", "shell"),
      pendingApprovalQueue: [approval("approval-write", "write"), approval("approval-read", "read")],
    });
    await renderReadyApp(bridge, createTestWorkspace({ sessions: [session] }));
    pressKey(".", { ctrlKey: true });
    expect(bridge.callsOf("resolveSessionApproval")).toEqual([[{ sessionId: "session-1", approvalId: "approval-shell", decision: "approved" }]]);
  });

  it("Ctrl+` toggles the dock on its terminal tab; Ctrl+L puts the focus in the composer", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey("`", { ctrlKey: true });
    expect(screen.getByRole("region", { name: "Bottom panel" })).toBeTruthy();
    pressKey("`", { ctrlKey: true });
    expect(screen.queryByRole("region", { name: "Bottom panel" })).toBeNull();
    pressKey("l", { ctrlKey: true });
    expect(document.activeElement).toBe(composer());
  });
});
