// Every git operation of the core on one project folder: describing the repository, the git
// panel's details and previews, staging, committing, remotes and branches, and the operations
// of run change tracking. It keeps no state besides the command runner.

import {
  GIT_MISSING_MESSAGE,
  type GitBaselineFile,
  type GitBranchSummary,
  type GitCommitSummary,
  type GitDiffPreview,
  type GitFileRef,
  type GitHeadCommit,
  type GitRunChangedFile,
  type GitRunChangeSummary,
  type ProjectGitContext,
  type ProjectGitDetails,
  type WorkingTreeFile,
  type WorkingTreeSnapshot,
} from "../../../shared/gitChanges";
import { withoutUndefinedMembers } from "../../../shared/storedValues";
import {
  createGitCommandFailure,
  defaultGitCommandRunner,
  isGitMissing,
  isNotRepository,
  summarizeGitFailure,
  type GitCommandMode,
  type GitCommandResult,
  type GitCommandRunner,
} from "./gitCommandRunner";
import { saveGitIndex } from "./gitIndexState";
import { parseAheadBehind, parseBranch, parseBranchList, parseCommitLog, parseHead, parseWorkingTree, uniqueGitPaths } from "./gitParsers";
import {
  applyPatchAtRoot,
  baselineToPreview,
  captureBaselineFileAtRoot,
  captureWorkingTreeBaseline,
  captureWorkingTreeSnapshot,
  computeRunChangeSummary,
  discardRunChanges,
  removePathAtRoot,
  resolveRepositoryRoot,
  restorePathFromHeadAtRoot,
  restorePreExistingChangeAtRoot,
  restoreRunCreatedChangeAtRoot,
  type ComputeRunChangeSummaryOptions,
  type DiscardRunChangesOptions,
  type GitCommandAccess,
} from "./runChangeTracking";
import { inputExcerpt } from "../../../shared/text";

export interface GitServiceOptions {
  runGitCommand?: GitCommandRunner;
}

/**
 * A request the service refuses before it changes anything (a blank branch name, a name git's
 * rules forbid): the repository is as it was, so there is nothing to refresh.
 */
export class GitRequestRefused extends Error {
  override readonly name = "GitRequestRefused";
}

const BRANCH_NAME_REQUIRED = "A branch name is required.";
const HEAD_NOT_RESOLVED = "Git commit completed, but the new HEAD commit could not be resolved.";
const HEAD_FORMAT = "--format=%H%n%h%n%s%n%cI";
const BRANCH_LIST_ARGS = ["for-each-ref", "--format=%(refname:short)%00%(HEAD)%00%(upstream:short)", "refs/heads"];
const COMMIT_LOG_FORMAT = "--format=%H%x00%h%x00%an%x00%s%x00%cI%x00%D%x1e";
const DEFAULT_COMMIT_LIMIT = 20;

function now(): string {
  return new Date().toISOString();
}

/** Nearest whole number (halves up), at least 1; a value that is not a finite number asks for the default. */
function commitCount(limit: number): number {
  if (!Number.isFinite(limit)) return DEFAULT_COMMIT_LIMIT;
  return Math.max(1, Math.round(limit));
}

export class GitService implements GitCommandAccess {
  readonly runGitCommand: GitCommandRunner;

  constructor(options: GitServiceOptions = {}) {
    this.runGitCommand = options.runGitCommand ?? defaultGitCommandRunner;
  }

  async describeProject(folder: string, scannedAt: string = now()): Promise<ProjectGitContext> {
    const root = await this.tryRun(folder, ["rev-parse", "--show-toplevel"]);
    if (!root.ok) {
      if (isGitMissing(root.error)) return { status: "git-missing", scannedAt, errorMessage: GIT_MISSING_MESSAGE };
      if (isNotRepository(root.error)) return { status: "not-repository", scannedAt };
      return { status: "error", scannedAt, errorMessage: summarizeGitFailure(root.error) };
    }
    const repoRoot = root.stdout.trim();
    const status = await this.tryRun(folder, ["status", "--porcelain=1", "--untracked-files=all"]);
    if (!status.ok) return { status: "error", scannedAt, repoRoot, errorMessage: summarizeGitFailure(status.error) };
    const [branch, upstream, aheadBehind, head] = await Promise.all([
      this.tryRun(folder, ["branch", "--show-current"]),
      this.tryRun(folder, ["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"]),
      this.tryRun(folder, ["rev-list", "--left-right", "--count", "@{upstream}...HEAD"]),
      this.tryRun(folder, ["log", "-1", HEAD_FORMAT]),
    ]);
    const workingTree = parseWorkingTree(status.stdout);
    const upstreamName = upstream.ok && upstream.stdout.trim().length > 0 ? upstream.stdout.trim() : undefined;
    const counts = upstreamName !== undefined && aheadBehind.ok ? parseAheadBehind(aheadBehind.stdout) : {};
    return withoutUndefinedMembers<ProjectGitContext>({
      status: "ready",
      scannedAt,
      repoRoot,
      branch: branch.ok ? parseBranch(branch.stdout) : undefined,
      upstream: upstreamName,
      ahead: counts.ahead,
      behind: counts.behind,
      isDirty: workingTree.changedFileCount > 0,
      changedFileCount: workingTree.changedFileCount,
      changes: workingTree.changes,
      head: head.ok ? parseHead(head.stdout) : undefined,
    });
  }

  async describeProjectGitDetails(
    folder: string,
    scannedAt: string = now(),
    commitLimit: number = DEFAULT_COMMIT_LIMIT,
  ): Promise<ProjectGitDetails> {
    const context = await this.describeProject(folder, scannedAt);
    if (context.status !== "ready") return { scannedAt, context, branches: [], recentCommits: [] };
    const [workingTree, branches, recentCommits] = await Promise.all([
      this.captureWorkingTreeSnapshot(folder, scannedAt),
      this.listBranches(folder),
      this.listRecentCommits(folder, commitLimit),
    ]);
    return withoutUndefinedMembers<ProjectGitDetails>({ scannedAt, context, workingTree, branches, recentCommits });
  }

  captureWorkingTreeSnapshot(folder: string, scannedAt: string = now()): Promise<WorkingTreeSnapshot | undefined> {
    return captureWorkingTreeSnapshot(this, folder, scannedAt);
  }

  captureWorkingTreeBaseline(folder: string, snapshot?: WorkingTreeSnapshot): Promise<GitBaselineFile[]> {
    return captureWorkingTreeBaseline(this, folder, snapshot);
  }

  computeRunChangeSummary(folder: string, options: ComputeRunChangeSummaryOptions): Promise<GitRunChangeSummary | undefined> {
    return computeRunChangeSummary(this, folder, options);
  }

  async getWorkingTreeFilePreview(folder: string, file: GitFileRef): Promise<GitDiffPreview | undefined> {
    const snapshot = await this.captureWorkingTreeSnapshot(folder);
    if (!snapshot) return undefined;
    const match = snapshot.files.find(
      (candidate) =>
        candidate.path === file.path ||
        candidate.previousPath === file.path ||
        (file.previousPath !== undefined && (candidate.path === file.previousPath || candidate.previousPath === file.previousPath)),
    );
    if (!match) return undefined;
    // Snapshot paths are relative to the repository root, which may lie above the folder.
    const baseline = await captureBaselineFileAtRoot(this, snapshot.repoRoot, match);
    return baselineToPreview(match, baseline);
  }

  /**
   * Stages the files as they are in the working tree: changed and new files are added, vanished
   * ones removed. "update-index --add --remove" takes paths literally and, unlike "add", accepts
   * a path that is neither on disk nor in the index, such as the old path of a staged rename.
   */
  async stageFiles(folder: string, files: readonly GitFileRef[]): Promise<void> {
    // git lists a repository nested in the working tree as "name/"; update-index knows it only
    // without the slash, and would pass over it in silence.
    const paths = [...new Set(uniqueGitPaths(files).map((path) => path.replace(/\/+$/, "")))].filter((path) => path.length > 0);
    if (paths.length === 0) return;
    const root = await resolveRepositoryRoot(this, folder);
    await this.runUserStep(root, ["update-index", "--add", "--remove", "--", ...paths]);
  }

  async unstageFiles(folder: string, files: readonly GitFileRef[]): Promise<void> {
    const paths = uniqueGitPaths(files);
    if (paths.length === 0) return;
    const root = await resolveRepositoryRoot(this, folder);
    await this.runUserStep(root, ["restore", "--staged", "--", ...paths]);
  }

  async commit(folder: string, message: string): Promise<GitHeadCommit> {
    await this.runUserStep(folder, ["commit", "-m", message]);
    const head = await this.getHeadCommit(folder);
    if (!head) throw new Error(HEAD_NOT_RESOLVED);
    return head;
  }

  /**
   * Commits exactly the given files: other staged files leave the index first, the given ones
   * are staged. Without files, commits what is staged. An attempt that makes no commit (a
   * refusing hook, a failed staging step) puts the index back as it was before.
   */
  async commitFiles(folder: string, message: string, files: readonly GitFileRef[] = []): Promise<GitHeadCommit> {
    const root = await resolveRepositoryRoot(this, folder);
    const savedIndex = await saveGitIndex(this, root);
    try {
      if (files.length > 0) {
        await this.unstageFiles(root, await this.listStagedFilesBesides(root, files));
        await this.stageFiles(root, files);
      }
      return await this.commit(folder, message);
    } catch (error) {
      try {
        await savedIndex.restoreUnlessCommitted();
      } catch (restoreError) {
        if (error instanceof Error && restoreError instanceof Error) error.message = `${error.message} ${restoreError.message}`;
      }
      throw error;
    }
  }

  /** Staged files that none of the given files names; conflicted ones stay, git refuses them anyway. */
  private async listStagedFilesBesides(root: string, files: readonly GitFileRef[]): Promise<WorkingTreeFile[]> {
    const chosen = new Set(uniqueGitPaths(files));
    const status = await this.run(root, ["status", "--porcelain=1", "--untracked-files=no"]);
    return parseWorkingTree(status).files.filter(
      (file) =>
        file.stagedStatus !== undefined &&
        file.stagedStatus !== "unmerged" &&
        file.isConflicted !== true &&
        !chosen.has(file.path) &&
        (file.previousPath === undefined || !chosen.has(file.previousPath)),
    );
  }

  async push(folder: string): Promise<void> {
    await this.runUserStep(folder, ["push"]);
  }

  async fetch(folder: string): Promise<void> {
    await this.runUserStep(folder, ["fetch", "--all", "--prune"]);
  }

  async pull(folder: string, rebase: boolean = false): Promise<void> {
    await this.runUserStep(folder, rebase ? ["pull", "--rebase"] : ["pull"]);
  }

  async createBranch(folder: string, name: string, startPoint?: string, checkout: boolean = true): Promise<void> {
    const branch = requireBranchName(name);
    const start = startPoint?.trim() ?? "";
    if (start.startsWith("-")) throw new GitRequestRefused(`The start point "${inputExcerpt(start)}" must not begin with "-".`);
    await this.checkBranchName(folder, branch);
    const tail = start.length > 0 ? [start] : [];
    await this.runUserStep(folder, checkout ? ["switch", "-c", branch, ...tail] : ["branch", branch, ...tail]);
  }

  async switchBranch(folder: string, name: string): Promise<void> {
    const branch = requireBranchName(name);
    await this.checkBranchName(folder, branch);
    await this.runUserStep(folder, ["switch", branch]);
  }

  async deleteBranch(folder: string, name: string, force: boolean = false): Promise<void> {
    const branch = requireBranchName(name);
    await this.checkBranchName(folder, branch);
    await this.runUserStep(folder, ["branch", force ? "-D" : "-d", branch]);
  }

  async listBranches(folder: string): Promise<GitBranchSummary[]> {
    const result = await this.tryRun(folder, BRANCH_LIST_ARGS);
    return result.ok ? parseBranchList(result.stdout) : [];
  }

  async listRecentCommits(folder: string, limit: number = DEFAULT_COMMIT_LIMIT): Promise<GitCommitSummary[]> {
    const result = await this.tryRun(folder, ["log", `-n${commitCount(limit)}`, COMMIT_LOG_FORMAT]);
    return result.ok ? parseCommitLog(result.stdout) : [];
  }

  discardRunChanges(folder: string, options: DiscardRunChangesOptions): Promise<void> {
    return discardRunChanges(this, folder, options);
  }

  async captureBaselineFile(folder: string, file: WorkingTreeFile): Promise<GitBaselineFile | undefined> {
    if (file.path.trim().length === 0) return undefined;
    const root = await this.tryRun(folder, ["rev-parse", "--show-toplevel"]);
    return captureBaselineFileAtRoot(this, root.ok ? root.stdout.trim() : folder, file);
  }

  async getHeadCommit(folder: string): Promise<GitHeadCommit | undefined> {
    const result = await this.tryRun(folder, ["log", "-1", HEAD_FORMAT]);
    return result.ok ? parseHead(result.stdout) : undefined;
  }

  async restoreRunCreatedChange(folder: string, entry: GitRunChangedFile): Promise<void> {
    await restoreRunCreatedChangeAtRoot(this, await resolveRepositoryRoot(this, folder), entry, folder);
  }

  async restorePreExistingChange(folder: string, entry: GitRunChangedFile, baseline: GitBaselineFile): Promise<void> {
    await restorePreExistingChangeAtRoot(this, await resolveRepositoryRoot(this, folder), entry, baseline, folder);
  }

  async restorePathFromHead(folder: string, path: string): Promise<void> {
    await restorePathFromHeadAtRoot(this, await resolveRepositoryRoot(this, folder), path);
  }

  async removePath(folder: string, path: string): Promise<void> {
    await removePathAtRoot(this, await resolveRepositoryRoot(this, folder), path, folder);
  }

  async applyPatch(folder: string, patch: string): Promise<void> {
    await applyPatchAtRoot(this, await resolveRepositoryRoot(this, folder), patch);
  }

  /** An inspection command: it runs nothing from the repository's configuration. */
  run(folder: string, args: readonly string[]): Promise<string> {
    return this.runInMode(folder, args, "inspection");
  }

  async tryRun(folder: string, args: readonly string[]): Promise<GitCommandResult> {
    try {
      return { ok: true, stdout: await this.run(folder, args) };
    } catch (error) {
      return { ok: false, error: createGitCommandFailure(folder, args, error) };
    }
  }

  /** A step the user started: git runs it as for the user, hooks and filters included. */
  runUserStep(folder: string, args: readonly string[]): Promise<string> {
    return this.runInMode(folder, args, "user-step");
  }

  private async runInMode(folder: string, args: readonly string[], mode: GitCommandMode): Promise<string> {
    try {
      return await this.runGitCommand(folder, args, mode);
    } catch (error) {
      throw createGitCommandFailure(folder, args, error);
    }
  }

  /** Refuses with git's own message a name that breaks git's rules for branch names. */
  private async checkBranchName(folder: string, branch: string): Promise<void> {
    const check = await this.tryRun(folder, ["check-ref-format", "--branch", branch]);
    if (!check.ok) throw new GitRequestRefused(summarizeGitFailure(check.error), { cause: check.error });
  }
}

/**
 * The trimmed branch name. One that begins with "-" is refused before it reaches a command line,
 * where git would read it as an option ("--discard-changes").
 */
function requireBranchName(name: string): string {
  const branch = name.trim();
  if (branch.length === 0) throw new GitRequestRefused(BRANCH_NAME_REQUIRED);
  if (branch.startsWith("-")) throw new GitRequestRefused(`The branch name "${inputExcerpt(branch)}" must not begin with "-".`);
  return branch;
}
