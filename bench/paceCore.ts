// Starts the real core as core/main.ts does, for the long-answer benchmark, with the stand-in
// agent host unchanged but its streamed lines stamped (bench/timedAgentHost.ts). After each turn
// it prints one line: when the turn began and ended in the core, and when its first and last
// streamed piece left the host (the host's own pace), keeping nothing of the pieces themselves,
// so that what the core holds is the product's alone. MIVO_TEST_UNREAD_DROP_MS shortens the time
// after which a page that reads nothing is dropped, as for the slow-page test.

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

export const PACE_REPORT_PREFIX = "[bench pace] ";

export interface PaceReport {
  sessionId: string;
  startedAt: number;
  endedAt: number;
  firstPieceAt: number;
  lastPieceAt: number;
  pieces: number;
}

const now = (): number => performance.timeOrigin + performance.now();

/** Stamps of the pieces streamed since each turn began, by the turn's session (one turn per session at a time). */
const stamps = new Map<string, { first: number; last: number; pieces: number }>();

class PacedService extends MivoAppService {
  override async sendSessionMessage(sessionId: string, content: string, attachments?: ChatAttachment[], messageMode?: MessageMode): Promise<void> {
    const startedAt = now();
    const own = { first: Number.POSITIVE_INFINITY, last: 0, pieces: 0 };
    stamps.set(sessionId, own);
    try {
      await super.sendSessionMessage(sessionId, content, attachments, messageMode);
    } finally {
      const report: PaceReport = { sessionId, startedAt, endedAt: now(), firstPieceAt: own.first, lastPieceAt: own.last, pieces: own.pieces };
      stamps.delete(sessionId);
      process.stdout.write(`${PACE_REPORT_PREFIX}${JSON.stringify(report)}\n`);
    }
  }
}

export async function startPacedCore(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-host-"));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  const resourcesPath = await createTimedHostResources(folder);
  // As in the slow-page test, a page that reads nothing may be dropped sooner than after a minute.
  const unreadDropMs = Number(process.env.MIVO_TEST_UNREAD_DROP_MS);
  if (Number.isFinite(unreadDropMs) && unreadDropMs > 0) setDesktopShell(new LocalDesktopShell({ handleSignals: true, unreadDropMs }));
  const shell = getDesktopShell() as LocalDesktopShell;
  const application = new DesktopApplication(shell, {
    createAppService: () => {
      const launchContext = { isPackaged: true, appPath: repositoryRoot, resourcesPath, platform: process.platform };
      // A piece's session is not known here: every running turn's record takes it, which over
      // turns that stream side by side gives each the span of all of them.
      const sidecar = new TimedSidecar({ launchContext }, (_piece, sentAt) => {
        for (const own of stamps.values()) {
          own.first = Math.min(own.first, sentAt);
          own.last = Math.max(own.last, sentAt);
          own.pieces += 1;
        }
      });
      return new PacedService(createCoreOwners({ shell, sidecar, firstLoadBackgroundWork: "none" }));
    },
  });
  application.registerEntry();
  shell.start().catch((error: unknown) => {
    console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

if (process.argv[1]?.endsWith("paceCore.ts")) await startPacedCore();
