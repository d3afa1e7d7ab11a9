/*
 * Checks the indexed streaming merge against `mergeStreamingText` as the reference, on
 * pseudo-random streams of pieces. A seeded generator drives the piece builder, which is given the
 * text so far so that it can repeat or extend it. The suites compare one text, several interleaved
 * texts, and the joining of pieces that were added separately. State carries over from step to
 * step, so one wrong merge also affects the steps after it.
 */
import { describe, expect, it } from "vitest";
import { mergeStreamingText } from "./messageText";
import { StreamingText, StreamingTexts } from "./streamingText";

// A small alphabet makes repeats, overlaps and snapshots frequent.
function randomPiece(random: () => number, sofar: string): string {
  const roll = random();
  // Repeats 1 to 12 units already in the text, fewer at its end, to reach the branch where the
  // piece is contained.
  if (roll < 0.15 && sofar.length > 0) {
    const start = Math.floor(random() * sofar.length);
    return sofar.slice(start, start + 1 + Math.floor(random() * 12));
  }
  if (roll < 0.2 && sofar.length > 0) return sofar + "and more words here";
  const parts = ["ab", " ab", "Ab", "b.", "\n- item", " 12", "c d e", "\n", "# head", "ß", "İ", "😀", "x", " the cat", "(", "end"];
  let piece = "";
  const count = 1 + Math.floor(random() * 3);
  for (let index = 0; index < count; index += 1) piece += parts[Math.floor(random() * parts.length)];
  return piece;
}

/**
 * The same seed gives the same sequence of values in [0, 1), so a failing stream can be replayed
 * from its number; seed 1 starts with 1103527590 / 2147483648, about 0.514.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("StreamingText", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("merges every piece exactly as mergeStreamingText does (random stream %i)", (seed) => {
    const random = seeded(seed);
    const streaming = new StreamingText();
    let expected = "";
    for (let step = 0; step < 400; step += 1) {
      const piece = randomPiece(random, expected);
      expected = mergeStreamingText(expected, piece);
      expect(streaming.merge(piece)).toBe(expected);
    }
  });
});

describe("StreamingTexts", () => {
  it("merges interleaved messages as mergeStreamingText does, also after a text was set by other means or its index was let go", () => {
    const random = seeded(11);
    // Two keeps fewer than the three messages streaming, so their indexes come and go.
    const texts = new StreamingTexts(2);
    const held = ["", "", ""];
    for (let step = 0; step < 600; step += 1) {
      const which = Math.floor(random() * held.length);
      // Now and then the text is replaced from elsewhere, as a snapshot or a broadcast does.
      if (random() < 0.03) held[which] = `set elsewhere ${step}`;
      const piece = randomPiece(random, held[which]!);
      const expected = mergeStreamingText(held[which]!, piece);
      held[which] = texts.merge("session", `m${which}`, held[which]!, piece);
      expect(held[which]).toBe(expected);
    }
  });
});

describe("StreamingText.joinedPiece", () => {
  it.each([1, 2, 3, 4, 5, 6])("gives the added text exactly when merging it onto the shorter text makes the longer one (random stream %i)", (seed) => {
    const random = seeded(seed * 7);
    const streaming = new StreamingText();
    // The lengths the text had in its current generation, and the text then.
    let lengths: number[] = [];
    let generation = streaming.generation;
    let checked = 0;
    for (let step = 0; step < 300; step += 1) {
      const text = streaming.merge(randomPiece(random, streaming.text));
      // `joinedPiece` takes lengths of the current generation only, so those measured before a
      // replacement are dropped.
      if (streaming.generation !== generation) {
        generation = streaming.generation;
        lengths = [];
      }
      lengths.push(text.length);
      const from = lengths[Math.floor(random() * lengths.length)]!;
      const to = text.length;
      // `joinedPiece` gives undefined for an empty start or an empty span, whatever the reference
      // merge would return.
      if (from <= 0 || from >= to) continue;
      const before = text.slice(0, from);
      const added = text.slice(from);
      // With "ab" before and "ab" added, the merge finds the piece contained and returns "ab", not
      // "abab", so undefined is expected.
      const expected = mergeStreamingText(before, added) === text ? added : undefined;
      expect(streaming.joinedPiece(from, to)).toBe(expected);
      checked += 1;
    }
    // Skipped steps compare nothing; this keeps the test from passing on too few comparisons.
    expect(checked).toBeGreaterThan(50);
  });
});
