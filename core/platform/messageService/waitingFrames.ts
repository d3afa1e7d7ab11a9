// The frames that wait for one page socket, in the order they go, and how session events are
// folded while they wait, so that what waits for a slow page is bounded by what changed rather
// than by how much streamed:
// - a "run-updated" replaces the waiting one for the same run, and goes in the later one's
//   place (each carries the whole run);
// - a workspace broadcast replaces the waiting one, and goes in its own (later) place, after the
//   session events emitted before it;
// - pieces of one streamed message join into one piece: while the socket is behind, always;
//   while it keeps up (pieces waiting in the same frame), only where the joined piece merges
//   onto the page's text as the text the pieces make one by one, which the message's streaming
//   text in the core tells from the piece's place there alone, without reading the whole text.
//
// A fold gives the page exactly the state that the events one by one would give. The page folds
// each session event into the session it names alone, so only the events of that session
// count, and every "run-updated" changes the session (its run comes new from the socket):
// - a run update moved later changes nothing but the time the session was last updated, which
//   the update itself, being last, sets anyway; except that a run the page does not hold yet
//   goes to the front of the session's runs, so a run's first update is never moved past the
//   first update of another run;
// - pieces of one message join only when nothing but run updates came between them, and no
//   workspace broadcast waits after the first (a broadcast replaces the session whole). The
//   joined event carries the text the pieces made of the text the page held before them (the
//   core's merge, read beside each event): as one piece when the streaming merge of that piece
//   gives that text, else as the whole text. A message's first piece on the socket is never
//   joined, since the page may not hold the message yet and the first piece creates it.

import { mergeStreamingText } from "../../../shared/messageText";
import type { StreamingText } from "../../../shared/streamingText";
import { isPlainRecord } from "../../../shared/textLists";
import { sameStreamedText, streamedPieceOf, textAfterDelta, type StreamedPiece } from "./streamedMessageTexts";
import type { MessageSource } from "./workspaceFrameText";

type Encode = () => string | MessageSource | undefined;

/** Pieces of one message that were joined while they waited. */
interface JoinedPieces {
  sessionId: string;
  messageId: string;
  /** The message's text on the page before the first piece. */
  textBefore: string;
  /** The text after the last piece. */
  text: string;
  /** The last author the pieces named. */
  authorName: string | undefined;
  /** When the last piece that changed the message came: the time the page takes for it. */
  occurredAt: string;
  pieces: number;
  /** Where the pieces stand in the message's streaming text, from its length before the first to after the last; absent when not known. */
  streamed?: StreamedRange;
  /** The pieces as one, found to merge onto the text before them as the text after them; absent once a piece joined unchecked. */
  piece?: string;
}

interface StreamedRange {
  stream: StreamingText;
  generation: number;
  from: number;
  to: number;
}

/** What a piece, or pieces joined, made of the message, for a piece before them to take. */
interface MadeText {
  text: string;
  authorName: string | undefined;
  occurredAt: string;
  /** Their place in the streaming text: from undefined when the first replaced the text. */
  streamed?: Omit<StreamedRange, "from"> & { from: number | undefined };
}

interface WaitingFrame {
  encode: Encode;
  dropped: boolean;
  /** Its place in the order every frame was queued. */
  seq: number;
  /** The session a session event names. */
  sessionId?: string;
  /** A message piece (with its message) or a run update (with its run), for the folds. */
  kind: "message-delta" | "run-updated" | "broadcast" | "other";
  key?: string;
  /** A broadcast: what it sends, for the one who takes it out. */
  broadcast?: object;
  /** A run update whose run the page may not hold yet. */
  introducesRun?: boolean;
  /** A message piece: what it made of the text, for a piece before it to take it. */
  piece?: { text: string | undefined; authorName: string | undefined; occurredAt: string; streamed?: StreamedPiece };
  /** A message piece that later pieces may join. */
  joined?: JoinedPieces;
}

export interface SessionEventInput {
  payload: unknown;
  /** The event's frame as every socket sends it. */
  encode: () => string | undefined;
  /** A run update's frame for this socket, made when it goes. */
  encodeRunUpdate?: () => string | undefined;
  /** Whether the socket is behind, and pieces of a message may join. */
  joinPieces: boolean;
}

/** Texts of messages remembered per socket, for the pieces that follow. */
const MESSAGE_TEXTS_KEPT = 64;

export class WaitingFrames {
  private frames: WaitingFrame[] = [];
  private head = 0;
  private dropped = 0;
  private nextSeq = 1;
  /** The waiting session events of each session, in order. */
  private readonly bySession = new Map<string, WaitingFrame[]>();
  /** The waiting update of each run, by session and run id. */
  private readonly runUpdates = new Map<string, WaitingFrame>();
  /** The place of the last workspace broadcast queued: pieces before it never join pieces after it. */
  private broadcastSeq = 0;
  private broadcastFrame: WaitingFrame | undefined;
  /** Each recent message's text after the last piece or completion the socket was handed. */
  private readonly messageTexts = new Map<string, string>();

  /** @param runHeld whether the page was sent the run, so that it holds it already. */
  constructor(private readonly runHeld: (sessionId: string, runId: string) => boolean) {}

  get length(): number {
    return this.frames.length - this.head - this.dropped;
  }

  /** Whether a workspace broadcast waits. */
  get holdsBroadcast(): boolean {
    return this.broadcastSeq > 0;
  }

  pushFrame(encode: Encode): void {
    this.append({ encode, dropped: false, seq: 0, kind: "other" });
  }

  /**
   * A workspace broadcast, whose frame is made when it goes: it goes after the session events
   * emitted before it and before those emitted after it, and replaces the one waiting, which
   * holds an older state (the page gets the events between them onto the state it holds, and
   * then this one).
   */
  pushBroadcast<T extends object>(encode: Encode, broadcast: T): void {
    const waiting = this.broadcastFrame;
    if (waiting !== undefined) this.drop(waiting);
    const frame = this.append({ encode, dropped: false, seq: 0, kind: "broadcast", broadcast });
    this.broadcastSeq = frame.seq;
    this.broadcastFrame = frame;
  }

  /** Takes the waiting broadcast out of the queue: what was pushed with it, or undefined when none waits. */
  dropBroadcast(): object | undefined {
    const waiting = this.broadcastFrame;
    if (waiting === undefined) return undefined;
    const broadcast = waiting.broadcast;
    this.drop(waiting);
    return broadcast;
  }

  /** Whether a workspace broadcast is all that waits. */
  get onlyBroadcast(): boolean {
    return this.length === 1 && this.broadcastFrame !== undefined;
  }

  /** Whether the next frame to go is a workspace broadcast. */
  get broadcastIsNext(): boolean {
    for (let index = this.head; index < this.frames.length; index += 1) {
      const frame = this.frames[index]!;
      if (!frame.dropped) return frame.kind === "broadcast";
    }
    return false;
  }

  /** A session event that goes to the socket at once, past this queue: later pieces build on its text. */
  sentAtOnce(payload: unknown): void {
    this.noteText(payload);
  }

  pushSessionEvent(input: SessionEventInput): void {
    const { payload } = input;
    const sessionId = isPlainRecord(payload) && typeof payload.sessionId === "string" ? payload.sessionId : undefined;
    const textBefore = this.noteText(payload);
    if (sessionId === undefined || !isPlainRecord(payload)) {
      this.append({ encode: input.encode, dropped: false, seq: 0, kind: "other" });
      return;
    }
    if (payload.kind === "message-delta" && typeof payload.messageId === "string") {
      this.pushPiece(sessionId, payload, textBefore, input);
      return;
    }
    const run = payload.kind === "run-updated" && isPlainRecord(payload.run) && typeof payload.run.id === "string" ? payload.run.id : undefined;
    if (run !== undefined && input.encodeRunUpdate !== undefined) {
      this.pushRunUpdate(sessionId, run, input.encodeRunUpdate, input.joinPieces);
      return;
    }
    this.append({ encode: input.encode, dropped: false, seq: 0, kind: "other", sessionId });
  }

  /** The next frame to go, taken from the queue. */
  shift(): WaitingFrame | undefined {
    while (this.head < this.frames.length) {
      const frame = this.frames[this.head]!;
      this.frames[this.head] = undefined as never;
      this.head += 1;
      if (frame.dropped) {
        this.dropped -= 1;
        continue;
      }
      this.leave(frame);
      if (this.head > 1024 && this.head * 2 > this.frames.length) this.compact();
      return frame;
    }
    this.frames = [];
    this.head = 0;
    return undefined;
  }

  /** The page holds another state than it was sent: nothing it holds is built on. */
  forgetTexts(): void {
    this.messageTexts.clear();
  }

  clear(): void {
    this.frames = [];
    this.head = 0;
    this.dropped = 0;
    this.bySession.clear();
    this.runUpdates.clear();
    this.broadcastSeq = 0;
    this.broadcastFrame = undefined;
    this.messageTexts.clear();
  }

  private pushPiece(sessionId: string, payload: Record<string, unknown>, textBefore: string | undefined, input: SessionEventInput): void {
    const messageId = payload.messageId as string;
    const text = textAfterDelta(payload);
    const authorName = typeof payload.authorName === "string" && payload.authorName.length > 0 ? payload.authorName : undefined;
    const occurredAt = typeof payload.occurredAt === "string" ? payload.occurredAt : "";
    const key = `${sessionId}\u0000${messageId}`;
    const last = this.bySession.get(sessionId)?.at(-1);
    const streamed = streamedPieceOf(payload);
    if (text !== undefined && last !== undefined && this.mayJoin(last, key)) {
      const made: MadeText = { text, authorName, occurredAt, streamed: streamed && { ...streamed, from: streamed.before, to: streamed.after } };
      if (this.join(last.joined!, made, input.joinPieces)) return;
    }
    const frame: WaitingFrame = { encode: input.encode, dropped: false, seq: 0, kind: "message-delta", key, sessionId, piece: { text, authorName, occurredAt, streamed } };
    if (text !== undefined && textBefore !== undefined) {
      const joined: JoinedPieces = { sessionId, messageId, textBefore, text, authorName, occurredAt, pieces: 1 };
      // The page's text is the streaming text as it stood before the piece.
      if (streamed?.before !== undefined && streamed.before === textBefore.length) {
        joined.streamed = { stream: streamed.stream, generation: streamed.generation, from: streamed.before, to: streamed.after };
      }
      frame.joined = joined;
      frame.encode = () => (joined.pieces === 1 ? input.encode() : encodeJoinedPieces(joined));
    }
    this.append(frame);
  }

  private pushRunUpdate(sessionId: string, runId: string, encode: () => string | undefined, joinPieces: boolean): void {
    const key = `${sessionId}\u0000${runId}`;
    const waiting = this.bySession.get(sessionId) ?? [];
    // A piece, this run's update and a piece of the same message: the pieces join, and this
    // update takes the last one's place.
    const [first, update, piece] = waiting.slice(-3);
    // The last piece may have taken pieces after it already: what they made is joined.
    const made = piece === undefined ? undefined : madeBy(piece);
    if (first !== undefined && update?.kind === "run-updated" && update.key === key && made !== undefined && this.mayJoin(first, piece!.key!) && this.join(first.joined!, made, joinPieces)) {
      this.drop(piece!);
    }
    const replaced = this.runUpdates.get(key);
    let introducesRun = !this.runHeld(sessionId, runId) && replaced === undefined;
    if (replaced !== undefined && this.mayReplace(replaced, waiting)) {
      introducesRun = replaced.introducesRun === true;
      this.drop(replaced);
    }
    const frame = this.append({ encode, dropped: false, seq: 0, kind: "run-updated", key, sessionId, introducesRun });
    this.runUpdates.set(key, frame);
  }

  /** Whether `frame`, a waiting piece, may take a later piece of the message `key`. */
  private mayJoin(frame: WaitingFrame, key: string): boolean {
    return frame.kind === "message-delta" && frame.key === key && frame.joined !== undefined && frame.seq > this.broadcastSeq;
  }

  /** A run's first update never moves past another run's first update in the same session. */
  private mayReplace(replaced: WaitingFrame, waiting: readonly WaitingFrame[]): boolean {
    if (replaced.introducesRun !== true) return true;
    return !waiting.some((frame) => frame.seq > replaced.seq && frame.kind === "run-updated" && frame.introducesRun === true);
  }

  /**
   * Joins what later pieces made into the waiting pieces: always while the socket is behind
   * (`unchecked`), else only where the joined piece is known to merge as the pieces one by one.
   */
  private join(joined: JoinedPieces, made: MadeText, unchecked: boolean): boolean {
    const before = joined.streamed;
    const after = made.streamed;
    const continues = before !== undefined && after !== undefined && after.from === before.to && sameStreamedText(before, after);
    const piece = continues && !unchecked ? before.stream.joinedPiece(before.from, after.to) : undefined;
    if (!unchecked && piece === undefined) return false;
    if (continues) before.to = after.to;
    else delete joined.streamed;
    if (piece !== undefined) joined.piece = piece;
    else delete joined.piece;
    const { text, authorName, occurredAt } = made;
    const changed = text !== joined.text || (authorName !== undefined && authorName !== joined.authorName);
    joined.text = text;
    if (authorName !== undefined) joined.authorName = authorName;
    if (changed) joined.occurredAt = occurredAt;
    joined.pieces += 1;
    return true;
  }

  /** The message's text before this event, and after it remembered for the next. */
  private noteText(payload: unknown): string | undefined {
    if (!isPlainRecord(payload) || typeof payload.sessionId !== "string" || typeof payload.messageId !== "string") return undefined;
    const key = `${payload.sessionId}\u0000${payload.messageId}`;
    const before = this.messageTexts.get(key);
    const after = payload.kind === "message-delta" ? textAfterDelta(payload) : payload.kind === "message-complete" && typeof payload.content === "string" ? payload.content : before;
    this.messageTexts.delete(key);
    if (after !== undefined) {
      this.messageTexts.set(key, after);
      if (this.messageTexts.size > MESSAGE_TEXTS_KEPT) this.messageTexts.delete(this.messageTexts.keys().next().value as string);
    }
    return before;
  }

  private append(frame: WaitingFrame): WaitingFrame {
    frame.seq = this.nextSeq++;
    this.frames.push(frame);
    if (frame.sessionId !== undefined) {
      let list = this.bySession.get(frame.sessionId);
      if (list === undefined) this.bySession.set(frame.sessionId, (list = []));
      list.push(frame);
    }
    return frame;
  }

  private drop(frame: WaitingFrame): void {
    frame.dropped = true;
    // What it would have sent (a whole run, a message's text, a workspace) goes with it.
    frame.encode = () => undefined;
    delete frame.broadcast;
    delete frame.piece;
    delete frame.joined;
    this.dropped += 1;
    this.leave(frame);
    // The queue lets go of dropped frames as it goes, even while nothing is sent.
    if (this.dropped > 256 && this.dropped * 2 > this.frames.length - this.head) this.compact();
  }

  /** Forgets a frame that went or was dropped in the folds' records. */
  private leave(frame: WaitingFrame): void {
    if (frame === this.broadcastFrame) {
      this.broadcastSeq = 0;
      this.broadcastFrame = undefined;
    }
    if (frame.key !== undefined && this.runUpdates.get(frame.key) === frame) this.runUpdates.delete(frame.key);
    if (frame.sessionId === undefined) return;
    const list = this.bySession.get(frame.sessionId);
    if (list === undefined) return;
    const index = list.lastIndexOf(frame);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.bySession.delete(frame.sessionId);
  }

  private compact(): void {
    this.frames = this.frames.slice(this.head).filter((frame) => !frame.dropped);
    this.head = 0;
    this.dropped = 0;
  }
}

/** What a waiting piece frame made of the message: its own piece's, or that of the pieces it took. */
function madeBy(frame: WaitingFrame): MadeText | undefined {
  const joined = frame.joined;
  if (joined !== undefined) return { text: joined.text, authorName: joined.authorName, occurredAt: joined.occurredAt, streamed: joined.streamed && { ...joined.streamed } };
  const piece = frame.piece;
  if (piece?.text === undefined) return undefined;
  const streamed = piece.streamed;
  return { text: piece.text, authorName: piece.authorName, occurredAt: piece.occurredAt, streamed: streamed && { ...streamed, from: streamed.before, to: streamed.after } };
}

/**
 * The joined pieces as one "message-delta": one piece when merging it gives the text, else the
 * whole text. Where the pieces' place in the streaming text is known, the piece is read there and
 * checked against the text before it as it stood; only otherwise are the whole texts compared.
 */
function encodeJoinedPieces(joined: JoinedPieces): string {
  const { textBefore, text, streamed } = joined;
  let piece = joined.piece;
  if (piece === undefined && streamed !== undefined && sameStreamedText(streamed, streamed)) {
    piece = streamed.stream.joinedPiece(streamed.from, streamed.to);
  } else if (piece === undefined) {
    const added = text.length > textBefore.length && text.startsWith(textBefore) ? text.slice(textBefore.length) : undefined;
    if (added !== undefined && mergeStreamingText(textBefore, added) === text) piece = added;
  }
  const payload: Record<string, unknown> = { sessionId: joined.sessionId, kind: "message-delta", occurredAt: joined.occurredAt, messageId: joined.messageId };
  if (joined.authorName !== undefined) payload.authorName = joined.authorName;
  if (piece !== undefined) payload.contentDelta = piece;
  else payload.content = text;
  return JSON.stringify({ kind: "event", channel: "sessions:event", payload });
}
