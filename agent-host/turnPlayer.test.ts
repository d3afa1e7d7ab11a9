import { describe, expect, it } from "vitest";
import { mergeStreamingText } from "../shared/messageText";
import { splitIntoChunks } from "./turnPlayer";

describe("splitIntoChunks", () => {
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
      expect(merged).toBe(received + piece);
      received = merged;
    }
    expect(received).toBe(text);
    expect(slots).toBe(Math.min(wanted, Array.from(text).length));
    expect(pieces.length).toBeLessThanOrEqual(slots);
    const slotOrder = pieces.map((entry) => entry.slot);
    expect(slotOrder[0]).toBe(0);
    expect(slotOrder.every((slot, index) => index === 0 || slot > slotOrder[index - 1])).toBe(true);
    expect(slotOrder.at(-1)).toBeLessThan(slots);
  });

  it("keeps the even pieces, one per slot, when each already merges as written", () => {
    const text = Array.from({ length: 50 }, (_, index) => ` p${String(index).padStart(3, "0")}`).join("");
    const { pieces } = splitIntoChunks(text, 50);
    expect(pieces).toEqual(Array.from({ length: 50 }, (_, index) => ({ piece: ` p${String(index).padStart(3, "0")}`, slot: index })));
  });
});
