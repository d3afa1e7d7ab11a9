import { describe, expect, it } from "vitest";
import { describeFailure } from "./text";

describe("describeFailure", () => {
  it.each([
    [new Error("Disk full."), "Disk full."],
    ["plain text", "plain text"],
    [42, "42"],
  ])("gives %o as %s", (failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });
});
