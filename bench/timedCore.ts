// Starts the real core as core/main.ts does, for the page streaming benchmark, with the stand-in
// agent host unchanged but its streamed lines stamped (bench/timedAgentHost.ts), and no
// background work beside the turns. After each turn it prints its report (bench/turnReport.ts).
// MIVO_BENCH_APP_PATH names the folder whose dist/ui holds the page to serve (the benchmark's
// own build), so that no other build of the checkout's page can take its place mid-run.

import { rmSync } from "node:fs";
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { ChatAttachment, ChatMessageRecord } from "../shared/sessions";
import type { MessageMode, RunTurnCommand } from "../shared/sidecarProtocol";
import { DesktopApplication } from "../core/bootstrap";
import { MivoAppService } from "../core/mivoAppService";
import { getDesktopShell, LocalDesktopShell, setDesktopShell } from "../core/platform/desktopShell";
import { SidecarClient, type RunTurnEventHandlers } from "../core/services/sidecarClient";
import { TURN_REPORT_PREFIX, type TurnReport } from "./turnReport";

const root = fileURLToPath(new URL("..", import.meta.url)).replace(/[\\/]+$/, "");
const now = (): number => performance.timeOrigin + performance.now();

async function createTimedHostResources(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-host-"));
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  const resources = join(folder, "resources");
  const launcher = join(resources, "sidecar", "Mivo.AgentHost");
  await mkdir(join(resources, "sidecar"), { recursive: true });
  const loader = join(root, "node_modules", "tsx", "dist", "loader.mjs");
  const entry = join(root, "bench", "timedAgentHost.ts");
  await writeFile(launcher, `#!/bin/sh\nexec node --import "${loader}" "${entry}" "$@"\n`, "utf8");
  await chmod(launcher, 0o755);
  return resources;
}

class TimedSidecar extends SidecarClient {
  pieces: TurnReport["pieces"] = [];
  override runTurn(command: RunTurnCommand, handlers: RunTurnEventHandlers = {}): Promise<ChatMessageRecord[]> {
    const onDelta = handlers.onDelta;
    return super.runTurn(command, {
      ...handlers,
      onDelta: (event) => {
        const sentAt = (event as { sentAt?: unknown }).sentAt;
        if (typeof sentAt === "number" && event.contentDelta !== undefined) this.pieces.push([event.contentDelta, sentAt]);
        return onDelta?.(event);
      },
    });
  }
}

class TimedService extends MivoAppService {
  constructor(
    options: ConstructorParameters<typeof MivoAppService>[0],
    private readonly timedSidecar: TimedSidecar,
  ) {
    super(options);
  }

  override startInitialBackgroundWork(): void {
    // No git refresh or tool probe beside the measured turns.
  }

  override async sendSessionMessage(sessionId: string, content: string, attachments?: ChatAttachment[], messageMode?: MessageMode): Promise<void> {
    this.timedSidecar.pieces = [];
    const startedAt = now();
    try {
      await super.sendSessionMessage(sessionId, content, attachments, messageMode);
    } finally {
      const report: TurnReport = { startedAt, endedAt: now(), pieces: this.timedSidecar.pieces };
      process.stdout.write(`${TURN_REPORT_PREFIX}${JSON.stringify(report)}\n`);
    }
  }
}

const resourcesPath = await createTimedHostResources();
const appPath = process.env.MIVO_BENCH_APP_PATH;
if (appPath) setDesktopShell(new LocalDesktopShell({ handleSignals: true, appPath }));
const shell = getDesktopShell();
const application = new DesktopApplication(shell, {
  createAppService: () => {
    const sidecar = new TimedSidecar({ launchContext: { isPackaged: true, appPath: root, resourcesPath, platform: process.platform } });
    return new TimedService({ shell, sidecar }, sidecar);
  },
});
application.registerEntry();
shell.start().catch((error: unknown) => {
  console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
