/*
 * Feeds the stored-record normalisers of gitChanges and its diff line counter with well-formed and
 * damaged input and checks what comes back. Each normaliser builds a repaired copy and then hands
 * the input itself back when nothing had to change, so toBe marks the cases where identity matters
 * and toEqual those where a repair is expected. A record that lacks a required member becomes
 * undefined, while a bad optional member is left out or replaced by a default. The parseDiffStats
 * table at the end needs no stored records, only diff text.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeGitBaselineFiles,
  normalizeGitDiffPreview,
  normalizeGitRunChangedFile,
  normalizeGitRunChangeSummary,
  normalizeWorkingTreeFile,
  normalizeWorkingTreeSnapshot,
  parseDiffStats,
} from "./gitChanges";

/**
 * Already in repaired form: texts are trimmed, counts are whole and no member is undefined. Tests
 * spread it into new objects instead of changing it, since one of them compares by identity.
 */
const storedSummary = {
  generatedAt: "2024-05-01T10:00:00.000Z",
  branchAtStart: "main",
  branchAtEnd: "main",
  fileCount: 2,
  additions: 3,
  deletions: 1,
  counts: { added: 0, modified: 1, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 1, cleaned: 0 },
  files: [
    {
      path: "new.txt",
      kind: "untracked",
      origin: "run-created",
      unstagedStatus: "untracked",
      additions: 0,
      deletions: 0,
      canRevert: true,
      preview: { path: "new.txt", newFileContents: "hello\n" },
    },
    {
      path: "src/app.ts",
      kind: "modified",
      origin: "pre-existing",
      unstagedStatus: "modified",
      additions: 3,
      deletions: 1,
      canRevert: true,
      preview: { path: "src/app.ts", diff: "diff --git a/src/app.ts b/src/app.ts\n" },
    },
  ],
};

describe("normalizeGitRunChangeSummary", () => {
  // toEqual would also pass for a rebuilt copy; toBe fails unless keepUnchanged returns the stored
  // object.
  it("keeps a well-formed stored summary as the very same record", () => {
    expect(normalizeGitRunChangeSummary(storedSummary)).toBe(storedSummary);
  });

  it("drops a summary without generatedAt and keeps an absent one absent", () => {
    expect(normalizeGitRunChangeSummary({ ...storedSummary, generatedAt: "  " })).toBeUndefined();
    expect(normalizeGitRunChangeSummary(undefined)).toBeUndefined();
  });

  it("drops a file of unknown kind but keeps the stored totals", () => {
    // The unknown kind makes the first file undefined, so the list skips it. The totals are read
    // from their own stored members and not recounted, so fileCount stays 2 with one file left.
    const stored = { ...storedSummary, files: [{ ...storedSummary.files[0], kind: "exploded" }, storedSummary.files[1]] };
    const summary = normalizeGitRunChangeSummary(stored);
    expect(summary?.files.map((file) => file.path)).toEqual(["src/app.ts"]);
    expect(summary?.fileCount).toBe(2);
    expect(summary?.additions).toBe(3);
  });

  it("repairs counts and writes the fields in their order", () => {
    // Rounding takes 2.5 to 3, the lower bound takes -1 to 0, and the text "4" and the infinite
    // fileCount are no finite numbers, so they give 0. Missing totals give 0 as well.
    const summary = normalizeGitRunChangeSummary({
      files: [],
      counts: { modified: 2.5, added: -1, deleted: "4" },
      fileCount: Number.POSITIVE_INFINITY,
      generatedAt: " 2024-05-01T10:00:00.000Z ",
      branchChanged: 1,
    });
    expect(summary).toEqual({
      generatedAt: "2024-05-01T10:00:00.000Z",
      branchChanged: true,
      fileCount: 0,
      additions: 0,
      deletions: 0,
      counts: { added: 0, modified: 3, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 0, cleaned: 0 },
      files: [],
    });
    // toEqual ignores key order and undefined members, so the keys are compared separately; this
    // also shows that the absent branch names leave no key behind.
    expect(Object.keys(summary ?? {})).toEqual(["generatedAt", "branchChanged", "fileCount", "additions", "deletions", "counts", "files"]);
  });
});

describe("normalizeGitRunChangedFile", () => {
  // Each row patches one valid file and lists the members to check; undefined in the last column
  // means that the key itself must be missing.
  it.each([
    ["an origin other than pre-existing becomes run-created", { origin: "elsewhere" }, { origin: "run-created" }],
    ["a canRevert stored as text becomes false", { canRevert: "true" }, { canRevert: false }],
    ["an unknown status is left out", { stagedStatus: "X", unstagedStatus: "modified" }, { unstagedStatus: "modified" }],
    ["a preview without a path is left out", { preview: { diff: "+a" } }, { preview: undefined }],
    ["a conflicted flag stored as a number becomes true", { isConflicted: 1 }, { isConflicted: true }],
  ])("%s", (_label, patch, expected) => {
    const file = normalizeGitRunChangedFile({ path: "a.txt", kind: "modified", origin: "pre-existing", canRevert: true, ...patch });
    expect(file).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(file).not.toHaveProperty(key);
  });

  it("drops a file without path or kind", () => {
    expect(normalizeGitRunChangedFile({ path: " ", kind: "modified" })).toBeUndefined();
    // A missing kind has no fallback, unlike origin, which defaults to "run-created".
    expect(normalizeGitRunChangedFile({ path: "a.txt" })).toBeUndefined();
  });
});

describe("snapshot, file and preview normalisers", () => {
  it("loads a snapshot without repoRoot as no snapshot", () => {
    expect(normalizeWorkingTreeSnapshot({ scannedAt: "2024-05-01T10:00:00.000Z", files: [] })).toBeUndefined();
  });

  it("drops files without a path and keeps the stored count", () => {
    // The empty path drops the first entry, yet changedFileCount stays 2 because it is not derived
    // from the list. A false isConflicted disappears, as the flag is either true or absent.
    const snapshot = normalizeWorkingTreeSnapshot({
      scannedAt: "2024-05-01T10:00:00.000Z",
      repoRoot: "/repo",
      changedFileCount: 2,
      files: [{ path: "" }, { path: " a.txt ", isConflicted: false, unstagedStatus: "modified" }],
    });
    expect(snapshot).toEqual({
      scannedAt: "2024-05-01T10:00:00.000Z",
      repoRoot: "/repo",
      changedFileCount: 2,
      changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 },
      files: [{ path: "a.txt", unstagedStatus: "modified" }],
    });
  });

  it("keeps a diff with surrounding blank lines exactly and drops one of blanks only", () => {
    // Trimming only decides whether the diff holds any text; the value kept is the untrimmed one.
    const diff = "\n\n+a\n\n";
    expect(normalizeGitDiffPreview({ path: "a", diff })?.diff).toBe(diff);
    expect(normalizeGitDiffPreview({ path: "a", diff: " \n\t\n" })).toEqual({ path: "a" });
  });

  // New file contents follow a looser rule than diff: any string is kept, even an empty or blank
  // one.
  it.each([
    ["an empty new file", ""],
    ["a new file of blank lines", "\n\n"],
    ["a new file with text", " text \n"],
  ])("keeps the contents of %s exactly", (_label, newFileContents) => {
    expect(normalizeGitDiffPreview({ path: "a", newFileContents })).toEqual({ path: "a", newFileContents });
  });

  it("drops a file record that is not a record", () => {
    expect(normalizeWorkingTreeFile("a.txt")).toBeUndefined();
  });
});

describe("normalizeGitBaselineFiles", () => {
  // All three inputs leave the built list empty, which is returned as undefined and not as [].
  it.each([
    ["an empty list", []],
    ["a list whose entries all lack a path", [{ combinedDiff: "+a" }, { path: "  " }]],
    ["no list", undefined],
  ])("gives no baselines for %s", (_label, stored) => {
    expect(normalizeGitBaselineFiles(stored)).toBeUndefined();
  });

  it("keeps the empty content of an empty untracked file, so it stays restorable, as the very same list", () => {
    const stored = [{ path: "empty.txt", untrackedContentBase64: "" }];
    expect(normalizeGitBaselineFiles(stored)).toBe(stored);
    // Trimming changes the value, so a new list comes back and only equality can be checked.
    expect(normalizeGitBaselineFiles([{ path: "a.txt", untrackedContentBase64: " YQ== " }])).toEqual([
      { path: "a.txt", untrackedContentBase64: "YQ==" },
    ]);
    // Content that is no text at all is no saved content.
    expect(normalizeGitBaselineFiles([{ path: "a.txt", untrackedContentBase64: 7 }])).toEqual([{ path: "a.txt" }]);
  });

  it("keeps an unchanged list as the very same list", () => {
    // The final newline of combinedDiff must survive, or the rebuilt list would differ from the
    // stored one.
    const stored = [{ path: "a.txt", combinedDiff: "diff\n+a\n", isBinary: true }];
    expect(normalizeGitBaselineFiles(stored)).toBe(stored);
  });
});

describe("parseDiffStats", () => {
  const header = "diff --git a/f b/f\nindex 1..2 100644\n--- a/f\n+++ b/f\n";
  // In the header look-alike row the hunk still has 2 old and 2 new lines left, so "--- sql
  // comment" and "+++i;" count as changes. In the plain unified row "@@ -1 +1 @@" is used up after
  // -a and +b, so "--- a/g" ends the hunk. In the last row +c comes after the counts reach 0 but
  // is no header, so it still counts, giving 2 and 1.
  it.each([
    ["no diff", undefined, 0, 0],
    ["an empty diff", "", 0, 0],
    ["headers only", header, 0, 0],
    ["plain changes", `${header}@@ -1,2 +1,2 @@\n-old\n+new\n context\n`, 1, 1],
    ["changed lines that look like headers", `${header}@@ -1,2 +1,2 @@\n--- sql comment\n+++i;\n`, 1, 1],
    ["a missing final newline note", `${header}@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+b\n`, 1, 1],
    [
      "two files of one git diff",
      `${header}@@ -1 +0,0 @@\n-gone\ndiff --git a/g b/g\nnew file mode 100644\n--- /dev/null\n+++ b/g\n@@ -0,0 +1,2 @@\n+one\n+two\n`,
      2,
      1,
    ],
    ["two files of a plain unified diff", "--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n--- a/g\n+++ b/g\n@@ -1 +1 @@\n-c\n+d\n", 2, 2],
    ["a hunk whose counts are too small", "@@ -1 +1 @@\n-a\n+b\n+c\n", 2, 1],
  ])("%s", (_label, diff, additions, deletions) => {
    expect(parseDiffStats(diff)).toEqual({ additions, deletions });
  });
});
