// How a window reaches the screen here: a Chromium-family browser in app mode with its own
// profile, or, without a browser or a display, one printed line with the window's address.

import { spawn, type ChildProcess } from "node:child_process";
import { findExecutable } from "./commandLookup";

export const CHROMIUM_ENV = "MIVO_CHROMIUM";
const chromiumCandidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"];

export interface PresenterCallbacks {
  /** The user closed the window (the browser ended normally). */
  onClosedByUser(): void;
  /** The browser could not run or ended with an error. */
  onFailed(reason: string): void;
}

export interface WindowPresenter {
  readonly isOpen: boolean;
  /** Shows the page at this one-time address. */
  open(url: string, callbacks: PresenterCallbacks): void;
  /** Takes the page off the screen; no callback follows. */
  close(): void;
}

export function formatRunningLine(url: string): string {
  return `Mivo is running at ${url}`;
}

/** Printed on a line of its own below the running line: tools read that line as it is. */
export const NEW_ADDRESS_ON_ENTER_HINT = "Each address opens Mivo once, within a minute. Press Enter here for a new one.";

/** Whichever page connects with the printed address is the window. */
export class HeadlessPresenter implements WindowPresenter {
  private opened = false;

  /** `hint`: a line printed below the address, when there is one to give at that moment. */
  constructor(
    private readonly print: (line: string) => void,
    private readonly hint: () => string | undefined = () => undefined,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  open(url: string): void {
    this.opened = true;
    this.print(formatRunningLine(url));
    const hint = this.hint();
    if (hint !== undefined) this.print(hint);
  }

  close(): void {
    this.opened = false;
  }
}

export interface ChromiumPresenterOptions {
  executable: string;
  profileDirectory: string;
  width: number;
  height: number;
  /** Developer tools can only be asked for when the browser starts. */
  openDevTools: () => boolean;
  platform?: NodeJS.Platform;
}

/** The browser's process ending is the window closing. */
export class ChromiumAppPresenter implements WindowPresenter {
  private child: ChildProcess | undefined;

  constructor(private readonly options: ChromiumPresenterOptions) {}

  get isOpen(): boolean {
    return this.child !== undefined;
  }

  open(url: string, callbacks: PresenterCallbacks): void {
    if (this.child) return;
    const args = [
      `--app=${url}`,
      `--user-data-dir=${this.options.profileDirectory}`,
      `--window-size=${this.options.width},${this.options.height}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=Translate",
      "--class=Mivo",
    ];
    if ((this.options.platform ?? process.platform) === "linux" && process.getuid?.() === 0) args.push("--no-sandbox");
    if (this.options.openDevTools()) args.push("--auto-open-devtools-for-tabs");
    const child = spawn(this.options.executable, args, { stdio: "ignore", windowsHide: false });
    this.child = child;
    let settled = false;
    const settle = (report: () => void): void => {
      if (settled) return;
      settled = true;
      if (this.child !== child) return; // closed by us
      this.child = undefined;
      report();
    };
    child.once("error", (error) => settle(() => callbacks.onFailed(error.message)));
    child.once("exit", (code, signal) => {
      settle(() => {
        if (code === 0) callbacks.onClosedByUser();
        else callbacks.onFailed(signal ? `it was ended by ${signal}` : `it exited with code ${code}`);
      });
    });
  }

  close(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** `MIVO_CHROMIUM` when set, otherwise the first Chromium-family browser on the PATH. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const named = env[CHROMIUM_ENV]?.trim();
  if (named) return findExecutable(named, { env, platform });
  for (const candidate of chromiumCandidates) {
    const found = findExecutable(candidate, { env, platform });
    if (found) return found;
  }
  return undefined;
}
