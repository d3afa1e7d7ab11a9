import { describe, expect, it } from "vitest";
import { parseCoreFrame } from "./bridgeFrames";

const common = { sessionId: "s", kind: "message-delta", messageId: "m" };
const names = ["sessionId", "kind", "occurredAt", "messageId", "contentDelta"];

describe("parseCoreFrame with batched message pieces", () => {
  it.each([
    ["pieces as records", { names, common, pieces: [{ occurredAt: "t", contentDelta: "a" }] }, true],
    ["pieces as lists of values", { names, common, pieceNames: ["occurredAt", "contentDelta"], pieces: [["t", "a"], ["u", "b"]] }, true],
    ["no field names", { common, pieces: [{ contentDelta: "a" }] }, false],
    ["a piece that is not a record", { names, common, pieces: ["a"] }, false],
    ["a list shorter than its names", { names, common, pieceNames: ["occurredAt", "contentDelta"], pieces: [["t"]] }, false],
    ["lists without names", { names, common, pieceNames: "contentDelta", pieces: [["a"]] }, false],
    ["no common fields", { names, pieces: [] }, false],
  ])("%s", (_name, deltas, accepted) => {
    const frame = parseCoreFrame(JSON.stringify({ kind: "event", channel: "sessions:event", deltas }));
    expect(frame).toEqual(accepted ? { kind: "event", channel: "sessions:event", deltas } : undefined);
  });
});
