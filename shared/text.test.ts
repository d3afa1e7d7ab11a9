/*
 * Checks how error texts are worded: the message taken from whatever was thrown, and the bounded
 * excerpt of what a caller sent. Both suites are tables that compare whole strings, so a change to
 * the cut mark or the number format shows up here.
 */
import { describe, expect, it } from "vitest";
import { describeFailure, INPUT_EXCERPT_MAX_CHARACTERS, inputExcerpt } from "./text";

describe("describeFailure", () => {
  it.each([
    [new Error("Disk full."), "Disk full."],
    ["plain text", "plain text"],
    [42, "42"],
  ])("gives %o as %s", (failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });
});

describe("inputExcerpt", () => {
  const long = "c".repeat(1024 * 1024);
  // In the pair case the emoji takes two units, so the length is 199 + 2 + 300 = 501.
  it.each([
    { text: "a short text", given: "sessions:list", excerpt: "sessions:list" },
    { text: "a text at the bound", given: "x".repeat(INPUT_EXCERPT_MAX_CHARACTERS), excerpt: "x".repeat(INPUT_EXCERPT_MAX_CHARACTERS) },
    { text: "a text of 1 MiB", given: long, excerpt: `${"c".repeat(200)}… (the first 200 of 1,048,576 characters)` },
    // A pair cut in two would leave a lone surrogate: the cut moves one unit earlier.
    { text: "a surrogate pair at the cut", given: `${"c".repeat(199)}😀${"c".repeat(300)}`, excerpt: `${"c".repeat(199)}… (the first 199 of 501 characters)` },
    { text: "a number", given: 42, excerpt: "42" },
  ])("repeats $text as the core bounds it", ({ given, excerpt }) => {
    expect(inputExcerpt(given)).toBe(excerpt);
  });
});
