import { describe, expect, it } from "vitest";
import type { Workspace } from "../../shared/workspace";
import { TrayIcon, type TrayImage } from "../platform/tray";
import { resolveTrayIcon, SystemTray } from "./systemTray";

function workspaceWith(sessions: Array<{ status: string; isArchived?: boolean }>): Workspace {
  return { sessions: sessions.map((session, index) => ({ id: `s${index}`, ...session })), settings: {} } as unknown as Workspace;
}

function setup() {
  const actions: string[] = [];
  const created: TrayIcon[] = [];
  const tray = new SystemTray(
    {
      onShowWindow: () => actions.push("show"),
      onCreateScratchpad: () => actions.push("scratchpad"),
      onQuit: () => actions.push("quit"),
    },
    {
      createTray: (image: TrayImage) => {
        const icon = new TrayIcon(image);
        created.push(icon);
        return icon;
      },
      appPath: "/opt/mivo",
      platform: "linux",
    },
  );
  const lines = () => tray.trayIcon!.getContextMenu().map((item) => (item.type === "separator" ? "—" : `${item.label}${item.enabled ? "" : " (disabled)"}`));
  return { tray, actions, created, lines };
}

describe("the tray", () => {
  it.each([
    [0, "No active sessions", "Mivo"],
    [1, "1 session running", "Mivo — 1 running"],
    [3, "3 sessions running", "Mivo — 3 running"],
  ])("with %i running sessions reads %j, tooltip %j", (count, line, tooltip) => {
    const { tray, lines } = setup();
    tray.create();
    tray.updateRunningCount(workspaceWith(Array.from({ length: count }, () => ({ status: "running" }))));
    expect(lines()).toEqual(["Open Mivo", "—", "Quick Scratchpad", "—", `${line} (disabled)`, "—", "Quit"]);
    expect(tray.trayIcon!.getToolTip()).toBe(tooltip);
  });

  it("counts only running sessions that are not archived and rebuilds the menu only when the count changes", () => {
    const { tray } = setup();
    tray.create();
    const icon = tray.trayIcon!;
    const before = icon.getContextMenu();
    tray.updateRunningCount(workspaceWith([{ status: "running", isArchived: true }, { status: "idle" }, { status: "error" }]));
    expect(icon.getContextMenu()).toBe(before);
    tray.updateRunningCount(workspaceWith([{ status: "running" }, { status: "running", isArchived: true }]));
    const rebuilt = icon.getContextMenu();
    expect(rebuilt).not.toBe(before);
    tray.updateRunningCount(workspaceWith([{ status: "running" }]));
    expect(icon.getContextMenu()).toBe(rebuilt);
  });

  it("runs the menu's actions and shows the window on a click; the count line does nothing", () => {
    const { tray, actions } = setup();
    tray.create();
    const icon = tray.trayIcon!;
    for (const label of ["Open Mivo", "Quick Scratchpad", "No active sessions", "Quit"]) icon.chooseMenuItem(label);
    icon.click();
    expect(actions).toEqual(["show", "scratchpad", "quit", "show"]);
  });

  it("is created once until disposed, remembering a count set before it existed", () => {
    const { tray, created, lines } = setup();
    tray.updateRunningCount(workspaceWith([{ status: "running" }, { status: "running" }]));
    tray.create();
    tray.create();
    expect(created).toHaveLength(1);
    expect(lines()[4]).toBe("2 sessions running (disabled)");
    tray.dispose();
    expect([tray.trayIcon, created[0].isDestroyed()]).toEqual([undefined, true]);
    tray.create();
    expect(created).toHaveLength(2);
  });

  it("knows whether closing goes to the tray", () => {
    const { tray } = setup();
    expect([undefined, {}, { minimizeToTray: false }, { minimizeToTray: true }].map((settings) => tray.isMinimizeToTrayEnabled(settings && ({ settings } as unknown as Workspace)))).toEqual([false, false, false, true]);
  });

  it.each<[NodeJS.Platform, TrayImage]>([
    ["win32", { path: "C:\\Mivo\\assets\\icons\\windows\\icon.ico" }],
    ["linux", { path: "/opt/mivo/assets/icons/linux/icons/32x32.png", width: 16, height: 16 }],
    ["darwin", { path: "/opt/mivo/assets/icons/icon.png", width: 16, height: 16 }],
    ["freebsd", { path: "/opt/mivo/assets/icons/icon.png", width: 16, height: 16 }],
  ])("takes the %s tray image from the application folder", (platform, image) => {
    expect(resolveTrayIcon(platform === "win32" ? "C:\\Mivo" : "/opt/mivo", platform)).toEqual(image);
  });
});
