// Save and load of large synthetic workspaces, each time set against a bare JSON.stringify plus
// one file write of the same document, how many writes a burst of saves turns into, and what a
// save costs once only one session changed: an append to the log, and the fold that follows.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Workspace } from "../shared/workspace";
import { WorkspaceRepository } from "../core/services/store/workspaceRepository";
import { MEGABYTE, createCountingRepository, growWorkspace, timeMedian } from "./syntheticWorkspace";

const TARGET_SIZES_MB = [1, 10, 50];
const REPEATS = 5;
const BURST_SAVES = 1000;
const LOG_RECORDS = 1000;

function formatRow(label: string, milliseconds: number, baseline: number): string {
  return `  ${label.padEnd(34)} ${milliseconds.toFixed(1).padStart(9)} ms   ${(milliseconds / baseline).toFixed(2).padStart(6)}x bare`;
}

export async function runWorkspaceStoreBench(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-store-"));
  try {
    const { repository, writes } = createCountingRepository(join(folder, "data"));
    const seed = await repository.load();
    const barePath = join(folder, "bare.json");

    console.log("Workspace store: save and load (median of %d runs)", REPEATS);
    for (const sizeMb of TARGET_SIZES_MB) {
      const workspace: Workspace = { ...seed, sessions: [] };
      growWorkspace(workspace, sizeMb * MEGABYTE);
      const bytes = Buffer.byteLength(JSON.stringify(workspace, null, 2));
      console.log(`\n${sizeMb} MB target: ${(bytes / MEGABYTE).toFixed(1)} MB written, ${workspace.sessions.length} sessions`);

      const bare = await timeMedian(REPEATS, () => writeFile(barePath, JSON.stringify(workspace, null, 2)));
      console.log(`  ${"bare stringify + one write".padEnd(34)} ${bare.toFixed(1).padStart(9)} ms`);
      // A record other than the one last written is written whole: the cost of a whole save.
      console.log(formatRow("save, whole document", await timeMedian(REPEATS, () => repository.save({ ...workspace })), bare));
      console.log(formatRow("load (repair and write-back)", await timeMedian(REPEATS, () => repository.load()), bare));

      writes.count = 0;
      const burst: Promise<void>[] = [];
      for (let index = 0; index < BURST_SAVES; index += 1) burst.push(repository.save({ ...workspace }));
      await Promise.all(burst);
      const sameTurnWrites = writes.count;

      // Streamed pieces arrive one per event-loop turn, mostly while a write is on its way.
      writes.count = 0;
      const spread: Promise<void>[] = [];
      const start = performance.now();
      for (let index = 0; index < BURST_SAVES; index += 1) {
        spread.push(repository.save({ ...workspace }));
        await nextTurn();
      }
      await Promise.all(spread);
      const spreadTime = performance.now() - start;
      console.log(`  ${BURST_SAVES} whole saves in one turn: ${sameTurnWrites} write(s)`);
      console.log(`  ${BURST_SAVES} whole saves, one per turn: ${writes.count} write(s) in ${spreadTime.toFixed(0)} ms`);
      await measureChangedSessionSaves(join(folder, `changes-${sizeMb}`), workspace, bare);
      await measureLongLogReplay(join(folder, `replay-${sizeMb}`), workspace, bare);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Saves of the same workspace with one message changed each time, through the store's own writer. */
async function measureChangedSessionSaves(dataDirectory: string, grown: Workspace, bare: number): Promise<void> {
  const repository = new WorkspaceRepository({ dataDirectory });
  const workspace = await repository.load();
  workspace.sessions = grown.sessions.map((session) => ({ ...session, messages: [...session.messages] }));
  await repository.save(workspace);
  await repository.flush();
  const session = workspace.sessions[0];
  let round = 0;
  const change = (): void => {
    round += 1;
    session.messages[0] = { ...session.messages[0], content: `${session.messages[0].content.slice(0, 2000)} ${round}` };
    session.updatedAt = new Date().toISOString();
  };
  console.log(formatRow("save, one message changed (append)", await timeMedian(REPEATS, () => (change(), repository.save(workspace))), bare));
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  const fold = await timeMedian(REPEATS, async () => {
    change();
    await repository.save(workspace);
    stalls.enable();
    await repository.flush();
    stalls.disable();
  });
  console.log(formatRow("save then fold, one message changed", fold, bare));
  console.log(`  ${"longest event-loop stall in a fold".padEnd(34)} ${(stalls.max / 1e6).toFixed(1).padStart(9)} ms   goal ≤ 50 ms`);
}

const abandonedWriters: WorkspaceRepository[] = [];

/**
 * A start after a kill that left a long log: every record is replayed, and the workspace is
 * repaired and written back once, behind the load when the repair leaves it as read. Set beside
 * the load of a clean document above: the load, and the load with its write-back.
 */
async function measureLongLogReplay(dataDirectory: string, grown: Workspace, bare: number): Promise<void> {
  const writer = new WorkspaceRepository({ dataDirectory, logLimitBytes: 1 << 30 });
  const workspace = await writer.load();
  workspace.sessions = grown.sessions.map((session) => ({ ...session, messages: [...session.messages] }));
  await writer.save(workspace);
  await writer.flush();
  for (let round = 0; round < LOG_RECORDS; round += 1) {
    const session = workspace.sessions[round % workspace.sessions.length];
    session.messages[0] = { ...session.messages[0], content: `${session.messages[0].content.slice(0, 2000)} ${round}` };
    session.updatedAt = new Date().toISOString();
    await writer.save(workspace);
  }
  // The writer is left as a kill leaves it, its log open (and held, so that the log is never collected).
  abandonedWriters.push(writer);
  const start = performance.now();
  const restarted = new WorkspaceRepository({ dataDirectory });
  await restarted.load();
  const loaded = performance.now() - start;
  await restarted.flush();
  console.log(formatRow(`load replaying ${LOG_RECORDS} log records`, loaded, bare));
  console.log(formatRow("  the same with its write-back", performance.now() - start, bare));
}
