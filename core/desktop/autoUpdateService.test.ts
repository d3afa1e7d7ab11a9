/*
 * Drives the update service with a scripted updater and a scripted timer scheduler, so that no
 * download and no real waiting takes part. The setup helper wires one service to both and records
 * what it publishes; a test then emits updater events or settles a pending check, and compares the
 * published and stored statuses. A check's result is the status the events have left behind, so a
 * test that wants a certain outcome emits the event before it settles the check. Release notes are
 * checked apart from the service, as plain input and output.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../shared/updateStatus";
import { AutoUpdateService, DEFAULT_RECHECK_INTERVAL_MS, DEFAULT_STARTUP_DELAY_MS, normalizeReleaseNotes, resolveErrorMessage } from "./autoUpdateService";
import type { TimerScheduler } from "../platform/timerScheduler";
import { NO_UPDATE_FEED_MESSAGE, NoFeedUpdater, type Updater, type UpdaterEventMap } from "../platform/updater";

/** An updater whose checks end when the test says so. */
class ScriptedUpdater extends EventEmitter<UpdaterEventMap> implements Updater {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;
  checks = 0;
  installs = 0;
  /**
   * Pending checks, oldest first. Finishing or failing takes one from the front and does nothing
   * when none is pending.
   */
  private finishers: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    // Emitted before the promise is returned, so the service already stands at "checking" when its
    // own checkForUpdates call returns.
    this.emit("checking-for-update");
    return new Promise((resolve, reject) => this.finishers.push({ resolve: () => resolve(undefined), reject }));
  }

  finishCheck(): void {
    this.finishers.shift()?.resolve();
  }

  failCheck(error: unknown): void {
    this.finishers.shift()?.reject(error);
  }

  quitAndInstall(): void {
    this.installs += 1;
  }
}

interface ScriptedTimer {
  kind: "timeout" | "interval";
  delayMs: number;
  callback: () => void;
  cleared: boolean;
}

class ScriptedScheduler implements TimerScheduler {
  readonly timers: ScriptedTimer[] = [];
  setTimeout(callback: () => void, delayMs: number): ScriptedTimer {
    const timer: ScriptedTimer = { kind: "timeout", delayMs, callback, cleared: false };
    this.timers.push(timer);
    return timer;
  }
  setInterval(callback: () => void, delayMs: number): ScriptedTimer {
    const timer: ScriptedTimer = { kind: "interval", delayMs, callback, cleared: false };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // The handle is the timer record itself. Clearing marks it instead of removing it, so `timers`
    // keeps the full history and `live` filters it.
    (handle as ScriptedTimer).cleared = true;
  }
  clearInterval(handle: unknown): void {
    (handle as ScriptedTimer).cleared = true;
  }
  live(): ScriptedTimer[] {
    return this.timers.filter((timer) => !timer.cleared);
  }
}

function setup(isPackaged = true) {
  const updater = new ScriptedUpdater();
  const scheduler = new ScriptedScheduler();
  const service = new AutoUpdateService({ isPackaged, updater, scheduler });
  const published: UpdateStatus[] = [];
  // onStatus does not replay the current status, so `published` starts empty, without the initial
  // "idle".
  service.onStatus((status) => published.push(status));
  return { updater, scheduler, service, published };
}

describe("AutoUpdateService", () => {
  it("configures the updater: automatic download, no install on quit, development configuration only when not packaged", () => {
    const packaged = setup(true).updater;
    const development = setup(false).updater;
    expect([packaged.autoDownload, packaged.autoInstallOnAppQuit, packaged.forceDevUpdateConfig]).toEqual([true, false, false]);
    expect(development.forceDevUpdateConfig).toBe(true);
  });

  it("schedules the first check after 10 000 ms and then one every 14 400 000 ms, once however often it is started", async () => {
    const { service, scheduler, updater } = setup();
    // Constructing the service schedules nothing; only start does.
    expect(scheduler.timers).toEqual([]);
    service.start();
    service.start();
    expect(scheduler.timers.map(({ kind, delayMs }) => ({ kind, delayMs }))).toEqual([
      { kind: "timeout", delayMs: DEFAULT_STARTUP_DELAY_MS },
      { kind: "interval", delayMs: DEFAULT_RECHECK_INTERVAL_MS },
    ]);
    expect([DEFAULT_STARTUP_DELAY_MS, DEFAULT_RECHECK_INTERVAL_MS]).toEqual([10_000, 14_400_000]);
    // Fires the startup timer by hand. The updater is called synchronously from there, so the
    // count can be read without waiting.
    scheduler.timers[0].callback();
    expect(updater.checks).toBe(1);
  });

  it("shares one updater check among concurrent callers, who get equal but independent statuses", async () => {
    const { service, updater } = setup();
    const first = service.checkForUpdates();
    const second = service.checkForUpdates();
    expect(updater.checks).toBe(1);
    // The event sets the status and finishCheck only releases the promise. Without the event both
    // callers would get "checking".
    updater.emit("update-not-available");
    updater.finishCheck();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ state: "up-to-date" });
    expect(b).toEqual(a);
    // Writes to one caller's copy; neither the other caller's copy nor the stored status may
    // follow.
    a.state = "error";
    expect(b.state).toBe("up-to-date");
    expect(service.getStatus().state).toBe("up-to-date");
    // The next check is a new one.
    void service.checkForUpdates();
    // The finished check gave up its place before the callers' promises resolved, so this call
    // reaches the updater again: 2 checks in all.
    expect(updater.checks).toBe(2);
  });

  it.each([
    ["an error", new Error("feed unreachable"), "feed unreachable"],
    ["a text", "  offline  ", "offline"],
    ["an error without a message", new Error(""), "Unknown update error."],
    ["a number", 42, "Unknown update error."],
    ["nothing", undefined, "Unknown update error."],
  ])("a failed check with %s never fails the call and becomes the error state", async (_label, failure, message) => {
    const { service, updater } = setup();
    const check = service.checkForUpdates();
    updater.failCheck(failure);
    // The whole status is compared: the "checking" report before the failure had replaced the
    // status, so only state and error are left.
    await expect(check).resolves.toEqual({ state: "error", error: message });
    expect(resolveErrorMessage(failure)).toBe(message);
  });

  it("turns the updater's reports into statuses: progress keeps the update's details, checking drops an old error", () => {
    const { updater, published } = setup();
    updater.emit("update-available", { version: " 1.2.0 ", releaseDate: "2025-01-02", releaseNotes: "  Fixes  " });
    updater.emit("download-progress", { bytesPerSecond: 10, percent: 50, total: 200, transferred: 100 });
    // Node's emitter throws on an "error" event that has no listener; here the service's own
    // subscription receives it.
    updater.emit("error", new Error("disk full"));
    updater.emit("checking-for-update");
    // A "downloaded" status is built from this report alone. The empty notes list counts as
    // absent, and the earlier release date does not come back.
    updater.emit("update-downloaded", { version: "1.2.0", releaseNotes: [] });
    expect(published).toEqual([
      { state: "available", version: "1.2.0", releaseDate: "2025-01-02", releaseNotes: "Fixes" },
      {
        state: "downloading",
        version: "1.2.0",
        releaseDate: "2025-01-02",
        releaseNotes: "Fixes",
        downloadProgress: { bytesPerSecond: 10, percent: 50, total: 200, transferred: 100 },
      },
      {
        state: "error",
        version: "1.2.0",
        releaseDate: "2025-01-02",
        releaseNotes: "Fixes",
        downloadProgress: { bytesPerSecond: 10, percent: 50, total: 200, transferred: 100 },
        error: "disk full",
      },
      { state: "checking" },
      { state: "downloaded", version: "1.2.0" },
    ]);
  });

  it("hands every listener its own copy, so no listener can change the stored status", () => {
    const { service, updater } = setup();
    const received: UpdateStatus[] = [];
    service.onStatus((status) => {
      // This listener is registered first and so runs first. It writes to the nested progress
      // object, which a shallow copy would share: the second listener would then read 99 instead
      // of 5.
      status.downloadProgress!.percent = 99;
      received.push(status);
    });
    service.onStatus((status) => received.push(status));
    updater.emit("download-progress", { bytesPerSecond: 1, percent: 5, total: 10, transferred: 1 });
    expect(received[1].downloadProgress?.percent).toBe(5);
    expect(service.getStatus().downloadProgress?.percent).toBe(5);
  });

  it("installs only from the downloaded state; a later check leaves that state until the download is reported again", () => {
    const { service, updater } = setup();
    service.installUpdate();
    expect(updater.installs).toBe(0);
    updater.emit("update-downloaded", { version: "2.0.0" });
    // The check is left pending on purpose; its "checking" report alone is enough to leave the
    // downloaded state.
    void service.checkForUpdates();
    expect(service.getStatus().state).toBe("checking");
    service.installUpdate();
    expect(updater.installs).toBe(0);
    updater.emit("update-downloaded", { version: "2.0.0" });
    service.installUpdate();
    expect(updater.installs).toBe(1);
  });

  it("after dispose no listener is called and no timer is left", () => {
    const { service, updater, scheduler, published } = setup();
    service.start();
    service.dispose();
    // With no listener left this event does nothing. For "error" only the listener count is read,
    // because emitting it without a listener would throw.
    updater.emit("checking-for-update");
    expect(published).toEqual([]);
    expect(scheduler.live()).toEqual([]);
    expect(updater.listenerCount("checking-for-update") + updater.listenerCount("error")).toBe(0);
  });

  it("with the build's own updater a check reports checking, then the missing feed, never up-to-date", async () => {
    const service = new AutoUpdateService({ isPackaged: true, updater: new NoFeedUpdater(), scheduler: new ScriptedScheduler() });
    const states: string[] = [];
    service.onStatus((status) => states.push(status.state));
    await expect(service.checkForUpdates()).resolves.toEqual({ state: "error", error: NO_UPDATE_FEED_MESSAGE });
    // The single "error" also shows that the failure arrives by one route: an event and a
    // rejection together would publish it twice.
    expect(states).toEqual(["checking", "error"]);
  });
});

describe("normalizeReleaseNotes", () => {
  // Each row holds a label, the input and the expected text. In the mixed list the first record
  // gives "1.1\nFirst", the blank text drops out and the last gives "Second"; a blank line joins
  // the two that remain.
  it.each<[string, unknown, string | undefined]>([
    ["a text is trimmed", "  Notes \n", "Notes"],
    ["a blank text is absent", "   ", undefined],
    ["neither text nor list", { note: "x" }, undefined],
    [
      "a record with both, a blank text and a note alone",
      [{ version: "1.1", note: "First" }, "  ", { note: "Second" }],
      "1.1\nFirst\n\nSecond",
    ],
    ["only blank texts", ["", "  "], undefined],
    ["a version that is not a text", [{ version: 3, note: "Note only" }], "Note only"],
    ["a version alone", [{ version: " 2.0 " }], "2.0"],
    ["entries that are neither", [7, null, "Kept"], "Kept"],
  ])("%s", (_label, value, expected) => {
    expect(normalizeReleaseNotes(value)).toBe(expected);
  });
});
