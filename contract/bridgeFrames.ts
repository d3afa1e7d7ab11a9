// The JSON text frames that travel on the bridge's one socket, in both directions, one message
// a frame. A missing payload or value is left out of the frame. Names, times and texts travel as
// they are; the socket compresses. Two kinds of event may travel as a difference against what
// that socket was sent before, each naming the state it applies over (`base`) and the one it
// makes (`rev`):
// - "workspace:updated": `diff`, a `RecordDiff` over the workspace of revision `base`;
// - "sessions:event", a "run-updated" event after the first of its run on that socket:
//   `runDiff`, `{ sessionId, kind: "run-updated", occurredAt, …the event's other fields but run,
//   runId, diff: RunRecordDiff }`, `base` and `rev` counting that run's updates on that socket.
// An answer whose value is the workspace names its revision (`rev`) and carries of it only what
// the socket lacks: nothing when the socket was sent that revision, `base` and `diff` as a
// broadcast does when it was sent an older one, `value` whole when it holds none.

import { isPlainRecord } from "../shared/textLists";
import { isRecordDiff, type RecordDiff } from "../shared/workspaceDiff";
import { isRunRecordDiff, type RunRecordDiff } from "../shared/runUpdateDiff";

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
  /** When the value is the workspace: its revision, which alone stands for a workspace the socket was sent. */
  rev?: number;
  /** Instead of a value: the revision the difference applies over. */
  base?: number;
  value?: unknown;
  /** Instead of a value: what changed in the workspace since revision `base`. */
  diff?: RecordDiff;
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
  /** A whole workspace broadcast's revision; with a difference, the revision it makes. */
  rev?: number;
  /** With a difference: the revision (or run update count) it applies over. */
  base?: number;
  payload?: unknown;
  /** Instead of a payload: what changed since workspace `base` ("workspace:updated" only). */
  diff?: RecordDiff;
  /** Instead of a payload: a "run-updated" session event as a difference ("sessions:event" only). */
  runDiff?: RunUpdateDiffFrame;
}

/** The fields of the "run-updated" event other than `run`, the run's id, and what changed in the run since the one last sent for it. */
export type RunUpdateDiffFrame = Record<string, unknown> & { sessionId: string; runId: string; diff: RunRecordDiff };

/** Page life reports that sit outside the channel table. */
export type ShellEventName = "loaded" | "focus" | "blur" | "resync" | "open-window";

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

function isRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Reads one frame sent by the core; anything malformed gives undefined. */
export function parseCoreFrame(text: string): CoreToPageFrame | undefined {
  const frame = parseJsonRecord(text);
  if (!frame) return undefined;
  switch (frame.kind) {
    case "answer": {
      if (typeof frame.id !== "number" || typeof frame.ok !== "boolean") return undefined;
      if (!frame.ok) return { kind: "answer", id: frame.id, ok: false, error: typeof frame.error === "string" ? frame.error : "" };
      const answer: AnswerFrame = { kind: "answer", id: frame.id, ok: true };
      if ("diff" in frame) {
        // The call waits for this workspace: one it cannot rebuild fails instead of never resolving.
        if (!isRevision(frame.base) || !isRevision(frame.rev) || !isRecordDiff(frame.diff)) {
          return { kind: "answer", id: frame.id, ok: false, error: "The core's answer held a workspace difference that could not be read." };
        }
        return { ...answer, base: frame.base, rev: frame.rev, diff: frame.diff };
      }
      if (isRevision(frame.rev)) answer.rev = frame.rev;
      if ("value" in frame) answer.value = frame.value;
      return answer;
    }
    case "event": {
      if (typeof frame.channel !== "string") return undefined;
      const event: EventFrame = { kind: "event", channel: frame.channel };
      if ("diff" in frame || "runDiff" in frame) {
        if (!isRevision(frame.base) || !isRevision(frame.rev)) return undefined;
        event.base = frame.base;
        event.rev = frame.rev;
        if ("diff" in frame) {
          if (!isRecordDiff(frame.diff)) return undefined;
          event.diff = frame.diff;
        } else {
          if (!isRunUpdateDiffFrame(frame.runDiff)) return undefined;
          event.runDiff = frame.runDiff;
        }
        return event;
      }
      if (isRevision(frame.rev)) event.rev = frame.rev;
      if ("payload" in frame) event.payload = frame.payload;
      return event;
    }
    case "shell-request":
      if (typeof frame.id !== "number" || frame.action !== "pick-folder") return undefined;
      return { kind: "shell-request", id: frame.id, action: "pick-folder", title: typeof frame.title === "string" ? frame.title : "" };
    default:
      return undefined;
  }
}
