// A streamed message's text that takes each new piece in time proportional to the piece, not to
// the text so far: the streaming merge's questions about the text (does it contain the piece,
// how does it end, has it two tokens) are answered from an index kept beside it (`GramIndex`, which
// also holds the text's units, and its token count up to two) instead of by reading the whole
// text again. The result is always that of `mergeStreamingText`. The same index tells whether the
// text added between two of its lengths, merged as one piece onto the shorter text, gives the
// longer one: what lets pieces that waited together travel joined.

import {
  computeSuffixPrefixOverlap,
  shouldInsertNewlineBoundary,
  shouldInsertSpaceBoundary,
  shouldReplaceWithSnapshot,
  type StreamingTextFacts,
} from "./messageText";
import { GramIndex } from "./gramIndex";

// Past this length the index would cost more memory than it saves time; the text is searched.
const MAX_INDEXED_LENGTH = 1 << 23;

export class StreamingText implements StreamingTextFacts {
  private value = "";
  private index: GramIndex | undefined;
  private tokens = 0;
  private endsInToken = false;
  /** The text's length when it came to hold two tokens. */
  private twoTokensFrom = Number.POSITIVE_INFINITY;
  private resets = 0;

  constructor(text = "") {
    this.reset(text);
  }

  get text(): string {
    return this.value;
  }

  get hasTwoTokens(): boolean {
    return this.tokens >= 2;
  }

  /** Raised whenever the text is replaced rather than added to: lengths of an earlier generation name other texts. */
  get generation(): number {
    return this.resets;
  }

  /** The same steps as `mergeStreamingText`, each asking this index instead of the text. */
  merge(piece: string): string {
    const current = this.value;
    if (current.length === 0) return this.reset(piece);
    if (piece.length === 0) return current;
    if (piece.length >= current.length && piece.includes(current)) return this.reset(piece);
    if (this.contains(piece)) return current;
    const overlap = computeSuffixPrefixOverlap(this.tail(Math.min(current.length, piece.length)), piece);
    if (overlap > 0) return this.append(piece.slice(overlap));
    if (shouldReplaceWithSnapshot(current, piece)) return this.reset(piece);
    if (shouldInsertNewlineBoundary(current, piece, this)) return this.append(`\n${piece}`);
    if (shouldInsertSpaceBoundary(current, piece, this)) return this.append(` ${piece}`);
    return this.append(piece);
  }

  contains(piece: string): boolean {
    return this.index ? this.index.occursWithin(piece, this.value.length) : this.value.includes(piece);
  }

  tail(length: number): string {
    const size = this.value.length;
    if (length >= size) return this.value;
    return this.index ? this.index.slice(size - length, size) : this.value.slice(size - length);
  }

  /** The text's units from `start` to `end`, read from the index where there is one. */
  slice(start: number, end: number): string {
    return this.index ? this.index.slice(start, end) : this.value.slice(start, end);
  }

  /**
   * The text added between two lengths the text had in this generation, when merging it as one
   * piece onto the text as it stood at `from` gives the text as it stood at `to` (every step of
   * the merge asked about that shorter text); undefined when it would give another text, or
   * when the text is too long to be indexed.
   */
  joinedPiece(from: number, to: number): string | undefined {
    const index = this.index;
    if (index === undefined || from <= 0 || to <= from || to > this.value.length) return undefined;
    const piece = index.slice(from, to);
    const facts: StreamingTextFacts = {
      contains: (text) => index.occursWithin(text, from),
      hasTwoTokens: from >= this.twoTokensFrom,
      tail: (length) => index.slice(from - Math.min(length, from), from),
    };
    // The shorter text itself is read only where the piece is at least about as long.
    const before = (): string => index.slice(0, from);
    if (piece.length >= from && piece.includes(before())) return undefined;
    if (facts.contains(piece)) return undefined;
    if (computeSuffixPrefixOverlap(facts.tail(Math.min(from, piece.length)), piece) > 0) return undefined;
    if (piece.length >= Math.floor(from * 0.6) && shouldReplaceWithSnapshot(before(), piece)) return undefined;
    const last = facts.tail(1);
    if (shouldInsertNewlineBoundary(last, piece, facts) || shouldInsertSpaceBoundary(last, piece, facts)) return undefined;
    return piece;
  }

  private reset(text: string): string {
    this.value = "";
    this.index = text.length <= MAX_INDEXED_LENGTH ? new GramIndex() : undefined;
    this.tokens = 0;
    this.endsInToken = false;
    this.twoTokensFrom = Number.POSITIVE_INFINITY;
    this.resets += 1;
    return this.append(text);
  }

  private append(addition: string): string {
    this.value += addition;
    if (this.index && this.value.length > MAX_INDEXED_LENGTH) this.index = undefined;
    this.index?.append(addition);
    this.countTokens(addition);
    return this.value;
  }

  // Tokens are runs of ASCII letters and digits of the lower-cased text; one run may go on
  // across the line between two pieces.
  private countTokens(addition: string): void {
    if (this.tokens >= 2) return;
    const lower = addition.toLowerCase();
    let inToken = this.endsInToken;
    for (let position = 0; position < lower.length; position += 1) {
      const unit = lower.charCodeAt(position);
      const isToken = (unit >= 97 && unit <= 122) || (unit >= 48 && unit <= 57);
      if (isToken && !inToken && this.tokens < 2) this.tokens += 1;
      inToken = isToken;
    }
    if (lower.length > 0) this.endsInToken = inToken;
    if (this.tokens >= 2) this.twoTokensFrom = this.value.length;
  }
}

/**
 * The streaming texts of the last few messages merged, by session and message. A text that was
 * set by other means meanwhile (a snapshot, the final version) is indexed again from that text,
 * so a merge always gives what `mergeStreamingText` gives.
 */
/** A piece merged into a message's streaming text: the text after it, and where it went in that text. */
export interface MergedPiece {
  text: string;
  stream: StreamingText;
  generation: number;
  /** The text's length before the piece; undefined when the piece replaced the text. */
  before: number | undefined;
}

export class StreamingTexts {
  private readonly texts = new Map<string, StreamingText>();
  /** The generation of the text the last merge began from. */
  private lastGeneration = 0;

  constructor(private readonly kept = 8) {}

  /** `current` merged with the piece, in time proportional to the piece while `current` is the text last merged for that message. */
  merge(sessionId: string, messageId: string, current: string, piece: string): string {
    const key = keyOf(sessionId, messageId);
    let streaming = this.texts.get(key);
    this.texts.delete(key);
    if (streaming?.text !== current) streaming = new StreamingText(current);
    this.texts.set(key, streaming);
    if (this.texts.size > this.kept) this.texts.delete(this.texts.keys().next().value as string);
    this.lastGeneration = streaming.generation;
    return streaming.merge(piece);
  }

  /**
   * As `merge`, with the message's streaming text after the merge and, when the merge added to
   * the text rather than replacing it, the text's length before: the piece's place in that text.
   */
  mergeTracked(sessionId: string, messageId: string, current: string, piece: string): MergedPiece {
    const text = this.merge(sessionId, messageId, current, piece);
    const stream = this.texts.get(keyOf(sessionId, messageId))!;
    return { text, stream, generation: stream.generation, before: stream.generation === this.lastGeneration ? current.length : undefined };
  }

  /** Lets go of one message's text, or of every message of the session when none is named. */
  forget(sessionId: string, messageId?: string): void {
    if (messageId !== undefined) {
      this.texts.delete(keyOf(sessionId, messageId));
      return;
    }
    const prefix = keyOf(sessionId, "");
    for (const key of [...this.texts.keys()]) if (key.startsWith(prefix)) this.texts.delete(key);
  }
}

function keyOf(sessionId: string, messageId: string): string {
  return `${sessionId}\u0000${messageId}`;
}
