/*
 * Feeds the same pseudo-random additions to a GramIndex and to a plain string, then requires both
 * to give the same answers. The first test probes while the text grows, the second once it spans
 * several blocks. Fixed seeds make a failure repeatable.
 */
import { describe, expect, it } from "vitest";
import { GramIndex } from "./gramIndex";

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("GramIndex", () => {
  it.each([
    ["a two-letter alphabet, where every short text repeats", "ab"],
    ["words and spaces", "the cat sat on a mat "],
    ["surrogate pairs and accents", "😀ßİa"],
  ])("tells whether a text occurs within the first n units as the text itself does: %s", (_label, alphabet) => {
    const random = seeded(alphabet.length);
    const index = new GramIndex();
    let text = "";
    // Grows past several rehashes of its buckets.
    while (text.length < 6000) {
      // Indexing picks single UTF-16 units, so the halves of a surrogate pair are drawn
      // separately.
      const addition = Array.from({ length: 1 + Math.floor(random() * 9) }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
      index.append(addition);
      text += addition;
      for (let probe = 0; probe < 3; probe += 1) {
        // Limits run from 0 to one past the end, where both sides must clip to the text held.
        const limit = Math.floor(random() * (text.length + 2));
        const start = Math.floor(random() * text.length);
        // Half the probes are cut from the text and so do occur, though perhaps beyond the limit;
        // the others are drawn afresh and may be absent.
        const sought = random() < 0.5 ? text.slice(start, start + 1 + Math.floor(random() * 12)) : Array.from({ length: 1 + Math.floor(random() * 8) }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
        expect(index.occursWithin(sought, limit)).toBe(text.slice(0, limit).includes(sought));
      }
    }
    expect(index.length).toBe(text.length);
    expect(index.slice(1000, 21000)).toBe(text.slice(1000, 21000));
  });

  it("reads and finds texts across the blocks it keeps its units in", () => {
    const random = seeded(99);
    const index = new GramIndex();
    let text = "";
    while (text.length < 50_000) {
      const addition = Array.from({ length: 1 + Math.floor(random() * 40) }, () => "abcdefgh 😀"[Math.floor(random() * 11)]).join("");
      index.append(addition);
      text += addition;
    }
    // Blocks hold 16,384 units: the first and third ranges straddle block edges, and the last is
    // clipped at the text's end.
    for (const [start, end] of [[16_380, 16_390], [0, 50_000], [32_767, 32_769], [49_990, 60_000]]) expect(index.slice(start!, end!)).toBe(text.slice(start, end));
    for (let probe = 0; probe < 200; probe += 1) {
      const start = Math.floor(random() * text.length);
      const sought = text.slice(start, start + 4 + Math.floor(random() * 20));
      const limit = Math.floor(random() * text.length);
      expect(index.occursWithin(sought, limit)).toBe(text.slice(0, limit).includes(sought));
    }
  });
});
