// Start-up and the application's lifecycle: one application service, one update service, one
// main window with its channel handlers, the tray and close-to-tray. A window opened again
// later (macOS "activate", the tray's "Open Mivo") reuses all of them; there is never a second
// start-up in one process.

import type { Workspace } from "../shared/workspace";
import { AutoUpdateService } from "./desktop/autoUpdateService";
import { registerIpcHandlers } from "./channels/ipcHandlers";
import { createMainWindow, MainWindowSlot, setupCloseToTray, showAndFocusWindow } from "./desktop/mainWindow";
import { createCoreOwners } from "./coreOwners";
import { MivoAppService } from "./mivoAppService";
import type { AppWindow } from "./platform/appWindow";
import { getDesktopShell, type DesktopShell } from "./platform/desktopShell";
import { limitHeapGrowth } from "./platform/heapGrowth";
import { SystemTray } from "./desktop/systemTray";
import { applyTitleBarTheme } from "./desktop/titleBarTheme";

export const TRAY_CREATE_SCRATCHPAD_CHANNEL = "tray:create-scratchpad";
/** How long quitting waits for the application service to shut down. */
export const QUIT_DISPOSE_TIMEOUT_MS = 3000;

export interface DesktopApplicationOptions {
  createAppService?: () => MivoAppService;
  createUpdateService?: (isPackaged: boolean) => AutoUpdateService;
}

export class DesktopApplication {
  readonly shell: DesktopShell;
  readonly mainWindow = new MainWindowSlot();
  appService: MivoAppService | undefined;
  updateService: AutoUpdateService | undefined;
  tray: SystemTray | undefined;
  private readonly createAppService: () => MivoAppService;
  private readonly createUpdateService: (isPackaged: boolean) => AutoUpdateService;
  private bootstrapRun: Promise<void> | undefined;

  constructor(shell: DesktopShell, options: DesktopApplicationOptions = {}) {
    this.shell = shell;
    this.createAppService = options.createAppService ?? (() => new MivoAppService(createCoreOwners({ shell })));
    this.createUpdateService = options.createUpdateService ?? ((isPackaged) => new AutoUpdateService({ isPackaged }));
  }

  /** Registers the application's entry: start-up when ready, the lifecycle notices, and how far the heap may grow. */
  registerEntry(): void {
    const { app } = this.shell;
    limitHeapGrowth();
    const start = (): void => {
      this.bootstrap().catch((error: unknown) => {
        console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
      });
    };
    if (app.isReady()) start();
    else app.once("ready", start);
    app.on("window-all-closed", () => {
      if (this.shell.platform !== "darwin") void app.quit();
    });
    app.on("activate", () => this.showOrReopenWindow());
    app.onBeforeQuit(() => this.shutDown());
  }

  /** The start-up sequence; a second call while or after it ran only brings the window back. */
  bootstrap(): Promise<void> {
    if (this.bootstrapRun) {
      this.showOrReopenWindow();
      return this.bootstrapRun;
    }
    this.bootstrapRun = this.runBootstrap();
    return this.bootstrapRun;
  }

  /** Brings the main window forward, opening a new one over the same services when none is left. */
  showOrReopenWindow(): void {
    if (!this.appService) return;
    if (this.shell.getAllWindows().length > 0) {
      showAndFocusWindow(this.shell);
      return;
    }
    const window = this.openMainWindow();
    const workspace = this.appService.getCachedWorkspace();
    if (workspace) {
      applyTitleBarTheme(window, workspace.settings.theme, () => this.shell.shouldUseDarkColors());
      this.installCloseToTray();
    }
  }

  private async runBootstrap(): Promise<void> {
    const { shell } = this;
    // 1.-2.
    const appService = this.createAppService();
    this.appService = appService;
    this.updateService?.dispose();
    const updateService = this.createUpdateService(shell.isPackaged);
    this.updateService = updateService;
    // 3.-4. The page is served from here on, also while the workspace loads.
    this.openMainWindow();
    registerIpcHandlers(this.mainWindow, appService, updateService, {
      channels: shell.channels,
      notifier: shell.notifier,
      isOsDarkMode: () => shell.shouldUseDarkColors(),
    });
    // 5.-6.
    const workspace = await appService.loadWorkspace();
    applyTitleBarTheme(this.mainWindow, workspace.settings.theme, () => shell.shouldUseDarkColors());
    // 7.
    const tray = new SystemTray(
      {
        onShowWindow: () => this.showOrReopenWindow(),
        onCreateScratchpad: () => {
          this.showOrReopenWindow();
          if (!this.mainWindow.isDestroyed()) this.mainWindow.send(TRAY_CREATE_SCRATCHPAD_CHANNEL);
        },
        onQuit: () => void shell.app.quit(),
      },
      { createTray: (image) => shell.createTray(image), appPath: shell.appPath, platform: shell.platform },
    );
    this.tray = tray;
    tray.create();
    tray.updateRunningCount(workspace);
    // 8.
    this.installCloseToTray();
    // 9.
    appService.on("workspace-updated", (updated: Workspace) => this.tray?.updateRunningCount(updated));
    // 10.
    if (!shell.isPackaged) this.mainWindow.current?.openDevTools();
    // 11.
    updateService.start();
  }

  private openMainWindow(): AppWindow {
    const window = createMainWindow(this.shell);
    this.mainWindow.attach(window);
    return window;
  }

  private installCloseToTray(): void {
    const window = this.mainWindow.current;
    if (!window) return;
    setupCloseToTray(window, () => this.appService?.getCachedWorkspace()?.settings.minimizeToTray === true, this.shell);
  }

  private async shutDown(): Promise<void> {
    this.updateService?.dispose();
    this.updateService = undefined;
    this.tray?.dispose();
    this.tray = undefined;
    const appService = this.appService;
    if (!appService) return;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timed-out">((resolve) => {
      timer = setTimeout(() => resolve("timed-out"), QUIT_DISPOSE_TIMEOUT_MS);
    });
    const disposed = appService.dispose().then(
      () => "disposed" as const,
      (error: unknown) => {
        console.error("[mivo] Shut-down failed:", error instanceof Error ? error.message : error);
        return "disposed" as const;
      },
    );
    const outcome = await Promise.race([disposed, timedOut]);
    clearTimeout(timer);
    if (outcome === "timed-out") console.warn(`[mivo] Shut-down took longer than ${QUIT_DISPOSE_TIMEOUT_MS} ms; quitting anyway.`);
  }
}

/** Starts the desktop application on the process's shell. */
export async function startDesktopApplication(shell: DesktopShell = getDesktopShell(), options: DesktopApplicationOptions = {}): Promise<DesktopApplication> {
  const application = new DesktopApplication(shell, options);
  application.registerEntry();
  await shell.start();
  return application;
}
