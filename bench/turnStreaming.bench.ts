// One scripted turn of 5,000 streamed pieces through the real stand-in agent host, in a
// workspace of about 50 MB: how long each piece takes from its line leaving the host to its
// session event reaching a listener, how many whole-file writes the turn causes, and the total
// time, beside one bare serialisation and write of the same document.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { ChatMessageRecord, SessionRecord } from "../shared/sessions";
import type { RunTurnCommand } from "../shared/sidecarProtocol";
import { SCRATCHPAD_PROJECT_ID, createId } from "../shared/workspace";
import type { Workspace } from "../shared/workspace";
import { MivoAppService } from "../core/mivoAppService";
import { SidecarClient, type RunTurnEventHandlers } from "../core/services/sidecarClient";
import { WorkspaceRepository, writeJsonFile } from "../core/services/workspaceRepository";

const MEGABYTE = 1024 * 1024;
const TARGET_BYTES = 50 * MEGABYTE;
const DELTAS = 5000;
const DELTA_PAUSE_MS = 1;
const BARE_REPEATS = 3;

const root = fileURLToPath(new URL("..", import.meta.url)).replace(/[\\/]+$/, "");

const PARAGRAPH =
  "The agent read the failing test, traced the null check back to the parser, and proposed a two-line fix. " +
  "It then ran the suite again and reported every result with the file names it touched.\n\n";

function createMessage(index: number, withImage: boolean): ChatMessageRecord {
  const role = index % 2 === 0 ? "user" : "assistant";
  const message: ChatMessageRecord = {
    id: createId("msg"),
    role,
    authorName: role === "user" ? "You" : "Primary Agent",
    content: `Message ${index}\n\n${PARAGRAPH.repeat(role === "user" ? 4 : 24)}`,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString(),
  };
  if (withImage) {
    message.attachments = [{ type: "blob", data: randomBytes(48 * 1024).toString("base64"), mimeType: "image/png", displayName: `shot-${index}.png` }];
  }
  return message;
}

function createArchivedSession(index: number): SessionRecord {
  return {
    id: createId("session"),
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: "pattern-single-chat",
    title: `Synthetic session ${index}`,
    titleSource: "manual",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "idle",
    messages: Array.from({ length: 24 }, (_, messageIndex) => createMessage(messageIndex, messageIndex % 6 === 0)),
    runs: [],
  };
}

function growWorkspace(workspace: Workspace, targetBytes: number): void {
  let size = JSON.stringify(workspace, null, 2).length;
  while (size < targetBytes) {
    const session = createArchivedSession(workspace.sessions.length);
    workspace.sessions.push(session);
    size += JSON.stringify(session, null, 2).length;
  }
}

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
  let writes = 0;
  const repository = new WorkspaceRepository({
    dataDirectory: join(folder, "data"),
    writeJsonFile: (path, value) => {
      writes += 1;
      return writeJsonFile(path, value);
    },
  });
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
    const bareTimes: number[] = [];
    for (let run = 0; run < BARE_REPEATS; run += 1) {
      const start = performance.now();
      await writeFile(barePath, JSON.stringify(workspace, null, 2));
      bareTimes.push(performance.now() - start);
    }
    bareTimes.sort((left, right) => left - right);
    const bare = bareTimes[Math.floor(bareTimes.length / 2)];

    const session = createArchivedSession(workspace.sessions.length);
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

    writes = 0;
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
    console.log(`  ${"whole-file writes during the turn".padEnd(34)} ${String(writes).padStart(9)}`);
    console.log(`  ${"total time of the turn".padEnd(34)} ${total.toFixed(0).padStart(9)} ms`);
    console.log(`  ${"bare stringify + one write".padEnd(34)} ${bare.toFixed(1).padStart(9)} ms`);
  } finally {
    await service.dispose();
    process.env.HOME = realHome;
    await rm(folder, { recursive: true, force: true });
  }
}
