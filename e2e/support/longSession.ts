// A data folder whose workspace holds one long, finished Scratchpad session, selected, so the
// page opens on it: messages of a few markdown paragraphs and a code block each, and one
// finished run triggered by the very first message (its timeline offers the jump to it).

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createWorkspaceSeed } from "../../core/services/store/workspaceSeed";
import { getScratchpadSessionPath, getWorkspaceFilePath } from "../../core/services/store/workspaceRepository";
import { completeSessionRunRecord, createSessionRunRecord } from "../../shared/runs";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";

const PARAGRAPH =
  "The agent read the failing test, traced the null check back to the parser, and proposed a **two-line fix**. " +
  "It then ran the suite again and reported every result with the `file names` it touched.\n\n";

const START = Date.UTC(2024, 0, 1);

function longSessionMessage(index: number): ChatMessageRecord {
  const role = index % 2 === 0 ? "user" : "assistant";
  return {
    id: `long-message-${index}`,
    role,
    authorName: role === "user" ? "You" : "Primary Agent",
    content: `Message ${index}\n\n${PARAGRAPH.repeat(role === "user" ? 1 : 3)}\`\`\`ts\nconst answer = ${index};\n\`\`\``,
    createdAt: new Date(START + index * 1000).toISOString(),
  };
}

export interface LongSessionFolder {
  sessionId: string;
  /** The short session the page opens on instead, when one was asked for. */
  shortSessionId?: string;
  /** The ids of the session's messages, oldest first. */
  messageIds: string[];
}

export interface LongSessionOptions {
  /** Adds a short session and selects it, so that opening the long one can be timed. */
  withShortSession?: boolean;
  /** The short session's messages (the long one's first ones); 2 unless told. */
  shortSessionMessages?: number;
}

/** Writes the workspace into the (empty) data folder, before the core starts on it. */
export async function writeLongSessionWorkspace(
  dataDir: string,
  messageCount: number,
  options: LongSessionOptions = {},
): Promise<LongSessionFolder> {
  const workspace = createWorkspaceSeed();
  const pattern = workspace.patterns.find((entry) => entry.id === "pattern-single-chat") ?? workspace.patterns[0];
  const messages = Array.from({ length: messageCount }, (_, index) => longSessionMessage(index));
  const sessionId = "session-long";
  const startedAt = messages[0].createdAt;
  const run = completeSessionRunRecord(
    createSessionRunRecord({
      requestId: "request-long",
      project: { id: SCRATCHPAD_PROJECT_ID, path: join(dataDir, "scratchpad") },
      workspaceKind: "scratchpad",
      pattern,
      triggerMessageId: messages[0].id,
      startedAt,
    }),
    messages[1]?.createdAt ?? startedAt,
  );
  const session: SessionRecord = {
    id: sessionId,
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: pattern.id,
    title: `${messageCount} messages`,
    titleSource: "manual",
    createdAt: startedAt,
    updatedAt: messages[messageCount - 1].createdAt,
    status: "idle",
    messages,
    runs: [run],
  };
  workspace.sessions = [session];
  workspace.selectedProjectId = SCRATCHPAD_PROJECT_ID;
  workspace.selectedSessionId = sessionId;
  await mkdir(getScratchpadSessionPath(sessionId, dataDir), { recursive: true });
  const folder: LongSessionFolder = { sessionId, messageIds: messages.map((message) => message.id) };
  if (options.withShortSession === true) {
    const shortSessionId = "session-short";
    const short: SessionRecord = {
      ...session,
      id: shortSessionId,
      title: options.shortSessionMessages === undefined ? "Two messages" : `${options.shortSessionMessages} messages`,
      messages: messages.slice(0, options.shortSessionMessages ?? 2).map((message) => ({ ...message, id: `short-${message.id}` })),
      runs: [],
    };
    workspace.sessions.push(short);
    workspace.selectedSessionId = shortSessionId;
    await mkdir(getScratchpadSessionPath(shortSessionId, dataDir), { recursive: true });
    folder.shortSessionId = shortSessionId;
  }
  await writeFile(getWorkspaceFilePath(dataDir), JSON.stringify(workspace, null, 2), "utf8");
  return folder;
}
