// Starts the real core as core/main.ts does, for the page streaming benchmark, with the stand-in
// agent host unchanged but its streamed lines stamped (bench/timedAgentHost.ts), and no
// background work beside the turns. After each turn it prints its report (bench/turnReport.ts).
// MIVO_BENCH_APP_PATH names the folder whose dist/ui holds the page to serve (the benchmark's
// own build), so that no other build of the checkout's page can take its place mid-run.

import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChatAttachment } from "../shared/sessions";
import type { MessageMode } from "../shared/sidecarProtocol";
import { DesktopApplication } from "../core/bootstrap";
import { createCoreOwners } from "../core/coreOwners";
import { MivoAppService } from "../core/mivoAppService";
import { getDesktopShell, LocalDesktopShell, setDesktopShell } from "../core/platform/desktopShell";
import { repositoryRoot } from "../e2e/support/paths";
import { createTimedHostResources, TimedSidecar } from "./timedSidecar";
import { TURN_REPORT_PREFIX, type TurnReport } from "./turnReport";

const now = (): number => performance.timeOrigin + performance.now();

async function createTemporaryHostResources(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-host-"));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return createTimedHostResources(folder);
}

/** The pieces of the turn now running, each with the time its line left the host. */
let turnPieces: TurnReport["pieces"] = [];

class TimedService extends MivoAppService {
  override async sendSessionMessage(sessionId: string, content: string, attachments?: ChatAttachment[], messageMode?: MessageMode): Promise<void> {
    turnPieces = [];
    const startedAt = now();
    const wireBytesAtStart = shell.messageServer.wireBytesSent();
    try {
      await super.sendSessionMessage(sessionId, content, attachments, messageMode);
    } finally {
      const endedAt = now();
      const pieces = turnPieces;
      // The frames the turn's end sends (its last pieces' frame, its broadcast) are on the wire by then.
      setTimeout(() => {
        const report: TurnReport = {
          startedAt,
          endedAt,
          pieces,
          wireBytesAtStart,
          wireBytesAfterEnd: shell.messageServer.wireBytesSent(),
          maxRssBytes: process.resourceUsage().maxRSS * 1024,
        };
        process.stdout.write(`${TURN_REPORT_PREFIX}${JSON.stringify(report)}\n`);
      }, 1000);
    }
  }
}

const resourcesPath = await createTemporaryHostResources();
const appPath = process.env.MIVO_BENCH_APP_PATH;
if (appPath) setDesktopShell(new LocalDesktopShell({ handleSignals: true, appPath }));
const shell = getDesktopShell() as LocalDesktopShell;
const application = new DesktopApplication(shell, {
  createAppService: () => {
    const launchContext = { isPackaged: true, appPath: repositoryRoot, resourcesPath, platform: process.platform };
    const sidecar = new TimedSidecar({ launchContext }, (piece, sentAt) => turnPieces.push([piece, sentAt]));
    // No git refresh or tool probe beside the measured turns.
    return new TimedService(createCoreOwners({ shell, sidecar, firstLoadBackgroundWork: "none" }));
  },
});
application.registerEntry();
shell.start().catch((error: unknown) => {
  console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
