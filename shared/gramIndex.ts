// A growing text kept as UTF-16 code units, with what answers "does this text occur within the
// first n units" in time that follows the text asked about rather than the text held: every
// position is chained under a hash of the four units that start there, and every text of one to
// three units is remembered with where it first ended. A text of four units or more is looked for
// only at the positions chained under its rarest four units, each checked unit by unit. Units and
// chains live in blocks of a fixed size, so the index grows without copying what it holds: about
// seven bytes a unit, where a suffix automaton costs fifty.

const GRAM = 4;
const MIN_BUCKET_BITS = 10;
const MAX_BUCKET_BITS = 20;
const BLOCK_BITS = 14;
const BLOCK_UNITS = 1 << BLOCK_BITS;
const BLOCK_MASK = BLOCK_UNITS - 1;
/** Texts of one to three units remembered, at most; past that (text of very many distinct units) short texts are searched. */
const SHORT_TEXTS_KEPT = 1 << 19;
/** Units turned into a string at a time: `String.fromCharCode` takes its arguments on the stack. */
const DECODE_SLICE = 8192;

export class GramIndex {
  /** The units, block by block. */
  private readonly unitBlocks: Uint16Array[] = [];
  private size = 0;
  private bucketBits = MIN_BUCKET_BITS;
  /** Per bucket, the newest position chained under it, plus one (0: none). */
  private heads = new Int32Array(1 << MIN_BUCKET_BITS);
  /** Per bucket, how many positions it chains, saturating: which of a text's grams is rarest. */
  private counts = new Uint16Array(1 << MIN_BUCKET_BITS);
  /** Per position, the position chained before it under the same bucket, plus one; block by block. */
  private readonly previousBlocks: Int32Array[] = [];
  /** Texts of one to three units, by their units, with the end of their first occurrence. */
  private short: Map<number, number> | undefined = new Map();

  get length(): number {
    return this.size;
  }

  append(text: string): void {
    for (let offset = 0; offset < text.length; offset += 1) {
      const position = this.size;
      if ((position & BLOCK_MASK) === 0) {
        this.unitBlocks.push(new Uint16Array(BLOCK_UNITS));
        this.previousBlocks.push(new Int32Array(BLOCK_UNITS));
      }
      this.unitBlocks[position >>> BLOCK_BITS]![position & BLOCK_MASK] = text.charCodeAt(offset);
      const end = position + 1;
      this.size = end;
      this.noteShortTexts(end);
      if (end >= GRAM) this.chain(end - GRAM);
    }
    if (this.size > 2 << this.bucketBits && this.bucketBits < MAX_BUCKET_BITS) this.rehash(this.bucketBits + 1);
  }

  /** The units from `start` to `end`, as a string. */
  slice(start: number, end: number): string {
    const from = Math.max(0, start);
    const to = Math.min(this.size, end);
    let text = "";
    for (let at = from; at < to; ) {
      const block = this.unitBlocks[at >>> BLOCK_BITS]!;
      const start = at & BLOCK_MASK;
      const end = Math.min(BLOCK_UNITS, start + (to - at), start + DECODE_SLICE);
      // Applied to the units as they are: spread would iterate them, making an array on the way.
      text += String.fromCharCode.apply(null, block.subarray(start, end) as unknown as number[]);
      at += end - start;
    }
    return text;
  }

  /** Whether `text` occurs ending at or before unit `limit` of what was added. */
  occursWithin(text: string, limit: number): boolean {
    const length = text.length;
    const end = Math.min(limit, this.size);
    if (length === 0) return true;
    if (length > end) return false;
    if (length < GRAM) {
      if (this.short === undefined) return this.scan(text, end);
      const first = this.short.get(shortKey(text, 0, length));
      return first !== undefined && first <= end;
    }
    // The gram of the text chained under the fewest positions.
    let offset = 0;
    let fewest = Number.POSITIVE_INFINITY;
    for (let at = 0; at + GRAM <= length; at += 1) {
      const count = this.counts[this.bucketOfText(text, at)]!;
      if (count < fewest) {
        fewest = count;
        offset = at;
        if (count === 0) return false;
      }
    }
    const latestStart = end - length;
    for (let link = this.heads[this.bucketOfText(text, offset)]!; link > 0; link = this.previousOf(link - 1)) {
      const start = link - 1 - offset;
      if (start > latestStart) continue;
      // Positions come newest first: the rest start earlier still.
      if (start < 0) break;
      if (this.matches(text, start)) return true;
    }
    return false;
  }

  private unit(position: number): number {
    return this.unitBlocks[position >>> BLOCK_BITS]![position & BLOCK_MASK]!;
  }

  private previousOf(position: number): number {
    return this.previousBlocks[position >>> BLOCK_BITS]![position & BLOCK_MASK]!;
  }

  private matches(text: string, start: number): boolean {
    for (let at = 0; at < text.length; at += 1) if (this.unit(start + at) !== text.charCodeAt(at)) return false;
    return true;
  }

  private scan(text: string, end: number): boolean {
    for (let start = 0; start + text.length <= end; start += 1) if (this.matches(text, start)) return true;
    return false;
  }

  private noteShortTexts(end: number): void {
    const short = this.short;
    if (short === undefined) return;
    for (let length = 1; length < GRAM && length <= end; length += 1) {
      let key = length;
      for (let at = end - length; at < end; at += 1) key = key * 65536 + this.unit(at);
      if (!short.has(key)) short.set(key, end);
    }
    if (short.size > SHORT_TEXTS_KEPT) this.short = undefined;
  }

  private chain(position: number): void {
    const bucket = this.bucketAt(position);
    this.previousBlocks[position >>> BLOCK_BITS]![position & BLOCK_MASK] = this.heads[bucket]!;
    this.heads[bucket] = position + 1;
    if (this.counts[bucket]! < 0xffff) this.counts[bucket]! += 1;
  }

  private bucketAt(position: number): number {
    return mix(this.unit(position), this.unit(position + 1), this.unit(position + 2), this.unit(position + 3)) >>> (32 - this.bucketBits);
  }

  private bucketOfText(text: string, at: number): number {
    return mix(text.charCodeAt(at), text.charCodeAt(at + 1), text.charCodeAt(at + 2), text.charCodeAt(at + 3)) >>> (32 - this.bucketBits);
  }

  private rehash(bits: number): void {
    this.bucketBits = bits;
    this.heads = new Int32Array(1 << bits);
    this.counts = new Uint16Array(1 << bits);
    for (let position = 0; position + GRAM <= this.size; position += 1) this.chain(position);
  }
}

function mix(a: number, b: number, c: number, d: number): number {
  let hash = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b);
  hash = Math.imul(hash ^ b ^ (hash >>> 13), 0xc2b2ae35);
  hash = Math.imul(hash ^ c ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ d ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

// One to three units and the count of them, as one exact number (at most 50 bits).
function shortKey(text: string, start: number, length: number): number {
  let key = length;
  for (let at = 0; at < length; at += 1) key = key * 65536 + text.charCodeAt(start + at);
  return key;
}
