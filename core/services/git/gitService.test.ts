/*
 * Drives GitService against real git in temporary repositories and checks both the answers it
 * gives and the state git reports afterwards. A test builds its history through the repository
 * helper, calls the service, then compares the result with plain git output, so the two act as
 * independent witnesses. Where the point is which commands run, or that none do, the service gets
 * a runner that records each argument list before passing it on. Tests share only the process
 * search path and the temporary folders, and both are put back after each test.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { GIT_MISSING_MESSAGE } from "../../../shared/gitChanges";
import { defaultGitCommandRunner, GitCommandFailure, type GitCommandRunner } from "./gitCommandRunner";
import { GitRequestRefused, GitService } from "./gitService";
import {
  createTemporaryFolder,
  failureOf,
  initTestRepository,
  plantRepositoryCommands,
  ranRepositoryCommands,
  removeTemporaryFolders,
  type TestRepository,
} from "./testSupport/gitTestRepository";

/**
 * Passed in place of the service's default of the current time, so that whole contexts can be
 * compared with toEqual.
 */
const SCANNED_AT = "2024-05-01T10:00:00.000Z";
/**
 * Read once at load, before a test blanks the search path.
 */
const originalPath = process.env.PATH;

// Runs after a failed test too. Without the restored search path, one test that empties it would
// leave the later ones unable to start git.
afterEach(() => {
  process.env.PATH = originalPath;
  removeTemporaryFolders();
});

/** The real runner, with every command line it was given kept for the test to look at. */
function recordingService(): { service: GitService; commands: string[][] } {
  const commands: string[][] = [];
  const runGitCommand: GitCommandRunner = (folder, args, mode) => {
    // The copy keeps the record as it was at the time of the call, even if the caller's array
    // changed later.
    commands.push([...args]);
    // The mode is handed on unchanged, so inspection commands and user steps behave as they do
    // without the recorder.
    return defaultGitCommandRunner(folder, args, mode);
  };
  return { service: new GitService({ runGitCommand }), commands };
}

function repositoryWithCommits(count = 1): TestRepository {
  const repo = initTestRepository();
  // Each round overwrites the same file, so every commit has a change to record. With count 2,
  // a.txt ends as "version 2" and HEAD is "Commit 2", with "Commit 1" as its parent.
  for (let index = 1; index <= count; index += 1) {
    repo.write("a.txt", `version ${index}\n`);
    repo.commitAll(`Commit ${index}`);
  }
  return repo;
}

/** A bare remote, a clone of it that tracks origin/main, and a second clone to push from. */
function clonedRepository(): { local: TestRepository; other: TestRepository; remote: string } {
  const origin = repositoryWithCommits(1);
  const remote = join(createTemporaryFolder(), "remote.git");
  // The remote is bare because git by default refuses a push to the branch that a non-bare
  // repository has checked out.
  execFileSync("git", ["clone", "-q", "--bare", origin.root, remote]);
  const clone = (): TestRepository => {
    const folder = join(createTemporaryFolder(), "clone");
    execFileSync("git", ["clone", "-q", remote, folder]);
    const repo = initTestRepository(folder);
    // The upstream tests need main as the current branch, since @{upstream} is looked up for the
    // branch HEAD is on.
    repo.git("checkout", "-q", "main");
    return repo;
  };
  // Both clones are taken from the same remote state, so they start level at "Commit 1" and
  // diverge only by what a test commits.
  return { local: clone(), other: clone(), remote };
}

describe("describeProject", () => {
  it("describes a folder outside any repository as not-repository, with nothing else", async () => {
    expect(await new GitService().describeProject(createTemporaryFolder(), SCANNED_AT)).toEqual({
      status: "not-repository",
      scannedAt: SCANNED_AT,
    });
  });

  it("reports git-missing when git is not on the search path", async () => {
    // With nothing to search, the git process cannot be started at all, which describeProject
    // tells apart from a git that ran and failed.
    process.env.PATH = "";
    expect(await new GitService().describeProject(createTemporaryFolder(), SCANNED_AT)).toEqual({
      status: "git-missing",
      scannedAt: SCANNED_AT,
      errorMessage: GIT_MISSING_MESSAGE,
    });
  });

  it("reports an error with git's message for a folder that no longer exists", async () => {
    // The folder is never created. That failure is neither a missing git nor a missing repository,
    // so describeProject falls through to its general error status.
    const context = await new GitService().describeProject(join(createTemporaryFolder(), "gone"), SCANNED_AT);
    expect(context.status).toBe("error");
    expect(context.errorMessage).toMatch(/cannot change to/);
  });

  it("reports an error with the root when the status command fails", async () => {
    const repo = repositoryWithCommits(1);
    // The broken index stops "status" but not "rev-parse --show-toplevel", which does not read it.
    // The root is therefore already known when the second command fails, and the error context
    // carries it.
    writeFileSync(join(repo.root, ".git", "index"), "not an index");
    const context = await new GitService().describeProject(repo.root, SCANNED_AT);
    expect(context).toMatchObject({ status: "error", repoRoot: repo.root });
    expect(context.errorMessage?.length).toBeGreaterThan(0);
  });

  it("describes a clean repository without upstream", async () => {
    const repo = repositoryWithCommits(1);
    const context = await new GitService().describeProject(repo.root, SCANNED_AT);
    // The two @{upstream} commands fail here, and tryRun turns those failures into absent members,
    // not into an error status. The context is still ready.
    expect(context).toEqual({
      status: "ready",
      scannedAt: SCANNED_AT,
      repoRoot: repo.root,
      branch: "main",
      isDirty: false,
      changedFileCount: 0,
      changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 },
      head: { hash: expect.stringMatching(/^[0-9a-f]{40}$/), shortHash: expect.any(String), subject: "Commit 1", committedAt: expect.any(String) },
    });
  });

  it("describes a repository without commits, with no head", async () => {
    const repo = initTestRepository();
    repo.write("new.txt", "n\n");
    // "log -1" fails before the first commit, so head is left out, while "branch --show-current"
    // still names the unborn branch. The one untracked file is enough to make the project dirty.
    const context = await new GitService().describeProject(repo.root, SCANNED_AT);
    expect(context).toMatchObject({ status: "ready", branch: "main", isDirty: true, changedFileCount: 1 });
    expect(context.head).toBeUndefined();
  });

  it("counts commits ahead of and behind the upstream", async () => {
    const { local, other } = clonedRepository();
    other.write("b.txt", "remote\n");
    other.commitAll("Remote 1");
    other.write("b.txt", "remote 2\n");
    other.commitAll("Remote 2");
    other.git("push", "-q");
    local.write("c.txt", "local\n");
    local.commitAll("Local 1");
    // The counts compare HEAD with the local origin/main ref and not with the remote itself.
    // Without this fetch the two pushed commits would not be seen, and behind would be 0.
    local.git("fetch", "-q");
    const context = await new GitService().describeProject(local.root, SCANNED_AT);
    // rev-list prints the upstream-only count first, here 2 and then 1, so the left number becomes
    // behind and the right one ahead.
    expect(context).toMatchObject({ status: "ready", branch: "main", upstream: "origin/main", ahead: 1, behind: 2 });
  });

  it("gives no branch and no upstream on a detached HEAD", async () => {
    const { local } = clonedRepository();
    local.git("checkout", "-q", "--detach");
    const context = await new GitService().describeProject(local.root, SCANNED_AT);
    expect(context.status).toBe("ready");
    // toEqual would treat a member set to undefined as missing. These checks are stricter: the
    // keys themselves must be gone, which is the work of withoutUndefinedMembers.
    expect(context).not.toHaveProperty("branch");
    expect(context).not.toHaveProperty("upstream");
    expect(context).not.toHaveProperty("ahead");
  });
});

describe("describeProjectGitDetails and history", () => {
  it("gathers working tree, branches and recent commits for a ready repository", async () => {
    const repo = repositoryWithCommits(2);
    repo.git("branch", "feature");
    repo.write("a.txt", "changed\n");
    const details = await new GitService().describeProjectGitDetails(repo.root, SCANNED_AT, 1);
    expect(details.context.status).toBe("ready");
    // The edit was never added, so git prints " M": the blank first column gives no stagedStatus
    // member.
    expect(details.workingTree?.files).toEqual([{ path: "a.txt", unstagedStatus: "modified" }]);
    // for-each-ref sorts by ref name, so feature comes before main whichever is current.
    expect(details.branches).toEqual([
      { name: "feature", isCurrent: false },
      { name: "main", isCurrent: true },
    ]);
    // The limit of 1 leaves "Commit 1" out although the history holds two commits.
    expect(details.recentCommits.map((commit) => commit.subject)).toEqual(["Commit 2"]);
    expect(details.recentCommits[0]?.refNames).toMatch(/HEAD -> main/);
  });

  it("gives only the context outside a repository, without running the branch and log commands", async () => {
    const { service, commands } = recordingService();
    const details = await service.describeProjectGitDetails(createTemporaryFolder(), SCANNED_AT);
    expect(details).toEqual({ scannedAt: SCANNED_AT, context: { status: "not-repository", scannedAt: SCANNED_AT }, branches: [], recentCommits: [] });
    // The failing rev-parse ends describeProject at its first command, and the details return
    // early for any status other than ready.
    expect(commands.map((args) => args[0])).toEqual(["rev-parse"]);
  });

  // commitCount rounds first and then raises to at least 1: 2.5 becomes 3, 2.4 becomes 2, and both
  // 0 and -3 become 1. The repository has four commits, more than the largest expected count, so
  // the limit and not the history decides the length.
  it.each([
    [0, 1],
    [-3, 1],
    [2.5, 3],
    [2.4, 2],
  ])("listRecentCommits with limit %s lists %s commits", async (limit, expected) => {
    const repo = repositoryWithCommits(4);
    expect(await new GitService().listRecentCommits(repo.root, limit)).toHaveLength(expected);
  });

  it("answers empty lists and no head where git fails", async () => {
    const folder = createTemporaryFolder();
    const service = new GitService();
    // These reads go through tryRun, so a failing command yields an empty answer where a user step
    // would reject.
    expect(await service.listBranches(folder)).toEqual([]);
    expect(await service.listRecentCommits(folder)).toEqual([]);
    expect(await service.getHeadCommit(folder)).toBeUndefined();
  });
});

describe("branches", () => {
  it("creates and switches, leaves a blank start point out, and deletes", async () => {
    const repo = repositoryWithCommits(2);
    const { service, commands } = recordingService();
    await service.createBranch(repo.root, " feature ", "  ");
    expect(repo.git("branch", "--show-current").trim()).toBe("feature");
    // Only the last command is compared, because the name check with check-ref-format runs before
    // it. The trimmed name is the final argument: a blank start point adds none.
    expect(commands.at(-1)).toEqual(["switch", "-c", "feature"]);

    // With checkout false the service uses "branch" instead of "switch -c", so feature stays
    // current while older is placed one commit back.
    await service.createBranch(repo.root, "older", "HEAD~1", false);
    expect(repo.git("branch", "--show-current").trim()).toBe("feature");
    expect(repo.git("log", "-1", "--format=%s", "older").trim()).toBe("Commit 1");

    // Git will not delete the branch that is checked out, so main has to become current first.
    // feature points at the same commit as main, which lets the unforced delete pass.
    await service.switchBranch(repo.root, "main");
    await service.deleteBranch(repo.root, "feature");
    expect((await service.listBranches(repo.root)).map((branch) => branch.name)).toEqual(["main", "older"]);
  });

  it("fails deleting an unmerged branch unless forced", async () => {
    const repo = repositoryWithCommits(1);
    repo.git("checkout", "-q", "-b", "work");
    repo.write("w.txt", "w\n");
    // This commit is reachable only from work, so once main is checked out "branch -d" finds it
    // unmerged and only "-D" deletes it.
    repo.commitAll("Work");
    repo.git("checkout", "-q", "main");
    const service = new GitService();
    const failure = await failureOf(service.deleteBranch(repo.root, "work"));
    expect(failure).toBeInstanceOf(GitCommandFailure);
    expect(failure.message).toMatch(/not fully merged/);
    await service.deleteBranch(repo.root, "work", true);
    expect((await service.listBranches(repo.root)).map((branch) => branch.name)).toEqual(["main"]);
  });

  // Each row breaks a rule that is checked in code before the first command. In the last row the
  // branch name is good, so it also holds createBranch to testing the start point ahead of the
  // name check, which does run git.
  it.each([
    ["a blank name", (service: GitService, root: string) => service.createBranch(root, "   "), "A branch name is required."],
    ["a blank name to switch to", (service: GitService, root: string) => service.switchBranch(root, ""), "A branch name is required."],
    ["a name read as an option", (service: GitService, root: string) => service.switchBranch(root, "-x"), 'The branch name "-x" must not begin with "-".'],
    ["a name to delete read as an option", (service: GitService, root: string) => service.deleteBranch(root, "--force"), 'The branch name "--force" must not begin with "-".'],
    [
      "a start point read as an option",
      (service: GitService, root: string) => service.createBranch(root, "ok", "--discard-changes"),
      'The start point "--discard-changes" must not begin with "-".',
    ],
  ])("refuses %s before any git command", async (_label, operation, message) => {
    const repo = repositoryWithCommits(1);
    const { service, commands } = recordingService();
    expect((await failureOf(operation(service, repo.root))).message).toBe(message);
    // An empty record proves the refusal came before git was started, even for the harmless name
    // check.
    expect(commands).toEqual([]);
  });

  it("checks names by git's rules for branch names", async () => {
    const repo = repositoryWithCommits(1);
    // The name is neither blank nor begins with "-", so it passes the service's own checks and is
    // refused by check-ref-format because of the two dots. That failure is turned into
    // GitRequestRefused, which tells the caller that nothing changed.
    const failure = await failureOf(new GitService().createBranch(repo.root, "bad..name"));
    expect(failure).toBeInstanceOf(GitRequestRefused);
    expect(failure.message).toMatch(/not a valid branch name/);
    expect(repo.git("branch", "--list").trim()).toBe("* main");
  });
});

describe("staging and committing", () => {
  // How the working tree stands when the commit sheet names the file: a rename shows as one
  // only once it is staged, and its old path is then neither on disk nor in the index.
  const stagings: Array<[string, (repo: TestRepository) => void, { path: string; previousPath?: string }, string]> = [
    ["a rename staged by git mv", (repo) => void repo.git("mv", "a.txt", "b.txt"), { path: "b.txt", previousPath: "a.txt" }, "R  a.txt -> b.txt\n"],
    ["a rename made on disk", (repo) => {
      repo.git("mv", "a.txt", "b.txt");
      // The reset returns the index to HEAD but leaves the disk alone: a.txt is then missing from
      // disk yet still in the index, and b.txt is untracked.
      repo.git("reset", "-q");
    }, { path: "b.txt", previousPath: "a.txt" }, "R  a.txt -> b.txt\n"],
    ["a deleted file", (repo) => void repo.git("rm", "-q", "a.txt"), { path: "a.txt" }, "D  a.txt\n"],
    ["a file deleted on disk", (repo) => rmSync(join(repo.root, "a.txt")), { path: "a.txt" }, "D  a.txt\n"],
  ];

  it.each(stagings)("stages %s with all its paths in one command", async (_name, prepare, file, status) => {
    const repo = repositoryWithCommits(1);
    prepare(repo);
    const { service, commands } = recordingService();
    await service.stageFiles(repo.root, [file]);
    // Filtering skips the command that resolves the repository root. The old path comes before the
    // new one, and both must be in the same call.
    expect(commands.filter((args) => args[0] === "update-index")).toEqual([["update-index", "--add", "--remove", "--", ...(file.previousPath ? [file.previousPath] : []), file.path]]);
    expect(repo.status()).toBe(status);
  });

  it("stages a repository nested in the working tree, which git lists with a trailing slash", async () => {
    const repo = repositoryWithCommits(1);
    mkdirSync(join(repo.root, "nested"));
    const nested = initTestRepository(join(repo.root, "nested"));
    nested.write("x.txt", "x\n");
    // Git records a nested repository as a link to its current commit, so it needs one before it
    // can be staged.
    nested.commitAll("Nested");
    expect(repo.status()).toBe("?? nested/\n");
    // The path is given just as status prints it. stageFiles strips the slash, and the index entry
    // is then named "nested".
    await new GitService().stageFiles(repo.root, [{ path: "nested/" }]);
    expect(repo.status()).toBe("A  nested\n");
  });

  it("runs nothing to stage an empty list, and unstages both paths of a rename", async () => {
    const repo = repositoryWithCommits(1);
    repo.git("mv", "a.txt", "b.txt");
    const { service, commands } = recordingService();
    await service.stageFiles(repo.root, []);
    expect(commands).toEqual([]);
    // Restoring a.txt brings its entry back from HEAD, and restoring b.txt drops an entry HEAD
    // does not have. With b.txt alone, the deletion of a.txt would stay staged as "D  a.txt".
    await service.unstageFiles(repo.root, [{ path: "b.txt", previousPath: "a.txt" }]);
    expect(repo.status()).toBe(" D a.txt\n?? b.txt\n");
  });

  it("stages a file named like a pattern as that one file", async () => {
    const repo = repositoryWithCommits(1);
    // Read as a pattern, this name would match a.txt too. The unstaged " M a.txt" in the final
    // status shows that it was taken literally.
    repo.write("*.txt", "star\n");
    repo.write("a.txt", "changed\n");
    await new GitService().stageFiles(repo.root, [{ path: "*.txt" }]);
    expect(repo.status()).toBe("A  *.txt\n M a.txt\n");
  });

  it("stages, previews and unstages by repository paths from a project folder below the root", async () => {
    const repo = repositoryWithCommits(1);
    repo.write("app/src/main.ts", "one\n");
    repo.write("docs/guide.md", "guide\n");
    repo.commitAll("Layout");
    repo.write("docs/guide.md", "guide, changed\n");
    // The file used below lies outside this folder. Taken relative to it, the path would mean
    // app/docs/guide.md, so each operation has to work from the repository root.
    const project = join(repo.root, "app");
    const service = new GitService();

    const preview = await service.getWorkingTreeFilePreview(project, { path: "docs/guide.md" });
    expect(preview?.diff).toMatch(/\+guide, changed/);
    await service.stageFiles(project, [{ path: "docs/guide.md" }]);
    expect(repo.status()).toBe("M  docs/guide.md\n");
    await service.unstageFiles(project, [{ path: "docs/guide.md" }]);
    expect(repo.status()).toBe(" M docs/guide.md\n");
  });

  it("commits with the message unchanged and answers the new head", async () => {
    const repo = repositoryWithCommits(1);
    repo.write("a.txt", "next\n");
    repo.git("add", "a.txt");
    const head = await new GitService().commit(repo.root, "--amend is a message here");
    expect(head.subject).toBe("--amend is a message here");
    // The message looks like an option, but git takes it as the value of -m. A count of 2 shows a
    // new commit was added; an amended one would have left 1.
    expect(repo.git("rev-list", "--count", "HEAD").trim()).toBe("2");
  });

  it("fails a commit with nothing staged with git's message", async () => {
    const repo = repositoryWithCommits(1);
    // Git exits with a failure when there is nothing to commit, so commit rejects before it looks
    // up the new head.
    const failure = await failureOf(new GitService().commit(repo.root, "Nothing"));
    expect(failure).toBeInstanceOf(GitCommandFailure);
  });

  it("commits exactly the given files: a staged rename, a deletion and a new file, with another staged file left out", async () => {
    const repo = repositoryWithCommits(1);
    repo.write("old.txt", "old\n");
    repo.write("gone.txt", "gone\n");
    repo.commitAll("More files");
    repo.git("mv", "old.txt", "renamed.txt");
    rmSync(join(repo.root, "gone.txt"));
    repo.write("new.txt", "new\n");
    repo.write("extra.txt", "extra\n");
    // extra.txt is staged but not in the list, so commitFiles has to take it out of the index
    // before committing. It is then untracked again, which is why the last status shows "??
    // extra.txt".
    repo.git("add", "extra.txt");
    const files = [{ path: "renamed.txt", previousPath: "old.txt" }, { path: "gone.txt" }, { path: "new.txt" }];
    const head = await new GitService().commitFiles(repo.root, "feat: three changes", files);
    expect(head.subject).toBe("feat: three changes");
    // Git lists the entries by path, a rename under its new one. R100 means identical content, and
    // it appears only if the removal of old.txt went into the same commit as renamed.txt.
    expect(repo.git("show", "--name-status", "--format=", "HEAD").trim().split("\n")).toEqual(["D\tgone.txt", "A\tnew.txt", "R100\told.txt\trenamed.txt"]);
    expect(repo.status()).toBe("?? extra.txt\n");
  });

  it("puts the index back as it was when a hook refuses the commit, partly staged content and left-out files included", async () => {
    const repo = repositoryWithCommits(1);
    repo.write("a.txt", "staged\n");
    repo.git("add", "a.txt");
    // a.txt now has three versions: committed, staged and on disk. Staging it again after a failed
    // commit would pick up the disk version, so the index itself has to be put back.
    repo.write("a.txt", "staged, then edited\n");
    repo.write("extra.txt", "extra\n");
    repo.git("add", "extra.txt");
    repo.write("new.txt", "new\n");
    repo.write(".git/hooks/pre-commit", "#!/bin/sh\necho 'lint: refused' >&2\nexit 1\n");
    // Git skips a hook that is not executable, and the commit would then succeed.
    chmodSync(join(repo.root, ".git/hooks/pre-commit"), 0o755);
    const indexBefore = readFileSync(join(repo.root, ".git/index"));
    const stagedBefore = repo.git("diff", "--cached");
    const failure = await failureOf(new GitService().commitFiles(repo.root, "feat: new file", [{ path: "new.txt" }]));
    expect(failure.message).toContain("lint: refused");
    expect(repo.git("diff", "--cached")).toBe(stagedBefore);
    // The raw bytes are compared as well as the staged diff, so the index must come back whole and
    // not merely with equal content.
    expect(readFileSync(join(repo.root, ".git/index")).equals(indexBefore)).toBe(true);
    expect(repo.git("rev-list", "--count", "HEAD").trim()).toBe("1");
    // A lock file left behind would make later git commands that write the index fail.
    expect(repo.exists(".git/index.lock")).toBe(false);
  });

  it("says so when the index cannot be put back because another git process holds its lock", async () => {
    const repo = repositoryWithCommits(1);
    repo.write("extra.txt", "extra\n");
    repo.git("add", "extra.txt");
    repo.write("new.txt", "new\n");
    repo.write(".git/hooks/pre-commit", "#!/bin/sh\nexit 1\n");
    chmodSync(join(repo.root, ".git/hooks/pre-commit"), 0o755);
    // Another git process takes the index's lock just as the refused commit ends.
    const service = new GitService({
      runGitCommand: async (folder, args, mode) => {
        try {
          return await defaultGitCommandRunner(folder, args, mode);
        } finally {
          // The lock appears only after the commit command. Any earlier and the steps that unstage
          // extra.txt and stage new.txt would fail on it, before the hook was reached. The finally
          // block runs although the commit rejects, so the lock is there when commitFiles tries to
          // restore.
          if (args[0] === "commit") writeFileSync(join(repo.root, ".git/index.lock"), "");
        }
      },
    });
    const failure = await failureOf(service.commitFiles(repo.root, "feat: new file", [{ path: "new.txt" }]));
    // commitFiles still throws the commit's own error and appends the restore failure to its
    // message, so the caller learns of both.
    expect(failure.message).toMatch(/could not be put back as they were: another git process holds ".*index\.lock"/);
    // The lock is the other process's: it stays.
    expect(repo.exists(".git/index.lock")).toBe(true);
  });

  it("pushes, fetches and pulls through a remote", async () => {
    const { local, other } = clonedRepository();
    const service = new GitService();
    local.write("l.txt", "l\n");
    local.commitAll("Local");
    await service.push(local.root);
    await service.fetch(other.root);
    // Fetching moves origin/main in the second clone but not its main branch, hence one commit
    // behind until the pull.
    expect((await service.describeProject(other.root)).behind).toBe(1);
    await service.pull(other.root);
    expect(other.read("l.txt")).toBe("l\n");
    other.write("o.txt", "o\n");
    other.commitAll("Other");
    other.git("push", "-q");
    local.write("m.txt", "m\n");
    local.commitAll("Local 2");
    // The histories have diverged here: "Local 2" on one side, "Other" on the other. Rebasing
    // replays "Local 2" on top, whereas a merge would have put a merge commit at the head of the
    // log.
    await service.pull(local.root, true);
    expect(local.git("log", "--format=%s", "-3").trim().split("\n")).toEqual(["Local 2", "Other", "Local"]);
  });
});

describe("getWorkingTreeFilePreview", () => {
  it("previews a modified file, a new file and a rename by its old path", async () => {
    const repo = repositoryWithCommits(1);
    repo.write("old.txt", "old\n");
    repo.commitAll("Old");
    repo.write("a.txt", "changed\n");
    repo.write("new.txt", "brand new\n");
    repo.git("mv", "old.txt", "renamed.txt");
    const service = new GitService();
    expect((await service.getWorkingTreeFilePreview(repo.root, { path: "a.txt" }))?.diff).toMatch(/-version 1\n\+changed/);
    // An untracked file has nothing to be compared with, so its contents are given and there is no
    // diff member.
    expect(await service.getWorkingTreeFilePreview(repo.root, { path: "new.txt" })).toEqual({ path: "new.txt", newFileContents: "brand new\n" });
    // The working tree has a single entry for the rename, found here through its previousPath. The
    // answer therefore carries the new path although the old one was asked for.
    const renamed = await service.getWorkingTreeFilePreview(repo.root, { path: "old.txt" });
    expect(renamed).toMatchObject({ path: "renamed.txt", previousPath: "old.txt" });
    expect(renamed?.diff).toMatch(/deleted file mode/);
  });

  it("has no preview for a file that is no longer changed", async () => {
    const repo = repositoryWithCommits(1);
    // The snapshot exists but lists no files, so the search for a matching entry finds nothing.
    expect(await new GitService().getWorkingTreeFilePreview(repo.root, { path: "a.txt" })).toBeUndefined();
  });
});

describe("commands named by the repository", () => {
  it("never run in any of the service's own reads, which still see every change", async () => {
    const repo = initTestRepository();
    // The markers lie outside the repository, so they cannot show up among its changes.
    const markers = createTemporaryFolder("mivo-git-markers-");
    plantRepositoryCommands(repo.root, markers);
    repo.write("a.txt", "a\n");
    repo.write("b.dat", "b\n");
    repo.commitAll("Files under filters");
    // Setting up the commit uses ordinary git, which may run the planted commands. Clearing their
    // markers leaves only those caused by the service's reads.
    for (const name of ranRepositoryCommands(markers)) rmSync(join(markers, name));
    const service = new GitService();
    // Snapshot and baseline must be taken before the edits below, because the run summary reports
    // what changed since them.
    const snapshot = await service.captureWorkingTreeSnapshot(repo.root);
    const baseline = await service.captureWorkingTreeBaseline(repo.root, snapshot);
    repo.write("a.txt", "a, changed\n");
    repo.write("b.dat", "b, changed\n");
    repo.write("c.txt", "c\n");

    const context = await service.describeProject(repo.root);
    const details = await service.describeProjectGitDetails(repo.root);
    const preview = await service.getWorkingTreeFilePreview(repo.root, { path: "a.txt" });
    const summary = await service.computeRunChangeSummary(repo.root, { preRunSnapshot: snapshot, preRunBaselineFiles: baseline });
    // Checked after the last service call, so one marker from any of the six reads fails the test.
    // The checks that follow make sure that holding the commands back did not hide changes: two
    // modified files and one untracked file make three.
    expect(ranRepositoryCommands(markers)).toEqual([]);
    expect(context).toMatchObject({ status: "ready", changedFileCount: 3 });
    expect(details.workingTree?.files.map((file) => file.path)).toEqual(["a.txt", "b.dat", "c.txt"]);
    expect(preview?.diff).toContain("+a, changed");
    expect(summary?.files.map((file) => file.path)).toEqual(["a.txt", "b.dat", "c.txt"]);
  });
});
