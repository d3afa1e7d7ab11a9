// Save and load of large synthetic workspaces, each time set against a bare JSON.stringify plus
// one file write of the same document, and how many writes a burst of saves turns into.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Workspace } from "../shared/workspace";
import { MEGABYTE, createCountingRepository, growWorkspace, timeMedian } from "./syntheticWorkspace";

const TARGET_SIZES_MB = [1, 10, 50];
const REPEATS = 5;
const BURST_SAVES = 1000;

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
      console.log(formatRow("save", await timeMedian(REPEATS, () => repository.save(workspace)), bare));
      console.log(formatRow("load (repair and write-back)", await timeMedian(REPEATS, () => repository.load()), bare));

      writes.count = 0;
      const burst: Promise<void>[] = [];
      for (let index = 0; index < BURST_SAVES; index += 1) burst.push(repository.save(workspace));
      await Promise.all(burst);
      const sameTurnWrites = writes.count;

      // Streamed pieces arrive one per event-loop turn, mostly while a write is on its way.
      writes.count = 0;
      const spread: Promise<void>[] = [];
      const start = performance.now();
      for (let index = 0; index < BURST_SAVES; index += 1) {
        spread.push(repository.save(workspace));
        await nextTurn();
      }
      await Promise.all(spread);
      const spreadTime = performance.now() - start;
      console.log(`  ${BURST_SAVES} saves in one turn: ${sameTurnWrites} write(s)`);
      console.log(`  ${BURST_SAVES} saves, one per turn: ${writes.count} write(s) in ${spreadTime.toFixed(0)} ms`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
