// What the transcript shows and in which order: ordinary messages, runs of thinking steps folded
// into one group dated by the turn that produced them, the phase badge of each answer, and how an
// attachment is named and drawn. Pure functions over the session record.

import type { ChatAttachment, ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { SessionRunRecord } from "../../shared/runs";
import { findLastCompletedAssistantId, getAttachmentDisplayName, supportedImageMimeTypes } from "../../shared/uiTables";

export { findLastCompletedAssistantId, getAttachmentDisplayName, supportedImageMimeTypes };

export type ChatDisplayItem =
  | { type: "message"; message: ChatMessageRecord }
  | { type: "thinking-group"; messages: ChatMessageRecord[]; turnStartedAt?: string };

export type AssistantMessagePhase = "thinking" | "final" | "default";

/**
 * The transcript's entries: each run of consecutive thinking messages becomes one group whose
 * start time is that of the run the last user message before it triggered. Runs are stored newest
 * first and a later entry replaces an earlier one, so a message that triggered several runs is
 * dated by the oldest of them.
 */
export function buildChatDisplayItems(
  messages: readonly ChatMessageRecord[],
  runs: readonly Pick<SessionRunRecord, "triggerMessageId" | "startedAt">[],
): ChatDisplayItem[] {
  const runByTrigger = new Map<string, Pick<SessionRunRecord, "triggerMessageId" | "startedAt">>();
  for (const run of runs) runByTrigger.set(run.triggerMessageId, run);

  const items: ChatDisplayItem[] = [];
  let waiting: ChatMessageRecord[] = [];
  let lastUserMessageId: string | undefined;

  const closeGroup = (): void => {
    if (waiting.length === 0) return;
    const run = lastUserMessageId === undefined ? undefined : runByTrigger.get(lastUserMessageId);
    items.push(
      run === undefined
        ? { type: "thinking-group", messages: waiting }
        : { type: "thinking-group", messages: waiting, turnStartedAt: run.startedAt },
    );
    waiting = [];
  };

  for (const message of messages) {
    if (message.messageKind === "thinking") {
      waiting.push(message);
      continue;
    }
    closeGroup();
    items.push({ type: "message", message });
    if (message.role === "user") lastUserMessageId = message.id;
  }
  closeGroup();
  return items;
}

/** Position of the last thinking group, or -1. */
export function findLastThinkingGroupIndex(items: readonly ChatDisplayItem[]): number {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    if (items[index].type === "thinking-group") return index;
  }
  return -1;
}

/**
 * Position of the thinking group that belongs to the turn now running: the last group, unless a
 * user message follows it (then it is an earlier turn's, and the running turn has none yet); -1
 * when there is none.
 */
export function findRunningTurnThinkingGroupIndex(items: readonly ChatDisplayItem[]): number {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index];
    if (item.type === "thinking-group") return index;
    if (item.message.role === "user") return -1;
  }
  return -1;
}

/** The last answer that is not a thinking step, streaming or not. */
export function findLastAssistantId(messages: readonly ChatMessageRecord[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role === "assistant" && message.messageKind !== "thinking") return message.id;
  }
  return undefined;
}

/** The answer that shows as final: the last completed one, while no turn runs. */
export function findFinalAnswerId(session: Pick<SessionRecord, "status" | "messages">): string | undefined {
  return session.status === "running" ? undefined : findLastCompletedAssistantId(session.messages);
}

/** The message's phase, given the session's final answer (`findFinalAnswerId`). */
export function phaseOfMessage(message: ChatMessageRecord, finalAnswerId: string | undefined): AssistantMessagePhase {
  if (message.role !== "assistant") return "default";
  if (message.messageKind === "thinking") return "default";
  if (message.pending) return "thinking";
  return message.id === finalAnswerId ? "final" : "default";
}

/**
 * While a turn runs only streaming answers carry a badge; once the session is idle or in error,
 * exactly one answer, the last completed one, is final.
 */
export function getAssistantMessagePhase(
  session: Pick<SessionRecord, "status" | "messages">,
  message: ChatMessageRecord,
): AssistantMessagePhase {
  return phaseOfMessage(message, message.role === "assistant" ? findFinalAnswerId(session) : undefined);
}

const imageMimeTypeByExtension: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
});

function imageMimeTypeOfPath(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const dot = path.lastIndexOf(".");
  if (dot === -1) return undefined;
  const extension = path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(imageMimeTypeByExtension, extension) ? imageMimeTypeByExtension[extension] : undefined;
}

type AttachmentFields = Partial<Pick<ChatAttachment, "data" | "mimeType" | "displayName" | "path">>;

/** A stated MIME type decides alone; only without one does the path's extension count. */
export function isImageAttachment(attachment: AttachmentFields): boolean {
  if (attachment.mimeType) return supportedImageMimeTypes.has(attachment.mimeType);
  return imageMimeTypeOfPath(attachment.path) !== undefined;
}

/**
 * The thumbnail's source. An image known only by its file name gets the MIME type of its
 * extension, so the data URL still names an image type.
 */
export function getAttachmentImageSource(attachment: AttachmentFields): string {
  const mimeType = attachment.mimeType || imageMimeTypeOfPath(attachment.path) || "";
  return `data:${mimeType};base64,${attachment.data ?? ""}`;
}
