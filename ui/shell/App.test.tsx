import { act, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import { installFakeBridgeForEachTest, type SubscriptionMember } from "../test/fakeBridge";
import { installFakeColorSchemeForEachTest } from "../test/fakeColorScheme";
import { renderReadyApp } from "../test/renderApp";
import { createTestMessage, createTestSession, createTestWorkspace, sessionEvent } from "../test/workspaceFixtures";
import { App } from "./App";

afterEach(() => {
  document.documentElement.removeAttribute("data-theme");
  vi.restoreAllMocks();
});

const colorScheme = installFakeColorSchemeForEachTest(true);
const bridge = installFakeBridgeForEachTest();

function renderApp() {
  return render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

const subscriptions: SubscriptionMember[] = ["onWorkspaceUpdated", "onSessionEvent", "onUpdateStatus", "onTerminalExit", "onTrayCreateScratchpad"];

describe("App start-up", () => {
  it("shows only the loading line until the first load answers, then the shell", async () => {
    renderApp();
    expect(screen.getByText("Loading workspace…")).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();

    const workspace = createTestWorkspace({ sessions: [createTestSession({ messages: [createTestMessage({ content: "Ready when you are." })] })] });
    await act(async () => {
      bridge.settle("loadWorkspace", workspace);
    });
    expect(screen.queryByText("Loading workspace…")).toBeNull();
    expect(screen.getByRole("navigation")).toBeTruthy();
    expect(screen.getByText("Ready when you are.")).toBeTruthy();
  });

  it("asks for the capabilities and the workspace, and holds exactly one subscription of each kind", () => {
    renderApp();
    expect(bridge.callsOf("describeSidecarCapabilities").length).toBeGreaterThan(0);
    expect(bridge.callsOf("loadWorkspace").length).toBeGreaterThan(0);
    for (const member of subscriptions) expect(bridge.listenerCount(member), member).toBe(1);
  });

  it("shows the error card when the first load fails, until a broadcast brings the shell", async () => {
    renderApp();
    await act(async () => {
      bridge.reject("loadWorkspace", "The workspace file could not be read.");
    });
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("The workspace file could not be read.")).toBeTruthy();

    act(() => bridge.push("onWorkspaceUpdated", createTestWorkspace()));
    expect(screen.queryByText("Something went wrong")).toBeNull();
    expect(screen.getByRole("navigation")).toBeTruthy();
  });

  it("goes on without capabilities when they fail to load, with a warning", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    bridge.fail("describeSidecarCapabilities", "Agent host is not running.");
    await renderReadyApp(bridge, createTestWorkspace());
    await waitFor(() => expect(warn).toHaveBeenCalledWith("Failed to load sidecar capabilities", expect.objectContaining({ message: "Agent host is not running." })));
  });

  it("ends every subscription on unmount and ignores answers that come later", async () => {
    const error = vi.spyOn(console, "error");
    const { unmount } = renderApp();
    unmount();
    for (const member of subscriptions) expect(bridge.listenerCount(member), member).toBe(0);
    await act(async () => {
      bridge.settle("loadWorkspace", createTestWorkspace());
      bridge.settle("describeSidecarCapabilities", {} as SidecarCapabilities);
    });
    expect(error).not.toHaveBeenCalled();
  });
});

describe("App pushes", () => {
  async function renderReady(workspace = createTestWorkspace()) {
    await renderReadyApp(bridge, workspace);
  }

  it("shows streamed text as it arrives and ends the message on completion", async () => {
    await renderReady(createTestWorkspace({ sessions: [createTestSession({ status: "running" })] }));
    act(() => bridge.push("onSessionEvent", sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", contentDelta: "Streaming" })));
    expect(screen.getByText("Streaming")).toBeTruthy();
    act(() => bridge.push("onSessionEvent", sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", contentDelta: "Streaming along" })));
    expect(screen.getByText("Streaming along")).toBeTruthy();
    expect(document.querySelector('[data-message-id="m1"] .is-streaming')).not.toBeNull();
    act(() => bridge.push("onSessionEvent", sessionEvent("message-complete", { messageId: "m1", authorName: "Coder", content: "Streaming along, done." })));
    expect(screen.getByText("Streaming along, done.")).toBeTruthy();
    expect(document.querySelector('[data-message-id="m1"] .is-streaming')).toBeNull();
  });

  it("starts a Scratchpad session from the tray with the pattern of the latest snapshot", async () => {
    await renderReady();
    const later = createTestWorkspace();
    const favourite = later.patterns.find((pattern) => pattern.mode === "single" && pattern.id !== later.patterns[0].id);
    const patterns = favourite
      ? later.patterns.map((pattern) => (pattern.id === favourite.id ? { ...pattern, isFavorite: true } : pattern))
      : [...later.patterns, { ...later.patterns[0], id: "custom-single", isFavorite: true }];
    act(() => bridge.push("onWorkspaceUpdated", { ...later, patterns }));
    act(() => bridge.push("onTrayCreateScratchpad"));
    expect(bridge.callsOf("createSession")).toEqual([[{ projectId: "project-scratchpad", patternId: favourite?.id ?? "custom-single" }]]);
  });

  it("logs a failed unwaited call and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    bridge.fail("createSession", "Pattern \"x\" was not found.");
    await renderReady();
    await act(async () => bridge.push("onTrayCreateScratchpad"));
    expect(warn).toHaveBeenCalledWith("[mivo ui] createSession failed:", 'Pattern "x" was not found.');
  });
});

describe("App theme", () => {
  it("is dark before the first snapshot, then follows the setting", async () => {
    colorScheme.setPrefersDark(false);
    renderApp();
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    const workspace = createTestWorkspace();
    await act(async () => {
      bridge.settle("loadWorkspace", { ...workspace, settings: { ...workspace.settings, theme: "light" } });
    });
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
  });

  it("follows the operating system under system, and stops listening once the setting is fixed", async () => {
    const workspace = createTestWorkspace();
    await renderReadyApp(bridge, { ...workspace, settings: { ...workspace.settings, theme: "system" } });
    // The page listens from an effect, which can run after the shell is on screen.
    await waitFor(() => expect(colorScheme.listenerCount()).toBeGreaterThan(0));
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    act(() => colorScheme.setPrefersDark(false));
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");

    act(() => bridge.push("onWorkspaceUpdated", { ...workspace, settings: { ...workspace.settings, theme: "dark" } }));
    expect(colorScheme.listenerCount()).toBe(0);
    act(() => colorScheme.setPrefersDark(false));
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });
});
