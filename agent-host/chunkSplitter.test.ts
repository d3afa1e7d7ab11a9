/*
 * Checks `splitIntoChunks` in two ways. The first suite plays the receiver: it folds the pieces
 * one after another with `mergeStreamingText` and expects the text back unchanged, with slots in
 * rising order. The second suite compares pieces and slots with those of a reference splitter from
 * the test fixtures, on chosen texts and on 300 generated ones.
 */
import { describe, expect, it } from "vitest";
import { mergeStreamingText } from "../shared/messageText";
import { splitIntoChunks } from "./chunkSplitter";
import { splitIntoChunksBefore } from "./testFixtures/previousChunkSplitter";

describe("splitIntoChunks", () => {
  // Each row holds a label for the test's title, the text and the wanted number of pieces.
  it.each([
    ["a plain sentence cut mid-word", "Hello there, world!", 4],
    ["a piece that already occurs in the text", "Half an answer", 4],
    ["repeated words", "the cat and the dog and the bird sat on the mat with the hat", 12],
    ["a markdown list", "Steps:\n- one\n- two\n1. three", 6],
    ["more pieces than characters", "ab", 5],
    ["even words of one length", Array.from({ length: 200 }, (_, index) => ` w${String(index).padStart(4, "0")}`).join(""), 200],
    ["text outside the basic plane", "emoji 😀 and more 😀 again", 8],
  ])("streams %s as pieces that the receiver's merge keeps as written", (_label, text, wanted) => {
    const { pieces, slots } = splitIntoChunks(text, wanted);
    let received = "";
    for (const { piece } of pieces) {
      const merged = mergeStreamingText(received, piece);
      // Checked after every piece, so a failure shows which piece was dropped or got a space or
      // line break before it.
      expect(merged).toBe(received + piece);
      received = merged;
    }
    expect(received).toBe(text);
    // Slots are capped by whole characters, not code units: "ab" with 5 wanted gives 2, and an
    // emoji counts as one.
    expect(slots).toBe(Math.min(wanted, Array.from(text).length));
    // There may be fewer pieces than slots, since a piece can be joined to its neighbour.
    expect(pieces.length).toBeLessThanOrEqual(slots);
    const slotOrder = pieces.map((entry) => entry.slot);
    expect(slotOrder[0]).toBe(0);
    // Strictly rising, so no two pieces share a slot, though slots may be left empty.
    expect(slotOrder.every((slot, index) => index === 0 || slot > slotOrder[index - 1])).toBe(true);
    expect(slotOrder.at(-1)).toBeLessThan(slots);
  });

  it("keeps the even pieces, one per slot, when each already merges as written", () => {
    // 50 groups of 5 characters make 250, so even cuts fall at 5, 10, 15 and so on, each just
    // before a space. No cut has a reason to move, and piece 3 is " p003" in slot 3.
    const text = Array.from({ length: 50 }, (_, index) => ` p${String(index).padStart(3, "0")}`).join("");
    const { pieces } = splitIntoChunks(text, 50);
    expect(pieces).toEqual(Array.from({ length: 50 }, (_, index) => ({ piece: ` p${String(index).padStart(3, "0")}`, slot: index })));
  });
});

describe("splitIntoChunks against the splitter before it was made linear", () => {
  const lorem = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ";
  const markdown = "# Plan\n\n1. Read the file.\n2. Write the test.\n- one\n- two\n> quoted\n```ts\nconst x = 1;\n```\nDone. ";
  // The last column lists several piece counts, all tried on the same text.
  it.each([
    ["prose", Array.from({ length: 60 }, (_, index) => `The answer number ${index} reads well. `).join(""), [4, 17, 60]],
    ["a sentence said over and over", lorem.repeat(30), [4, 25, 200]],
    ["markdown blocks", markdown.repeat(8), [4, 30, 90]],
    ["one letter repeated", "a".repeat(500), [4, 50]],
    ["two letters repeated", "ab".repeat(300), [3, 40]],
    ["text without white space", Array.from({ length: 400 }, (_, index) => String.fromCharCode(97 + ((index * 7) % 26))).join(""), [4, 33]],
    ["text outside the basic plane", "emoji 😀 and more 😀 again, ünïcödé 😀 text. ".repeat(12), [5, 60]],
  ])("cuts %s the same way", (_label, text, counts) => {
    for (const wanted of counts) expect(splitIntoChunks(text, wanted), `${wanted} pieces`).toEqual(splitIntoChunksBefore(text, wanted));
  });

  it("cuts random texts of a small alphabet the same way", () => {
    // A fixed sequence, so that a difference found is found again.
    let seed = 20270101;
    const next = (limit: number): number => {
      // `Math.imul` keeps the product within 32 bits, and `>>> 0` makes the sum unsigned. The
      // remainder is then never negative and can serve as an index.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % limit;
    };
    // Few letters make repeats frequent. The space is listed twice to be drawn more often, and the
    // emoji takes two code units.
    const alphabet = ["a", "b", "c", " ", " ", "\n", "1", ".", "-", "#", "A", "é", "😀"];
    for (let round = 0; round < 300; round += 1) {
      // Between 1 and 300 characters, so the text is never empty; `wanted` runs from 1 to 40 and
      // may exceed the length.
      const text = Array.from({ length: 1 + next(300) }, () => alphabet[next(alphabet.length)]).join("");
      const wanted = 1 + next(40);
      // The failure message gives the text as JSON, so its line breaks stay visible and the case
      // can be copied.
      expect(splitIntoChunks(text, wanted), JSON.stringify({ text, wanted })).toEqual(splitIntoChunksBefore(text, wanted));
    }
  });
});
