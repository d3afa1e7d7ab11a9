// Everything the core sends on one page socket, in the order it sends it. Session events wait
// for the end of a frame (about 16 ms) so that a "run-updated" followed within that frame by a
// later one for the same run is never sent: each carries the whole run, and a streaming turn
// updates its run with every piece. While session events wait, every other frame waits behind
// them; an answer sends them first and then goes at once. Workspace broadcasts after the first
// travel as differences (`WorkspaceBroadcastState`), and so does a "run-updated" whose run this
// socket was sent before (`diffRunRecord`): its frame is made when it is sent, against the run
// last sent for it. A message's pieces go as batches (`MessageDeltaBatchEncoder`), each standing
// for the run update after it when that update is the one its pieces make, and a completed
// message whose text is the one its pieces built goes without it.

import { bridgeIpcChannels } from "../../../bridge/ipcChannels";
import { batchRunEventId, MessageDeltaBatchEncoder, StreamedMessageTexts, type DeltaFields } from "../../../bridge/messageDeltaBatches";
import { isPlainRecord } from "../../../shared/textLists";
import { describeFailure } from "../../../shared/text";
import type { Workspace } from "../../../shared/workspace";
import { diffRunRecord, RecentRuns, RUNS_REMEMBERED_PER_SESSION } from "../../../shared/runUpdateDiff";
import { workspaceChangesOf } from "../../services/workspaceChanges";
import { WorkspaceBroadcastState } from "./workspaceBroadcasts";

const COALESCING_FRAME_MS = 16;
const WORKSPACE_UPDATED_CHANNEL = bridgeIpcChannels.workspaceUpdated;
const SESSION_EVENT_CHANNEL = bridgeIpcChannels.sessionEvent;

export interface OutboxTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: OutboxTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface QueuedFrame {
  /** The frame's text, made when it is sent: a run update replaced before then is never encoded. */
  encode: () => string | undefined;
  dropped: boolean;
  /** A "message-delta" event as it stood when sent, which a batch with its neighbours may carry instead. */
  delta?: DeltaSnapshot;
  /** A "run-updated" event, which the batch of pieces before it may stand for. */
  runUpdate?: RunUpdate;
  /** A "message-complete" event, which may go without the text its pieces built. */
  completion?: CompletionSnapshot;
  /** A "message-delta" event that goes whole: what of it both ends follow as the text its message's pieces built. */
  followed?: Record<string, unknown>;
}

/** A "message-complete" event's message, and its fields as sent when it may go without its text. */
interface CompletionSnapshot {
  sessionId: string;
  messageId: string;
  compact?: { fields: DeltaFields; content: string };
}

/** A "message-delta" event's fields, every one a primitive, so a shallow copy keeps it as it was sent. */
interface DeltaSnapshot {
  /** The session and message whose consecutive pieces may share a frame. */
  key: string;
  fields: DeltaFields;
}

/**
 * One event as every socket of a window sends it: its whole frame text, its "message-delta"
 * copy and the workspace's revision are each made once, however many sockets send it.
 */
export class OutgoingEvent {
  private text: string | undefined;
  private encoded = false;
  private delta: DeltaSnapshot | undefined;
  private deltaRead = false;
  private revision: number | undefined;

  constructor(
    readonly channel: string,
    readonly payload: unknown,
  ) {}

  /**
   * The whole frame's text; undefined when it cannot be encoded. A message piece is encoded from
   * its copy, which gives the text the event had when it was sent.
   */
  encode(): string | undefined {
    if (!this.encoded) {
      this.encoded = true;
      this.text = encodeFrame(this.channel, { kind: "event", channel: this.channel, payload: this.delta?.fields ?? this.payload });
    }
    return this.text;
  }

  deltaSnapshot(): DeltaSnapshot | undefined {
    if (!this.deltaRead) {
      this.deltaRead = true;
      this.delta = deltaSnapshotOf(this.payload);
    }
    return this.delta;
  }

  /** The revision of the broadcast workspace (the payload) in its change record, observed once for every socket. */
  workspaceRevision(): number {
    const workspace = this.payload as Workspace;
    this.revision ??= workspaceChangesOf(workspace).observe(workspace);
    return this.revision;
  }
}

function encodeFrame(channel: string, frame: unknown): string | undefined {
  try {
    return JSON.stringify(frame);
  } catch (error) {
    console.error(`[mivo message-service] The "${channel}" event could not be encoded:`, describeFailure(error));
    return undefined;
  }
}

export class PageOutbox {
  private readonly write: (text: string) => void;
  private readonly timers: OutboxTimers;
  private readonly frameMs: number;
  private readonly broadcasts = new WorkspaceBroadcastState();
  private queue: QueuedFrame[] = [];
  /** The waiting "run-updated" frame of each run, by session and run id. */
  private readonly runUpdates = new Map<string, QueuedFrame>();
  /** The runs this socket was last sent, which a later update of each is sent against. */
  private readonly sentRuns = new RecentRuns(RUNS_REMEMBERED_PER_SESSION);
  private readonly deltaBatches = new MessageDeltaBatchEncoder();
  private readonly streamedTexts = new StreamedMessageTexts();
  private timer: unknown;

  constructor(write: (text: string) => void, options: { timers?: OutboxTimers; frameMs?: number } = {}) {
    this.write = write;
    this.timers = options.timers ?? defaultTimers;
    this.frameMs = options.frameMs ?? COALESCING_FRAME_MS;
  }

  /** Sends one event; `event` is shared by the sockets that send it. */
  sendEvent(channel: string, payload: unknown, event: OutgoingEvent = new OutgoingEvent(channel, payload)): void {
    const encode = () => event.encode();
    if (channel === WORKSPACE_UPDATED_CHANNEL && isPlainRecord(payload)) {
      const frame = this.broadcasts.next(payload as unknown as Workspace, event.workspaceRevision());
      // The first broadcast is the whole workspace: the frame every socket sends alike.
      const text = "payload" in frame ? encode() : encodeFrame(channel, { kind: "event", channel, diff: frame.diff });
      this.enqueueOrWrite(() => text);
      return;
    }
    if (channel !== SESSION_EVENT_CHANNEL) {
      this.enqueueOrWrite(encode);
      return;
    }
    const update = runUpdateOf(payload);
    const delta = update === undefined ? event.deltaSnapshot() : undefined;
    // A run update is made when sent, and a message piece from its copy once it goes alone (a
    // batch carries its copy instead); every other event is encoded now, as it stands.
    const text = update === undefined && delta === undefined ? encode() : undefined;
    const queued: QueuedFrame = { encode: update !== undefined ? () => this.encodeRunUpdate(update, encode) : delta !== undefined ? encode : () => text, dropped: false };
    if (delta !== undefined) queued.delta = delta;
    else if (isPlainRecord(payload) && payload.kind === "message-delta") queued.followed = followedFieldsOf(payload);
    const completion = update === undefined && delta === undefined ? completionSnapshotOf(payload) : undefined;
    if (completion !== undefined) queued.completion = completion;
    if (update !== undefined) {
      queued.runUpdate = update;
      const runKey = `${update.sessionId}\u0000${update.run.id}`;
      const replaced = this.runUpdates.get(runKey);
      if (replaced) replaced.dropped = true;
      this.runUpdates.set(runKey, queued);
    }
    this.queue.push(queued);
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.frameMs);
  }

  /** Sends an answer or a question to the page: whatever waits goes first. */
  sendFrameText(text: string): void {
    this.flush();
    this.write(text);
  }

  /** Sends every waiting frame now, in order. */
  flush(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    const queue = this.queue;
    this.queue = [];
    this.runUpdates.clear();
    const sent = queue.filter((frame) => !frame.dropped);
    for (let index = 0; index < sent.length; ) {
      const frame = sent[index]!;
      let end = index + 1;
      const key = frame.delta?.key;
      // A replaced run update between two pieces is gone, so it no longer parts them.
      while (key !== undefined && end < sent.length && sent[end]!.delta?.key === key) end += 1;
      if (key === undefined) {
        if (frame.followed !== undefined) this.streamedTexts.follow(frame.followed);
        this.writeText(frame.completion === undefined ? frame.encode() : this.encodeCompletion(frame.completion, frame.encode));
        index = end;
        continue;
      }
      const pieces = sent.slice(index, end).map((piece) => piece.delta!.fields);
      for (const piece of pieces) this.streamedTexts.follow(piece);
      const followingUpdate = sent[end]?.runUpdate;
      const run = followingUpdate === undefined ? undefined : this.runMadeByPieces(pieces, followingUpdate);
      if (pieces.length === 1 && run === undefined) this.writeText(frame.encode());
      else this.writeText(encodeFrame(SESSION_EVENT_CHANNEL, { kind: "event", channel: SESSION_EVENT_CHANNEL, deltas: this.deltaBatches.encode(pieces, run) }));
      index = run === undefined ? end : end + 1;
    }
  }

  /** The socket has gone: nothing waiting is sent. */
  dispose(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.runUpdates.clear();
  }

  /** The update whole the first time this socket is sent its run, after that as a difference. */
  private encodeRunUpdate(update: RunUpdate, encodeWhole: () => string | undefined): string | undefined {
    const { run, ...fields } = update;
    const previous = this.sentRuns.get(update.sessionId, run.id);
    const text =
      previous === undefined
        ? encodeWhole()
        : encodeFrame(SESSION_EVENT_CHANNEL, { kind: "event", channel: SESSION_EVENT_CHANNEL, runDiff: { ...fields, runId: run.id, diff: diffRunRecord(previous, run) } });
    // A run whose frame could not be made is sent whole next time.
    if (text !== undefined) this.sentRuns.remember(update.sessionId, run.id, run);
    return text;
  }

  /** The run and event, when the update is exactly what the pieces before it make of a run this socket was sent. */
  private runMadeByPieces(pieces: readonly DeltaFields[], update: RunUpdate): { runId: string; eventId: string } | undefined {
    const previous = this.sentRuns.get(update.sessionId, update.run.id);
    if (previous === undefined) return undefined;
    const eventId = batchRunEventId(pieces, update, diffRunRecord(previous, update.run));
    if (eventId === undefined) return undefined;
    this.sentRuns.remember(update.sessionId, update.run.id, update.run);
    return { runId: update.run.id, eventId };
  }

  /** The completion without its text when the page holds that text as the one the pieces built. */
  private encodeCompletion(completion: CompletionSnapshot, encodeWhole: () => string | undefined): string | undefined {
    const streamed = this.streamedTexts.take(completion.sessionId, completion.messageId);
    const compact = completion.compact;
    if (compact === undefined || streamed !== compact.content) return encodeWhole();
    return encodeFrame(SESSION_EVENT_CHANNEL, { kind: "event", channel: SESSION_EVENT_CHANNEL, completed: compact.fields });
  }

  private writeText(text: string | undefined): void {
    if (text !== undefined) this.write(text);
  }

  private enqueueOrWrite(encode: () => string | undefined): void {
    const text = encode();
    if (text === undefined) return;
    if (this.queue.length > 0) this.queue.push({ encode: () => text, dropped: false });
    else this.write(text);
  }
}

/** A copy of a "message-delta" event that a batch can carry; undefined for any other event, or one with a field no shallow copy keeps. */
function deltaSnapshotOf(payload: unknown): DeltaSnapshot | undefined {
  if (!isPlainRecord(payload) || payload.kind !== "message-delta" || typeof payload.sessionId !== "string" || typeof payload.messageId !== "string") return undefined;
  const fields: DeltaFields = {};
  for (const [name, value] of Object.entries(payload)) {
    // A field JSON leaves out is left out here too.
    if (value === undefined) continue;
    if (name === "__proto__") return undefined;
    if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") return undefined;
    // JSON sends a number that is not finite as null.
    fields[name] = typeof value === "number" && !Number.isFinite(value) ? null : value;
  }
  return { key: `${payload.sessionId}\u0000${payload.messageId}`, fields };
}

/** The fields of a piece that the streamed text follows, as they were when it was sent. */
function followedFieldsOf(payload: Record<string, unknown>): Record<string, unknown> {
  const { sessionId, messageId, content, contentDelta } = payload;
  return { sessionId, messageId, content, contentDelta };
}

/**
 * The message a "message-complete" event completes; with the fields but its text, copied, when the
 * text is its last field and every other one a primitive (the page puts the text back last).
 */
function completionSnapshotOf(payload: unknown): CompletionSnapshot | undefined {
  if (!isPlainRecord(payload) || payload.kind !== "message-complete" || typeof payload.sessionId !== "string" || typeof payload.messageId !== "string") return undefined;
  const completion: CompletionSnapshot = { sessionId: payload.sessionId, messageId: payload.messageId };
  const names = Object.keys(payload).filter((name) => payload[name] !== undefined);
  const content = payload.content;
  if (typeof content !== "string" || names[names.length - 1] !== "content") return completion;
  const fields: DeltaFields = {};
  for (const name of names.slice(0, -1)) {
    const value = payload[name];
    if (name === "__proto__" || (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean")) return completion;
    fields[name] = typeof value === "number" && !Number.isFinite(value) ? null : value;
  }
  completion.compact = { fields, content };
  return completion;
}

type RunUpdate = Record<string, unknown> & { sessionId: string; run: Record<string, unknown> & { id: string } };

function runUpdateOf(payload: unknown): RunUpdate | undefined {
  if (!isPlainRecord(payload) || payload.kind !== "run-updated" || typeof payload.sessionId !== "string") return undefined;
  const run = payload.run;
  if (!isPlainRecord(run) || typeof run.id !== "string") return undefined;
  return payload as RunUpdate;
}
