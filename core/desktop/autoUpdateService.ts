// Puts the auto-update component behind a small service: one current status, every report of
// the updater turned into a new status for the listeners, a check 10 s after start and then
// every 4 hours, at most one check at a time, install only when the user asks.

import type { UpdateDownloadProgress, UpdateStatus } from "../../shared/updateStatus";
import { defaultScheduler, type TimerHandle, type TimerScheduler } from "../platform/timerScheduler";
import { createDefaultUpdater, type Updater, type UpdateInfo, type UpdateProgressInfo, type UpdaterEventMap, type UpdaterEventName } from "../platform/updater";

export const DEFAULT_STARTUP_DELAY_MS = 10_000;
/**
 * In milliseconds: 4 × 60 × 60 × 1000 = 14 400 000.
 */
export const DEFAULT_RECHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const UNKNOWN_UPDATE_ERROR = "Unknown update error.";

/**
 * Only isPackaged is required. The others fall back when null or undefined, so a delay of 0 is
 * kept as given.
 */
export interface AutoUpdateServiceOptions {
  isPackaged: boolean;
  updater?: Updater;
  scheduler?: TimerScheduler;
  startupDelayMs?: number;
  recheckIntervalMs?: number;
}

export type UpdateStatusListener = (status: UpdateStatus) => void;

/**
 * Gives undefined for blank text as well as for other types, so callers need one test for "nothing
 * usable": "  offline  " becomes "offline", "   " becomes undefined.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

/** The message of an update failure as the user sees it. */
export function resolveErrorMessage(failure: unknown): string {
  if (failure instanceof Error) return trimmedText(failure.message) ?? UNKNOWN_UPDATE_ERROR;
  if (typeof failure === "string") return trimmedText(failure) ?? UNKNOWN_UPDATE_ERROR;
  return UNKNOWN_UPDATE_ERROR;
}

/**
 * One list entry as text: the version on a line above the note, or whichever of the two is usable.
 * Undefined tells normalizeReleaseNotes to drop the entry.
 */
function releaseNoteEntry(entry: unknown): string | undefined {
  if (typeof entry === "string") return trimmedText(entry);
  // typeof gives "object" for null and for arrays too, so both need their own test before the
  // fields are read.
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
  const record = entry as { version?: unknown; note?: unknown };
  const version = trimmedText(record.version);
  const note = trimmedText(record.note);
  if (version !== undefined && note !== undefined) return `${version}\n${note}`;
  return note ?? version;
}

/** Release notes as one text: a text trimmed, or a list's usable entries joined by a blank line. */
export function normalizeReleaseNotes(value: unknown): string | undefined {
  if (typeof value === "string") return trimmedText(value);
  if (!Array.isArray(value)) return undefined;
  const entries = value.map(releaseNoteEntry).filter((entry): entry is string => entry !== undefined);
  return entries.length > 0 ? entries.join("\n\n") : undefined;
}

/**
 * The progress object is nested, so the outer spread alone would leave it shared between the
 * stored status and its receivers.
 */
function copyStatus(status: UpdateStatus): UpdateStatus {
  return status.downloadProgress ? { ...status, downloadProgress: { ...status.downloadProgress } } : { ...status };
}

/**
 * Starts from an empty status, so nothing of the previous one carries over. Unusable fields are
 * left out rather than set to undefined.
 */
function statusFromInfo(state: "available" | "downloaded", info: UpdateInfo | undefined): UpdateStatus {
  const status: UpdateStatus = { state };
  const version = trimmedText(info?.version);
  const releaseDate = trimmedText(info?.releaseDate);
  const releaseNotes = normalizeReleaseNotes(info?.releaseNotes);
  if (version !== undefined) status.version = version;
  if (releaseDate !== undefined) status.releaseDate = releaseDate;
  if (releaseNotes !== undefined) status.releaseNotes = releaseNotes;
  return status;
}

function progressOf(progress: UpdateProgressInfo): UpdateDownloadProgress {
  return {
    bytesPerSecond: progress.bytesPerSecond,
    percent: progress.percent,
    total: progress.total,
    transferred: progress.transferred,
  };
}

/**
 * A union with one member per event, which ties each event name to the listener arguments that
 * belong to it.
 */
type UpdaterSubscription = { [E in UpdaterEventName]: { event: E; listener: (...args: UpdaterEventMap[E]) => void } }[UpdaterEventName];

export class AutoUpdateService {
  private readonly updater: Updater;
  private readonly scheduler: TimerScheduler;
  private readonly startupDelayMs: number;
  private readonly recheckIntervalMs: number;
  /**
   * As a set it holds a function once even if it is registered twice, and a single unsubscribe
   * then removes it.
   */
  private readonly listeners = new Set<UpdateStatusListener>();
  /**
   * Keeps the very functions passed to `on`, because removeListener finds a listener by identity.
   */
  private readonly subscriptions: UpdaterSubscription[] = [];
  private status: UpdateStatus = { state: "idle" };
  private started = false;
  private startupTimer: TimerHandle | undefined;
  private recheckTimer: TimerHandle | undefined;
  private checkInFlight: Promise<UpdateStatus> | undefined;

  constructor(options: AutoUpdateServiceOptions) {
    this.updater = options.updater ?? createDefaultUpdater();
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.startupDelayMs = options.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS;
    this.recheckIntervalMs = options.recheckIntervalMs ?? DEFAULT_RECHECK_INTERVAL_MS;

    this.updater.autoDownload = true;
    // With this off, installUpdate is the one place in this class that sets off an installation.
    this.updater.autoInstallOnAppQuit = false;
    // Development builds check too, against the development configuration.
    this.updater.forceDevUpdateConfig = !options.isPackaged;

    // Replaces the whole status, so the version, progress and error of an earlier round disappear.
    this.subscribe("checking-for-update", () => this.publishStatus({ state: "checking" }));
    this.subscribe("update-available", (info) => this.publishStatus(statusFromInfo("available", info)));
    this.subscribe("update-not-available", () => this.publishStatus({ state: "up-to-date" }));
    // progressOf supplies figures only; version, date and notes come from the current status.
    this.subscribe("download-progress", (progress) =>
      this.publishStatus({ ...this.status, state: "downloading", downloadProgress: progressOf(progress) }),
    );
    this.subscribe("update-downloaded", (info) => this.publishStatus(statusFromInfo("downloaded", info)));
    this.subscribe("error", (failure) => this.handleFailure(failure));
  }

  start(): void {
    // dispose does not reset this flag, so a disposed service cannot be started again.
    if (this.started) return;
    this.started = true;
    this.startupTimer = this.scheduler.setTimeout(() => void this.checkForUpdates(), this.startupDelayMs);
    // Both timers count from start, not from the first check: with the defaults checks fall at 10
    // s, 4 h, 8 h and so on. The promise can be dropped because checkForUpdates turns a failed
    // check into a status.
    this.recheckTimer = this.scheduler.setInterval(() => void this.checkForUpdates(), this.recheckIntervalMs);
  }

  getStatus(): UpdateStatus {
    return copyStatus(this.status);
  }

  /** Every status published from now on (not the current one); the returned function stops it. */
  onStatus(listener: UpdateStatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs one check, or joins the one in flight; never fails: a failure becomes the "error" status. */
  checkForUpdates(): Promise<UpdateStatus> {
    if (!this.checkInFlight) {
      // The callback runs asynchronously, after the assignment below, so `check` is set when it is
      // read. Clearing the field lets the next call start a new check.
      const check: Promise<UpdateStatus> = this.runCheck().finally(() => {
        if (this.checkInFlight === check) this.checkInFlight = undefined;
      });
      this.checkInFlight = check;
    }
    // Each caller gets a separate copy, although all of them wait for the same promise.
    return this.checkInFlight.then(copyStatus);
  }

  installUpdate(): void {
    if (this.status.state !== "downloaded") return;
    this.updater.quitAndInstall();
  }

  dispose(): void {
    if (this.startupTimer !== undefined) this.scheduler.clearTimeout(this.startupTimer);
    if (this.recheckTimer !== undefined) this.scheduler.clearInterval(this.recheckTimer);
    this.startupTimer = undefined;
    this.recheckTimer = undefined;
    // splice empties the list while handing over its entries, so a second dispose finds nothing to
    // remove.
    for (const subscription of this.subscriptions.splice(0)) {
      this.updater.removeListener(subscription.event, subscription.listener as never);
    }
    this.listeners.clear();
  }

  private async runCheck(): Promise<UpdateStatus> {
    try {
      await this.updater.checkForUpdates();
    } catch (failure) {
      this.handleFailure(failure);
    }
    // The updater's resolved value is ignored; the result is whatever status the events, or the
    // failure above, have left.
    return this.getStatus();
  }

  private handleFailure(failure: unknown): void {
    // Keeps version and progress of the current status, so listeners can still tell which update
    // failed.
    this.publishStatus({ ...this.status, state: "error", error: resolveErrorMessage(failure) });
  }

  private subscribe<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void): void {
    this.updater.on(event, listener);
    this.subscriptions.push({ event, listener } as UpdaterSubscription);
  }

  private publishStatus(status: UpdateStatus): void {
    // Stored before anyone is told, so a listener that calls getStatus already sees the new
    // status.
    this.status = copyStatus(status);
    // Goes through a snapshot, so listeners that subscribe or unsubscribe during the round do not
    // change who is called in it.
    for (const listener of [...this.listeners]) {
      // A throwing listener is logged and passed over. Otherwise it would keep the status from the
      // remaining listeners and throw back into the updater's emit.
      try {
        listener(copyStatus(this.status));
      } catch (error) {
        console.error("[mivo update] A status listener failed:", error instanceof Error ? error.message : error);
      }
    }
  }
}
