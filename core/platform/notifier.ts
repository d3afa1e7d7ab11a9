// Desktop notifications: notify-send on Linux, osascript on macOS, none elsewhere. Title and
// body always travel as arguments of their own.

import { spawn, type ChildProcess } from "node:child_process";
import { findExecutable } from "./commandLookup";

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  /** Called when the user clicks the notification, where the platform reports clicks. */
  onClick?: () => void;
}

export interface Notifier {
  isSupported(): boolean;
  /**
   * Returns before the notification is known to have appeared; failures are logged, not thrown.
   */
  show(options: NotificationOptions): void;
  dispose?(): void;
}

export interface PlatformNotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function logFailure(error: unknown): void {
  console.warn("[mivo notifications] A notification could not be shown:", error instanceof Error ? error.message : error);
}

/** notify-send, waiting for a click on the notification's default action where it supports that. */
class NotifySendNotifier implements Notifier {
  /**
   * Processes still open, so that dispose can end them: with --wait, one lives as long as its
   * notification does.
   */
  private readonly running = new Set<ChildProcess>();
  /**
   * Assumed until notify-send rejects an option. From then on this notifier sends plain
   * notifications at once, without a failed attempt first.
   */
  private supportsActions = true;

  constructor(private readonly executable: string) {}

  isSupported(): boolean {
    return true;
  }

  show(options: NotificationOptions): void {
    this.spawnNotification(options, this.supportsActions && options.onClick !== undefined);
  }

  dispose(): void {
    for (const child of this.running) child.kill();
    this.running.clear();
  }

  private spawnNotification(options: NotificationOptions, withAction: boolean): void {
    const args = ["--app-name=Mivo"];
    if (!options.silent) args.push("--hint=string:sound-name:message-new-instant");
    if (withAction) args.push("--wait", "--action=default=Open");
    // The -- ends option parsing, so a title such as "--Run completed" is shown and not read as a
    // flag.
    args.push("--", options.title, options.body);
    const child = spawn(this.executable, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    this.running.add(child);
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      // Output can arrive split, so it is gathered before the test: "def" and then "ault" match
      // only once joined. Emptying the buffer afterwards keeps a later chunk from reporting the
      // same click again.
      if (withAction && stdout.split(/\r?\n/).includes("default")) {
        stdout = "";
        options.onClick?.();
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", (error) => {
      this.running.delete(child);
      logFailure(error);
    });
    child.on("close", (code) => {
      this.running.delete(child);
      // The code is null when a signal ended the process, as the kill in dispose does, and that is
      // not a failure to log.
      if (code === 0 || code === null) return;
      if (withAction && /unknown option/i.test(stderr)) {
        // An older notify-send: no clicks, but the notification still shows.
        this.supportsActions = false;
        // Passing false keeps this to one retry: if the plain call fails as well, it goes to the
        // log below.
        this.spawnNotification(options, false);
        return;
      }
      logFailure(stderr.trim() || `notify-send exited with code ${code}`);
    });
  }
}

/**
 * The script text is constant and reads title and body from argv, so quotes in them cannot change
 * the script.
 */
const appleScriptLines = [
  "on run argv",
  "display notification (item 2 of argv) with title (item 1 of argv)",
  "end run",
];
const appleScriptWithSound = [
  "on run argv",
  'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
  "end run",
];

class OsascriptNotifier implements Notifier {
  isSupported(): boolean {
    return true;
  }

  show(options: NotificationOptions): void {
    const lines = options.silent ? appleScriptLines : appleScriptWithSound;
    // Each script line needs its own -e, and what follows them becomes argv, title first. A silent
    // notification thus has three -e pairs and two texts, eight arguments in all.
    const args = [...lines.flatMap((line) => ["-e", line]), options.title, options.body];
    const child = spawn("osascript", args, { stdio: "ignore" });
    // Without a listener, a failed start would be thrown as an uncaught error event.
    child.on("error", logFailure);
  }
}

class UnsupportedNotifier implements Notifier {
  isSupported(): boolean {
    return false;
  }

  show(): void {
    // Nothing can show it here.
  }
}

export function createPlatformNotifier(options: PlatformNotifierOptions = {}): Notifier {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "darwin") return new OsascriptNotifier();
  if (platform === "linux" || platform === "freebsd" || platform === "openbsd") {
    // Looked up once, at creation: a notify-send installed later is not noticed by a notifier that
    // already exists. When none is found, the result is the unsupported notifier, whose show does
    // nothing.
    const executable = findExecutable("notify-send", { env, platform });
    if (executable) return new NotifySendNotifier(executable);
  }
  return new UnsupportedNotifier();
}
