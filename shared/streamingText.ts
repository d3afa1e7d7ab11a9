// A streamed message's text that takes each new piece in time proportional to the piece, not to
// the text so far: the streaming merge's questions about the text (does it contain the piece,
// how does it end, has it two tokens) are answered from an index kept beside it (a suffix
// automaton of the text, its last characters, its token count up to two) instead of by reading
// the whole text again. The result is always that of `mergeStreamingText`.

import {
  computeSuffixPrefixOverlap,
  shouldInsertNewlineBoundary,
  shouldInsertSpaceBoundary,
  shouldReplaceWithSnapshot,
  type StreamingTextFacts,
} from "./messageText";
import { SubstringIndex } from "./substringIndex";

// Past this length the index would cost more memory than it saves time; the text is searched.
const MAX_INDEXED_LENGTH = 1 << 22;
const INITIAL_TAIL = 256;

export class StreamingText implements StreamingTextFacts {
  private value = "";
  private index: SubstringIndex | undefined;
  private tailText = "";
  private tailSize = INITIAL_TAIL;
  private tokens = 0;
  private endsInToken = false;

  constructor(text = "") {
    this.reset(text);
  }

  get text(): string {
    return this.value;
  }

  get hasTwoTokens(): boolean {
    return this.tokens >= 2;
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
    return this.index ? this.index.contains(piece) : this.value.includes(piece);
  }

  tail(length: number): string {
    if (length > this.tailText.length && this.tailText.length < this.value.length) {
      this.tailSize = Math.max(this.tailSize, 2 * length);
      this.tailText = this.value.slice(-this.tailSize);
    }
    return length >= this.tailText.length ? this.tailText : this.tailText.slice(this.tailText.length - length);
  }

  private reset(text: string): string {
    this.value = "";
    this.index = text.length <= MAX_INDEXED_LENGTH ? new SubstringIndex() : undefined;
    this.tailText = "";
    this.tailSize = INITIAL_TAIL;
    this.tokens = 0;
    this.endsInToken = false;
    return this.append(text);
  }

  private append(addition: string): string {
    this.value += addition;
    if (this.index && this.value.length > MAX_INDEXED_LENGTH) this.index = undefined;
    if (this.index) for (let position = 0; position < addition.length; position += 1) this.index.extend(addition.charCodeAt(position));
    const tail = this.tailText + addition;
    this.tailText = tail.length > this.tailSize ? tail.slice(tail.length - this.tailSize) : tail;
    this.countTokens(addition);
    return this.value;
  }

  // Tokens are runs of ASCII letters and digits of the lower-cased text; one run may go on
  // across the line between two pieces.
  private countTokens(addition: string): void {
    const lower = addition.toLowerCase();
    let inToken = this.endsInToken;
    for (let position = 0; position < lower.length; position += 1) {
      const unit = lower.charCodeAt(position);
      const isToken = (unit >= 97 && unit <= 122) || (unit >= 48 && unit <= 57);
      if (isToken && !inToken && this.tokens < 2) this.tokens += 1;
      inToken = isToken;
      // Only the token count up to two matters, and then only how the text ends.
      if (this.tokens >= 2 && position < lower.length - 1) position = lower.length - 2;
    }
    if (lower.length > 0) this.endsInToken = inToken;
  }
}

/**
 * The streaming texts of the last few messages merged, by session and message. A text that was
 * set by other means meanwhile (a snapshot, the final version) is indexed again from that text,
 * so a merge always gives what `mergeStreamingText` gives.
 */
export class StreamingTexts {
  private readonly texts = new Map<string, StreamingText>();

  constructor(private readonly kept = 8) {}

  /** `current` merged with the piece, in time proportional to the piece while `current` is the text last merged for that message. */
  merge(sessionId: string, messageId: string, current: string, piece: string): string {
    const key = keyOf(sessionId, messageId);
    let streaming = this.texts.get(key);
    this.texts.delete(key);
    if (streaming?.text !== current) streaming = new StreamingText(current);
    this.texts.set(key, streaming);
    if (this.texts.size > this.kept) this.texts.delete(this.texts.keys().next().value as string);
    return streaming.merge(piece);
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
