// The one main window: its settings and icon, the refusal of new windows, close-to-tray and
// bringing it forward. `MainWindowSlot` is what the channel layer holds: it always speaks for
// the current main window, so a window opened again later is served by the same handlers.

import { EventEmitter } from "node:events";
import { posix, win32 } from "node:path";
import type { AppWindow, TitleBarOverlay } from "../platform/appWindow";
import type { DesktopShell } from "../platform/desktopShell";
import { parseWebUrl } from "../platform/externalOpen";
import type { NotificationWindow } from "./notifications";
import { darkColors, TITLE_BAR_OVERLAY_HEIGHT, type TitleBarWindow } from "./titleBarTheme";

export const MAIN_WINDOW_TITLE = "mivo";

/** The window icon below the application folder, joined with the rules of the running platform. */
export function resolveWindowIconPath(appPath: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return win32.join(appPath, "assets", "icons", "windows", "icon.ico");
  if (platform === "darwin") return posix.join(appPath, "assets", "icons", "macos", "icon.icns");
  if (platform === "linux") return posix.join(appPath, "assets", "icons", "linux", "icons", "512x512.png");
  return posix.join(appPath, "assets", "icons", "icon.png");
}

/** Builds the main window and starts loading its page, without waiting for it. */
export function createMainWindow(shell: DesktopShell): AppWindow {
  shell.removeApplicationMenu();
  const window = shell.createWindow({
    width: 1440,
    height: 960,
    minWidth: 1120,
    minHeight: 720,
    title: MAIN_WINDOW_TITLE,
    icon: resolveWindowIconPath(shell.appPath, shell.platform),
    backgroundColor: darkColors.backgroundColor,
    titleBarStyle: "hidden",
    titleBarOverlay: { ...darkColors.overlay, height: TITLE_BAR_OVERLAY_HEIGHT },
    trafficLightPosition: { x: 16, y: 22 },
    webPreferences: { contextIsolation: true, nodeIntegration: false },
  });
  window.loadPage();
  // Links in chat messages land here: the app window never opens another window.
  window.setWindowOpenHandler(({ url }) => {
    if (parseWebUrl(url)) {
      shell.openExternal(url).catch((error: unknown) => {
        console.warn("[mivo window] The address could not be opened in the browser:", error instanceof Error ? error.message : error);
      });
    }
    return { action: "deny" };
  });
  return window;
}

/** Closing hides the window instead while close-to-tray is on, except when the program quits. */
export function setupCloseToTray(window: AppWindow, isCloseToTrayEnabled: () => boolean, shell: DesktopShell): void {
  let quitting = false;
  shell.app.on("before-quit", () => {
    quitting = true;
  });
  window.on("close", (event) => {
    if (quitting || !isCloseToTrayEnabled()) return;
    event.preventDefault();
    window.hide();
    if (shell.platform === "darwin") shell.dock?.hide();
  });
}

/** Shows and focuses the first window, if there is one. */
export function showAndFocusWindow(shell: DesktopShell): void {
  const window = shell.getAllWindows()[0];
  if (!window) return;
  if (shell.platform === "darwin") shell.dock?.show();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

interface MainWindowSlotEvents {
  focus: [];
  "page-loaded": [];
}

/** What the channel layer needs of the main window. */
export interface IpcMainWindow extends NotificationWindow, TitleBarWindow {
  send(channel: string, payload?: unknown): void;
  on(event: "focus" | "page-loaded", listener: () => void): unknown;
}

export class MainWindowSlot extends EventEmitter<MainWindowSlotEvents> implements IpcMainWindow {
  private window: AppWindow | undefined;
  private readonly relayFocus = (): void => {
    this.emit("focus");
  };
  private readonly relayPageLoaded = (): void => {
    this.emit("page-loaded");
  };

  get current(): AppWindow | undefined {
    return this.window;
  }

  attach(window: AppWindow): void {
    this.window?.off("focus", this.relayFocus);
    this.window?.off("page-loaded", this.relayPageLoaded);
    this.window = window;
    window.on("focus", this.relayFocus);
    window.on("page-loaded", this.relayPageLoaded);
  }

  isDestroyed(): boolean {
    return !this.window || this.window.isDestroyed();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.window!.isFocused();
  }

  send(channel: string, payload?: unknown): void {
    if (!this.isDestroyed()) this.window!.send(channel, payload);
  }

  show(): void {
    if (!this.isDestroyed()) this.window!.show();
  }

  focus(): void {
    if (!this.isDestroyed()) this.window!.focus();
  }

  setBackgroundColor(color: string): void {
    if (!this.isDestroyed()) this.window!.setBackgroundColor(color);
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    if (!this.isDestroyed()) this.window!.setTitleBarOverlay(overlay);
  }
}
