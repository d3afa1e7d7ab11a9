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
    ["times after a base, standing for a run update", { names, common, pieceNames: ["occurredAt", "contentDelta"], pieces: [[0, "a"]], times: "occurredAt", base: "2027-01-01T00:00:00.000Z", run: ["r", "e"] }, true],
    ["the shape of the batch before, with its run", { same: true, pieces: [[2, "b"]], run: 1 }, true],
    ["times without a base", { names, common, pieceNames: ["occurredAt", "contentDelta"], pieces: [[0, "a"]], times: "occurredAt" }, false],
    ["times in a field no piece has", { names, common, pieceNames: ["contentDelta"], pieces: [["a"]], times: "occurredAt", base: "2027-01-01T00:00:00.000Z" }, false],
    ["the shape before, with pieces as records", { same: true, pieces: [{ contentDelta: "a" }] }, false],
    ["a run named by one id", { same: true, pieces: [], run: ["r"] }, false],
  ])("%s", (_name, deltas, accepted) => {
    const frame = parseCoreFrame(JSON.stringify({ kind: "event", channel: "sessions:event", deltas }));
    expect(frame).toEqual(accepted ? { kind: "event", channel: "sessions:event", deltas } : undefined);
  });
});
