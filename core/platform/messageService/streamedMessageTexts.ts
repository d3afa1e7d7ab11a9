// What the core knows of a streamed message's text beside the records that carry it, kept in
// weak maps rather than in the records:
// - after each "message-delta" event, the text as the core merged it and the piece's place in the
//   message's streaming text: the event carries the piece alone, while a page socket sends the
//   pieces that waited for it joined, and needs to know what they made of the text to do so
//   exactly;
// - for a run's message event, its place in the same streaming text, so that what its text
//   gained since the run a socket was last sent is read there, never by comparing whole texts.
// Each is held only as long as the event or record itself.

import type { StreamingText } from "../../../shared/streamingText";

/** A length the message's streaming text had, in one of its generations. */
export interface StreamedLength {
  stream: StreamingText;
  generation: number;
  length: number;
}

/** A piece's place in its message's streaming text: the text's length before it (when it added to the text) and after. */
export interface StreamedPiece {
  stream: StreamingText;
  generation: number;
  before: number | undefined;
  after: number;
}

const textAfter = new WeakMap<object, string>();
const pieces = new WeakMap<object, StreamedPiece>();
const records = new WeakMap<object, StreamedLength>();

export function rememberTextAfterDelta(event: object, text: string, piece?: StreamedPiece): void {
  textAfter.set(event, text);
  if (piece !== undefined) pieces.set(event, piece);
}

/** The message's text after the event, for an event the core emitted; undefined for any other. */
export function textAfterDelta(event: unknown): string | undefined {
  return typeof event === "object" && event !== null ? textAfter.get(event) : undefined;
}

/** Where the event's piece went in its message's streaming text, when the core knows. */
export function streamedPieceOf(event: unknown): StreamedPiece | undefined {
  return typeof event === "object" && event !== null ? pieces.get(event) : undefined;
}

export function rememberStreamedRecord(record: object, length: StreamedLength): void {
  records.set(record, length);
}

export function streamedRecordOf(record: unknown): StreamedLength | undefined {
  return typeof record === "object" && record !== null ? records.get(record) : undefined;
}

/** Whether both lengths are of one generation of one streaming text, which still holds that generation. */
export function sameStreamedText(left: Omit<StreamedLength, "length">, right: Omit<StreamedLength, "length">): boolean {
  return left.stream === right.stream && left.generation === right.generation && left.stream.generation === left.generation;
}
