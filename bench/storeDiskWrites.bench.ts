// What the store costs the disk, counted as the kernel counts it (`write_bytes` in the /proc
// record of the real core's process, which counts every page the process dirtied): a streamed
// answer of 10 KB, 100 KB and 1 MB in 2,000 pieces, each against its text; 200 clicks and
// short turns in a 100 MB workspace, any fold included, each against 1 MB; and a start after a
// kill that left the log as long as the store lets it grow, timed until a client holds the
// workspace, against the 5 s a 100 MB workspace may take to come on screen.
// MIVO_BENCH_DISK=turns, =operations (with the start after a kill) or =start (that start alone)
// runs one part; run alone: `tsx bench/storeDiskWrites.bench.ts`.

import { readFile, rm, mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { MivoApi } from "../bridge/mivoApi";
import { connectBridgeSocketClient } from "./bridgeSocketClient";
import { startCore, type RunningCore } from "../e2e/support/coreProcess";
import { LOG_SHARE_OF_DOCUMENT, WorkspaceRepository } from "../core/services/store/workspaceRepository";
import type { Workspace } from "../shared/workspace";
import { growWorkspace, MEGABYTE } from "./syntheticWorkspace";
import { TURN_REPORT_PREFIX, type TurnReport } from "./turnReport";
import { createVariedSession, VariedText } from "./variedWorkspace";

const ANSWER_SIZES = [10 * 1024, 100 * 1024, 1024 * 1024, 3.5 * 1024 * 1024];
const PIECES = 2000;
const PIECE_PAUSE_MS = 1;
const WORKSPACE_BYTES = 100 * MEGABYTE;
const OPERATIONS = 200;
const GOALS = { perTextByte: 4, perOperationBytes: MEGABYTE, startMs: 5000 };
/** Longer than the store's wait before it takes appended records to the disk. */
const SETTLE_MS = 1500;

const script = (steps: unknown[]): string => `Go.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;

/** The core's resident size now and its peak so far, in bytes. */
async function residentBytes(core: RunningCore): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${core.child.pid}/status`, "utf8");
  const kilobytesOf = (name: string) => 1024 * Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(status)?.[1] ?? Number.NaN);
  return { now: kilobytesOf("VmRSS"), peak: kilobytesOf("VmHWM") };
}

async function writtenBytes(core: RunningCore): Promise<number> {
  const io = await readFile(`/proc/${core.child.pid}/io`, "utf8");
  return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? Number.NaN);
}

interface Client {
  api: MivoApi;
  close: () => void;
  /** Resolves once a workspace the client is handed passes the test. */
  until: (test: (workspace: Workspace) => boolean) => Promise<Workspace>;
}

async function connectClient(core: RunningCore): Promise<Client> {
  const client = await connectBridgeSocketClient(core);
  return { api: client.api, close: client.close, until: (test) => client.until(test, "The awaited workspace never came.", 120_000) };
}

/** Sends the turn and waits for its end as the client sees it. */
async function playTurn(client: Client, sessionId: string, steps: unknown[]): Promise<void> {
  const before = (await client.api.loadWorkspace()).sessions.find((session) => session.id === sessionId)?.runs.length ?? 0;
  await client.api.sendSessionMessage({ sessionId, content: script(steps) });
  await client.until((workspace) => {
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    return session !== undefined && session.status === "idle" && session.runs.length > before && session.runs.at(-1)?.status !== "running";
  });
}

interface StreamedTurn {
  /** The answer's length as asked for; its text in UTF-8 may be a little longer. */
  size: number;
  textBytes: number;
  written: number;
  /**
   * The user's message as the log writes it: for the stand-in host it holds the script, and so
   * the whole answer again, which a user's own question would not.
   */
  promptBytes: number;
  turnMs: number;
  /** The host's own pace: from its first piece's line to its last. */
  hostMs: number;
  /** The core's peak resident size during the turn above its resident size before (an upper bound). */
  residentGrowth: number;
}

async function measureStreamedTurns(): Promise<StreamedTurn[]> {
  const core = await startCore({ entry: "bench/timedCore.ts" });
  const client = await connectClient(core);
  try {
    const created = await client.api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" });
    const sessionId = created.sessions[0]!.id;
    const text = new VariedText(17);
    const figures: StreamedTurn[] = [];
    for (const size of ANSWER_SIZES) {
      const answer = text.text(size);
      const steps = [{ say: answer, chunks: PIECES, delayMs: PIECE_PAUSE_MS }];
      await sleep(SETTLE_MS);
      const before = await writtenBytes(core);
      const residentBefore = await residentBytes(core);
      const reports = core.output().split(TURN_REPORT_PREFIX).length;
      await playTurn(client, sessionId, steps);
      const residentAfter = await residentBytes(core);
      await sleep(SETTLE_MS);
      const report = JSON.parse(core.output().split(TURN_REPORT_PREFIX)[reports]!.split("\n")[0]!) as TurnReport;
      const sent = report.pieces.map(([, sentAt]) => sentAt);
      figures.push({
        size,
        textBytes: Buffer.byteLength(answer),
        written: (await writtenBytes(core)) - before,
        promptBytes: Buffer.byteLength(JSON.stringify(script(steps))),
        // From the host's first piece, as the long-answers bench counts: the stand-in host cuts the
        // answer into pieces before it sends the first, which is its own work, not the core's.
        turnMs: report.endedAt - Math.min(...sent),
        hostMs: Math.max(...sent) - Math.min(...sent),
        residentGrowth: Math.max(0, residentAfter.peak - residentBefore.now),
      });
    }
    return figures;
  } finally {
    client.close();
    await core.stop();
    await rm(core.dataDir, { recursive: true, force: true });
  }
}

/** A 100 MB workspace of finished sessions of about 350 KB, with one short session to click in. */
async function writeLargeWorkspace(dataDirectory: string): Promise<void> {
  const repository = new WorkspaceRepository({ dataDirectory });
  const workspace = await repository.load();
  const text = new VariedText(23);
  workspace.sessions = [createVariedSession(text, { id: "session-clicked", title: "Clicked", messages: 6, assistantChars: 900, imageEvery: 0 })];
  growWorkspace(workspace, WORKSPACE_BYTES, (index) =>
    createVariedSession(text, { id: `session-finished-${index}`, title: `Finished ${index}`, messages: 24, assistantChars: 6000, imageEvery: 6 }),
  );
  await repository.save(workspace);
  await repository.flush();
}

async function measureOperations(dataDirectory: string): Promise<{ perOperation: number; folds: number; documentBytes: number }> {
  const core = await startCore({ dataDir: dataDirectory, entry: "bench/timedCore.ts", timeoutMs: 180_000 });
  const client = await connectClient(core);
  try {
    await client.api.loadWorkspace();
    const documentBefore = (await stat(join(dataDirectory, "workspace.json"))).mtimeMs;
    let folds = 0;
    let lastDocument = documentBefore;
    await sleep(SETTLE_MS);
    const before = await writtenBytes(core);
    for (let round = 0; round < OPERATIONS; round += 1) {
      const kind = round % 4;
      if (kind === 0) await client.api.renameSession({ sessionId: "session-clicked", title: `Clicked, take ${round}` });
      else if (kind === 1) await client.api.setSessionPinned({ sessionId: "session-clicked", isPinned: round % 8 === 1 });
      else if (kind === 2) await client.api.selectSession(round % 8 === 2 ? "session-clicked" : "session-finished-1");
      else await playTurn(client, "session-clicked", [{ say: "A short answer." }]);
      const document = (await stat(join(dataDirectory, "workspace.json"))).mtimeMs;
      if (document !== lastDocument) folds += 1;
      lastDocument = document;
    }
    await sleep(SETTLE_MS);
    const written = (await writtenBytes(core)) - before;
    return { perOperation: written / OPERATIONS, folds, documentBytes: (await stat(join(dataDirectory, "workspace.json"))).size };
  } finally {
    client.close();
    await core.stop();
  }
}

/**
 * Grows the log beside the document to the share at which the store folds it (answers of a few
 * KB added to the sessions in turn, as a long day of work leaves them), then starts the core on
 * it as after a kill and times until a client holds the workspace.
 */
async function measureStartWithLongLog(dataDirectory: string): Promise<{ logBytes: number; documentBytes: number; startMs: number; cleanStartMs: number }> {
  const documentBytes = (await stat(join(dataDirectory, "workspace.json"))).size;
  const writer = new WorkspaceRepository({ dataDirectory, logLimitBytes: Number.MAX_SAFE_INTEGER });
  const workspace = await writer.load();
  const text = new VariedText(29);
  const logPath = join(dataDirectory, "workspace.log");
  const target = documentBytes * LOG_SHARE_OF_DOCUMENT;
  for (let round = 0; ; round += 1) {
    const session = workspace.sessions[round % workspace.sessions.length]!;
    session.messages.push({ id: `msg-logged-${round}`, role: "assistant", authorName: "Agent", content: text.text(4000), createdAt: new Date().toISOString() });
    session.updatedAt = new Date().toISOString();
    await writer.save(workspace);
    if (round % 500 === 0 && (await stat(logPath)).size >= target) break;
  }
  const logBytes = (await stat(logPath)).size;
  // No flush: the writer is left as a kill leaves it (and held, so that its open log is never collected).
  abandoned.push(writer);
  const startMs = await timeStart(dataDirectory);
  // The same start again, over the document that start wrote back: what the log added.
  const cleanStartMs = await timeStart(dataDirectory);
  return { logBytes, documentBytes, startMs, cleanStartMs };
}

const abandoned: WorkspaceRepository[] = [];

/** From the start of the core on the folder to a client holding its workspace. */
async function timeStart(dataDirectory: string): Promise<number> {
  const start = performance.now();
  const core = await startCore({ dataDir: dataDirectory, entry: "bench/timedCore.ts", timeoutMs: 180_000 });
  try {
    const client = await connectClient(core);
    await client.api.loadWorkspace();
    const startMs = performance.now() - start;
    client.close();
    return startMs;
  } finally {
    await core.stop();
  }
}

/** `MIVO_BENCH_DISK` names the parts to run, by comma: "turns", "operations" (with the start after a kill), "start" (alone); all unless set. */
function runsPart(part: "turns" | "operations" | "start"): boolean {
  const parts = process.env.MIVO_BENCH_DISK;
  return parts === undefined || parts.split(",").includes(part);
}

export async function runStoreDiskWritesBench(): Promise<void> {
  if (runsPart("turns")) await reportStreamedTurns();
  if (runsPart("operations")) await reportOperations();
  else if (runsPart("start")) await runStartAlone();
}

async function reportStreamedTurns(): Promise<void> {
  const turns = await measureStreamedTurns();
  console.log(`\nStore disk writes: the core process's write_bytes, a streamed answer of ${PIECES} pieces ${PIECE_PAUSE_MS} ms apart at the host`);
  console.log("  (the answer's own bytes: the turn's, less the user's message, which holds the host's script and so the answer again)");
  for (const turn of turns) {
    const ratio = (turn.written - turn.promptBytes) / turn.textBytes;
    console.log(
      `  answer of ${(turn.textBytes / 1024).toFixed(0).padStart(5)} KB: ${(turn.written / 1024).toFixed(0).padStart(7)} KB written (${(turn.written / turn.textBytes).toFixed(2)}x its text), ` +
        `the answer's own ${ratio.toFixed(2)}x its text   ${turn.size <= MEGABYTE ? `÷ goal ${GOALS.perTextByte}x: ${(ratio / GOALS.perTextByte).toFixed(2)}` : "(no goal at this length)"};` +
        `   turn ${turn.turnMs.toFixed(0)} ms ÷ the host's ${turn.hostMs.toFixed(0)} ms: ${(turn.turnMs / turn.hostMs).toFixed(2)} (goal 1.1);   peak resident +${(turn.residentGrowth / MEGABYTE).toFixed(0)} MiB (goal ≤ 150 MiB for 3.5 MB)`,
    );
  }
}

async function reportOperations(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-disk-"));
  try {
    await writeLargeWorkspace(folder);
    const operations = await measureOperations(folder);
    console.log(
      `  ${OPERATIONS} clicks and short turns in a ${(operations.documentBytes / MEGABYTE).toFixed(0)} MB workspace: ${(operations.perOperation / 1024).toFixed(1)} KB written each, ${operations.folds} fold(s)   ÷ goal 1 MB: ${(operations.perOperation / GOALS.perOperationBytes).toFixed(3)}`,
    );
    printStart(await measureStartWithLongLog(folder));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function runStartAlone(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-disk-"));
  try {
    await writeLargeWorkspace(folder);
    console.log("\nStore disk writes: the start after a kill alone");
    printStart(await measureStartWithLongLog(folder));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function printStart(start: Awaited<ReturnType<typeof measureStartWithLongLog>>): void {
  console.log(
    `  start after a kill, log ${(start.logBytes / MEGABYTE).toFixed(0)} MB beside a ${(start.documentBytes / MEGABYTE).toFixed(0)} MB document: workspace held by a client after ${start.startMs.toFixed(0)} ms   ÷ goal ${GOALS.startMs} ms: ${(start.startMs / GOALS.startMs).toFixed(2)}` +
      `   (the same start with no log: ${start.cleanStartMs.toFixed(0)} ms, ${(start.cleanStartMs / GOALS.startMs).toFixed(2)} of the goal)`,
  );
}

if (process.argv[1]?.endsWith("storeDiskWrites.bench.ts")) await runStoreDiskWritesBench();
