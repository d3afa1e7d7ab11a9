// Cuts a message's text into the pieces the stand-in host streams, each placed where the
// receiver's streaming merge keeps the text exactly as written. Whether a piece merges as
// written is asked of the text itself, by offsets, from an index built once: the merge's own
// questions about the text so far (does it contain the piece, does its end overlap the piece,
// has it two tokens, which tokens do both hold) are answered without reading the text so far
// again. Cutting prose, text without white space, or text that repeats itself within a thousand
// characters takes time in proportion to the text. Moving a cut that no place near lets merge
// as written can still cost the square of a piece's length, when the text far from the start
// reads as a snapshot of what came before.

import {
  shouldInsertNewlineBoundary,
  shouldInsertSpaceBoundary,
  tokenize,
  type StreamingTextFacts,
} from "../shared/messageText";
import { SubstringIndex } from "../shared/substringIndex";

/** One streamed piece and the slot, among the evenly spaced ones, in which it is sent. */
export interface StreamedPiece {
  piece: string;
  slot: number;
}

/**
 * The text in about `wanted` pieces of similar length, sent one per slot. Each piece travels
 * alone, and the receiver folds it into the text so far with the streaming merge, which drops a
 * piece that already occurs in the text and may put a space or a line break before one. So each
 * cut is moved a little, preferably to just before white space, to a place where the merge keeps
 * the text exactly as written; only text that repeats itself so much that no such place is near
 * keeps its even cut (the final message then sets the text right). A piece goes in the slot in
 * which its first character would have gone, so the message takes as long as `wanted` even pieces.
 */
export function splitIntoChunks(text: string, wanted: number): { pieces: StreamedPiece[]; slots: number } {
  const characters = Array.from(text);
  if (characters.length === 0) return { pieces: [{ piece: "", slot: 0 }], slots: 1 };
  const count = Math.min(wanted, characters.length);
  const evenStart = (slot: number): number => Math.floor((slot * characters.length) / count);
  // Where each character begins in the text's code units.
  const offsets = new Int32Array(characters.length + 1);
  for (let index = 0; index < characters.length; index += 1) offsets[index + 1] = offsets[index] + characters[index].length;
  const join = (from: number, to: number): string => text.slice(offsets[from], offsets[to]);
  const oracle = new MergeOracle(text);
  const merges = (sent: number, end: number, last: number): boolean => oracle.mergesAsWritten(offsets[sent], offsets[end], offsets[last]);
  const width = Math.max(1, Math.ceil(characters.length / count));
  // Cut positions, as indexes into `characters`; the pieces lie between consecutive ones.
  const cuts: number[] = [0];
  for (let slot = 0; slot < count - 1; slot += 1) {
    const start = cuts[cuts.length - 1];
    const ideal = Math.max(start + 1, evenStart(slot + 1));
    if (ideal >= characters.length) break;
    // A piece that begins with white space never gets a space put before it: such a cut a
    // little further on is preferred, then the first cut after which the merge keeps the text.
    // Once a cut that keeps it is known, only cuts before white space can still change the choice.
    const last = Math.min(characters.length - 1, ideal + 2 * width);
    const pieces = oracle.piecesFrom(offsets[start], offsets[last]);
    let chosen: number | undefined;
    let fallback: number | undefined;
    for (let end = ideal; end <= last; end += 1) {
      const white = /\s/.test(characters[end]);
      if (fallback !== undefined && !white) continue;
      if (!pieces.mergesUpTo(offsets[end])) continue;
      fallback ??= end;
      if (white) {
        chosen = end;
        break;
      }
    }
    // Text that repeats itself may offer no such cut: the even one then stands.
    cuts.push(chosen ?? fallback ?? ideal);
  }
  cuts.push(characters.length);
  // The last piece has no later place to move to: where a piece would not merge as written, the
  // cut before it moves to the nearest place where both it and the piece before do, if any.
  for (let index = 1; index < cuts.length - 1; ) {
    const before = cuts[index - 1];
    const next = cuts[index + 1];
    if (!merges(cuts[index], next, next)) {
      let moved: number | undefined;
      for (let distance = 1; moved === undefined && distance <= 2 * width; distance += 1) {
        moved = [cuts[index] - distance, cuts[index] + distance].find((candidate) => {
          if (candidate <= before || candidate >= next) return false;
          return merges(before, candidate, next) && merges(candidate, next, next);
        });
      }
      if (moved !== undefined) {
        cuts[index] = moved;
      } else if (merges(before, next, next)) {
        // Without a better cut near, the piece joins the one before it, which is then checked on.
        cuts.splice(index, 1);
        continue;
      }
    }
    index += 1;
  }
  const pieces: StreamedPiece[] = [];
  for (let index = 0; index < cuts.length - 1; index += 1) {
    const offset = cuts[index];
    let slot = Math.min(count - 1, Math.floor((offset * count) / characters.length));
    while (slot + 1 < count && evenStart(slot + 1) <= offset) slot += 1;
    while (slot > 0 && evenStart(slot) > offset) slot -= 1;
    // A cut moved back may share its slot with the piece before: each piece has a slot of its own.
    if (pieces.length > 0) slot = Math.max(slot, pieces[pieces.length - 1].slot + 1);
    pieces.push({ piece: join(offset, cuts[index + 1]), slot });
  }
  for (let index = pieces.length - 1; index >= 0; index -= 1) {
    pieces[index].slot = Math.min(pieces[index].slot, count - pieces.length + index);
  }
  return { pieces, slots: count };
}

/**
 * Answers, for offsets `sent` ≤ `end` of one text (in code units), whether the streaming merge
 * of the text up to `sent` and the piece from `sent` to `end` gives the text up to `end`: the
 * merge's steps, each asked of the index instead of the text so far.
 */
class MergeOracle {
  private readonly substrings: SubstringIndex;
  /** The shortest length of text that holds two tokens; Infinity when the whole text has fewer. */
  private readonly twoTokensFrom: number;
  private readonly snapshots: SnapshotWindows;

  constructor(private readonly text: string) {
    this.substrings = new SubstringIndex(text);
    this.snapshots = new SnapshotWindows(text);
    this.twoTokensFrom = shortestPrefixWithTwoTokens(text);
  }

  // The pieces from the offsets asked last: a cut being moved is asked about with one start many times.
  private recent: PiecesFrom[] = [];

  /** Whether the piece from `sent` to `end` merges as written; `last` bounds the ends asked with this start. */
  mergesAsWritten(sent: number, end: number, last: number = end): boolean {
    let pieces = this.recent.find((entry) => entry.sent === sent && entry.last === last);
    if (!pieces) {
      pieces = this.piecesFrom(sent, last);
      this.recent = [pieces, ...this.recent.slice(0, 1)];
    }
    return pieces.mergesUpTo(end);
  }

  /** The pieces that begin at `sent` and end at most at `last`, asked about in growing order of their end. */
  piecesFrom(sent: number, last: number): PiecesFrom {
    return new PiecesFrom(this.text, this.substrings, this.twoTokensFrom, this.snapshots, sent, last);
  }
}

/** Overlaps up to this length are looked for one by one, which finds a short period at once. */
const SHORT_OVERLAP = 1024;

class PiecesFrom implements StreamingTextFacts {
  private walked: number;
  private state = 0;
  /** For each end walked to, where the piece up to it first occurs in the text, as the end of that occurrence. */
  private readonly firstEnds: number[] = [];
  // Each answer below is worked out once, when first needed.
  private currentInPieceEnd: number | undefined;
  private shortOverlap: number | undefined;
  private longOverlap: number | undefined;

  constructor(
    private readonly text: string,
    private readonly substrings: SubstringIndex,
    private readonly twoTokensFrom: number,
    private readonly snapshots: SnapshotWindows,
    readonly sent: number,
    readonly last: number,
  ) {
    this.walked = sent;
  }

  get hasTwoTokens(): boolean {
    return this.sent >= this.twoTokensFrom;
  }

  contains(piece: string): boolean {
    return this.text.slice(0, this.sent).includes(piece);
  }

  tail(length: number): string {
    return this.text.slice(Math.max(0, this.sent - length), this.sent);
  }

  /**
   * Whether the piece from `sent` to `end` (at most `last`) merges as written. The
   * merge's steps that change the text each answer no; all are asked, so their order is free:
   * the cheapest go first.
   */
  mergesUpTo(end: number): boolean {
    const length = end - this.sent;
    if (this.sent === 0 || length === 0) return true;
    if (this.overlapsWithin(length, false)) return false;
    if (this.snapshots.replaces(this.sent, end)) return false;
    if (length >= this.sent && this.findCurrentInPiece() <= end) return false;
    if (this.occursBefore(end)) return false;
    if (this.overlapsWithin(length, true)) return false;
    const piece = this.text.slice(this.sent, end);
    if (shouldInsertNewlineBoundary("", piece, this)) return false;
    return !shouldInsertSpaceBoundary(" ", this.text.slice(this.sent, this.snapshots.spaceRuleEnd(this.sent, end)), this);
  }

  /** Whether the text so far ends with as many units as the piece begins with, for some count up to the piece's length. */
  private overlapsWithin(length: number, searchAll: boolean): boolean {
    const bound = Math.min(SHORT_OVERLAP, this.sent, this.last - this.sent);
    this.shortOverlap ??= shortestOverlapAt(this.text, this.sent, bound, true);
    if (this.shortOverlap <= length) return true;
    // None up to the bound: only a longer piece can overlap, found by the full search.
    if (!searchAll || length <= bound) return false;
    this.longOverlap ??= shortestOverlapAt(this.text, this.sent, Math.min(this.sent, this.last - this.sent), false);
    return this.longOverlap <= length;
  }

  /** The end of the first piece that holds the whole text so far; Infinity when none up to `last` does. */
  private findCurrentInPiece(): number {
    if (this.currentInPieceEnd === undefined) {
      const found = this.text.slice(this.sent, this.last).indexOf(this.text.slice(0, this.sent));
      this.currentInPieceEnd = found >= 0 ? this.sent + found + this.sent : Number.POSITIVE_INFINITY;
    }
    return this.currentInPieceEnd;
  }

  /** Whether the piece up to `end` occurs in the text so far: the walk goes on from the furthest end asked. */
  private occursBefore(end: number): boolean {
    for (; this.walked < end; this.walked += 1) {
      this.state = this.substrings.step(this.state, this.text.charCodeAt(this.walked));
      this.firstEnds.push(this.substrings.firstEnd(this.state));
    }
    return this.firstEnds[end - this.sent - 1] <= this.sent;
  }
}

/** The most token-counting windows kept; each is moved to the next question asked of it. */
const SNAPSHOT_WINDOWS = 3;
/** A window this close to the question is moved there rather than a new one built. */
const NEAR_WINDOW = 64;

/**
 * `shouldReplaceWithSnapshot` asked of many pairs of a text so far and a piece after it: windows
 * over the lower-cased text keep the distinct tokens on each side of a cut and how many both
 * sides hold, and are moved to each new pair a unit at a time. Tokens are runs of ASCII letters
 * and digits of the lower-cased text, and lower-casing each character alone gives the same runs
 * as lower-casing the whole text.
 */
class SnapshotWindows {
  /** The text lower-cased character by character. */
  private readonly lower: string;
  /** Where each character of the text (by its first code unit) begins in `lower`. */
  private readonly lowerAt: Int32Array;
  /** For each position in `lower`, where the run of token units that reaches it from the left begins. */
  private readonly runStart: Int32Array;
  /** For each position in `lower`, where the run of token units from it ends. */
  private readonly runEnd: Int32Array;
  /** For each position in `lower`, the first token unit at or after it. */
  private readonly nextTokenUnit: Int32Array;
  /** For each position in `lower`, the offset in the text just after the character it comes from. */
  private readonly textAfter: Int32Array;
  private windows: TokenWindow[] = [];

  constructor(text: string) {
    const lowerAt = new Int32Array(text.length + 1);
    const parts: string[] = [];
    const after: number[] = [];
    let length = 0;
    for (let offset = 0; offset < text.length; ) {
      const character = String.fromCodePoint(text.codePointAt(offset) ?? 0);
      const lowered = character.toLowerCase();
      lowerAt[offset] = length;
      parts.push(lowered);
      length += lowered.length;
      offset += character.length;
      for (let unit = 0; unit < lowered.length; unit += 1) after.push(offset);
    }
    lowerAt[text.length] = length;
    this.textAfter = Int32Array.from(after);
    this.lower = parts.join("");
    this.lowerAt = lowerAt;
    this.runStart = new Int32Array(length + 1);
    this.runEnd = new Int32Array(length + 1);
    for (let position = 0; position <= length; position += 1) {
      this.runStart[position] = position > 0 && isTokenUnit(this.lower, position - 1) ? this.runStart[position - 1] : position;
    }
    this.nextTokenUnit = new Int32Array(length + 1);
    for (let position = length; position >= 0; position -= 1) {
      const token = position < length && isTokenUnit(this.lower, position);
      this.runEnd[position] = token ? this.runEnd[position + 1] : position;
      this.nextTokenUnit[position] = token || position === length ? position : this.nextTokenUnit[position + 1];
    }
  }

  /**
   * Where the space rule stops reading the piece from `sent` to `end`: just past the first unit
   * of its second token, when it has one, else just past its first character. The rule asks only
   * for the piece's first character, whether it has two tokens and how long the first is.
   */
  spaceRuleEnd(sent: number, end: number): number {
    const cut = this.lowerAt[sent];
    const stop = this.lowerAt[end];
    const first = this.nextTokenUnit[cut];
    const second = first < stop ? this.nextTokenUnit[this.runEnd[first]] : stop;
    return second < stop ? this.textAfter[second] : cut < stop ? this.textAfter[cut] : end;
  }

  /** `shouldReplaceWithSnapshot` of the text up to `sent` and the piece from `sent` to `end` (offsets in the text). */
  replaces(sent: number, end: number): boolean {
    if (end - sent < Math.floor(sent * 0.6)) return false;
    const cut = this.lowerAt[sent];
    const stop = this.lowerAt[end];
    let window = this.windows.reduce<TokenWindow | undefined>(
      (best, candidate) => (best === undefined || candidate.distanceTo(cut, stop) < best.distanceTo(cut, stop) ? candidate : best),
      undefined,
    );
    const distance = window?.distanceTo(cut, stop) ?? Number.POSITIVE_INFINITY;
    if (window === undefined || (distance > NEAR_WINDOW && this.windows.length < SNAPSHOT_WINDOWS) || distance > stop) {
      window = new TokenWindow(this.lower, this.runStart, this.runEnd, cut, stop);
      this.windows = [window, ...this.windows].slice(0, SNAPSHOT_WINDOWS);
    } else {
      window.moveTo(cut, stop);
      this.windows = [window, ...this.windows.filter((entry) => entry !== window)];
    }
    return window.replaces();
  }
}

function isTokenUnit(text: string, position: number): boolean {
  const code = text.charCodeAt(position);
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** The tokens of `lower` before a cut and between the cut and a stop, each side counted by token. */
class TokenWindow {
  private readonly before = new Map<string, number>();
  private readonly after = new Map<string, number>();
  /** Tokens that both sides hold. */
  private shared = 0;

  constructor(
    private readonly lower: string,
    private readonly runStart: Int32Array,
    private readonly runEnd: Int32Array,
    private cut: number,
    private stop: number,
  ) {
    for (const token of tokenize(lower.slice(0, cut))) this.add(this.before, this.after, token, 1);
    for (const token of tokenize(lower.slice(cut, stop))) this.add(this.after, this.before, token, 1);
  }

  distanceTo(cut: number, stop: number): number {
    return Math.abs(cut - this.cut) + Math.abs(stop - this.stop);
  }

  replaces(): boolean {
    if (this.before.size < 3 || this.after.size < 3) return false;
    return this.shared / Math.min(this.before.size, this.after.size) >= 0.5;
  }

  moveTo(cut: number, stop: number): void {
    // The stop first when it moves right, so that the cut never passes it.
    while (this.stop < stop) this.moveStop(1);
    while (this.cut < cut) this.moveCut(1);
    while (this.cut > cut) this.moveCut(-1);
    while (this.stop > stop) this.moveStop(-1);
  }

  /** The token of `lower` from `from` to `to`, counted on a side when it is not empty. */
  private count(side: Map<string, number>, other: Map<string, number>, from: number, to: number, change: number): void {
    if (to > from) this.add(side, other, this.lower.slice(from, to), change);
  }

  private add(side: Map<string, number>, other: Map<string, number>, token: string, change: number): void {
    const before = side.get(token) ?? 0;
    const after = before + change;
    if (after === 0) side.delete(token);
    else side.set(token, after);
    if (!other.has(token)) return;
    if (before === 0 && after > 0) this.shared += 1;
    else if (before > 0 && after === 0) this.shared -= 1;
  }

  /** Moves the cut one unit: the unit crosses from one side to the other, and only the tokens it belongs to change. */
  private moveCut(step: 1 | -1): void {
    const unit = step === 1 ? this.cut : this.cut - 1;
    if (!isTokenUnit(this.lower, unit)) {
      this.cut += step;
      return;
    }
    const runStart = this.runStart[unit];
    const pieceEnd = Math.min(this.runEnd[unit], this.stop);
    // The run through the unit, as each side holds it before and after the move.
    this.count(this.before, this.after, runStart, this.cut, -1);
    this.count(this.after, this.before, this.cut, pieceEnd, -1);
    this.cut += step;
    this.count(this.before, this.after, runStart, this.cut, 1);
    this.count(this.after, this.before, this.cut, pieceEnd, 1);
  }

  /** Moves the stop one unit: the piece gains or loses it, and only its last token changes. */
  private moveStop(step: 1 | -1): void {
    const unit = step === 1 ? this.stop : this.stop - 1;
    if (!isTokenUnit(this.lower, unit)) {
      this.stop += step;
      return;
    }
    const from = Math.max(this.cut, this.runStart[unit]);
    this.count(this.after, this.before, from, this.stop, -1);
    this.stop += step;
    this.count(this.after, this.before, from, this.stop, 1);
  }
}

/**
 * The shortest length n ≥ 1, at most `limit`, for which the n units before `at` equal the n
 * units from `at`: the shortest overlap the merge could find there. Infinity when there is none.
 * One by one for short limits (a short period is found at once), else one pass of the prefix
 * function of the text from `at` over the units before it.
 */
function shortestOverlapAt(text: string, at: number, limit: number, oneByOne: boolean): number {
  if (limit <= 0) return Number.POSITIVE_INFINITY;
  if (oneByOne) {
    for (let length = 1; length <= limit; length += 1) {
      let same = 0;
      while (same < length && text.charCodeAt(at - length + same) === text.charCodeAt(at + same)) same += 1;
      if (same === length) return length;
    }
    return Number.POSITIVE_INFINITY;
  }
  const failure = new Int32Array(limit);
  for (let index = 1, length = 0; index < limit; index += 1) {
    const unit = text.charCodeAt(at + index);
    while (length > 0 && text.charCodeAt(at + length) !== unit) length = failure[length - 1];
    if (text.charCodeAt(at + length) === unit) length += 1;
    failure[index] = length;
  }
  let matched = 0;
  for (let index = at - limit; index < at; index += 1) {
    const unit = text.charCodeAt(index);
    while (matched > 0 && (matched === limit || text.charCodeAt(at + matched) !== unit)) matched = failure[matched - 1];
    if (text.charCodeAt(at + matched) === unit) matched += 1;
  }
  // Every overlap is a border of the longest one: the shortest is the last of the chain.
  let shortest = Number.POSITIVE_INFINITY;
  for (let length = matched; length > 0; length = failure[length - 1]) shortest = length;
  return shortest;
}

/** The shortest length of the text's beginning that holds at least two tokens; Infinity for none. */
function shortestPrefixWithTwoTokens(text: string): number {
  const holdsTwo = (length: number): boolean => tokenize(text.slice(0, length)).length >= 2;
  if (!holdsTwo(text.length)) return Number.POSITIVE_INFINITY;
  // More text never holds fewer tokens, so the shortest such beginning is found by halving.
  let low = 0;
  let high = text.length;
  while (low + 1 < high) {
    const middle = Math.floor((low + high) / 2);
    if (holdsTwo(middle)) high = middle;
    else low = middle;
  }
  return high;
}
