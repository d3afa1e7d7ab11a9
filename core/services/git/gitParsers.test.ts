/*
 * Checks how git's text output becomes file, branch and commit records. Most cases feed
 * hand-written strings in git's formats and compare the whole result, so a field that should be
 * absent fails the test as much as a wrong one. One case builds a merge conflict in a real
 * repository and parses its status, which ties the hand-written samples to what git prints.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildGitPaths,
  parseAheadBehind,
  parseBranch,
  parseBranchList,
  parseCommitLog,
  parseHead,
  parseWorkingTree,
  uniqueGitPaths,
} from "./gitParsers";
import { initTestRepository, removeTemporaryFolders } from "./testSupport/gitTestRepository";

afterEach(removeTemporaryFolders);

describe("parseWorkingTree", () => {
  // The first status letter stands for the index, the second for the working tree, and a blank for
  // no change. "MM" therefore counts as staged and unstaged, yet is one file. Conflicts count only
  // as conflicted, even "AA" and "DD", whose letters still read as added and deleted. In the octal
  // case \303\251 are the two UTF-8 bytes of "é", which must be decoded together.
  it.each([
    ["a rename", "R  old.txt -> new.txt", { path: "new.txt", previousPath: "old.txt", stagedStatus: "renamed" }, { staged: 1 }],
    ["a file changed in index and tree", "MM both.txt", { path: "both.txt", stagedStatus: "modified", unstagedStatus: "modified" }, { staged: 1, unstaged: 1 }],
    ["an unstaged deletion", " D gone.txt", { path: "gone.txt", unstagedStatus: "deleted" }, { unstaged: 1 }],
    ["both modified in a merge", "UU clash.txt", { path: "clash.txt", stagedStatus: "unmerged", unstagedStatus: "unmerged", isConflicted: true }, { conflicted: 1 }],
    ["both added", "AA twice.txt", { path: "twice.txt", stagedStatus: "added", unstagedStatus: "added", isConflicted: true }, { conflicted: 1 }],
    ["both deleted", "DD none.txt", { path: "none.txt", stagedStatus: "deleted", unstagedStatus: "deleted", isConflicted: true }, { conflicted: 1 }],
    ["an untracked name with a blank", '?? "my notes.txt"', { path: "my notes.txt", unstagedStatus: "untracked" }, { untracked: 1 }],
    ["an octal-escaped name", '?? "caf\\303\\251.txt"', { path: "café.txt", unstagedStatus: "untracked" }, { untracked: 1 }],
    ["C escapes", 'M  "tab\\there \\"q\\" back\\\\slash"', { path: 'tab\there "q" back\\slash', stagedStatus: "modified" }, { staged: 1 }],
    ["a quoted rename with an arrow in a name", 'R  "a -> b.txt" -> "c d.txt"', { path: "c d.txt", previousPath: "a -> b.txt", stagedStatus: "renamed" }, { staged: 1 }],
    ["a CR LF line", "A  added.txt\r\n", { path: "added.txt", stagedStatus: "added" }, { staged: 1 }],
  ])("%s", (_label, output, file, counts) => {
    const parsed = parseWorkingTree(output);
    expect(parsed.files).toEqual([file]);
    expect(parsed.changedFileCount).toBe(1);
    // A row names only the counts that are not zero; the spread lays them over the zeros, so a
    // change counted in a wrong group fails too.
    expect(parsed.changes).toEqual({ staged: 0, unstaged: 0, untracked: 0, conflicted: 0, ...counts });
  });

  it("gives nothing for empty output and skips lines it cannot read", () => {
    expect(parseWorkingTree("")).toEqual({ changedFileCount: 0, changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 }, files: [] });
    // None of these lines yields a path: the first is too short, the next two have only blanks
    // after the status, and the last is empty.
    expect(parseWorkingTree("M\n??   \nMM \n\n").files).toEqual([]);
  });

  it("reads what real git writes for renames, double changes, conflicts and escaped names", () => {
    const repo = initTestRepository();
    repo.write("old.txt", "old\n");
    repo.write("both.txt", "one\n");
    repo.write("clash.txt", "base\n");
    // This commit is the common ancestor. Both branches then change the same line of clash.txt,
    // which git cannot merge by itself.
    repo.commitAll("base");
    repo.git("checkout", "-q", "-b", "other");
    repo.write("clash.txt", "other\n");
    repo.commitAll("other side");
    repo.git("checkout", "-q", "main");
    repo.write("clash.txt", "main\n");
    repo.commitAll("main side");
    try {
      // git exits with an error on a conflict, so the helper throws although the repository is now
      // in the wanted state.
      repo.git("merge", "-q", "other");
    } catch {
      // The conflict is what this test needs.
    }
    repo.git("mv", "old.txt", "new.txt");
    repo.write("both.txt", "two\n");
    // Staging between the two writes leaves "two" in the index and "three" in the working tree,
    // the double change "MM".
    repo.git("add", "both.txt");
    repo.write("both.txt", "three\n");
    // The blank in this name and the "ï" in the next make git print both in quotes, the latter
    // with octal escapes.
    repo.write("dir/my notes.txt", "n\n");
    repo.write("naïve.txt", "n\n");

    const parsed = parseWorkingTree(repo.status());
    // Keyed by path, so the checks do not depend on the order in which git lists the files.
    const byPath = Object.fromEntries(parsed.files.map((file) => [file.path, file]));
    expect(byPath["new.txt"]).toEqual({ path: "new.txt", previousPath: "old.txt", stagedStatus: "renamed" });
    expect(byPath["both.txt"]).toEqual({ path: "both.txt", stagedStatus: "modified", unstagedStatus: "modified" });
    expect(byPath["clash.txt"]).toMatchObject({ isConflicted: true });
    expect(byPath["dir/my notes.txt"]).toEqual({ path: "dir/my notes.txt", unstagedStatus: "untracked" });
    expect(byPath["naïve.txt"]).toEqual({ path: "naïve.txt", unstagedStatus: "untracked" });
    // Staged are new.txt and both.txt, unstaged is both.txt again. The counts add up to six for
    // five files because both.txt is in two groups.
    expect(parsed.changes).toEqual({ staged: 2, unstaged: 1, untracked: 2, conflicted: 1 });
    expect(parsed.changedFileCount).toBe(5);
  });
});

describe("small parsers", () => {
  // The first number is behind and the second ahead. A number that is missing or unreadable leaves
  // out its own field only: "x 2" still gives ahead 2.
  it.each([
    ["3\t5", { behind: 3, ahead: 5 }],
    ["0 0\n", { behind: 0, ahead: 0 }],
    ["7", { behind: 7 }],
    ["x 2", { ahead: 2 }],
  ])("parseAheadBehind(%j)", (output, expected) => {
    expect(parseAheadBehind(output)).toEqual(expected);
  });

  it("reads a branch, and no branch on a detached HEAD", () => {
    expect(parseBranch(" main\n")).toBe("main");
    expect(parseBranch("\n")).toBeUndefined();
  });

  it("reads the head, and none for a commit with an empty subject", () => {
    // The four lines are hash, short hash, subject and commit time. With an empty subject the
    // whole head is dropped, not just that field.
    expect(parseHead("abc123\nabc\nFix it\n2024-05-01T10:00:00+02:00\n")).toEqual({
      hash: "abc123",
      shortHash: "abc",
      subject: "Fix it",
      committedAt: "2024-05-01T10:00:00+02:00",
    });
    expect(parseHead("abc123\nabc\n\n2024-05-01T10:00:00+02:00\n")).toBeUndefined();
  });

  it("reads the branch list in git's order", () => {
    // Fields are name, current marker and upstream, parted by NUL. An empty upstream leaves the
    // field out, and the third line is dropped for its empty name although it is marked as
    // current.
    expect(parseBranchList("feature\0 \0origin/feature\nmain\0*\0\n\0*\0\n")).toEqual([
      { name: "feature", isCurrent: false, upstream: "origin/feature" },
      { name: "main", isCurrent: true },
    ]);
  });

  it("reads the commit log and drops a commit with an empty subject", () => {
    // The strings are split before each date because "\0" directly followed by a digit would be an
    // octal escape, which strict code forbids. A record ends with \x1e, and the newline after it
    // must not slip into the next hash.
    const output =
      "h1\0s1\0Ann\0Add parser\0" + "2024-05-02T10:00:00Z\0HEAD -> main, tag: v1\x1e\n" +
      "h2\0s2\0Bob\0\0" + "2024-05-01T10:00:00Z\0\x1e\n" +
      "h3\0s3\0Cy\0First\0" + "2024-04-30T10:00:00Z\0\x1e\n";
    expect(parseCommitLog(output)).toEqual([
      { hash: "h1", shortHash: "s1", authorName: "Ann", subject: "Add parser", committedAt: "2024-05-02T10:00:00Z", refNames: "HEAD -> main, tag: v1" },
      { hash: "h3", shortHash: "s3", authorName: "Cy", subject: "First", committedAt: "2024-04-30T10:00:00Z" },
    ]);
  });

  it("names each path once, the old path of a rename first, never a blank one", () => {
    expect(buildGitPaths({ path: "a.txt", previousPath: "a.txt" })).toEqual(["a.txt"]);
    expect(buildGitPaths({ path: " new.txt ", previousPath: " " })).toEqual(["new.txt"]);
    // The second entry repeats old.txt, already named as the first one's previous path, so it adds
    // nothing; paths keep the order of their first appearance.
    expect(uniqueGitPaths([{ path: "new.txt", previousPath: "old.txt" }, { path: "old.txt" }, { path: "b.txt" }])).toEqual([
      "old.txt",
      "new.txt",
      "b.txt",
    ]);
  });
});
