// An updater the test drives, for the one thing this machine cannot produce: the default updater
// has no feed and only ever reports an error. The core runs as its own process with this updater
// in place of the default (e2e/support/scriptedUpdaterCore.ts); each report the test makes goes
// to it as one JSON line on the core's standard input, and each install request comes back as
// one line on its standard output.

import { EventEmitter } from "node:events";
import type { Updater, UpdaterEventMap, UpdaterEventName } from "../../core/platform/updater";
import { startCore, type RunningCore, type StartCoreOptions } from "./coreProcess";

export const INSTALL_REQUESTED_LINE = "[scripted updater] quit and install requested";

const UPDATER_EVENTS: readonly UpdaterEventName[] = [
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "update-downloaded",
  "error",
];

export interface UpdaterReport {
  event: UpdaterEventName;
  args: unknown[];
}

/** One line of standard input as a report, or undefined when it is not one. */
export function parseUpdaterReport(line: string): UpdaterReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { event, args } = value as { event?: unknown; args?: unknown };
  const known = UPDATER_EVENTS.find((name) => name === event);
  if (known === undefined) return undefined;
  return { event: known, args: Array.isArray(args) ? args : [] };
}

/** Reports only what it is told to; a check reports "checking" and then waits for the test. */
export class ScriptedUpdater extends EventEmitter<UpdaterEventMap> implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = false;

  constructor(private readonly print: (line: string) => void) {
    super();
  }

  report({ event, args }: UpdaterReport): void {
    (this.emit as (name: string, ...values: unknown[]) => boolean)(event, ...args);
  }

  async checkForUpdates(): Promise<unknown> {
    this.emit("checking-for-update");
    return undefined;
  }

  quitAndInstall(): void {
    this.print(INSTALL_REQUESTED_LINE);
  }
}

export interface CoreWithScriptedUpdater {
  core: RunningCore;
  /** Makes the core's updater report the event, as a real updater would. */
  report<E extends UpdaterEventName>(event: E, ...args: UpdaterEventMap[E]): void;
  /** How many times the core asked its updater to quit and install. */
  installRequests(): number;
}

export async function startCoreWithScriptedUpdater(options: Omit<StartCoreOptions, "entry" | "pipeStdin"> = {}): Promise<CoreWithScriptedUpdater> {
  const core = await startCore({ ...options, entry: "e2e/support/scriptedUpdaterCore.ts", pipeStdin: true });
  const input = core.child.stdin;
  if (input === null) throw new Error("The core's standard input is not open.");
  return {
    core,
    report: (event, ...args) => {
      input.write(`${JSON.stringify({ event, args })}\n`);
    },
    installRequests: () => core.output().split("\n").filter((line) => line === INSTALL_REQUESTED_LINE).length,
  };
}
