import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import type { SettingsPanelProps } from "../settings/SettingsPanel";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { installFakeColorSchemeForEachTest } from "../test/fakeColorScheme";
import { pressKey, renderReadyApp } from "../test/renderApp";
import { createTestSession, createTestWorkspace, sessionEvent } from "../test/workspaceFixtures";

// The overlay itself is another view; here only what the page root hands it matters.
const overlay = vi.hoisted(() => ({ renders: [] as SettingsPanelProps[] }));
vi.mock("../settings/SettingsPanel", () => ({
  SettingsPanel: (props: SettingsPanelProps) => {
    overlay.renders.push(props);
    return <div role="dialog" aria-label="Settings" />;
  },
}));

beforeEach(() => {
  overlay.renders.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

installFakeColorSchemeForEachTest(true);
const bridge = installFakeBridgeForEachTest();

const latest = (): SettingsPanelProps => {
  const props = overlay.renders.at(-1);
  if (!props) throw new Error("The settings overlay was not drawn.");
  return props;
};
const settingsShown = () => screen.queryByRole("dialog", { name: "Settings" }) !== null;

describe("the settings overlay's wiring", () => {
  it("opened from the update banner at troubleshooting, closed with Escape, opens again with Ctrl+, at the default section", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    act(() => bridge.push("onUpdateStatus", { state: "available", version: "2.0.0" }));
    fireEvent.click(await screen.findByText(/2\.0\.0/));
    expect(latest().initialSection).toBe("troubleshooting");
    pressKey("Escape");
    expect(settingsShown()).toBe(false);
    pressKey(",", { ctrlKey: true });
    expect(settingsShown()).toBe(true);
    expect(latest().initialSection).toBeUndefined();
  });

  it("shows notifications on and close-to-tray off for a snapshot without those settings, git refresh on unless stored false", async () => {
    const workspace = createTestWorkspace();
    workspace.settings = { ...workspace.settings, gitAutoRefreshEnabled: false };
    delete workspace.settings.notificationsEnabled;
    delete workspace.settings.minimizeToTray;
    await renderReadyApp(bridge, workspace);
    pressKey(",", { ctrlKey: true });
    expect([latest().notificationsEnabled, latest().minimizeToTray, latest().gitAutoRefreshEnabled]).toEqual([true, false, false]);
    expect(latest().toolingSettings).toBe(workspace.settings.tooling);
  });

  it("makes a new pattern with the built-in first model and high effort before the capabilities arrive, then with the host's first model", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey(",", { ctrlKey: true });
    expect(latest().onNewPattern().agents[0]).toMatchObject({ model: "gpt-5.4", reasoningEffort: "high" });
    const capabilities = {
      models: [{ id: "claude-x", name: "Claude X", supportedReasoningEfforts: [] }],
      runtimeTools: [],
      connection: { status: "ready", checkedAt: "2025-01-01T00:00:00.000Z" },
    } as unknown as SidecarCapabilities;
    await act(async () => {
      bridge.settle("describeSidecarCapabilities", capabilities);
    });
    const agent = latest().onNewPattern().agents[0];
    expect(agent.model).toBe("claude-x");
    expect("reasoningEffort" in agent).toBe(false);
  });

  it("waits for saves and deletions and passes the core's failure text on", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey(",", { ctrlKey: true });
    const server = latest().onNewMcpServer();
    bridge.fail("saveMcpServer", "MCP server name is required.");
    await expect(latest().onSaveMcpServer(server)).rejects.toThrow("MCP server name is required.");
    bridge.fail("deletePattern", "Built-in patterns cannot be deleted.");
    await expect(latest().onDeletePattern("pattern-single-chat")).rejects.toThrow("Built-in patterns cannot be deleted.");

    let saved = false;
    const saving = latest().onSaveLspProfile(latest().onNewLspProfile()).then(() => (saved = true));
    await act(async () => undefined);
    expect(saved).toBe(false);
    bridge.settle("saveLspProfile", createTestWorkspace());
    await saving;
    expect(bridge.callsOf("saveLspProfile")[0][0]).toMatchObject({ profile: { name: "New LSP Profile" } });
  });

  it("a failed reset leaves the snapshot and the overlay; a reset that answers replaces the snapshot and closes it", async () => {
    await renderReadyApp(bridge, createTestWorkspace({ sessions: [createTestSession({ title: "Keep me" })] }));
    pressKey(",", { ctrlKey: true });
    bridge.fail("resetLocalWorkspace", "The workspace file could not be written.");
    await act(async () => {
      await expect(latest().onResetLocalWorkspace()).rejects.toThrow("The workspace file could not be written.");
    });
    expect(settingsShown()).toBe(true);
    expect(screen.getAllByText("Keep me").length).toBeGreaterThan(0);

    bridge.answer("resetLocalWorkspace", createTestWorkspace({ sessions: [], selectedSessionId: undefined }));
    await act(async () => {
      await latest().onResetLocalWorkspace();
    });
    expect(settingsShown()).toBe(false);
    expect(screen.queryByText("Keep me")).toBeNull();
  });

  it("keeps one quota loader while session events stream, so the quota is asked for once", async () => {
    await renderReadyApp(bridge, createTestWorkspace({ sessions: [createTestSession({ status: "running" })] }));
    pressKey(",", { ctrlKey: true });
    const loader = latest().onGetQuota;
    for (const delta of ["a", "ab", "abc"]) {
      act(() => bridge.push("onSessionEvent", sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", contentDelta: delta })));
    }
    expect(overlay.renders.length).toBeGreaterThan(1);
    expect(overlay.renders.every((props) => props.onGetQuota === loader)).toBe(true);
    void loader();
    expect(bridge.callsOf("getQuota")).toHaveLength(1);
  });

  it("sends the switches unwaited, each with its bare value", async () => {
    await renderReadyApp(bridge, createTestWorkspace());
    pressKey(",", { ctrlKey: true });
    latest().onSetTheme("light");
    latest().onSetNotificationsEnabled(false);
    latest().onSetMinimizeToTray(true);
    latest().onSetGitAutoRefreshEnabled(false);
    latest().onResolveUserDiscoveredTooling(["server-1"], "accept");
    expect(bridge.calls.slice(-5)).toEqual([
      { member: "setTheme", payload: "light" },
      { member: "setNotificationsEnabled", payload: false },
      { member: "setMinimizeToTray", payload: true },
      { member: "setGitAutoRefreshEnabled", payload: false },
      { member: "resolveWorkspaceDiscoveredTooling", payload: { serverIds: ["server-1"], resolution: "accept" } },
    ]);
  });
});
