// The desktop shell the core runs on: lifecycle, windows, tray, notifications, dialogs and the
// openers, over the message service that serves the page. One interface, one implementation
// for this machine; the process holds one instance.

import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { resolveUserDataDirectory } from "../services/store/userDataDirectory";
import { AppLifecycle } from "./appLifecycle";
import { AppWindow, type AppWindowOptions } from "./appWindow";
import { HEADLESS_FLAG } from "./commandLine";
import { EnterKeyListener, isStandardInputInteractive } from "./enterKeyListener";
import { openExternalUrl, openFolderInFileBrowser } from "./externalOpen";
import { checkTypedFolder, findNativeFolderDialog, type NativeFolderDialog } from "./folderDialog";
import { acquireInstanceLock, type InstanceLock } from "./instanceLock";
import { ChannelRegistry } from "./messageService/channelRegistry";
import { resolveDevPageUrl } from "./messageService/devPageProxy";
import { MessageServer } from "./messageService/messageServer";
import { readOsDarkMode } from "./nativeTheme";
import { createPlatformNotifier, type Notifier } from "./notifier";
import { TrayIcon, type TrayImage } from "./tray";
import {
  ChromiumAppPresenter,
  findChromiumExecutable,
  formatRunningLine,
  hasDisplay,
  HeadlessPresenter,
  NEW_ADDRESS_ON_ENTER_HINT,
  type WindowPresenter,
} from "./windowPresenters";

export { HEADLESS_FLAG };

export interface Dock {
  show(): void;
  hide(): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application folder (icons, the built page). */
  readonly appPath: string;
  /** The per-user data folder that holds workspace.json. */
  readonly userDataPath: string;
  readonly app: AppLifecycle;
  /** The named channels of the bridge. */
  readonly channels: ChannelRegistry;
  readonly notifier: Notifier;
  /** macOS only. */
  readonly dock: Dock | undefined;
  /** Starts serving the page; the application is ready when this completes. */
  start(): Promise<void>;
  createWindow(options: AppWindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  removeApplicationMenu(): void;
  createTray(image: TrayImage): TrayIcon;
  /** The chosen folder, or undefined when the dialog was cancelled. */
  pickFolder(title: string): Promise<string | undefined>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  shouldUseDarkColors(): boolean;
}

export interface LocalDesktopShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  appPath?: string;
  userDataPath?: string;
  /** Where the "Mivo is running at" line goes. */
  print?: (line: string) => void;
  notifier?: Notifier;
  /** Replaces the native dialog lookup (null: no native dialog, use the page's prompt). */
  nativeFolderDialog?: NativeFolderDialog | null;
  exit?: (code: number) => void;
  /** Listen for SIGINT and SIGTERM and quit on them. */
  handleSignals?: boolean;
  /**
   * Where the user can press Enter for a new launch address while the address is printed
   * instead of a window opening (the terminal Mivo was started from); none by default.
   */
  enterKeyInput?: Readable;
  /** How long a page may read nothing while data waits for it before its socket is dropped (60 s). */
  unreadDropMs?: number;
}

const defaultAppPath = fileURLToPath(new URL("../../", import.meta.url));

export class LocalDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly userDataPath: string;
  readonly app: AppLifecycle;
  readonly channels = new ChannelRegistry();
  readonly notifier: Notifier;
  readonly dock: Dock | undefined;
  readonly messageServer: MessageServer;
  /** No browser window is opened: the window's address is printed instead. */
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly print: (line: string) => void;
  private readonly chromiumExecutable: string | undefined;
  private readonly nativeFolderDialog: NativeFolderDialog | undefined;
  private readonly handleSignals: boolean;
  private readonly enterKeyInput: Readable | undefined;
  private enterKey: EnterKeyListener | undefined;
  private readonly windows: AppWindow[] = [];
  private nextWindowNumber = 1;
  private started: Promise<void> | undefined;
  private instanceLock: InstanceLock | undefined;

  constructor(options: LocalDesktopShellOptions = {}) {
    const argv = options.argv ?? process.argv.slice(2);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.appPath = options.appPath ?? defaultAppPath;
    this.userDataPath = options.userDataPath ?? resolveUserDataDirectory({ env: this.env, platform: this.platform });
    this.print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this.app = new AppLifecycle({ exit: options.exit });
    this.notifier = options.notifier ?? createPlatformNotifier({ platform: this.platform, env: this.env });
    this.dock = this.platform === "darwin" ? { show: () => undefined, hide: () => undefined } : undefined;
    this.handleSignals = options.handleSignals ?? false;
    this.enterKeyInput = options.enterKeyInput;
    const devPageUrl = resolveDevPageUrl(this.env);
    // A development build is one that takes its page from a development server.
    this.isPackaged = devPageUrl === undefined;
    const display = hasDisplay(this.env, this.platform);
    this.chromiumExecutable = argv.includes(HEADLESS_FLAG) || !display ? undefined : findChromiumExecutable(this.env, this.platform);
    this.headless = this.chromiumExecutable === undefined;
    this.nativeFolderDialog =
      options.nativeFolderDialog === null
        ? undefined
        : (options.nativeFolderDialog ?? findNativeFolderDialog({ platform: this.platform, env: this.env, hasDisplay: display }));
    this.messageServer = new MessageServer({
      pageRoot: join(this.appPath, "dist", "ui"),
      channels: this.channels,
      devPageUrl,
      faviconPath: join(this.appPath, "assets", "icons", "icon.png"),
      printsNewAddressOnEnter: () => this.enterKey?.listening === true,
      unreadDropMs: options.unreadDropMs,
    });
    this.app.on("will-quit", () => {
      this.enterKey?.dispose();
      this.closeAllWindows();
      this.notifier.dispose?.();
      void this.messageServer.dispose();
      this.instanceLock?.release();
    });
  }

  /**
   * Takes the data folder's one-instance lock, then starts serving; the application is ready
   * once the page can be reached. Fails with InstanceAlreadyRunningError while another Mivo
   * runs on the same data folder.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      this.instanceLock = await acquireInstanceLock(this.userDataPath);
      await this.messageServer.start();
      if (this.handleSignals) {
        const quit = (): void => void this.app.quit();
        process.once("SIGINT", quit);
        process.once("SIGTERM", quit);
      }
      this.app.markReady();
    })();
    return this.started;
  }

  createWindow(options: AppWindowOptions): AppWindow {
    const id = `window-${this.nextWindowNumber++}`;
    const window: AppWindow = new AppWindow(options, {
      id,
      pages: this.messageServer,
      presenter: this.createPresenter(options, (): boolean => window.wantsDevTools()),
      fallbackPresenter: () => this.createHeadlessPresenter(),
    });
    this.windows.push(window);
    window.once("closed", () => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0 && !this.app.isQuitting()) this.app.emit("window-all-closed");
    });
    return window;
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  removeApplicationMenu(): void {
    // A browser app window has no application menu to remove.
  }

  createTray(image: TrayImage): TrayIcon {
    return new TrayIcon(image);
  }

  async pickFolder(title: string): Promise<string | undefined> {
    if (this.nativeFolderDialog) {
      try {
        return await this.nativeFolderDialog(title);
      } catch (error) {
        console.warn("[mivo dialog] The folder dialog could not be opened; asking in the window:", error instanceof Error ? error.message : error);
      }
    }
    const answer = await this.messageServer.requestFolderFromPage(title);
    return checkTypedFolder(answer);
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url, this.platform);
  }

  openPath(path: string): Promise<void> {
    return openFolderInFileBrowser(path, this.platform);
  }

  shouldUseDarkColors(): boolean {
    return readOsDarkMode(this.platform);
  }

  private createPresenter(options: AppWindowOptions, openDevTools: () => boolean): WindowPresenter {
    if (!this.chromiumExecutable) return this.createHeadlessPresenter();
    return new ChromiumAppPresenter({
      executable: this.chromiumExecutable,
      profileDirectory: join(this.userDataPath, "window-profile"),
      width: options.width,
      height: options.height,
      openDevTools,
      platform: this.platform,
    });
  }

  /** A window whose address is printed; from the first one on, Enter prints a new address. */
  private createHeadlessPresenter(): WindowPresenter {
    if (this.enterKeyInput && !this.enterKey && !this.app.isQuitting()) {
      this.enterKey = new EnterKeyListener(this.enterKeyInput, () => this.printNewLaunchAddress());
    }
    return new HeadlessPresenter(this.print, () => (this.enterKey?.listening === true ? NEW_ADDRESS_ON_ENTER_HINT : undefined));
  }

  /** A fresh one-time address for the window; a page that opens it joins the window's pages. */
  private printNewLaunchAddress(): void {
    const window = this.windows.find((candidate) => candidate.isVisible());
    if (!window) {
      this.print("Mivo has no window open to give an address for.");
      return;
    }
    this.print(formatRunningLine(this.messageServer.createLaunchUrl(window.id)));
  }

  private closeAllWindows(): void {
    for (const window of [...this.windows]) {
      window.close();
      window.destroy();
    }
  }
}

let processShell: DesktopShell | undefined;

/** The process's one desktop shell, made on first use. */
export function getDesktopShell(): DesktopShell {
  processShell ??= new LocalDesktopShell({ handleSignals: true, enterKeyInput: isStandardInputInteractive() ? process.stdin : undefined });
  return processShell;
}

/** Installs the process's desktop shell (start-up, and tests that script the desktop). */
export function setDesktopShell(shell: DesktopShell): void {
  processShell = shell;
}
