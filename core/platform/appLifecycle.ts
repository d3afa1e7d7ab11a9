// The application's lifecycle: ready once the shell has started, the window-all-closed and
// activate notices, and one quit that runs every before-quit task before the process ends.

import { EventEmitter } from "node:events";

export interface AppLifecycleEvents {
  ready: [];
  "window-all-closed": [];
  activate: [];
  /** The quit has begun (windows may no longer refuse to close). */
  "before-quit": [];
  /** Every before-quit task has ended; the process ends next. */
  "will-quit": [];
}

export type BeforeQuitTask = () => unknown;

export interface AppLifecycleOptions {
  exit?: (code: number) => void;
}

export class AppLifecycle extends EventEmitter<AppLifecycleEvents> {
  private readonly exit: (code: number) => void;
  private readonly beforeQuitTasks: BeforeQuitTask[] = [];
  private ready = false;
  private quitting = false;
  private quitRun: Promise<void> | undefined;

  constructor(options: AppLifecycleOptions = {}) {
    super();
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  isReady(): boolean {
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.once("ready", () => resolve()));
  }

  /** A task of the quit, run in the order added; a task may return a promise the quit waits for. */
  onBeforeQuit(task: BeforeQuitTask): () => void {
    this.beforeQuitTasks.push(task);
    return () => {
      const index = this.beforeQuitTasks.indexOf(task);
      if (index >= 0) this.beforeQuitTasks.splice(index, 1);
    };
  }

  /** Quits once: "before-quit", every before-quit task, then "will-quit", then the process ends. */
  quit(exitCode = 0): Promise<void> {
    if (!this.quitting) {
      this.quitting = true;
      this.quitRun = this.runQuit(exitCode);
    }
    return this.quitRun ?? Promise.resolve();
  }

  private async runQuit(exitCode: number): Promise<void> {
    this.emit("before-quit");
    for (const task of [...this.beforeQuitTasks]) {
      try {
        await task();
      } catch (error) {
        console.error("[mivo app] A quit step failed:", error instanceof Error ? error.message : error);
      }
    }
    this.emit("will-quit");
    this.exit(exitCode);
  }
}
