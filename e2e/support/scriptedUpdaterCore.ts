// Starts the real core as core/main.ts does, with one difference for the update banner's tests:
// its update service gets a ScriptedUpdater, fed from standard input, and no scheduled check of
// its own, so the update status changes only when the test says so.

import { createInterface } from "node:readline";
import { createCoreOwners } from "../../core/coreOwners";
import { AutoUpdateService } from "../../core/desktop/autoUpdateService";
import { MivoAppService } from "../../core/mivoAppService";
import { DesktopApplication } from "../../core/bootstrap";
import { getDesktopShell, LocalDesktopShell, setDesktopShell } from "../../core/platform/desktopShell";
import { parseUpdaterReport, ScriptedUpdater } from "./scriptedUpdater";

const ONE_DAY_MS = 24 * 60 * 60 * 1000;

const updater = new ScriptedUpdater((line) => process.stdout.write(`${line}\n`));
createInterface({ input: process.stdin }).on("line", (line) => {
  const report = parseUpdaterReport(line);
  if (report === undefined) console.error(`[scripted updater] Not a report: ${line}`);
  else updater.report(report);
});

// Standard input carries the updater's reports here, not the Enter key of a terminal.
setDesktopShell(new LocalDesktopShell({ handleSignals: true }));
const shell = getDesktopShell();
const application = new DesktopApplication(shell, {
  // The store freezes what it holds, as in the other cores the tests start.
  createAppService: () => new MivoAppService(createCoreOwners({ shell, freezeHeldRecords: true })),
  createUpdateService: (isPackaged) => new AutoUpdateService({ isPackaged, updater, startupDelayMs: ONE_DAY_MS, recheckIntervalMs: ONE_DAY_MS }),
});
application.registerEntry();
shell.start().catch((error: unknown) => {
  console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
