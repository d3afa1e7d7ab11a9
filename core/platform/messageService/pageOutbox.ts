// Everything the core sends on one page socket, in the order it sends it, each message one plain
// JSON frame. Session events that come while others wait are held to the end of a frame (about
// 16 ms), so that a "run-updated" followed within that frame by a later one for the same run is
// never sent: each carries the whole run, and a streaming turn updates its run with every piece.
// An event that comes while nothing waits goes at once and opens such a frame. While session
// events wait, every other frame waits behind them; an answer sends them first and then goes.
//
// Two kinds of event may go as differences against what this socket was sent before:
// - a workspace broadcast, against the last workspace the socket was sent, by an answer or a
//   broadcast (`base` and `rev` being the workspace's revisions, read from its change record);
//   an answer that is the workspace goes the same way, or by its revision alone when the socket
//   was sent that revision already, so an operation never makes the whole document travel again;
// - a "run-updated" whose run the socket was sent before (`diffStreamedRun`: a streaming
//   message's text as what it gained), made when it is sent, `base` and `rev` counting that
//   run's updates on this socket.
// A page that holds another state asks for a resync: the next broadcast and the next update of
// every run go whole, the broadcast at once.
//
// While much of what the socket was handed is still unread, workspace broadcasts are held back:
// once it drains only the newest state goes, as a difference against what the socket was sent,
// made as it goes. A held broadcast waits at its place among the session events (a newer one
// dropping it and taking its own place), so the page never goes back to a state older than the
// events it was sent; other events pass a broadcast that waits alone.
// Session events are held too, from a lower mark, and folded while they wait (`WaitingFrames`):
// they go, in order, as the socket drains below that mark, so a page that reads slowly gets the
// newest state of what changed instead of every step of it, and nothing piles up for it.
//
// A large message goes as fragments of one WebSocket message, each handed to the socket once the
// one before it has been written, so the socket never holds the whole text or its whole
// compressed form; a whole workspace is serialised fragment by fragment (`WorkspaceFrameText`).
// Frames made meanwhile wait for the message's end.

import { bridgeIpcChannels } from "../../../contract/ipcChannels";
import type { CoreToPageFrame } from "../../../contract/bridgeFrames";
import { isPlainRecord } from "../../../shared/textLists";
import { describeFailure } from "../../../shared/text";
import type { Workspace } from "../../../shared/workspace";
import { RecentRuns, RUNS_REMEMBERED_PER_SESSION } from "../../../shared/runUpdateDiff";
import { workspaceChangesOf } from "../../services/store/workspaceChanges";
import { WorkspaceBroadcastState } from "./workspaceBroadcasts";
import { diffStreamedRun } from "./streamedRunDiff";
import { WaitingFrames } from "./waitingFrames";
import { WorkspaceFrameText, type MessageSource } from "./workspaceFrameText";

const COALESCING_FRAME_MS = 16;
const WORKSPACE_UPDATED_CHANNEL = bridgeIpcChannels.workspaceUpdated;
const SESSION_EVENT_CHANNEL = bridgeIpcChannels.sessionEvent;
/** Unread bytes above which workspace broadcasts wait for the socket to drain. */
export const HOLD_BROADCASTS_ABOVE_BYTES = 4 * 1024 * 1024;
/** Unread bytes above which session events wait, folded, for the socket to drain. */
export const HOLD_SESSION_EVENTS_ABOVE_BYTES = 1024 * 1024;

export interface OutboxTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: OutboxTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Hands the socket one message's text, or a fragment of one (`fin` false for all but the last);
 * `written` runs once the socket has passed it on. `compress` is false for every fragment of a
 * message that goes plain (`MessageSource.plain`).
 */
export type OutboxWrite = (text: string, written: () => void, fin: boolean, compress: boolean) => void;

/** Messages longer than this (in UTF-16 units) go in fragments of this length. */
export const FRAGMENT_UNITS = 1 << 20;
/** Fragments handed to the socket and not yet written, at most. */
const FRAGMENTS_IN_FLIGHT = 4;

export interface PageOutboxOptions {
  timers?: OutboxTimers;
  frameMs?: number;
  /** The bytes handed to the socket and not yet read by the page. */
  unreadBytes?: () => number;
  holdBroadcastsAboveBytes?: number;
  holdSessionEventsAboveBytes?: number;
  fragmentUnits?: number;
  /**
   * Called when a message whose first fragments went cannot be finished: the socket must close
   * before anything more is written to it, since the page cannot read the message's end.
   */
  abandon?: (reason: string) => void;
}

/**
 * One event as every socket of a window sends it: its whole frame's text, the workspace's
 * revision and the workspace's whole frame are each made once, however many sockets send it.
 */
export class OutgoingEvent {
  private text: string | undefined;
  private encoded = false;
  private revision: number | undefined;
  private wholeText: WorkspaceFrameText | undefined;

  constructor(
    readonly channel: string,
    readonly payload: unknown,
  ) {}

  /** The whole frame's text; undefined when it cannot be encoded. A whole workspace goes by `wholeWorkspace` instead. */
  encode(): string | undefined {
    if (!this.encoded) {
      this.encoded = true;
      this.text = encodeFrame(this.channel, { kind: "event", channel: this.channel, payload: this.payload });
    }
    return this.text;
  }

  /** The whole broadcast with its revision, as every socket sends it, each reading it from the start. */
  wholeWorkspace(): MessageSource {
    const rev = this.workspaceRevision();
    this.wholeText ??= new WorkspaceFrameText(`{"kind":"event","channel":${JSON.stringify(this.channel)},"rev":${rev},"payload":`, this.payload as Workspace, "}");
    return this.wholeText.source();
  }

  /** The revision of the broadcast workspace (the payload) in its change record, observed once for every socket. */
  workspaceRevision(): number {
    const workspace = this.payload as Workspace;
    this.revision ??= workspaceChangesOf(workspace).observe(workspace);
    return this.revision;
  }
}

/** Whether a value is a workspace record, as an answer or a broadcast carries one. */
export function isWorkspaceRecord(value: unknown): value is Workspace {
  return isPlainRecord(value) && isPlainRecord(value.settings) && Array.isArray(value.sessions);
}

function encodeFrame(channel: string, frame: unknown): string | undefined {
  try {
    return JSON.stringify(frame);
  } catch (error) {
    console.error(`[mivo message-service] The "${channel}" event could not be encoded:`, describeFailure(error));
    return undefined;
  }
}

function answerFailureText(id: number, error: unknown): string {
  return JSON.stringify({ kind: "answer", id, ok: false, error: `The answer could not be encoded: ${describeFailure(error)}` });
}

type RunUpdate = Record<string, unknown> & { sessionId: string; run: Record<string, unknown> & { id: string } };

function runUpdateOf(payload: unknown): RunUpdate | undefined {
  if (!isPlainRecord(payload) || payload.kind !== "run-updated" || typeof payload.sessionId !== "string") return undefined;
  const run = payload.run;
  if (!isPlainRecord(run) || typeof run.id !== "string") return undefined;
  return payload as RunUpdate;
}

export class PageOutbox {
  private readonly writeText: OutboxWrite;
  private readonly timers: OutboxTimers;
  private readonly frameMs: number;
  private readonly unreadBytes: () => number;
  private readonly holdAboveBytes: number;
  private readonly holdSessionEventsAboveBytes: number;
  private readonly fragmentUnits: number;
  private readonly abandon: (reason: string) => void;
  private readonly written = (): void => this.sendHeldBroadcast();
  /** The large message going out in fragments: its source and the fragment after the one being written. Frames made meanwhile wait. */
  private fragmenting: { source: MessageSource; next: string | undefined; inFlight: number; compress: boolean } | undefined;
  private afterFragments: Array<string | MessageSource> = [];
  private afterFragmentsUnits = 0;
  /** The runs this socket was last sent, with their update counts, which a later update of each is sent against. */
  private readonly sentRuns = new RecentRuns<{ run: Record<string, unknown>; count: number }>(RUNS_REMEMBERED_PER_SESSION);
  /** Frames made while others wait (a run update's frame is made when it goes: one replaced before then is never encoded). */
  private readonly waiting = new WaitingFrames((sessionId, runId) => this.sentRuns.get(sessionId, runId) !== undefined);
  private broadcasts = new WorkspaceBroadcastState();
  /** Whether the socket fell behind and what waits has not all gone since: pieces of a message join while it is. */
  private behind = false;
  /** The end of the frame in which session events wait; undefined while none is open. */
  private timer: unknown;
  private disposed = false;

  constructor(write: OutboxWrite, options: PageOutboxOptions = {}) {
    this.writeText = write;
    this.timers = options.timers ?? defaultTimers;
    this.frameMs = options.frameMs ?? COALESCING_FRAME_MS;
    this.unreadBytes = options.unreadBytes ?? (() => 0);
    this.holdAboveBytes = options.holdBroadcastsAboveBytes ?? HOLD_BROADCASTS_ABOVE_BYTES;
    this.holdSessionEventsAboveBytes = options.holdSessionEventsAboveBytes ?? HOLD_SESSION_EVENTS_ABOVE_BYTES;
    this.fragmentUnits = options.fragmentUnits ?? FRAGMENT_UNITS;
    this.abandon = (reason) => {
      console.error(`[mivo message-service] ${reason}`);
      options.abandon?.(reason);
      this.dispose();
    };
  }

  /** Sends one event; `event` is shared by the sockets that send it. */
  sendEvent(channel: string, payload: unknown, event: OutgoingEvent = new OutgoingEvent(channel, payload)): void {
    if (this.disposed) return;
    if (channel === WORKSPACE_UPDATED_CHANNEL && isWorkspaceRecord(payload)) {
      const encode = (): string | MessageSource | undefined => this.encodeBroadcast(payload, event);
      if (this.waiting.length === 0 && this.waitingBytes() <= this.holdAboveBytes) {
        this.write(encode());
        return;
      }
      // It waits at its place among the session events, in the place of one waiting before it.
      this.waiting.pushBroadcast(encode, event);
      if (this.timer === undefined) this.openFrame();
      return;
    }
    if (channel !== SESSION_EVENT_CHANNEL) {
      const text = event.encode();
      if (text !== undefined) this.enqueueOrWrite(() => text);
      return;
    }
    this.sendSessionEvent(payload, event);
  }

  /**
   * Sends an answer: whatever waits goes first. A workspace answered goes by its revision, with
   * only what this socket lacks of it, and later broadcasts build on it.
   */
  sendAnswer(answer: Extract<CoreToPageFrame, { kind: "answer" }>): void {
    if (this.disposed) return;
    if (answer.ok && isWorkspaceRecord(answer.value)) {
      // The answer carries what a broadcast waiting before it would; since the page's views
      // follow broadcasts, the newer of the two states is broadcast after it.
      const held = this.waiting.dropBroadcast() as OutgoingEvent | undefined;
      this.flush();
      const answered = new OutgoingEvent(WORKSPACE_UPDATED_CHANNEL, answer.value);
      this.sendWorkspaceAnswer(answer.id, answer.value);
      if (held !== undefined) {
        const newer = held.workspaceRevision() > answered.workspaceRevision() ? held : answered;
        this.sendEvent(WORKSPACE_UPDATED_CHANNEL, newer.payload, newer);
      }
      return;
    }
    this.flush();
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      text = answerFailureText(answer.id, error);
    }
    this.write(text);
  }

  /** Sends a frame made elsewhere (a question to the page): whatever waits goes first. */
  sendFrameText(text: string): void {
    if (this.disposed) return;
    this.flush();
    this.write(text);
  }

  /** The page holds another state than it was sent: the workspace goes whole now, and each run's next update whole. */
  resync(): void {
    if (this.disposed) return;
    this.sentRuns.clear();
    this.waiting.forgetTexts();
    this.broadcasts.askWhole();
    // A broadcast that waits goes whole when it goes.
    if (this.waiting.holdsBroadcast) return;
    const workspace = this.broadcasts.lastSent;
    if (workspace !== undefined) this.sendEvent(WORKSPACE_UPDATED_CHANNEL, workspace);
  }

  /** Sends every waiting frame now, in order. */
  flush(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.flushQueue(false);
  }

  /**
   * Call when the socket may have drained: a broadcast held next in the queue goes once little is
   * unread (what waits behind it goes as the frames end).
   */
  sendHeldBroadcast(): void {
    if (this.disposed || !this.waiting.broadcastIsNext || this.waitingBytes() > this.holdAboveBytes) return;
    this.write(this.waiting.shift()?.encode());
  }

  /** The socket has gone: nothing waiting is sent, nothing is held. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    this.sentRuns.clear();
    this.broadcasts = new WorkspaceBroadcastState();
    this.fragmenting = undefined;
    this.afterFragments = [];
  }

  /**
   * A workspace that cannot be written (a value JSON has no text for) fails the call, and the
   * page goes on holding what it held. A whole one is written as far as its first fragment here,
   * so that the failure comes before anything has gone; one that fails after its first fragment
   * went cannot be answered any more (`abandon`).
   */
  private sendWorkspaceAnswer(id: number, workspace: Workspace): void {
    let message: string | MessageSource;
    try {
      const part = this.broadcasts.answer(workspace, workspaceChangesOf(workspace).observe(workspace));
      message =
        "value" in part
          ? this.readAhead(new WorkspaceFrameText(`{"kind":"answer","id":${id},"ok":true,"rev":${part.rev},"value":`, workspace, "}").source(), id)
          : JSON.stringify({ kind: "answer", id, ok: true, ...part });
    } catch (error) {
      // The page holds what it held before: the next workspace it is sent goes whole.
      this.broadcasts.askWhole();
      this.write(answerFailureText(id, error));
      return;
    }
    this.write(message);
  }

  /** The message's first fragment made now, the rest as it goes; a later failure abandons the message. */
  private readAhead(source: MessageSource, id: number): MessageSource {
    let first: string | undefined = source.next(this.fragmentUnits) ?? "";
    let failed = false;
    return {
      plain: source.plain,
      next: (units) => {
        if (first !== undefined) {
          const text = first;
          first = undefined;
          return text;
        }
        if (failed) return undefined;
        try {
          return source.next(units);
        } catch (error) {
          failed = true;
          this.broadcasts.askWhole();
          this.abandon(`The answer ${id} could not be encoded after part of it was sent: ${describeFailure(error)}`);
          return undefined;
        }
      },
    };
  }

  /** The broadcast as a difference against what this socket was last sent, made as it goes. */
  private encodeBroadcast(workspace: Workspace, event: OutgoingEvent): string | MessageSource | undefined {
    const frame = this.broadcasts.next(workspace, event.workspaceRevision());
    // A whole workspace is the frame every socket sends alike.
    if ("payload" in frame) return event.wholeWorkspace();
    return encodeFrame(WORKSPACE_UPDATED_CHANNEL, { kind: "event", channel: WORKSPACE_UPDATED_CHANNEL, ...frame });
  }

  /**
   * A session event with nothing waiting and the socket not behind goes at once and opens a
   * frame, in which the events that follow it wait; else it waits, folded with those waiting.
   */
  private sendSessionEvent(payload: unknown, event: OutgoingEvent): void {
    const update = runUpdateOf(payload);
    if (this.waitingBytes() > this.holdSessionEventsAboveBytes) this.behind = true;
    const behind = this.behind;
    if (this.timer === undefined && this.waiting.length === 0 && !behind) {
      this.waiting.sentAtOnce(payload);
      this.write(update === undefined ? event.encode() : this.encodeRunUpdate(update, event));
      this.openFrame();
      return;
    }
    // Encoded now, as the event stands: the core may change its records after it was emitted.
    const text = update === undefined ? event.encode() : undefined;
    this.waiting.pushSessionEvent({
      payload,
      encode: () => text ?? event.encode(),
      encodeRunUpdate: update === undefined ? undefined : () => this.encodeRunUpdate(update, event),
      joinPieces: behind,
    });
    if (this.timer === undefined) this.openFrame();
  }

  /** The update whole the first time this socket is sent its run, after that as a difference. */
  private encodeRunUpdate(update: RunUpdate, event: OutgoingEvent): string | undefined {
    const { run, ...fields } = update;
    const previous = this.sentRuns.get(update.sessionId, run.id);
    const text =
      previous === undefined
        ? event.encode()
        : encodeFrame(SESSION_EVENT_CHANNEL, {
            kind: "event",
            channel: SESSION_EVENT_CHANNEL,
            base: previous.count,
            rev: previous.count + 1,
            runDiff: { ...fields, runId: run.id, diff: diffStreamedRun(previous.run, run) },
          });
    // A run whose frame could not be made is sent whole next time.
    if (text !== undefined) this.sentRuns.remember(update.sessionId, run.id, { run, count: (previous?.count ?? 0) + 1 });
    return text;
  }

  /** Writes at once when nothing waits but a broadcast (which only session events keep their order with), else queues behind what waits. */
  private enqueueOrWrite(encode: () => string | MessageSource | undefined): void {
    if (this.waiting.length > 0 && !this.waiting.onlyBroadcast) {
      this.waiting.pushFrame(encode);
      return;
    }
    this.write(encode());
  }

  private openFrame(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      // A frame that sent something stays open for the events after it; an empty one closes.
      if (this.waiting.length === 0) return;
      this.flushQueue(true);
      this.openFrame();
    }, this.frameMs);
  }

  /** Sends what waits, in order; `paced`, only while the socket is not behind (the rest waits on, folded). */
  private flushQueue(paced: boolean): void {
    for (;;) {
      if (paced && this.waitingBytes() > this.holdSessionEventsAboveBytes) {
        this.behind = true;
        return;
      }
      const frame = this.waiting.shift();
      if (frame === undefined) break;
      this.write(frame.encode());
    }
    this.behind = false;
  }

  /** What this socket's page has still to read: what the socket holds, and what waits here for it (a large message counts as much). */
  private waitingBytes(): number {
    if (this.fragmenting !== undefined) return Number.POSITIVE_INFINITY;
    return this.unreadBytes() + this.afterFragmentsUnits;
  }

  private write(message: string | MessageSource | undefined): void {
    if (message === undefined || this.disposed) return;
    if (this.fragmenting !== undefined) {
      this.afterFragments.push(message);
      if (typeof message === "string") this.afterFragmentsUnits += message.length;
      return;
    }
    if (typeof message === "string" && message.length <= this.fragmentUnits) {
      this.writeText(message, this.written, true, true);
      return;
    }
    const source = typeof message === "string" ? textSource(message) : message;
    const compress = source.plain !== true;
    const first = source.next(this.fragmentUnits) ?? "";
    const next = source.next(this.fragmentUnits);
    if (this.disposed) return;
    // A message made piece by piece that fits one fragment goes as one.
    if (next === undefined) {
      this.writeText(first, this.written, true, compress);
      return;
    }
    this.fragmenting = { source, next, inFlight: 1, compress };
    this.writeText(first, () => this.fragmentWritten(), false, compress);
    this.writeFragments();
  }

  /** Keeps a few fragments with the socket, so that making the next overlaps sending the last. */
  private writeFragments(): void {
    const sending = this.fragmenting;
    while (sending !== undefined && !this.disposed && sending.next !== undefined && sending.inFlight < FRAGMENTS_IN_FLIGHT) {
      const fragment = sending.next;
      sending.next = sending.source.next(this.fragmentUnits);
      if (this.disposed) return;
      sending.inFlight += 1;
      this.writeText(fragment, () => this.fragmentWritten(), sending.next === undefined, sending.compress);
    }
  }

  private fragmentWritten(): void {
    const sending = this.fragmenting;
    if (sending === undefined || this.disposed) return;
    sending.inFlight -= 1;
    if (sending.next !== undefined) this.writeFragments();
    else if (sending.inFlight === 0) this.fragmentsWritten();
  }

  private fragmentsWritten(): void {
    this.fragmenting = undefined;
    const waiting = this.afterFragments;
    this.afterFragments = [];
    this.afterFragmentsUnits = 0;
    for (const [index, message] of waiting.entries()) {
      this.write(message);
      // A large message among them goes first; those after it wait for its end again.
      if (this.fragmenting !== undefined) {
        for (const later of waiting.slice(index + 1)) this.write(later);
        return;
      }
    }
    this.sendHeldBroadcast();
  }
}

/** A text already made, handed out in slices that never part a surrogate pair. */
function textSource(text: string): MessageSource {
  let offset = 0;
  return {
    next: (units) => {
      if (offset >= text.length) return undefined;
      let end = Math.min(text.length, offset + units);
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
      const slice = text.slice(offset, end);
      offset = end;
      return slice;
    },
  };
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
