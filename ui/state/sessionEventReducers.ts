// Folds the core's session events into the page's workspace snapshot between broadcasts, and
// keeps the list of the running turn's sub-agents per session. Every reducer hands back the very
// record it was given when an event changes nothing, so the page skips redrawing.

import { StreamingTexts } from "../../shared/streamingText";
import { upsertSessionRunRecord } from "../../shared/runs";
import type { SessionEvent, SessionEventOf } from "../../shared/sessionEvents";
import type { ChatMessageKind, ChatMessageRecord, SessionRecord, SessionStatus } from "../../shared/sessions";
import type { SubagentEventKind } from "../../shared/sidecarProtocol";
import { resolveProjectToolingSettings, type ToolingSettings } from "../../shared/tooling";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import { nonEmptyTextOf, textOf } from "./eventFields";
import { pruneSessionMap, withSessionEntry, withoutSessionEntry, type SessionMap } from "./sessionMaps";

export type ActiveSubagentStatus = "running" | "completed" | "failed";

/** One sub-agent of a session's running turn, keyed by the tool call that started it. */
export interface ActiveSubagent {
  toolCallId: string;
  name: string;
  description?: string;
  model?: string;
  activityLabel: string;
  startedAt: string;
  status: ActiveSubagentStatus;
  error?: string;
}

/** Session id to that session's sub-agents, oldest first; a session without any has no entry. */
export type ActiveSubagentMap = SessionMap<readonly ActiveSubagent[]>;

const sessionStatuses: readonly SessionStatus[] = ["idle", "running", "error"];

function sessionStatusOf(value: unknown): SessionStatus | undefined {
  return sessionStatuses.find((status) => status === value);
}

// ---------------------------------------------------------------------------------------------
// The snapshot
// ---------------------------------------------------------------------------------------------

export function applySessionEventWorkspace(workspace: Workspace | undefined, event: SessionEvent): Workspace | undefined {
  if (!workspace) return workspace;
  const index = workspace.sessions.findIndex((session) => session.id === event.sessionId);
  if (index < 0) return workspace;
  const session = workspace.sessions[index];
  const next = applySessionEvent(session, event);
  if (next === session) return workspace;
  const sessions = [...workspace.sessions];
  sessions[index] = next;
  return { ...workspace, sessions };
}

/**
 * The events folded into the workspace one after the other, as `applySessionEventWorkspace` folds
 * each: a run of them for one session finds and copies its place in the list once, and a run of
 * pieces for one message copies the session's messages once. A fast stream brings many pieces
 * to a fold; in a long session of a large workspace each copy would cost what the lists hold.
 */
export function applySessionEventsWorkspace(workspace: Workspace | undefined, events: readonly SessionEvent[]): Workspace | undefined {
  if (!workspace) return workspace;
  let sessions: SessionRecord[] | undefined;
  let at = 0;
  while (at < events.length) {
    const sessionId = events[at]!.sessionId;
    let end = at + 1;
    while (end < events.length && events[end]!.sessionId === sessionId) end += 1;
    const list = sessions ?? workspace.sessions;
    const index = list.findIndex((session) => session.id === sessionId);
    if (index >= 0) {
      const session = list[index]!;
      const next = applySessionEventRun(session, events.slice(at, end));
      if (next !== session) {
        sessions ??= [...workspace.sessions];
        sessions[index] = next;
      }
    }
    at = end;
  }
  return sessions === undefined ? workspace : { ...workspace, sessions };
}

function isMessageDelta(event: SessionEvent): event is SessionEventOf<"message-delta"> {
  return event.kind === "message-delta";
}

/** Events of one session folded one after the other, the pieces in a row together. */
function applySessionEventRun(session: SessionRecord, events: readonly SessionEvent[]): SessionRecord {
  let next = session;
  let at = 0;
  while (at < events.length) {
    const event = events[at]!;
    if (!isMessageDelta(event)) {
      next = applySessionEvent(next, event);
      at += 1;
      continue;
    }
    const pieces: Array<SessionEventOf<"message-delta">> = [event];
    at += 1;
    for (let following = events[at]; following !== undefined && isMessageDelta(following); following = events[at]) {
      pieces.push(following);
      at += 1;
    }
    next = applyMessageDeltaEvents(next, pieces);
  }
  return next;
}

export function applySessionEvent(session: SessionRecord, event: SessionEvent): SessionRecord {
  switch (event.kind) {
    case "status":
      return applyStatusEvent(session, event);
    case "error":
      return applyErrorEvent(session, event);
    case "message-delta":
      return applyMessageDeltaEvent(session, event);
    case "message-complete":
      return applyMessageCompleteEvent(session, event);
    case "message-reclassified":
      return applyMessageReclassifiedEvent(session, event);
    case "run-updated":
      return applyRunUpdatedEvent(session, event);
    default:
      return session;
  }
}

export function applyStatusEvent(session: SessionRecord, event: SessionEventOf<"status">): SessionRecord {
  const status = sessionStatusOf(event.status);
  if (status === undefined) return session;
  if (session.status === status && (status === "error" || session.lastError === undefined)) return session;
  const { lastError, ...rest } = session;
  const next: SessionRecord = { ...rest, status, updatedAt: event.occurredAt };
  if (status === "error" && lastError !== undefined) next.lastError = lastError;
  return next;
}

export function applyErrorEvent(session: SessionRecord, event: SessionEventOf<"error">): SessionRecord {
  // A blank text would show an empty error line; it counts as no text.
  const trimmed = textOf(event.error)?.trim();
  const errorText = trimmed === undefined || trimmed.length === 0 ? undefined : trimmed;
  if (session.status === "error" && session.lastError === errorText) return session;
  const { lastError: _previous, ...rest } = session;
  const next: SessionRecord = { ...rest, status: "error", updatedAt: event.occurredAt };
  if (errorText !== undefined) next.lastError = errorText;
  return next;
}

// The texts of the messages streaming now, each with the index that keeps the merge of a piece
// linear in the piece, as the core keeps them.
const streamingTexts = new StreamingTexts();

/**
 * Where the message stands in its session. A streamed piece lands in one of the newest messages,
 * so the look starts at the end: in a long session it costs what it costs in a short one.
 */
function findMessageIndex(session: SessionRecord, messageId: string): number {
  return session.messages.findLastIndex((message) => message.id === messageId);
}

/** The message after one streamed piece; the very message when the piece changes nothing. */
function withPiece(sessionId: string, message: ChatMessageRecord, piece: MessagePiece): ChatMessageRecord {
  const nextAuthor = piece.authorName ?? message.authorName;
  // A whole snapshot replaces the text, an empty one too; a chunk joins the text so far.
  const nextContent = piece.content ?? streamingTexts.merge(sessionId, message.id, message.content, piece.incoming);
  if (nextAuthor === message.authorName && nextContent === message.content && message.pending === true) return message;
  return { ...message, authorName: nextAuthor, content: nextContent, pending: true };
}

/** What a message-delta event says, read; undefined when it names no message or brings no text. */
interface MessagePiece {
  messageId: string;
  content: string | undefined;
  incoming: string;
  authorName: string | undefined;
}

function readPiece(event: SessionEventOf<"message-delta">): MessagePiece | undefined {
  const messageId = nonEmptyTextOf(event.messageId);
  const content = textOf(event.content);
  const contentDelta = textOf(event.contentDelta);
  if (messageId === undefined || (content === undefined && contentDelta === undefined)) return undefined;
  return { messageId, content, incoming: content ?? contentDelta ?? "", authorName: nonEmptyTextOf(event.authorName) };
}

export function applyMessageDeltaEvent(session: SessionRecord, event: SessionEventOf<"message-delta">): SessionRecord {
  return applyMessageDeltaEvents(session, [event]);
}

/**
 * Pieces for one message folded one after the other, as `applyMessageDeltaEvent` folds each:
 * the session's messages are copied once for them all, not once a piece.
 */
function applyMessageDeltaEvents(session: SessionRecord, events: ReadonlyArray<SessionEventOf<"message-delta">>): SessionRecord {
  let next = session;
  let at = 0;
  while (at < events.length) {
    const event = events[at]!;
    at += 1;
    const piece = readPiece(event);
    if (piece === undefined) continue;
    const index = findMessageIndex(next, piece.messageId);
    if (index < 0) {
      next = startMessage(next, piece, event.occurredAt);
      continue;
    }
    let message = withPiece(next.id, next.messages[index]!, piece);
    let occurredAt = message === next.messages[index] ? undefined : event.occurredAt;
    // The pieces that follow for the same message land in the same place.
    while (at < events.length) {
      const following = readPiece(events[at]!);
      if (following !== undefined && following.messageId !== piece.messageId) break;
      if (following !== undefined) {
        const joined = withPiece(next.id, message, following);
        if (joined !== message) occurredAt = events[at]!.occurredAt;
        message = joined;
      }
      at += 1;
    }
    if (occurredAt === undefined) continue;
    const messages = [...next.messages];
    messages[index] = message;
    next = { ...next, messages, updatedAt: occurredAt };
  }
  return next;
}

function startMessage(session: SessionRecord, piece: MessagePiece, occurredAt: string): SessionRecord {
  const { messageId, incoming, authorName } = piece;
  // A new message id means the agent moved on: whatever was still streaming has ended.
  const settled = session.messages.map((message) =>
    message.role === "assistant" && message.pending === true ? { ...message, pending: false } : message,
  );
  const started: ChatMessageRecord = {
    id: messageId,
    role: "assistant",
    authorName: authorName ?? "assistant",
    content: incoming,
    createdAt: occurredAt,
    pending: true,
  };
  return { ...session, messages: [...settled, started], updatedAt: occurredAt };
}

export function applyMessageCompleteEvent(session: SessionRecord, event: SessionEventOf<"message-complete">): SessionRecord {
  const messageId = nonEmptyTextOf(event.messageId);
  if (messageId === undefined) return session;
  const index = findMessageIndex(session, messageId);
  if (index < 0) return session;
  const message = session.messages[index];
  const nextAuthor = nonEmptyTextOf(event.authorName) ?? message.authorName;
  const nextContent = textOf(event.content) ?? message.content;
  if (nextAuthor === message.authorName && nextContent === message.content && message.pending !== true) return session;
  streamingTexts.forget(session.id, messageId);
  const messages = [...session.messages];
  messages[index] = { ...message, authorName: nextAuthor, content: nextContent, pending: false };
  return { ...session, messages, updatedAt: event.occurredAt };
}

export function applyMessageReclassifiedEvent(
  session: SessionRecord,
  event: SessionEventOf<"message-reclassified">,
): SessionRecord {
  const messageId = nonEmptyTextOf(event.messageId);
  const messageKind = nonEmptyTextOf(event.messageKind) as ChatMessageKind | undefined;
  if (messageId === undefined || messageKind === undefined) return session;
  const index = findMessageIndex(session, messageId);
  if (index < 0 || session.messages[index].messageKind === messageKind) return session;
  const messages = [...session.messages];
  messages[index] = { ...session.messages[index], messageKind };
  return { ...session, messages, updatedAt: event.occurredAt };
}

export function applyRunUpdatedEvent(session: SessionRecord, event: SessionEventOf<"run-updated">): SessionRecord {
  const run: unknown = event.run;
  if (typeof run !== "object" || run === null) return session;
  const runs = upsertSessionRunRecord(session.runs, event.run);
  const unchanged = runs.length === session.runs.length && runs.every((entry, index) => entry === session.runs[index]);
  if (unchanged) return session;
  return { ...session, runs, updatedAt: event.occurredAt };
}

// ---------------------------------------------------------------------------------------------
// Sub-agents of the running turn
// ---------------------------------------------------------------------------------------------

export function subagentKey(event: SessionEventOf<"subagent">): string {
  return textOf(event.subagentToolCallId) ?? textOf(event.customAgentName) ?? "unknown";
}

export function subagentDisplayName(event: SessionEventOf<"subagent">): string {
  return textOf(event.customAgentDisplayName) ?? textOf(event.customAgentName) ?? "Sub-agent";
}

const subagentActivityLabels: Readonly<Record<"started" | "completed" | "failed", string>> = {
  started: "Starting…",
  completed: "Completed",
  failed: "Failed",
};

export function activityLabelForKind(kind: "started" | "completed" | "failed"): string {
  return subagentActivityLabels[kind];
}

export function applySubagentEvent(map: ActiveSubagentMap, event: SessionEvent): ActiveSubagentMap {
  switch (event.kind) {
    case "subagent":
      return applySubagentLifecycle(map, event);
    case "status":
      // The turn has ended or was cancelled: its sub-agents are gone with it.
      return event.status === "idle" ? withoutSessionEntry(map, event.sessionId) : map;
    case "error":
      // A failed turn never sends "idle", and its sub-agents must not linger as if still at work.
      return withoutSessionEntry(map, event.sessionId);
    case "run-updated":
      return event.run?.status === "error" || event.run?.status === "cancelled"
        ? withoutSessionEntry(map, event.sessionId)
        : map;
    case "agent-activity":
      return relabelSubagents(map, event);
    default:
      return map;
  }
}

function applySubagentLifecycle(map: ActiveSubagentMap, event: SessionEventOf<"subagent">): ActiveSubagentMap {
  const kind = textOf(event.subagentEventKind) as SubagentEventKind | undefined;
  const key = subagentKey(event);
  const current = map.get(event.sessionId) ?? [];
  if (kind === "started") {
    const started: ActiveSubagent = {
      toolCallId: key,
      name: subagentDisplayName(event),
      activityLabel: activityLabelForKind("started"),
      startedAt: event.occurredAt,
      status: "running",
    };
    const description = textOf(event.customAgentDescription);
    const model = textOf(event.subagentModel);
    if (description !== undefined) started.description = description;
    if (model !== undefined) started.model = model;
    // A restarted key starts afresh at the end of the list.
    return withSessionEntry(map, event.sessionId, [...current.filter((entry) => entry.toolCallId !== key), started]);
  }
  if (kind === "completed" || kind === "failed") {
    const error = kind === "failed" ? textOf(event.subagentError) : undefined;
    let changed = false;
    const next = current.map((entry) => {
      if (entry.toolCallId !== key) return entry;
      const finished = finishSubagent(entry, kind, error);
      if (finished !== entry) changed = true;
      return finished;
    });
    return changed ? withSessionEntry(map, event.sessionId, next) : map;
  }
  return map;
}

function finishSubagent(entry: ActiveSubagent, kind: "completed" | "failed", error: string | undefined): ActiveSubagent {
  const label = activityLabelForKind(kind);
  if (entry.status === kind && entry.activityLabel === label && entry.error === error) return entry;
  const { error: _previous, ...rest } = entry;
  const finished: ActiveSubagent = { ...rest, status: kind, activityLabel: label };
  if (error !== undefined) finished.error = error;
  return finished;
}

function relabelSubagents(map: ActiveSubagentMap, event: SessionEventOf<"agent-activity">): ActiveSubagentMap {
  const agentName = textOf(event.agentName)?.trim();
  if (!agentName) return map;
  const current = map.get(event.sessionId);
  if (!current || current.length === 0) return map;
  const label = subagentActivityLabel(event);
  if (label === undefined) return map;
  let changed = false;
  const next = current.map((entry) => {
    if (entry.status !== "running" || entry.name !== agentName || entry.activityLabel === label) return entry;
    changed = true;
    return { ...entry, activityLabel: label };
  });
  return changed ? withSessionEntry(map, event.sessionId, next) : map;
}

function subagentActivityLabel(event: SessionEventOf<"agent-activity">): string | undefined {
  switch (event.activityType) {
    case "tool-calling": {
      const toolName = textOf(event.toolName)?.trim();
      return `Using ${toolName ? toolName : "a tool"}…`;
    }
    case "thinking":
      return "Thinking…";
    case "handoff":
      return "Handling handoff…";
    default:
      return undefined;
  }
}

export function pruneSubagentMap(map: ActiveSubagentMap, sessionIds: readonly string[]): ActiveSubagentMap {
  return pruneSessionMap(map, sessionIds);
}

// ---------------------------------------------------------------------------------------------
// The chat's tooling
// ---------------------------------------------------------------------------------------------

/** The tools the chat offers for a session of this project: configured, then accepted discovered. */
export function resolveChatToolingSettings(
  workspace: Workspace | undefined,
  project: ProjectRecord | undefined,
): ToolingSettings | undefined {
  if (!workspace) return undefined;
  return resolveProjectToolingSettings(workspace.settings, project?.discoveredTooling);
}
