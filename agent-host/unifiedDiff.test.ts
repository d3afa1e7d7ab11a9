/*
 * Pins the exact text that createUnifiedDiff returns, with its labels, line ranges and final line
 * break, for equal, edited, removed and extended texts.
 */
import { describe, expect, it } from "vitest";

import { createUnifiedDiff } from "./unifiedDiff";

describe("createUnifiedDiff", () => {
  it("gives nothing for texts with the same lines", () => {
    expect(createUnifiedDiff("a\nb\n", "a\nb\n", "a/x", "b/x")).toBe("");
  });

  // The two edits lie more than twice the context apart, so they do not share a hunk. The first
  // hunk has one line of leading context and the second two lines of trailing context, because the
  // text ends there.
  it("keeps three lines of context and splits far-apart changes into hunks", () => {
    const before = Array.from({ length: 20 }, (_, index) => `line ${index + 1}`);
    const after = [...before];
    after[1] = "changed 2";
    after[17] = "changed 18";
    expect(createUnifiedDiff(`${before.join("\n")}\n`, `${after.join("\n")}\n`, "a/f.txt", "b/f.txt")).toBe(
      [
        "--- a/f.txt",
        "+++ b/f.txt",
        "@@ -1,5 +1,5 @@",
        " line 1",
        "-line 2",
        "+changed 2",
        " line 3",
        " line 4",
        " line 5",
        "@@ -15,6 +15,6 @@",
        " line 15",
        " line 16",
        " line 17",
        "-line 18",
        "+changed 18",
        " line 19",
        " line 20",
        "",
      ].join("\n"),
    );
  });

  it("describes a removed file with an empty side", () => {
    expect(createUnifiedDiff("one\ntwo\n", "", "a/f", "/dev/null")).toBe("--- a/f\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-one\n-two\n");
  });

  it("finds inserted lines in the middle", () => {
    expect(createUnifiedDiff("a\nb\nc\n", "a\nb\nnew\nc\n", "a/f", "b/f")).toBe("--- a/f\n+++ b/f\n@@ -1,3 +1,4 @@\n a\n b\n+new\n c\n");
  });
});
