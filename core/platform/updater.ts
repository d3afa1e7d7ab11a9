// The auto-update component: check, automatic download, progress and install. This build has
// no update feed, so a check can only end in an error; it never claims there is nothing newer.

import { EventEmitter } from "node:events";

export interface UpdateInfo {
  version?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
}

export interface UpdateProgressInfo {
  bytesPerSecond: number;
  percent: number;
  total: number;
  transferred: number;
}

export interface UpdaterEventMap {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info?: UpdateInfo];
  "download-progress": [progress: UpdateProgressInfo];
  "update-downloaded": [info: UpdateInfo];
  error: [failure: unknown];
}

export type UpdaterEventName = keyof UpdaterEventMap;

export interface Updater {
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Use the development update configuration (builds that are not packaged). */
  forceDevUpdateConfig: boolean;
  on<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void): unknown;
  removeListener<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void): unknown;
  /** Completes when the check has ended, or fails with the reason it could not be made. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export const NO_UPDATE_FEED_MESSAGE = "No update feed is configured for this build.";

/** The updater of a build without an update feed. */
export class NoFeedUpdater extends EventEmitter<UpdaterEventMap> implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;

  async checkForUpdates(): Promise<unknown> {
    this.emit("checking-for-update");
    throw new Error(NO_UPDATE_FEED_MESSAGE);
  }

  quitAndInstall(): void {
    // Nothing is ever downloaded, so there is nothing to install.
  }
}

export function createDefaultUpdater(): Updater {
  return new NoFeedUpdater();
}
