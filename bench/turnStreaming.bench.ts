// One scripted turn of 5,000 streamed pieces through the real service, store and stand-in agent
// host, in a workspace of about 0.1 MB and in one of about 50 MB: the turn's time, the time from
// a piece's line leaving the host to its session event, the bytes the store writes per piece
// against the size of what the piece changed, one `selectSession`, and the longest stall of the
// event loop during the turn and during the fold after it. Each figure stands beside its goal.

import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { SessionRecord } from "../shared/sessions";
import { createCoreOwners } from "../core/coreOwners";
import { MivoAppService, type CoreOwners } from "../core/mivoAppService";
import { WorkspaceRepository } from "../core/services/store/workspaceRepository";
import { percentile } from "./percentile";
import { MEGABYTE, createSyntheticSession, growWorkspace, timeMedian } from "./syntheticWorkspace";
import { repositoryRoot } from "../e2e/support/paths";
import { createTimedHostResources, TimedSidecar } from "./timedSidecar";

const SIZES = [
  { label: "0.1 MB", bytes: 0.1 * MEGABYTE },
  { label: "50 MB", bytes: 50 * MEGABYTE },
];
const DELTAS = 5000;
const DELTA_PAUSE_MS = 1;
const SELECT_REPEATS = 15;

class QuietService extends MivoAppService {
  declare readonly owners: CoreOwners;
}

interface TurnFigures {
  documentMb: number;
  turnMs: number;
  p50: number;
  p99: number;
  timed: number;
  bytesPerPiece: number;
  logBytesPerPiece: number;
  changedPerPiece: number;
  selectMs: number;
  turnStallMs: number;
  foldStallMs: number;
  foldMs: number;
  wholeWrites: number;
  bareMs: number;
  status: string;
}

async function measureTurn(targetBytes: number): Promise<TurnFigures> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-turn-"));
  const realHome = process.env.HOME;
  process.env.HOME = join(folder, "home");
  await mkdir(process.env.HOME, { recursive: true });
  const repository = new WorkspaceRepository({ dataDirectory: join(folder, "data") });
  // Each piece differs, so the piece tells its stamp.
  const sentAt = new Map<string, number>();
  const sidecar = new TimedSidecar(
    {
      launchContext: { isPackaged: true, appPath: repositoryRoot, resourcesPath: await createTimedHostResources(folder), platform: process.platform },
      environment: { ...process.env, TMPDIR: join(folder, "host-tmp") },
    },
    (piece, stamp) => sentAt.set(piece, stamp),
  );
  const service = new QuietService(createCoreOwners({ workspaceRepository: repository, sidecar, firstLoadBackgroundWork: "none" }));
  try {
    const workspace = await service.loadWorkspace();
    growWorkspace(workspace, targetBytes);
    const session: SessionRecord = { ...createSyntheticSession(workspace.sessions.length), messages: [], title: "Streaming", titleSource: "auto" };
    // A second small session, so that selectSession switches between two sessions at both sizes.
    const other: SessionRecord = { ...createSyntheticSession(workspace.sessions.length + 1), title: "Other" };
    other.messages = other.messages.slice(1, 3);
    workspace.sessions.unshift(session, other);
    await service.owners.sessions.ensureScratchpadSessionDirectory(other);
    await service.owners.sessions.ensureScratchpadSessionDirectory(session);
    await service.describeSidecarCapabilities();
    // The grown workspace goes to disk whole first: the turn starts from a folded document.
    await repository.save(workspace);
    await repository.flush();
    const documentMb = (await stat(repository.filePath)).size / MEGABYTE;

    const pieces = Array.from({ length: DELTAS }, (_, index) => ` w${String(index).padStart(4, "0")}`);
    const steps = [{ say: pieces.join(""), chunks: DELTAS, delayMs: DELTA_PAUSE_MS }];
    const content = `Stream, please.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;

    const latencies: number[] = [];
    const stop = service.subscribe("session-event", (event) => {
      if (event.kind !== "message-delta" || event.sessionId !== session.id || event.contentDelta === undefined) return;
      const stamp = sentAt.get(event.contentDelta);
      if (stamp !== undefined) latencies.push(performance.timeOrigin + performance.now() - stamp);
    });

    const barePath = join(folder, "bare.json");
    const bareMs = await timeMedian(1, () => writeFile(barePath, JSON.stringify(workspace, null, 2)));
    await rm(barePath);
    const loggedBefore = repository.written.logBytes + repository.written.documentBytes;
    const logBefore = repository.written.logBytes;
    const documentsBefore = repository.written.documents;
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const start = performance.now();
    await service.sendSessionMessage(session.id, content);
    const turnMs = performance.now() - start;
    stalls.disable();
    stop();
    const bytesPerPiece = (repository.written.logBytes + repository.written.documentBytes - loggedBefore) / DELTAS;
    const logBytesPerPiece = (repository.written.logBytes - logBefore) / DELTAS;
    const wholeWrites = repository.written.documents - documentsBefore;

    // What each piece changed: the answer and the run, growing from nothing to their final size.
    const answer = session.messages.find((message) => message.role === "assistant");
    const run = session.runs[0];
    const changedPerPiece = (JSON.stringify(answer).length + JSON.stringify(run).length + JSON.stringify(session.updatedAt).length) / 2;

    const foldStalls = monitorEventLoopDelay({ resolution: 1 });
    foldStalls.enable();
    const foldStart = performance.now();
    await repository.flush();
    const foldMs = performance.now() - foldStart;
    foldStalls.disable();

    // The fold's writes settle on the disk first: a click is measured, not the fold's tail.
    await new Promise((resolve) => setTimeout(resolve, 500));
    let flip = false;
    const selectMs = await timeMedian(SELECT_REPEATS, () => {
      flip = !flip;
      return service.selectSession(flip ? other.id : session.id);
    });

    latencies.sort((left, right) => left - right);
    return {
      documentMb,
      turnMs,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      timed: latencies.length,
      bytesPerPiece,
      logBytesPerPiece,
      changedPerPiece,
      selectMs,
      turnStallMs: stalls.max / 1e6,
      foldStallMs: foldStalls.max / 1e6,
      foldMs,
      wholeWrites,
      bareMs,
      status: session.status,
    };
  } finally {
    await service.dispose();
    process.env.HOME = realHome;
    await rm(folder, { recursive: true, force: true });
  }
}

function row(label: string, value: string, goal = ""): string {
  return `  ${label.padEnd(44)} ${value.padStart(10)}   ${goal}`;
}

export async function runTurnStreamingBench(): Promise<void> {
  const results: TurnFigures[] = [];
  for (const size of SIZES) results.push(await measureTurn(size.bytes));
  const [small, large] = results;

  console.log(`\nTurn streaming: ${DELTAS} pieces, one every ${DELTA_PAUSE_MS} ms, through the real service, store and agent host`);
  for (const [index, figures] of results.entries()) {
    const ratio = figures.bytesPerPiece / figures.changedPerPiece;
    console.log(`\n${SIZES[index].label} workspace (${figures.documentMb.toFixed(1)} MB document), turn ended ${figures.status}, ${figures.timed} pieces timed`);
    console.log(row("turn time", `${figures.turnMs.toFixed(0)} ms`));
    console.log(row("host line to session event, median", `${figures.p50.toFixed(2)} ms`));
    console.log(row("host line to session event, 99th percentile", `${figures.p99.toFixed(2)} ms`, index === 1 ? "goal ≤ 20 ms" : ""));
    console.log(row("bytes written per streamed piece, folds included", `${figures.bytesPerPiece.toFixed(0)} B`));
    console.log(row("  of which appended to the log", `${figures.logBytesPerPiece.toFixed(0)} B`));
    console.log(row("  the changed members' JSON, on average", `${figures.changedPerPiece.toFixed(0)} B`));
    console.log(row("  against the changed members' JSON", `${ratio.toFixed(2)}x`, "goal ≤ 4x"));
    console.log(row("whole-document writes during the turn", `${figures.wholeWrites}`));
    console.log(row("bare stringify + one write of the document", `${figures.bareMs.toFixed(0)} ms`));
    console.log(row("one selectSession, median", `${figures.selectMs.toFixed(2)} ms`));
    console.log(row("longest event-loop stall during the turn", `${figures.turnStallMs.toFixed(1)} ms`, "goal ≤ 50 ms"));
    console.log(row(`longest event-loop stall during the fold (${figures.foldMs.toFixed(0)} ms)`, `${figures.foldStallMs.toFixed(1)} ms`, "goal ≤ 50 ms"));
  }
  console.log(`\nLarge against small, from this run`);
  console.log(row("turn time, 50 MB / 0.1 MB", `${(large.turnMs / small.turnMs).toFixed(2)}`, "goal ≤ 1.2"));
  console.log(row("log bytes per piece, 50 MB / 0.1 MB", `${(large.logBytesPerPiece / small.logBytesPerPiece).toFixed(2)}`, "goal: independent of the size (about 1)"));
  console.log(row("selectSession, 50 MB / 0.1 MB", `${(large.selectMs / small.selectMs).toFixed(2)}`, "goal ≤ 1.5"));
}
