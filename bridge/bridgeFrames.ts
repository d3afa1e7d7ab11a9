// The JSON text frames that travel on the bridge's one socket, in both directions. A missing
// payload or value is left out of the frame.

import { isPlainRecord } from "../shared/textLists";
import { isRecordDiff, type RecordDiff } from "../shared/workspaceDiff";
import { isRunRecordDiff, type RunRecordDiff } from "../shared/runUpdateDiff";
import { isCompletedMessageFrame, isMessageDeltasFrame, type CompletedMessageFrame, type MessageDeltasFrame } from "./messageDeltaBatches";

export type { CompletedMessageFrame, MessageDeltasFrame };

export interface RequestFrame {
  kind: "request";
  id: number;
  channel: string;
  payload?: unknown;
}

export interface AnswerFrame {
  kind: "answer";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface SendFrame {
  kind: "send";
  channel: string;
  payload?: unknown;
}

export interface EventFrame {
  kind: "event";
  channel: string;
  payload?: unknown;
  /** Instead of a payload: what changed since the previous broadcast on that channel ("workspace:updated" only). */
  diff?: RecordDiff;
  /** Instead of a payload: a "run-updated" session event as a difference ("sessions:event" only). */
  runDiff?: RunUpdateDiffFrame;
  /** Instead of a payload: consecutive "message-delta" session events of one message ("sessions:event" only). */
  deltas?: MessageDeltasFrame;
  /** Instead of a payload: a "message-complete" session event whose text is the one its pieces built ("sessions:event" only). */
  completed?: CompletedMessageFrame;
}

/** The fields of the "run-updated" event other than `run`, the run's id, and what changed in the run since the one last sent for it. */
export type RunUpdateDiffFrame = Record<string, unknown> & { sessionId: string; runId: string; diff: RunRecordDiff };

/** Page life reports that sit outside the channel table. */
export type ShellEventName = "loaded" | "focus" | "blur" | "open-window";

export interface ShellFrame {
  kind: "shell";
  event: ShellEventName;
  /** Only on "open-window": the address the page asked to open. */
  url?: string;
}

export interface ShellRequestFrame {
  kind: "shell-request";
  id: number;
  action: "pick-folder";
  title: string;
}

export interface ShellAnswerFrame {
  kind: "shell-answer";
  id: number;
  value: string | null;
}

export type PageToCoreFrame = RequestFrame | SendFrame | ShellFrame | ShellAnswerFrame;
export type CoreToPageFrame = AnswerFrame | EventFrame | ShellRequestFrame;

function parseJsonRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isRunUpdateDiffFrame(value: unknown): value is RunUpdateDiffFrame {
  return isPlainRecord(value) && typeof value.sessionId === "string" && typeof value.runId === "string" && isRunRecordDiff(value.diff);
}

const shellEvents: readonly string[] = ["loaded", "focus", "blur", "open-window"];

/** Reads one frame sent by a page; anything malformed gives undefined. */
export function parsePageFrame(text: string): PageToCoreFrame | undefined {
  const frame = parseJsonRecord(text);
  if (!frame) return undefined;
  switch (frame.kind) {
    case "request":
      if (typeof frame.id !== "number" || !Number.isSafeInteger(frame.id) || typeof frame.channel !== "string") return undefined;
      return "payload" in frame
        ? { kind: "request", id: frame.id, channel: frame.channel, payload: frame.payload }
        : { kind: "request", id: frame.id, channel: frame.channel };
    case "send":
      if (typeof frame.channel !== "string") return undefined;
      return "payload" in frame ? { kind: "send", channel: frame.channel, payload: frame.payload } : { kind: "send", channel: frame.channel };
    case "shell":
      if (typeof frame.event !== "string" || !shellEvents.includes(frame.event)) return undefined;
      if (frame.event === "open-window") {
        return typeof frame.url === "string" ? { kind: "shell", event: "open-window", url: frame.url } : undefined;
      }
      return { kind: "shell", event: frame.event as ShellEventName };
    case "shell-answer":
      if (typeof frame.id !== "number") return undefined;
      return { kind: "shell-answer", id: frame.id, value: typeof frame.value === "string" ? frame.value : null };
    default:
      return undefined;
  }
}

/**
 * Reads one frame sent by the core; anything malformed gives undefined. An event frame carries
 * its `payload`, or instead `deltas` on "sessions:event": consecutive "message-delta" events of
 * one session and message (`MessageDeltasFrame`), possibly followed by the "run-updated" event
 * they make; `completed` on "sessions:event", a "message-complete" event without the text that
 * its pieces built on that socket; or one of two differences against what that socket was sent
 * before:
 * - `diff` on "workspace:updated": a `RecordDiff` against the previous broadcast's workspace;
 * - `runDiff` on "sessions:event", a "run-updated" event after the first for its run:
 *   `{ sessionId, runId, kind: "run-updated", occurredAt, …the event's other fields but run,
 *   diff: RunRecordDiff }`, the diff being against the run last sent for that session and run id.
 */
export function parseCoreFrame(text: string): CoreToPageFrame | undefined {
  const frame = parseJsonRecord(text);
  if (!frame) return undefined;
  switch (frame.kind) {
    case "answer":
      if (typeof frame.id !== "number" || typeof frame.ok !== "boolean") return undefined;
      return frame.ok
        ? "value" in frame
          ? { kind: "answer", id: frame.id, ok: true, value: frame.value }
          : { kind: "answer", id: frame.id, ok: true }
        : { kind: "answer", id: frame.id, ok: false, error: typeof frame.error === "string" ? frame.error : "" };
    case "event":
      if (typeof frame.channel !== "string") return undefined;
      if ("diff" in frame) return isRecordDiff(frame.diff) ? { kind: "event", channel: frame.channel, diff: frame.diff } : undefined;
      if ("deltas" in frame) return isMessageDeltasFrame(frame.deltas) ? { kind: "event", channel: frame.channel, deltas: frame.deltas } : undefined;
      if ("completed" in frame) return isCompletedMessageFrame(frame.completed) ? { kind: "event", channel: frame.channel, completed: frame.completed } : undefined;
      if ("runDiff" in frame) return isRunUpdateDiffFrame(frame.runDiff) ? { kind: "event", channel: frame.channel, runDiff: frame.runDiff } : undefined;
      return "payload" in frame ? { kind: "event", channel: frame.channel, payload: frame.payload } : { kind: "event", channel: frame.channel };
    case "shell-request":
      if (typeof frame.id !== "number" || frame.action !== "pick-folder") return undefined;
      return { kind: "shell-request", id: frame.id, action: "pick-folder", title: typeof frame.title === "string" ? frame.title : "" };
    default:
      return undefined;
  }
}
