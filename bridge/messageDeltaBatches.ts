// Consecutive "message-delta" events of one message travel on a page socket as one batch. What
// every piece shares goes once, the names of the pieces' own fields go once, and a piece's time,
// when written as the core writes times, goes as the milliseconds since the piece before it. A
// batch whose shape is the shape of the socket's batch before it says so instead of repeating
// it. When the "run-updated" event that follows a batch is the one its pieces make (the run's
// message event stamped with the last piece's time and grown by the pieces' text, nothing else
// changed), the batch names the run and the event instead, and the page rebuilds the update from
// the pieces. A "message-complete" event whose text is the text the message's pieces built on
// that socket goes without it. Both ends keep the same small state per socket: frames arrive in
// the order sent, and each end follows them in that order.

import { isPlainRecord } from "../shared/textLists";
import type { RunRecordDiff } from "../shared/runUpdateDiff";

export type JsonPrimitive = string | number | boolean | null;
export type DeltaFields = Record<string, JsonPrimitive>;

/** The run and the message event of a run update made by a batch's pieces; 1 repeats the socket's last. */
export type BatchRunMark = [runId: string, eventId: string] | 1;

/**
 * The `deltas` member of a frame. Each event is `{ ...common, ...piece }` with its fields in the
 * order of `names`, then the piece's others; in the list forms a piece is its values in the order
 * of `pieceNames`, and the field named by `times` is a number of milliseconds after the previous
 * piece's time (the first piece of a batch with its shape after `base`). `same` reuses the names,
 * common fields and piece names of the socket's last list batch, its times counting on from that
 * batch's last piece.
 */
export type MessageDeltasFrame =
  | { names: string[]; common: Record<string, unknown>; pieces: Array<Record<string, unknown>>; run?: BatchRunMark }
  | { names: string[]; common: Record<string, unknown>; pieceNames: string[]; pieces: unknown[][]; times?: string; base?: string; run?: BatchRunMark }
  | { same: true; pieces: unknown[][]; run?: BatchRunMark };

const TIME_FIELD = "occurredAt";
const TEXT_FIELD = "contentDelta";

/** A time that survives being sent as milliseconds: the form `Date#toISOString` writes. */
function timeOf(value: JsonPrimitive | undefined): number | undefined {
  if (typeof value !== "string") return undefined;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return undefined;
  return new Date(time).toISOString() === value ? time : undefined;
}

/** The text the pieces add, when each adds only a `contentDelta`; undefined otherwise. */
function addedText(pieces: ReadonlyArray<Record<string, unknown>>): string | undefined {
  let text = "";
  for (const piece of pieces) {
    const added = piece[TEXT_FIELD];
    if (typeof added !== "string" || Object.hasOwn(piece, "content")) return undefined;
    text += added;
  }
  return text;
}

/** The difference the pieces make to the run: its message event stamped with the last piece's time and grown by their text. */
function batchRunDiff(eventId: string, time: string, text: string): RunRecordDiff {
  return { eventChanges: [{ id: eventId, set: { updatedAt: time }, grown: { content: text } }] };
}

const RUN_UPDATE_FIELDS = ["sessionId", "kind", "occurredAt", "run"];

/**
 * The message event whose growth by these pieces is exactly the difference `diff` of the run
 * update `update` that follows them; undefined when the update says anything more.
 */
export function batchRunEventId(pieces: readonly DeltaFields[], update: Record<string, unknown>, diff: RunRecordDiff): string | undefined {
  const last = pieces[pieces.length - 1];
  const text = addedText(pieces);
  if (last === undefined || text === undefined || typeof last[TIME_FIELD] !== "string") return undefined;
  const fields = Object.keys(update);
  if (fields.length !== RUN_UPDATE_FIELDS.length || fields.some((name, index) => name !== RUN_UPDATE_FIELDS[index])) return undefined;
  if (update.kind !== "run-updated" || update.sessionId !== last.sessionId || update.occurredAt !== last[TIME_FIELD]) return undefined;
  const eventId = diff.eventChanges?.length === 1 ? diff.eventChanges[0]!.id : undefined;
  if (eventId === undefined) return undefined;
  return JSON.stringify(diff) === JSON.stringify(batchRunDiff(eventId, last[TIME_FIELD], text)) ? eventId : undefined;
}

/** The core's end: one per socket. */
export class MessageDeltaBatchEncoder {
  private shapeKey: string | undefined;
  private lastTime: number | undefined;
  private runKey: string | undefined;

  /** The batch of these pieces; with `run`, it stands for the run update after them too. */
  encode(pieces: readonly DeltaFields[], run?: { runId: string; eventId: string }): MessageDeltasFrame {
    const first = pieces[0]!;
    const timed = pieces.every((piece) => timeOf(piece[TIME_FIELD]) !== undefined);
    const common: Record<string, JsonPrimitive> = {};
    for (const [name, value] of Object.entries(first)) {
      // A time that goes as milliseconds always goes piece by piece, so that the shape stays the same.
      if (timed && name === TIME_FIELD) continue;
      if (pieces.every((piece) => Object.hasOwn(piece, name) && piece[name] === value)) common[name] = value;
    }
    const own = pieces.map((piece) => {
      const fields: DeltaFields = {};
      for (const [name, value] of Object.entries(piece)) if (!Object.hasOwn(common, name)) fields[name] = value;
      return fields;
    });
    // The names in order, so that the page rebuilds each event with its fields as they were.
    const names = Object.keys(first);
    const mark = run === undefined ? undefined : this.runMark(run);
    const pieceNames = Object.keys(own[0]!);
    const uniform = own.every((fields) => {
      const fieldNames = Object.keys(fields);
      return fieldNames.length === pieceNames.length && fieldNames.every((name, index) => name === pieceNames[index]);
    });
    if (!uniform) return mark === undefined ? { names, common, pieces: own } : { names, common, pieces: own, run: mark };

    const times = timed ? TIME_FIELD : undefined;
    const shapeKey = JSON.stringify([names, common, pieceNames, times ?? null]);
    const same = shapeKey === this.shapeKey && (times === undefined || this.lastTime !== undefined);
    let previous = same ? this.lastTime : undefined;
    const base = times !== undefined && !same ? (first[TIME_FIELD] as string) : undefined;
    const lists = own.map((fields) =>
      pieceNames.map((name) => {
        if (name !== times) return fields[name];
        const time = timeOf(fields[name])!;
        const offset = time - (previous ?? time);
        previous = time;
        return offset;
      }),
    );
    this.shapeKey = shapeKey;
    this.lastTime = previous;
    const batch: MessageDeltasFrame = same
      ? { same: true, pieces: lists }
      : { names, common, pieceNames, pieces: lists, ...(times === undefined ? {} : { times, base: base! }) };
    if (mark !== undefined) batch.run = mark;
    return batch;
  }

  private runMark(run: { runId: string; eventId: string }): BatchRunMark {
    const key = JSON.stringify([run.runId, run.eventId]);
    if (key === this.runKey) return 1;
    this.runKey = key;
    return [run.runId, run.eventId];
  }
}

/** What one batch gives the page: its events in order, and the run update its pieces make. */
export interface DecodedDeltaBatch {
  events: Array<Record<string, unknown>>;
  run?: { sessionId: string; runId: string; occurredAt: string; diff: RunRecordDiff };
  /** Why the run update the batch stands for cannot be made. */
  runFailure?: string;
}

/** The page's end: one per socket. */
export class MessageDeltaBatchDecoder {
  private shape: { names: string[]; common: Record<string, unknown>; pieceNames: string[]; times?: string } | undefined;
  private lastTime: number | undefined;
  private run: [string, string] | undefined;

  /** The batch's events; a string says why the batch cannot be read at all. */
  decode(batch: MessageDeltasFrame): DecodedDeltaBatch | string {
    let events: Array<Record<string, unknown>>;
    if ("same" in batch || "pieceNames" in batch) {
      const read = this.readLists(batch);
      if (typeof read === "string") return read;
      events = read;
    } else {
      events = batch.pieces.map((piece) => messageDelta(batch.names, batch.common, piece));
    }
    if (batch.run === undefined) return { events };
    if (batch.run !== 1) this.run = batch.run;
    const last = events[events.length - 1];
    const text = addedText(events);
    if (this.run === undefined) return { events, runFailure: "it names its run as the last one named, and none was" };
    if (last === undefined || text === undefined || typeof last.sessionId !== "string" || typeof last[TIME_FIELD] !== "string") {
      return { events, runFailure: "the pieces before it cannot make one" };
    }
    const [runId, eventId] = this.run;
    return { events, run: { sessionId: last.sessionId, runId, occurredAt: last[TIME_FIELD], diff: batchRunDiff(eventId, last[TIME_FIELD], text) } };
  }

  private readLists(batch: Extract<MessageDeltasFrame, { pieces: unknown[][] }>): Array<Record<string, unknown>> | string {
    const shape = "same" in batch ? this.shape : { names: batch.names, common: batch.common, pieceNames: batch.pieceNames, times: batch.times };
    if (shape === undefined) return "it repeats the shape of a batch that never came";
    let previous = "same" in batch ? this.lastTime : batch.base === undefined ? undefined : Date.parse(batch.base);
    if (shape.times !== undefined && (previous === undefined || !Number.isFinite(previous))) return "its times count from no time";
    const timeIndex = shape.times === undefined ? -1 : shape.pieceNames.indexOf(shape.times);
    const events: Array<Record<string, unknown>> = [];
    for (const values of batch.pieces) {
      if (values.length !== shape.pieceNames.length) return "a piece does not have the fields its batch names";
      const piece: Record<string, unknown> = {};
      for (let index = 0; index < values.length; index += 1) {
        let value = values[index];
        if (index === timeIndex) {
          const time = typeof value === "number" ? previous! + value : Number.NaN;
          // An offset that leaves the range of dates gives an invalid one; so does a non-number.
          const date = new Date(time);
          if (Number.isNaN(date.getTime())) return "a piece's time is not a time";
          previous = time;
          value = date.toISOString();
        }
        Object.defineProperty(piece, shape.pieceNames[index]!, { value, enumerable: true, writable: true, configurable: true });
      }
      events.push(messageDelta(shape.names, shape.common, piece));
    }
    this.shape = shape;
    if (shape.times !== undefined) this.lastTime = previous;
    return events;
  }
}

/** One event of a batch, its fields in the order the core sent them. */
function messageDelta(names: readonly string[], common: Record<string, unknown>, piece: Record<string, unknown>): Record<string, unknown> {
  const event: Record<string, unknown> = {};
  for (const name of names) {
    if (Object.hasOwn(piece, name)) event[name] = piece[name];
    else if (Object.hasOwn(common, name)) event[name] = common[name];
  }
  return { ...event, ...common, ...piece };
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === "string");
}

function isRunMark(value: unknown): value is BatchRunMark | undefined {
  return value === undefined || value === 1 || (Array.isArray(value) && value.length === 2 && value.every((id) => typeof id === "string"));
}

/** Whether a frame's `deltas` member has one of the batch's forms; what its state must hold is checked when it is read. */
export function isMessageDeltasFrame(value: unknown): value is MessageDeltasFrame {
  if (!isPlainRecord(value) || !Array.isArray(value.pieces) || !isRunMark(value.run)) return false;
  const lists = value.pieces.every((piece) => Array.isArray(piece));
  if (value.same === true) return lists;
  if (!isNameList(value.names) || !isPlainRecord(value.common)) return false;
  if (!("pieceNames" in value)) return value.pieces.every(isPlainRecord);
  const pieceNames = value.pieceNames;
  if (!isNameList(pieceNames) || !value.pieces.every((piece) => Array.isArray(piece) && piece.length === pieceNames.length)) return false;
  if (value.times === undefined) return value.base === undefined;
  return typeof value.times === "string" && pieceNames.includes(value.times) && typeof value.base === "string";
}

/** How many messages' streamed texts each end of a socket follows; the least recently streamed go first. */
export const STREAMED_MESSAGES_FOLLOWED = 8;

/**
 * The text the pieces of each of the last few streamed messages built on one socket: a piece's
 * `content` when it has one, else the text before it and its `contentDelta`. The page follows
 * every piece it receives, the core every piece it sends, so both hold the same texts: only
 * members that are text count, and JSON keeps a text a text and anything else not one.
 */
export class StreamedMessageTexts {
  private readonly texts = new Map<string, string>();

  follow(piece: Record<string, unknown>): void {
    if (typeof piece.sessionId !== "string" || typeof piece.messageId !== "string") return;
    const key = `${piece.sessionId}\u0000${piece.messageId}`;
    const before = this.texts.get(key);
    this.texts.delete(key);
    const text = typeof piece.content === "string" ? piece.content : typeof piece[TEXT_FIELD] === "string" ? (before ?? "") + piece[TEXT_FIELD] : undefined;
    if (text === undefined) return;
    this.texts.set(key, text);
    for (const oldest of this.texts.keys()) {
      if (this.texts.size <= STREAMED_MESSAGES_FOLLOWED) break;
      this.texts.delete(oldest);
    }
  }

  /** The message's streamed text, which is forgotten: a completed message streams no more. */
  take(sessionId: string, messageId: string): string | undefined {
    const key = `${sessionId}\u0000${messageId}`;
    const text = this.texts.get(key);
    this.texts.delete(key);
    return text;
  }
}

/** A "message-complete" event without its text, which is the text its pieces built; the text was its last field. */
export type CompletedMessageFrame = Record<string, unknown> & { sessionId: string; messageId: string };

export function isCompletedMessageFrame(value: unknown): value is CompletedMessageFrame {
  return isPlainRecord(value) && value.kind === "message-complete" && typeof value.sessionId === "string" && typeof value.messageId === "string" && !Object.hasOwn(value, "content");
}
