// The large workspaces and the measuring tools that the benchmarks share: sessions of long
// messages with an image now and then, grown to a target size, and a repository that counts its
// whole-file writes.

import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { ChatMessageRecord, SessionRecord } from "../shared/sessions";
import { createId } from "../shared/idsAndTimestamps";
import { SCRATCHPAD_PROJECT_ID } from "../shared/workspace";
import type { Workspace } from "../shared/workspace";
import { WorkspaceRepository, writeJsonFile } from "../core/services/store/workspaceRepository";

export const MEGABYTE = 1024 * 1024;

const PARAGRAPH =
  "The agent read the failing test, traced the null check back to the parser, and proposed a two-line fix. " +
  "It then ran the suite again and reported every result with the file names it touched.\n\n";

function createSyntheticMessage(index: number, withImage: boolean): ChatMessageRecord {
  const role = index % 2 === 0 ? "user" : "assistant";
  const message: ChatMessageRecord = {
    id: createId("msg"),
    role,
    authorName: role === "user" ? "You" : "Primary Agent",
    content: `Message ${index}\n\n` + PARAGRAPH.repeat(role === "user" ? 4 : 24) + "```ts\nconst answer = 42;\n```",
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString(),
  };
  if (withImage) {
    // Random bytes do not compress or repeat, like a real screenshot.
    message.attachments = [{ type: "blob", data: randomBytes(48 * 1024).toString("base64"), mimeType: "image/png", displayName: `shot-${index}.png` }];
  }
  return message;
}

/** A finished Scratchpad session of 24 messages, one in six with an image. */
export function createSyntheticSession(index: number): SessionRecord {
  return {
    id: createId("session"),
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: "pattern-single-chat",
    title: `Synthetic session ${index}`,
    titleSource: "manual",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "idle",
    messages: Array.from({ length: 24 }, (_, messageIndex) => createSyntheticMessage(messageIndex, messageIndex % 6 === 0)),
    runs: [],
  };
}

/** Adds sessions (synthetic unless given) to the workspace until its pretty-printed document reaches the size. */
export function growWorkspace(
  workspace: Workspace,
  targetBytes: number,
  createSession: (index: number) => SessionRecord = createSyntheticSession,
): void {
  let size = JSON.stringify(workspace, null, 2).length;
  while (size < targetBytes) {
    const session = createSession(workspace.sessions.length);
    workspace.sessions.push(session);
    size += JSON.stringify(session, null, 2).length;
  }
}

/** A repository over the folder whose `writes.count` goes up with every whole-file write. */
export function createCountingRepository(dataDirectory: string): {
  repository: WorkspaceRepository;
  writes: { count: number };
} {
  const writes = { count: 0 };
  const repository = new WorkspaceRepository({
    dataDirectory,
    writeJsonFile: (path, value) => {
      writes.count += 1;
      return writeJsonFile(path, value);
    },
  });
  return { repository, writes };
}

/** The median time of the action over the given number of runs, in milliseconds. */
export async function timeMedian(repeats: number, action: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < repeats; run += 1) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(times.length / 2)];
}
