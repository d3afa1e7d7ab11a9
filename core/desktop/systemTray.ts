// The tray icon with its menu: open the window, a quick Scratchpad session, the running count, quit.

import { posix, win32 } from "node:path";
import type { Workspace } from "../../shared/workspace";
import { getDesktopShell } from "../platform/desktopShell";
import type { MenuItem, TrayIcon, TrayImage } from "../platform/tray";

export interface SystemTrayOptions {
  onShowWindow: () => void;
  onCreateScratchpad: () => void;
  onQuit: () => void;
}

export interface SystemTrayDependencies {
  createTray?: (image: TrayImage) => TrayIcon;
  appPath?: string;
  platform?: NodeJS.Platform;
}

const TRAY_ICON_SIZE = 16;

/** The tray image below the application folder: the Windows icon as stored, a 16 x 16 PNG elsewhere. */
export function resolveTrayIcon(appPath: string, platform: NodeJS.Platform): TrayImage {
  if (platform === "win32") return { path: win32.join(appPath, "assets", "icons", "windows", "icon.ico") };
  const join = posix.join;
  const file = platform === "linux" ? join(appPath, "assets", "icons", "linux", "icons", "32x32.png") : join(appPath, "assets", "icons", "icon.png");
  return { path: file, width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE };
}

export function formatRunningCount(count: number): string {
  if (count === 0) return "No active sessions";
  return `${count} session${count > 1 ? "s" : ""} running`;
}

export function formatTrayTooltip(count: number): string {
  return count === 0 ? "Mivo" : `Mivo — ${count} running`;
}

export function buildContextMenu(options: SystemTrayOptions, runningCount: number): MenuItem[] {
  return [
    { type: "normal", label: "Open Mivo", enabled: true, click: options.onShowWindow },
    { type: "separator" },
    { type: "normal", label: "Quick Scratchpad", enabled: true, click: options.onCreateScratchpad },
    { type: "separator" },
    { type: "normal", label: formatRunningCount(runningCount), enabled: false },
    { type: "separator" },
    { type: "normal", label: "Quit", enabled: true, click: options.onQuit },
  ];
}

export function countRunningSessions(workspace: Workspace): number {
  return workspace.sessions.filter((session) => session.isArchived !== true && session.status === "running").length;
}

export class SystemTray {
  /** Absent until created, and again after disposal. */
  trayIcon: TrayIcon | undefined;
  private readonly options: SystemTrayOptions;
  private readonly createTray: (image: TrayImage) => TrayIcon;
  private readonly appPath: string;
  private readonly platform: NodeJS.Platform;
  private runningCount = 0;

  constructor(options: SystemTrayOptions, dependencies: SystemTrayDependencies = {}) {
    this.options = options;
    this.createTray = dependencies.createTray ?? ((image) => getDesktopShell().createTray(image));
    this.appPath = dependencies.appPath ?? getDesktopShell().appPath;
    this.platform = dependencies.platform ?? process.platform;
  }

  create(): void {
    if (this.trayIcon) return;
    const tray = this.createTray(resolveTrayIcon(this.appPath, this.platform));
    tray.setToolTip(formatTrayTooltip(this.runningCount));
    tray.setContextMenu(buildContextMenu(this.options, this.runningCount));
    tray.on("click", () => this.options.onShowWindow());
    this.trayIcon = tray;
  }

  updateRunningCount(workspace: Workspace): void {
    const count = countRunningSessions(workspace);
    if (count === this.runningCount) return;
    this.runningCount = count;
    if (!this.trayIcon) return;
    this.trayIcon.setContextMenu(buildContextMenu(this.options, count));
    this.trayIcon.setToolTip(formatTrayTooltip(count));
  }

  isMinimizeToTrayEnabled(workspace: Workspace | undefined): boolean {
    return workspace?.settings.minimizeToTray === true;
  }

  dispose(): void {
    this.trayIcon?.destroy();
    this.trayIcon = undefined;
  }
}

