// Save and load of large synthetic workspaces, each time set against a bare JSON.stringify plus
// one file write of the same document, and how many writes a burst of saves turns into.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ChatMessageRecord, SessionRecord } from "../shared/sessions";
import { SCRATCHPAD_PROJECT_ID, createId } from "../shared/workspace";
import type { Workspace } from "../shared/workspace";
import { WorkspaceRepository, writeJsonFile } from "../core/services/workspaceRepository";

const MEGABYTE = 1024 * 1024;
const TARGET_SIZES_MB = [1, 10, 50];
const REPEATS = 5;
const BURST_SAVES = 1000;

const PARAGRAPH =
  "The agent read the failing test, traced the null check back to the parser, and proposed a two-line fix. " +
  "It then ran the suite again and reported every result with the file names it touched.\n\n";

function createMessage(index: number, withImage: boolean): ChatMessageRecord {
  const role = index % 2 === 0 ? "user" : "assistant";
  const message: ChatMessageRecord = {
    id: createId("msg"),
    role,
    authorName: role === "user" ? "You" : "Coder",
    content: `Message ${index}\n\n` + PARAGRAPH.repeat(role === "user" ? 4 : 24) + "```ts\nconst answer = 42;\n```",
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString(),
  };
  if (withImage) {
    // Random bytes do not compress or repeat, like a real screenshot.
    message.attachments = [{ type: "blob", data: randomBytes(48 * 1024).toString("base64"), mimeType: "image/png", displayName: `shot-${index}.png` }];
  }
  return message;
}

function createSession(index: number): SessionRecord {
  const messages = Array.from({ length: 24 }, (_, messageIndex) => createMessage(messageIndex, messageIndex % 6 === 0));
  return {
    id: createId("session"),
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: "pattern-single",
    title: `Synthetic session ${index}`,
    titleSource: "auto",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "idle",
    messages,
    runs: [],
  };
}

function growWorkspace(base: Workspace, targetBytes: number): Workspace {
  const workspace: Workspace = { ...base, sessions: [] };
  let size = JSON.stringify(workspace, null, 2).length;
  while (size < targetBytes) {
    const session = createSession(workspace.sessions.length);
    workspace.sessions.unshift(session);
    size += JSON.stringify(session, null, 2).length;
  }
  return workspace;
}

async function timeMedian(action: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < REPEATS; run += 1) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(times.length / 2)];
}

function formatRow(label: string, milliseconds: number, baseline: number): string {
  return `  ${label.padEnd(34)} ${milliseconds.toFixed(1).padStart(9)} ms   ${(milliseconds / baseline).toFixed(2).padStart(6)}x bare`;
}

export async function runWorkspaceStoreBench(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-bench-store-"));
  try {
    let writes = 0;
    const repository = new WorkspaceRepository({
      dataDirectory: join(folder, "data"),
      writeJsonFile: (path, value) => {
        writes += 1;
        return writeJsonFile(path, value);
      },
    });
    const seed = await repository.load();
    const barePath = join(folder, "bare.json");

    console.log("Workspace store: save and load (median of %d runs)", REPEATS);
    for (const sizeMb of TARGET_SIZES_MB) {
      const workspace = growWorkspace(seed, sizeMb * MEGABYTE);
      const bytes = Buffer.byteLength(JSON.stringify(workspace, null, 2));
      console.log(`\n${sizeMb} MB target: ${(bytes / MEGABYTE).toFixed(1)} MB written, ${workspace.sessions.length} sessions`);

      const bare = await timeMedian(() => writeFile(barePath, JSON.stringify(workspace, null, 2)));
      console.log(`  ${"bare stringify + one write".padEnd(34)} ${bare.toFixed(1).padStart(9)} ms`);
      console.log(formatRow("save", await timeMedian(() => repository.save(workspace)), bare));
      console.log(formatRow("load (repair and write-back)", await timeMedian(() => repository.load()), bare));

      writes = 0;
      const burst: Promise<void>[] = [];
      for (let index = 0; index < BURST_SAVES; index += 1) burst.push(repository.save(workspace));
      await Promise.all(burst);
      const sameTurnWrites = writes;

      // Streamed pieces arrive one per event-loop turn, mostly while a write is on its way.
      writes = 0;
      const spread: Promise<void>[] = [];
      const start = performance.now();
      for (let index = 0; index < BURST_SAVES; index += 1) {
        spread.push(repository.save(workspace));
        await nextTurn();
      }
      await Promise.all(spread);
      const spreadTime = performance.now() - start;
      console.log(`  ${BURST_SAVES} saves in one turn: ${sameTurnWrites} write(s)`);
      console.log(`  ${BURST_SAVES} saves, one per turn: ${writes} write(s) in ${spreadTime.toFixed(0)} ms`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
