// One scripted turn of 5,000 streamed pieces through the real stand-in agent host, in a
// workspace of about 50 MB: how long each piece takes from its line leaving the host to its
// session event reaching a listener, how many whole-file writes the turn causes, and the total
// time, beside one bare serialisation and write of the same document.

import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { ChatMessageRecord } from "../shared/sessions";
import type { RunTurnCommand } from "../shared/sidecarProtocol";
import { MivoAppService } from "../core/mivoAppService";
import { SidecarClient, type RunTurnEventHandlers } from "../core/services/sidecarClient";
import { MEGABYTE, createCountingRepository, createSyntheticSession, growWorkspace, timeMedian } from "./syntheticWorkspace";

const TARGET_BYTES = 50 * MEGABYTE;
const DELTAS = 5000;
const DELTA_PAUSE_MS = 1;
const BARE_REPEATS = 3;

const root = fileURLToPath(new URL("..", import.meta.url)).replace(/[\\/]+$/, "");

/** A resources folder whose launcher runs the real stand-in host with stamped streamed lines. */
async function createTimedHostResources(folder: string): Promise<string> {
  const resources = join(folder, "resources");
  const launcher = join(resources, "sidecar", "Mivo.AgentHost");
  await mkdir(join(resources, "sidecar"), { recursive: true });
  const loader = join(root, "node_modules", "tsx", "dist", "loader.mjs");
  const entry = join(root, "bench", "timedAgentHost.ts");
  await writeFile(launcher, `#!/bin/sh\nexec node --import "${loader}" "${entry}" "$@"\n`, "utf8");
  await chmod(launcher, 0o755);
  return resources;
}

/** Notes when each streamed line left the host, by the length of the text it carries. */
class TimedSidecar extends SidecarClient {
  readonly sentAt = new Map<number, number>();
  override runTurn(command: RunTurnCommand, handlers: RunTurnEventHandlers = {}): Promise<ChatMessageRecord[]> {
    const onDelta = handlers.onDelta;
    return super.runTurn(command, {
      ...handlers,
      onDelta: (event) => {
        const stamped = (event as { sentAt?: unknown }).sentAt;
        if (typeof stamped === "number" && event.content !== undefined) this.sentAt.set(event.content.length, stamped);
        return onDelta?.(event);
      },
    });
  }
}

class QuietService extends MivoAppService {
  override startInitialBackgroundWork(): void {
    // No git refresh or tool probe beside the measured turn.
  }
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

export async function runTurnStreamingBench(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-turn-"));
  const realHome = process.env.HOME;
  process.env.HOME = join(folder, "home");
  await mkdir(process.env.HOME, { recursive: true });
  const { repository, writes } = createCountingRepository(join(folder, "data"));
  const sidecar = new TimedSidecar({
    launchContext: { isPackaged: true, appPath: root, resourcesPath: await createTimedHostResources(folder), platform: process.platform },
    environment: { ...process.env, TMPDIR: join(folder, "host-tmp") },
  });
  const service = new QuietService({ workspaceRepository: repository, sidecar });
  try {
    const workspace = await service.loadWorkspace();
    growWorkspace(workspace, TARGET_BYTES);
    const document = JSON.stringify(workspace, null, 2);
    const bytes = Buffer.byteLength(document);

    const barePath = join(folder, "bare.json");
    const bare = await timeMedian(BARE_REPEATS, () => writeFile(barePath, JSON.stringify(workspace, null, 2)));

    const session = createSyntheticSession(workspace.sessions.length);
    session.messages = [];
    session.title = "Streaming";
    session.titleSource = "auto";
    workspace.sessions.unshift(session);
    await service.ensureScratchpadSessionDirectory(session);
    await service.describeSidecarCapabilities();

    const words = Array.from({ length: DELTAS }, (_, index) => `w${index % 10}`);
    const steps = [{ say: words.join(""), chunks: DELTAS, delayMs: DELTA_PAUSE_MS }];
    const content = `Stream, please.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;

    const latencies: number[] = [];
    let missing = 0;
    const stop = service.subscribe("session-event", (event) => {
      if (event.kind !== "message-delta" || event.sessionId !== session.id || event.content === undefined) return;
      const sentAt = sidecar.sentAt.get(event.content.length);
      if (sentAt === undefined) missing += 1;
      else latencies.push(performance.timeOrigin + performance.now() - sentAt);
    });

    writes.count = 0;
    const start = performance.now();
    await service.sendSessionMessage(session.id, content);
    const total = performance.now() - start;
    stop();

    latencies.sort((left, right) => left - right);
    const answer = session.messages.at(-1);
    console.log(`\nTurn streaming: ${DELTAS} pieces, one every ${DELTA_PAUSE_MS} ms, in a ${(bytes / MEGABYTE).toFixed(1)} MB workspace`);
    console.log(`  turn ended ${session.status}, answer of ${answer?.content.length ?? 0} characters, ${latencies.length} pieces timed${missing ? `, ${missing} untimed` : ""}`);
    console.log(`  ${"host line to listener, median".padEnd(34)} ${percentile(latencies, 0.5).toFixed(1).padStart(9)} ms`);
    console.log(`  ${"host line to listener, 99th pct".padEnd(34)} ${percentile(latencies, 0.99).toFixed(1).padStart(9)} ms`);
    console.log(`  ${"whole-file writes during the turn".padEnd(34)} ${String(writes.count).padStart(9)}`);
    console.log(`  ${"total time of the turn".padEnd(34)} ${total.toFixed(0).padStart(9)} ms`);
    console.log(`  ${"bare stringify + one write".padEnd(34)} ${bare.toFixed(1).padStart(9)} ms`);
  } finally {
    await service.dispose();
    process.env.HOME = realHome;
    await rm(folder, { recursive: true, force: true });
  }
}
