/*
 * Drives GitService through a capture, run, summarise and discard cycle on test repositories,
 * checking both the reported summary and the files left on disk. A test captures the pre-run
 * state, plays the part of the run by editing files or calling git, summarises the difference,
 * then usually discards it and compares the result with the tree it started from. The capture has
 * to come before the run's edits, because the summary separates run-created from pre-existing
 * changes by comparing the two states. Other tests pass hand-built summaries to the discard, to
 * reach paths a real scan would not produce, or call the selection and summary functions directly
 * without a repository.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  normalizeGitBaselineFiles,
  normalizeGitRunChangeSummary,
  normalizeWorkingTreeSnapshot,
  type GitBaselineFile,
  type GitRunChangedFile,
  type GitRunChangeSummary,
  type WorkingTreeSnapshot,
} from "../../../shared/gitChanges";
import { GitService } from "./gitService";
import { createTemporaryFolder, failureOf, initTestRepository, removeTemporaryFolders, type TestRepository } from "./testSupport/gitTestRepository";
import {
  buildProjectGitRunChangeSummary,
  selectFilesToDiscard,
  UNTRACKED_BASELINE_FILE_LIMIT_BYTES,
  UNTRACKED_BASELINE_RUN_LIMIT_BYTES,
} from "./runChangeTracking";

// Vitest runs this hook after a failed test too, so a broken assertion does not skip the cleanup.
afterEach(removeTemporaryFolders);

/**
 * One instance serves all the tests; they stay apart because each call names the folder it works
 * on.
 */
const git = new GitService();

/**
 * The pair that a later summary and discard need. The snapshot says what was already changed; the
 * baselines hold what is needed to put those changes back. Baselines are optional because
 * normalising them may yield nothing.
 */
interface PreRun {
  snapshot: WorkingTreeSnapshot;
  baselines?: GitBaselineFile[];
}

/** What the turn engine stores before a run: the snapshot and baselines as normalised into the run record. */
async function capturePreRun(folder: string): Promise<PreRun> {
  const snapshot = await git.captureWorkingTreeSnapshot(folder, "2024-05-01T10:00:00.000Z");
  // A missing snapshot fails here with a clear message, instead of surfacing later as an
  // unexplained undefined summary, which several tests treat as a correct result.
  if (!snapshot) throw new Error("No snapshot was taken.");
  // The baseline is taken from the same snapshot, so both describe one moment. Nothing may edit
  // the folder between the two calls.
  const baselines = await git.captureWorkingTreeBaseline(folder, snapshot);
  return { snapshot: normalizeWorkingTreeSnapshot(snapshot) ?? snapshot, baselines: normalizeGitBaselineFiles(baselines) };
}

/**
 * Compares the stored pre-run state with the folder as it is at the time of the call. Calling it
 * again with the same preRun after a discard therefore tells what is still different from the
 * start of the run.
 */
function summarize(folder: string, preRun: PreRun): Promise<GitRunChangeSummary | undefined> {
  return git.computeRunChangeSummary(folder, {
    generatedAt: "2024-05-01T10:05:00.000Z",
    preRunSnapshot: preRun.snapshot,
    preRunBaselineFiles: preRun.baselines,
  });
}

/**
 * Looks up by current path only. A renamed file is found under its new name, never under
 * previousPath.
 */
function entry(summary: GitRunChangeSummary | undefined, path: string): GitRunChangedFile | undefined {
  return summary?.files.find((file) => file.path === path);
}

/**
 * Lists the patch folders in the system's temporary directory. Tests compare the list before and
 * after a discard rather than expecting it to be empty, since other folders with this prefix may
 * already be there.
 */
function patchFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith("mivo-git-patch-"));
}

/** Leftovers of a revert (kept copies, half-written files) would show up as extra files. */
function leftovers(repo: TestRepository): string[] {
  // Matches the marker anywhere in the path, so a leftover in a subfolder counts as well.
  return Object.keys(repo.tree()).filter((path) => path.includes(".mivo-"));
}

/**
 * Five committed files, named for the part they play in the scenarios: one to edit, one changed
 * before the run, one to delete, one to move and one that stays as it is. Tests rely on these
 * exact contents when they expect a file to return to HEAD.
 */
function projectRepository(): TestRepository {
  const repo = initTestRepository();
  repo.write("keep.txt", "keep\n");
  repo.write("edit.txt", "line 1\nline 2\n");
  repo.write("pre.txt", "base\n");
  repo.write("del.txt", "delete me\n");
  repo.write("mv.txt", "move me\n");
  repo.commitAll("Base");
  return repo;
}

describe("a run around a pre-run unstaged change", () => {
  // Each test calls this for itself, because a discard alters the repository. The tree and status
  // are recorded before capturePreRun, so a capture that changed the working tree would also show
  // up in the comparison.
  async function runScenario(): Promise<{ repo: TestRepository; preRun: PreRun; preRunTree: Record<string, string>; preRunStatus: string }> {
    const repo = projectRepository();
    // The user's own work before the run.
    repo.write("pre.txt", "base\nmine\n");
    repo.write("notes.txt", "my notes\n");
    // Neither the run nor the test touches this file again. It must stay out of the summary and
    // still be there after a full discard.
    repo.write("empty.txt", "");
    const preRunTree = repo.tree();
    const preRunStatus = repo.status();
    const preRun = await capturePreRun(repo.root);
    // The run.
    repo.write("created.txt", "made by the run\n");
    repo.write("deep/dir/new.txt", "nested\n");
    repo.write("edit.txt", "line 1\nline two\nline 3\n");
    repo.write("pre.txt", "base\nmine\nagent\n");
    repo.write("notes.txt", "my notes\nand the agent's\n");
    // git rm and git mv change the index as well as the folder, so undoing them means resetting
    // staged entries, not just rewriting files.
    repo.git("rm", "-q", "del.txt");
    repo.git("mv", "mv.txt", "moved.txt");
    return { repo, preRun, preRunTree, preRunStatus };
  }

  it("summarises what the run created and what it changed further", async () => {
    const { repo, preRun } = await runScenario();
    const summary = await summarize(repo.root, preRun);
    // Run-created entries come first and pre-existing ones after them, each group ordered by path.
    // That is why notes.txt and pre.txt follow moved.txt. The untouched empty.txt is absent.
    expect(summary?.files.map((file) => [file.origin, file.path, file.kind])).toEqual([
      ["run-created", "created.txt", "untracked"],
      ["run-created", "deep/dir/new.txt", "untracked"],
      ["run-created", "del.txt", "deleted"],
      ["run-created", "edit.txt", "modified"],
      ["run-created", "moved.txt", "renamed"],
      ["pre-existing", "notes.txt", "untracked"],
      ["pre-existing", "pre.txt", "modified"],
    ]);
    // An untracked file counts as 0 additions although it holds a line; its text travels in the
    // preview instead.
    expect(entry(summary, "created.txt")).toEqual({
      path: "created.txt",
      kind: "untracked",
      origin: "run-created",
      unstagedStatus: "untracked",
      additions: 0,
      deletions: 0,
      canRevert: true,
      preview: { path: "created.txt", newFileContents: "made by the run\n" },
    });
    expect(entry(summary, "edit.txt")).toMatchObject({ additions: 2, deletions: 1, canRevert: true });
    expect(entry(summary, "moved.txt")).toMatchObject({ previousPath: "mv.txt", stagedStatus: "renamed" });
    // The whole change against HEAD, the user's line included.
    expect(entry(summary, "pre.txt")).toMatchObject({ canRevert: true, additions: 2, deletions: 0 });
    // A rename's preview shows the old path removed and the new one added.
    expect(entry(summary, "moved.txt")).toMatchObject({ additions: 1, deletions: 1 });
    expect(entry(summary, "del.txt")).toMatchObject({ additions: 0, deletions: 1 });
    // The totals add up the entries: additions are 2 for edit.txt, 2 for pre.txt and 1 for
    // moved.txt, making 5; deletions are 1 each for edit.txt, moved.txt and del.txt, making 3. The
    // untracked files add nothing.
    expect(summary).toMatchObject({ branchAtStart: "main", branchAtEnd: "main", fileCount: 7, additions: 5, deletions: 3 });
    // An unchanged branch leaves the property out altogether; it is not set to false.
    expect(summary).not.toHaveProperty("branchChanged");
    expect(summary?.counts).toEqual({ added: 0, modified: 2, deleted: 1, renamed: 1, copied: 0, typeChanged: 0, unmerged: 0, untracked: 3, cleaned: 0 });
  });

  it("discards one file and touches nothing else", async () => {
    const { repo, preRun } = await runScenario();
    const summary = await summarize(repo.root, preRun);
    const before = repo.tree();
    // Naming a file limits the discard to it. The summary still describes the whole run, and the
    // baselines are passed along although edit.txt, being run-created, goes back to its HEAD
    // content.
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines, files: [{ path: "edit.txt" }] });
    expect(repo.tree()).toEqual({ ...before, "edit.txt": "line 1\nline 2\n" });
    const after = await summarize(repo.root, preRun);
    expect(after?.files.map((file) => file.path)).toEqual(["created.txt", "deep/dir/new.txt", "del.txt", "moved.txt", "notes.txt", "pre.txt"]);
  });

  it("discards everything back to exactly the pre-run tree", async () => {
    const { repo, preRun, preRunTree, preRunStatus } = await runScenario();
    const foldersBefore = patchFolders();
    const summary = await summarize(repo.root, preRun);
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(repo.tree()).toEqual(preRunTree);
    // The status can match exactly only because the user's changes here were unstaged or
    // untracked. A change that was staged before the run comes back unstaged.
    expect(repo.status()).toBe(preRunStatus);
    // With the pre-run state restored there is no difference left, so the same preRun now gives no
    // summary at all.
    expect(await summarize(repo.root, preRun)).toBeUndefined();
    expect(patchFolders()).toEqual(foldersBefore);
  });
});

describe("run change summaries", () => {
  // A pre-existing change alone is not enough for a summary: pre.txt differs from HEAD, but it is
  // the same before and after.
  it("gives no summary for a run that changed nothing", async () => {
    const repo = projectRepository();
    repo.write("pre.txt", "mine\n");
    const preRun = await capturePreRun(repo.root);
    expect(await summarize(repo.root, preRun)).toBeUndefined();
  });

  // A switched branch is worth a summary even with an empty file list, so callers cannot take an
  // empty list to mean that nothing happened.
  it("reports a branch-only change with no files", async () => {
    const repo = projectRepository();
    const preRun = await capturePreRun(repo.root);
    repo.git("switch", "-q", "-c", "feature");
    expect(await summarize(repo.root, preRun)).toMatchObject({
      branchAtStart: "main",
      branchAtEnd: "feature",
      branchChanged: true,
      fileCount: 0,
      files: [],
    });
  });

  it("reports a pre-run change the run reverted as cleaned, and a discard brings it back", async () => {
    const repo = projectRepository();
    repo.write("pre.txt", "base\nmine\n");
    const preRun = await capturePreRun(repo.root);
    // The checkout makes pre.txt equal to HEAD, so git status no longer mentions it. Only the
    // pre-run state shows that something was lost, and the 1 addition reported is the user's lost
    // line.
    repo.git("checkout", "--", "pre.txt");
    const summary = await summarize(repo.root, preRun);
    expect(summary?.files).toEqual([
      expect.objectContaining({ path: "pre.txt", kind: "cleaned", origin: "pre-existing", canRevert: true, additions: 1, deletions: 0 }),
    ]);
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(repo.read("pre.txt")).toBe("base\nmine\n");
  });

  it("brings a staged pre-run change back unstaged, so it stays in the summary", async () => {
    const repo = projectRepository();
    repo.write("pre.txt", "base\nstaged\n");
    repo.git("add", "pre.txt");
    const preRun = await capturePreRun(repo.root);
    repo.write("pre.txt", "base\nstaged\nagent\n");
    const summary = await summarize(repo.root, preRun);
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(repo.read("pre.txt")).toBe("base\nstaged\n");
    // The leading space in the status means the index matches HEAD and the change sits in the
    // working tree alone. The content is right but the staging is gone, which still differs from
    // the snapshot, hence the entry expected next.
    expect(repo.status()).toBe(" M pre.txt\n");
    expect(entry(await summarize(repo.root, preRun), "pre.txt")).toMatchObject({ origin: "pre-existing", unstagedStatus: "modified" });
  });

  it("marks a binary change, previews it without a diff and re-applies its binary patch", async () => {
    const repo = projectRepository();
    const original = Buffer.from([0, 1, 2, 3, 255, 254, 0, 9]);
    repo.write("image.bin", original);
    repo.commitAll("Binary");
    const mine = Buffer.from([0, 9, 9, 9, 255, 0, 7]);
    repo.write("image.bin", mine);
    const preRun = await capturePreRun(repo.root);
    expect(preRun.baselines?.[0]).toMatchObject({ path: "image.bin", isBinary: true });
    // All three versions differ: the committed bytes, the user's and the run's. Ending up with the
    // user's bytes proves that the discard neither stopped at HEAD nor kept the run's content.
    repo.write("image.bin", Buffer.from([1, 1, 1, 0]));
    const summary = await summarize(repo.root, preRun);
    expect(entry(summary, "image.bin")?.preview).toEqual({ path: "image.bin", isBinary: true });
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(readFileSync(join(repo.root, "image.bin"))).toEqual(mine);
  });

  it("undoes a run's rename: the old path comes back, the new one goes", async () => {
    const repo = projectRepository();
    const preRun = await capturePreRun(repo.root);
    repo.git("mv", "mv.txt", "moved.txt");
    repo.write("moved.txt", "move me\nedited after the rename\n");
    const summary = await summarize(repo.root, preRun);
    // Renamed in the index, then edited: the kind is "modified", the index still holds a rename.
    expect(entry(summary, "moved.txt")).toMatchObject({ kind: "modified", stagedStatus: "renamed", previousPath: "mv.txt" });
    // One entry stands for both halves of the rename, so naming the new path must also bring back
    // mv.txt. The empty status shows that the index was reset along with the files.
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines, files: [{ path: "moved.txt" }] });
    expect(repo.status()).toBe("");
    expect(repo.read("mv.txt")).toBe("move me\n");
  });

  it("puts back a pre-run staged rename that the run edited further", async () => {
    const repo = projectRepository();
    repo.git("mv", "mv.txt", "moved.txt");
    const preRunTree = repo.tree();
    const preRun = await capturePreRun(repo.root);
    repo.write("moved.txt", "move me\nagent\n");
    const summary = await summarize(repo.root, preRun);
    expect(summary?.files).toEqual([expect.objectContaining({ path: "moved.txt", previousPath: "mv.txt", origin: "pre-existing", canRevert: true })]);
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    // Compares file contents and paths only. It makes no claim about whether the rename is still
    // staged afterwards.
    expect(repo.tree()).toEqual(preRunTree);
  });

  it("keeps empty untracked files restorable: one the run filled, one it deleted, and an empty new one", async () => {
    const repo = projectRepository();
    repo.write("filled.txt", "");
    repo.write("removed.txt", "");
    const preRunTree = repo.tree();
    const preRun = await capturePreRun(repo.root);
    // An empty file is stored as an empty base64 string, which is falsy in JavaScript. Code that
    // tests these values for truthiness instead of comparing with undefined would treat such a
    // file as having no baseline.
    expect(preRun.baselines).toEqual([
      expect.objectContaining({ path: "filled.txt", untrackedContentBase64: "" }),
      expect.objectContaining({ path: "removed.txt", untrackedContentBase64: "" }),
    ]);
    repo.write("filled.txt", "agent text\n");
    rmSync(join(repo.root, "removed.txt"));
    repo.write("made-empty.txt", "");
    const summary = await summarize(repo.root, preRun);
    expect(summary?.files.map((file) => [file.path, file.origin, file.kind, file.canRevert])).toEqual([
      ["made-empty.txt", "run-created", "untracked", true],
      ["filled.txt", "pre-existing", "untracked", true],
      ["removed.txt", "pre-existing", "cleaned", true],
    ]);
    expect(entry(summary, "made-empty.txt")?.preview).toEqual({ path: "made-empty.txt", newFileContents: "" });
    expect(entry(summary, "removed.txt")?.preview).toEqual({ path: "removed.txt", newFileContents: "" });
    // The summary travels through the stored run record; its empty contents must survive that.
    expect(normalizeGitRunChangeSummary(summary)).toBe(summary);
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(repo.tree()).toEqual(preRunTree);
    expect(await summarize(repo.root, preRun)).toBeUndefined();
  });

  it("keeps large untracked files out of baselines but still sees when they change", async () => {
    const repo = projectRepository();
    // One byte over the limit, since each "x" is a single byte in UTF-8. A file of exactly the
    // limit is still stored, as the next test shows.
    const big = "x".repeat(UNTRACKED_BASELINE_FILE_LIMIT_BYTES + 1);
    repo.write("big-untouched.log", big);
    repo.write("big-edited.log", big);
    const preRun = await capturePreRun(repo.root);
    const bigBaseline = preRun.baselines?.find((baseline) => baseline.path === "big-edited.log");
    // Only the hash is kept, with no content. It is enough to notice an edit, which git status
    // cannot show because the file is untracked both before and after, but not enough to undo one.
    expect(bigBaseline).toEqual({ path: "big-edited.log", untrackedContentSha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    repo.write("big-edited.log", `${big}y`);
    const summary = await summarize(repo.root, preRun);
    // The untouched file has an unchanged hash and drops out. The edited one is reported, but as
    // not revertable.
    expect(summary?.files.map((file) => [file.path, file.canRevert])).toEqual([["big-edited.log", false]]);
    expect(entry(summary, "big-edited.log")).not.toHaveProperty("preview");
  });

  it("keeps at most the run limit of untracked content in one capture", async () => {
    const repo = projectRepository();
    const fileSize = UNTRACKED_BASELINE_FILE_LIMIT_BYTES;
    // One file more than fits. If the limits were 4 and 16 bytes, this would give 16 / 4 + 1 = 5
    // files, of which 4 keep their content. The run limit has to be a whole multiple of the file
    // limit, or the count would be a fraction.
    const fileCount = UNTRACKED_BASELINE_RUN_LIMIT_BYTES / fileSize + 1;
    for (let index = 0; index < fileCount; index += 1) repo.write(`out/part-${String(index).padStart(2, "0")}.txt`, "z".repeat(fileSize));
    const baselines = await git.captureWorkingTreeBaseline(repo.root);
    expect(baselines.filter((baseline) => baseline.untrackedContentBase64 !== undefined)).toHaveLength(fileCount - 1);
    // The file beyond the run limit loses its content but keeps its hash, so a change to it can
    // still be detected.
    expect(baselines.every((baseline) => baseline.untrackedContentSha256 !== undefined)).toBe(true);
  });

  it("tracks a project folder below the repository root by repository paths", async () => {
    const repo = projectRepository();
    repo.write("app/src/main.ts", "main\n");
    repo.commitAll("App");
    repo.write("app/src/main.ts", "main\nmine\n");
    const project = join(repo.root, "app");
    const preRunTree = repo.tree();
    const preRun = await capturePreRun(project);
    repo.write("app/src/main.ts", "main\nmine\nagent\n");
    repo.write("app/new.ts", "new\n");
    repo.write("edit.txt", "changed outside the project folder\n");
    const summary = await summarize(project, preRun);
    // Paths start at the repository root although the service was given the app folder. edit.txt
    // lies outside that folder and is listed too, and the discard below reverts it with the rest.
    expect(summary?.files.map((file) => file.path)).toEqual(["app/new.ts", "edit.txt", "app/src/main.ts"]);
    await git.discardRunChanges(project, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(repo.tree()).toEqual(preRunTree);
  });

  it("removes the folders a discard leaves empty, but never the project folder", async () => {
    const repo = projectRepository();
    mkdirSync(join(repo.root, "fresh"));
    // The project folder holds no files of its own, so once new.txt is gone it is as empty as
    // fresh/a and fresh/a/b. The upward removal has to stop at the folder passed to the discard,
    // not at the first one with content.
    const project = join(repo.root, "fresh");
    const preRun = await capturePreRun(project);
    repo.write("fresh/a/b/new.txt", "new\n");
    const summary = await summarize(project, preRun);
    await git.discardRunChanges(project, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(existsSync(join(repo.root, "fresh/a"))).toBe(false);
    expect(existsSync(project)).toBe(true);
  });
});

describe("discarding safely", () => {
  it("refuses a named file without a restorable baseline before touching any later file", async () => {
    const repo = projectRepository();
    const big = "x".repeat(UNTRACKED_BASELINE_FILE_LIMIT_BYTES + 1);
    repo.write("a-big.log", big);
    const preRun = await capturePreRun(repo.root);
    repo.write("a-big.log", `${big}y`);
    repo.write("edit.txt", "changed\n");
    const summary = await summarize(repo.root, preRun);
    // Move the refused entry first, as a summary sorted that way would hold it.
    const files = [entry(summary, "a-big.log")!, entry(summary, "edit.txt")!];
    const failure = await failureOf(
      git.discardRunChanges(repo.root, {
        summary: { ...summary!, files },
        preRunBaselineFiles: preRun.baselines,
        files: [{ path: "a-big.log" }, { path: "edit.txt" }],
      }),
    );
    expect(failure.message).toBe('Cannot restore "a-big.log" to its pre-run state because no restorable baseline was captured.');
    expect(repo.read("edit.txt")).toBe("changed\n");
  });

  it("skips files that cannot be reverted when no file is named", async () => {
    const repo = projectRepository();
    const big = "x".repeat(UNTRACKED_BASELINE_FILE_LIMIT_BYTES + 1);
    repo.write("big.log", big);
    const preRun = await capturePreRun(repo.root);
    repo.write("big.log", `${big}y`);
    repo.write("edit.txt", "changed\n");
    const summary = await summarize(repo.root, preRun);
    // No files are named, so big.log is passed over without an error while edit.txt is reverted.
    // The caller learns about the skipped file only from canRevert in the summary.
    await git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines });
    expect(repo.read("edit.txt")).toBe("line 1\nline 2\n");
    expect(repo.read("big.log")).toBe(`${big}y`);
  });

  it("keeps the current content when the saved patch no longer applies", async () => {
    const repo = projectRepository();
    repo.write("pre.txt", "base\nmine\n");
    const preRun = await capturePreRun(repo.root);
    // The run commits its own version and changes the file again, so the pre-run patch no longer fits HEAD.
    repo.write("pre.txt", "rewritten by the run\n");
    repo.commitAll("Run commit");
    repo.write("pre.txt", "rewritten by the run\nand more\n");
    const summary = await summarize(repo.root, preRun);
    // The saved patch adds "mine" after the line "base", and HEAD no longer has that line. The
    // failure must leave the run's latest text in place, not the HEAD version the patch was to be
    // applied to.
    const failure = await failureOf(git.discardRunChanges(repo.root, { summary: summary!, preRunBaselineFiles: preRun.baselines, files: [{ path: "pre.txt" }] }));
    expect(failure.name).toBe("GitCommandFailure");
    expect(repo.read("pre.txt")).toBe("rewritten by the run\nand more\n");
    expect(leftovers(repo)).toEqual([]);
  });

  it.each([
    ["a path outside the repository", "../outside.txt"],
    ["an absolute path", "/etc/hostname-of-mivo-test"],
  ])("refuses %s from a stored summary", async (_label, path) => {
    const repo = projectRepository();
    // This is where "../outside.txt" leads from the repository root. For the absolute path, the
    // error message is the check that matters.
    const outside = join(repo.root, "..", "outside.txt");
    writeFileSync(outside, "not yours\n");
    const summary = buildSummary([{ path, kind: "untracked", origin: "run-created", additions: 0, deletions: 0, canRevert: true }]);
    const failure = await failureOf(git.discardRunChanges(repo.root, { summary }));
    expect(failure.message).toMatch(/^Refusing to change ".*" because it is outside the repository/);
    expect(readFileSync(outside, "utf8")).toBe("not yours\n");
  });

  it("refuses a path below a symbolic link", async () => {
    const repo = projectRepository();
    const elsewhere = createTemporaryFolder();
    writeFileSync(join(elsewhere, "target.txt"), "keep me\n");
    symlinkSync(elsewhere, join(repo.root, "link"));
    // By its text alone this path is inside the repository; only checking the folders on the way
    // reveals the link. Undoing a run-created file means deleting it, which here would remove
    // target.txt from another folder.
    const summary = buildSummary([{ path: "link/target.txt", kind: "added", origin: "run-created", additions: 0, deletions: 0, canRevert: true }]);
    const failure = await failureOf(git.discardRunChanges(repo.root, { summary }));
    expect(failure.message).toBe('Refusing to change "link/target.txt" because "link" is a symbolic link.');
    expect(existsSync(join(elsewhere, "target.txt"))).toBe(true);
  });

  it("refuses to restore untracked content through a symbolic link", async () => {
    const repo = projectRepository();
    mkdirSync(join(repo.root, "real"));
    repo.write("real/notes.txt", "notes\n");
    const preRun = await capturePreRun(repo.root);
    const elsewhere = createTemporaryFolder();
    // Clears the untracked folder so that a link can take its name. The baseline was captured
    // while "real" was an ordinary folder, so the check has to look at the disk at discard time.
    repo.git("clean", "-qfd");
    symlinkSync(elsewhere, join(repo.root, "real"));
    const summary = buildSummary([
      { path: "real/notes.txt", kind: "cleaned", origin: "pre-existing", unstagedStatus: "untracked", additions: 0, deletions: 0, canRevert: true },
    ]);
    const failure = await failureOf(git.discardRunChanges(repo.root, { summary, preRunBaselineFiles: preRun.baselines }));
    expect(failure.message).toMatch(/because "real" is a symbolic link/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

/**
 * Builds the smallest summary a discard accepts, with entries no scan has confirmed. Only
 * fileCount follows the list; totals and counts stay 0 whatever the files say, so tests must not
 * draw on them.
 */
function buildSummary(files: GitRunChangedFile[]): GitRunChangeSummary {
  return {
    generatedAt: "2024-05-01T10:05:00.000Z",
    fileCount: files.length,
    additions: 0,
    deletions: 0,
    counts: { added: 0, modified: 0, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 0, cleaned: 0 },
    files,
  };
}

describe("pure rules", () => {
  it("chooses files by an equal previous path only when both sides have one", () => {
    const summary = buildSummary([
      { path: "a.txt", kind: "modified", origin: "run-created", additions: 0, deletions: 0, canRevert: true },
      { path: "b.txt", kind: "modified", origin: "run-created", additions: 0, deletions: 0, canRevert: true },
      { path: "new.txt", previousPath: "old.txt", kind: "renamed", origin: "run-created", additions: 0, deletions: 0, canRevert: true },
    ]);
    // Neither the request nor a.txt and b.txt have a previous path. Comparing undefined with
    // undefined would count as equal and select b.txt as well, so a request for one file would
    // discard two.
    expect(selectFilesToDiscard(summary, [{ path: "a.txt" }]).map((file) => file.path)).toEqual(["a.txt"]);
    // A plain path also matches an entry's previous path, so a renamed file can be requested by
    // its old name.
    expect(selectFilesToDiscard(summary, [{ path: "old.txt" }]).map((file) => file.path)).toEqual(["new.txt"]);
    expect(selectFilesToDiscard(summary, [{ path: "other.txt", previousPath: "old.txt" }]).map((file) => file.path)).toEqual(["new.txt"]);
    // An empty list means everything, not nothing. A caller that filters its selection down to no
    // files must not pass the result on.
    expect(selectFilesToDiscard(summary, []).map((file) => file.path)).toEqual(["a.txt", "b.txt", "new.txt"]);
  });

  it("gives no summary without either snapshot", () => {
    const snapshot: WorkingTreeSnapshot = {
      scannedAt: "2024-05-01T10:00:00.000Z",
      repoRoot: "/repo",
      changedFileCount: 0,
      changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 },
      files: [],
    };
    // Each call leaves out one of the two snapshots. Without both there is nothing to compare, so
    // the result is undefined rather than a summary that lists every change as new.
    expect(buildProjectGitRunChangeSummary({ generatedAt: "x", postRunSnapshot: snapshot })).toBeUndefined();
    expect(buildProjectGitRunChangeSummary({ generatedAt: "x", preRunSnapshot: snapshot })).toBeUndefined();
  });
});
