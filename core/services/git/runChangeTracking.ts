// Tracking what an agent run changed in a project's working tree: a snapshot and per-file
// baselines before the run, a comparison with a second pair after it, and the revert of chosen
// files. Paths in every record are relative to the repository root, so every git command and
// file access here runs against that root, also for a project folder below it.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  normalizeGitBaselineFile,
  parseDiffStats,
  type GitBaselineFile,
  type GitDiffPreview,
  type GitFileRef,
  type GitRunChangeCounts,
  type GitRunChangedFile,
  type GitRunChangeKind,
  type GitRunChangeSummary,
  type WorkingTreeFile,
  type WorkingTreeSnapshot,
} from "../../../shared/gitChanges";
import { withoutUndefinedMembers } from "../../../shared/storedValues";
import { compareText } from "../../../shared/text";
import { GitCommandFailure, isUnknownPathspec, type GitCommandResult } from "./gitCommandRunner";
import { buildGitPaths, parseBranch, parseWorkingTree } from "./gitParsers";
import { readUntrackedFile, removeFile, replaceFileContent, resolveRepositoryPath, setAsideFiles } from "./workingTreeFiles";

/** Largest untracked file whose content a baseline keeps; larger ones are only fingerprinted. */
export const UNTRACKED_BASELINE_FILE_LIMIT_BYTES = 1024 * 1024;

/** Untracked content kept across all baselines of one capture; files beyond it keep none. */
export const UNTRACKED_BASELINE_RUN_LIMIT_BYTES = 20 * 1024 * 1024;

/** Baselines captured at the same time: enough to be quick, few enough for big change sets. */
const BASELINE_CAPTURE_CONCURRENCY = 16;

/**
 * The git access run change tracking needs; `GitService` provides it. `run` and `tryRun` are
 * inspection commands, which run nothing from the repository's configuration; `runUserStep` is
 * for the steps a user started, which run as git runs them for the user (hooks and filters).
 */
export interface GitCommandAccess {
  run(folder: string, args: readonly string[]): Promise<string>;
  tryRun(folder: string, args: readonly string[]): Promise<GitCommandResult>;
  runUserStep(folder: string, args: readonly string[]): Promise<string>;
}

export interface ComputeRunChangeSummaryOptions {
  generatedAt?: string;
  preRunSnapshot?: WorkingTreeSnapshot;
  preRunBaselineFiles?: GitBaselineFile[];
}

export interface GitRunChangeSummaryInput {
  generatedAt: string;
  preRunSnapshot?: WorkingTreeSnapshot;
  preRunBaselineFiles?: GitBaselineFile[];
  postRunSnapshot?: WorkingTreeSnapshot;
  postRunBaselineFiles?: GitBaselineFile[];
}

export interface DiscardRunChangesOptions {
  summary: GitRunChangeSummary;
  preRunBaselineFiles?: GitBaselineFile[];
  /** The chosen files; absent or empty means every file of the summary that can be reverted. */
  files?: GitFileRef[];
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** Saved content counts even when it is empty: an empty untracked file can be put back too. */
export function canRestoreBaseline(baseline: GitBaselineFile | undefined): boolean {
  if (!baseline) return false;
  return baseline.untrackedContentBase64 !== undefined || (baseline.combinedDiff ?? "").length > 0;
}

export function isPureUntrackedFile(file: WorkingTreeFile): boolean {
  return file.stagedStatus === undefined && file.unstagedStatus === "untracked";
}

/** git's header of a binary patch or of a binary file it would not diff, at a line start. */
const BINARY_PATCH_HEADER = /^(?:GIT binary patch|Binary files )/m;

export function isBinaryDiff(diff: string | undefined): boolean {
  return diff !== undefined && BINARY_PATCH_HEADER.test(diff);
}

/** The content as text, or undefined when its bytes are not valid UTF-8. */
export function decodeUtf8FromBase64(base64: string): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(Buffer.from(base64, "base64"));
  } catch {
    return undefined;
  }
}

/** What the UI shows of a file's change, from what was saved of it. */
export function previewFromBaselineFile(file: GitFileRef, baseline: GitBaselineFile | undefined): GitDiffPreview | undefined {
  if (!baseline) return undefined;
  if (baseline.untrackedContentBase64 !== undefined) {
    return withoutUndefinedMembers<GitDiffPreview>({
      path: file.path,
      previousPath: file.previousPath,
      newFileContents: decodeUtf8FromBase64(baseline.untrackedContentBase64),
      isBinary: baseline.isBinary ? true : undefined,
    });
  }
  const diff = baseline.combinedDiff ?? "";
  if (diff.length === 0 && !baseline.isBinary) return undefined;
  const binary = baseline.isBinary === true || isBinaryDiff(diff);
  return withoutUndefinedMembers<GitDiffPreview>({
    path: file.path,
    previousPath: file.previousPath,
    diff: diff.length > 0 && !isBinaryDiff(diff) ? diff : undefined,
    isBinary: binary ? true : undefined,
  });
}

/** The working-tree preview of the git panel; the same rule as a run summary's previews. */
export const baselineToPreview = previewFromBaselineFile;

export function sameWorkingTreeFile(left: WorkingTreeFile, right: WorkingTreeFile): boolean {
  return (
    left.path === right.path &&
    left.previousPath === right.previousPath &&
    left.stagedStatus === right.stagedStatus &&
    left.unstagedStatus === right.unstagedStatus &&
    (left.isConflicted === true) === (right.isConflicted === true)
  );
}

export function sameBaselineFile(left: GitBaselineFile | undefined, right: GitBaselineFile | undefined): boolean {
  if (!left || !right) return left === right;
  // Content too large to keep is compared by its fingerprint, which every capture records.
  const sameUntrackedContent =
    left.untrackedContentSha256 !== undefined && right.untrackedContentSha256 !== undefined
      ? left.untrackedContentSha256 === right.untrackedContentSha256
      : left.untrackedContentBase64 === right.untrackedContentBase64;
  return (
    left.path === right.path &&
    left.previousPath === right.previousPath &&
    left.combinedDiff === right.combinedDiff &&
    sameUntrackedContent &&
    (left.isBinary === true) === (right.isBinary === true)
  );
}

export function resolveRunChangeKind(file: WorkingTreeFile): GitRunChangeKind {
  if (file.isConflicted) return "unmerged";
  return file.unstagedStatus ?? file.stagedStatus ?? "modified";
}

/** Run-created entries first, then pre-existing ones; by path within each. */
export function sortRunChangedFiles(files: readonly GitRunChangedFile[]): GitRunChangedFile[] {
  const originRank = (file: GitRunChangedFile): number => (file.origin === "run-created" ? 0 : 1);
  return [...files].sort((left, right) => originRank(left) - originRank(right) || compareText(left.path, right.path));
}

export function createRunChangeCounts(): GitRunChangeCounts {
  return { added: 0, modified: 0, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 0, cleaned: 0 };
}

export function incrementRunChangeCount(counts: GitRunChangeCounts, kind: GitRunChangeKind): GitRunChangeCounts {
  const key: keyof GitRunChangeCounts = kind === "type-changed" ? "typeChanged" : kind;
  return { ...counts, [key]: counts[key] + 1 };
}

function indexByPath<T extends { path: string }>(entries: readonly T[] | undefined): Map<string, T> {
  const index = new Map<string, T>();
  for (const entry of entries ?? []) index.set(entry.path, entry);
  return index;
}

function normalizedBaselines(baselines: readonly GitBaselineFile[] | undefined): GitBaselineFile[] {
  const result: GitBaselineFile[] = [];
  for (const baseline of baselines ?? []) {
    const normalized = normalizeGitBaselineFile(baseline);
    if (normalized) result.push(normalized);
  }
  return result;
}

function buildChangedFile(
  file: WorkingTreeFile,
  kind: GitRunChangeKind,
  origin: GitRunChangedFile["origin"],
  canRevert: boolean,
  preview: GitDiffPreview | undefined,
): GitRunChangedFile {
  const stats = parseDiffStats(preview?.diff);
  return withoutUndefinedMembers<GitRunChangedFile>({
    path: file.path,
    previousPath: file.previousPath,
    kind,
    origin,
    stagedStatus: file.stagedStatus,
    unstagedStatus: file.unstagedStatus,
    isConflicted: file.isConflicted ? true : undefined,
    additions: stats.additions,
    deletions: stats.deletions,
    canRevert,
    preview,
  });
}

/**
 * What a run changed: every file whose state differs between the two snapshots or whose saved
 * content differs. Baselines of both sides are compared in their stored (normalised) form, so
 * a file the run did not touch compares equal to itself.
 */
export function buildProjectGitRunChangeSummary(input: GitRunChangeSummaryInput): GitRunChangeSummary | undefined {
  const { preRunSnapshot, postRunSnapshot } = input;
  if (!preRunSnapshot || !postRunSnapshot) return undefined;
  const preRunFiles = indexByPath(preRunSnapshot.files);
  const preRunBaselines = indexByPath(normalizedBaselines(input.preRunBaselineFiles));
  const postRunBaselines = indexByPath(normalizedBaselines(input.postRunBaselineFiles));
  const matchedPreRunPaths = new Set<string>();
  const entries: GitRunChangedFile[] = [];

  for (const postFile of postRunSnapshot.files) {
    const preFile =
      preRunFiles.get(postFile.path) ?? (postFile.previousPath !== undefined ? preRunFiles.get(postFile.previousPath) : undefined);
    const postBaseline = postRunBaselines.get(postFile.path);
    const preview = previewFromBaselineFile(postFile, postBaseline);
    const kind = resolveRunChangeKind(postFile);
    if (!preFile) {
      entries.push(buildChangedFile(postFile, kind, "run-created", true, preview));
      continue;
    }
    matchedPreRunPaths.add(preFile.path);
    const preBaseline = preRunBaselines.get(preFile.path);
    if (sameWorkingTreeFile(preFile, postFile) && sameBaselineFile(preBaseline, postBaseline)) continue;
    entries.push(buildChangedFile(postFile, kind, "pre-existing", canRestoreBaseline(preBaseline), preview));
  }

  for (const preFile of preRunSnapshot.files) {
    if (matchedPreRunPaths.has(preFile.path)) continue;
    matchedPreRunPaths.add(preFile.path);
    const preBaseline = preRunBaselines.get(preFile.path);
    entries.push(
      buildChangedFile(preFile, "cleaned", "pre-existing", canRestoreBaseline(preBaseline), previewFromBaselineFile(preFile, preBaseline)),
    );
  }

  const branchChanged = preRunSnapshot.branch !== postRunSnapshot.branch;
  if (entries.length === 0 && !branchChanged) return undefined;
  const files = sortRunChangedFiles(entries);
  let counts = createRunChangeCounts();
  let additions = 0;
  let deletions = 0;
  for (const file of files) {
    counts = incrementRunChangeCount(counts, file.kind);
    additions += file.additions;
    deletions += file.deletions;
  }
  return withoutUndefinedMembers<GitRunChangeSummary>({
    generatedAt: input.generatedAt,
    branchAtStart: preRunSnapshot.branch,
    branchAtEnd: postRunSnapshot.branch,
    branchChanged: branchChanged ? true : undefined,
    fileCount: files.length,
    additions,
    deletions,
    counts,
    files,
  });
}

/** The files a discard reverts: the chosen ones, or every revertable file when none is named. */
export function selectFilesToDiscard(summary: GitRunChangeSummary, files: readonly GitFileRef[] | undefined): GitRunChangedFile[] {
  if (!files || files.length === 0) return summary.files.filter((entry) => entry.canRevert);
  return summary.files.filter((entry) =>
    files.some(
      (file) =>
        file.path === entry.path ||
        (entry.previousPath !== undefined && file.path === entry.previousPath) ||
        // Only two real previous paths can be equal: two absent ones would tie every plain file.
        (file.previousPath !== undefined && entry.previousPath !== undefined && file.previousPath === entry.previousPath),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Capture

export async function captureWorkingTreeSnapshot(
  git: GitCommandAccess,
  folder: string,
  scannedAt: string = new Date().toISOString(),
): Promise<WorkingTreeSnapshot | undefined> {
  const root = await git.tryRun(folder, ["rev-parse", "--show-toplevel"]);
  if (!root.ok) return undefined;
  const status = await git.tryRun(folder, ["status", "--porcelain=1", "--untracked-files=all"]);
  if (!status.ok) return undefined;
  const branch = await git.tryRun(folder, ["branch", "--show-current"]);
  const parsed = parseWorkingTree(status.stdout);
  return withoutUndefinedMembers<WorkingTreeSnapshot>({
    scannedAt,
    repoRoot: root.stdout.trim(),
    branch: branch.ok ? parseBranch(branch.stdout) : undefined,
    changedFileCount: parsed.changedFileCount,
    changes: parsed.changes,
    files: parsed.files,
  });
}

// Flags beyond the plain patch keep the user's diff settings (colours, text conversion, other
// prefixes) out of it, so that what is saved can be applied again.
const BASELINE_DIFF_ARGS = [
  "diff",
  "--binary",
  "--no-ext-diff",
  "--no-renames",
  "--no-color",
  "--no-textconv",
  "--src-prefix=a/",
  "--dst-prefix=b/",
  "HEAD",
  "--",
];

/** The baseline of one changed file, read against the repository root. */
export async function captureBaselineFileAtRoot(
  git: GitCommandAccess,
  root: string,
  file: WorkingTreeFile,
): Promise<GitBaselineFile | undefined> {
  if (file.path.trim().length === 0) return undefined;
  const identity = withoutUndefinedMembers<GitBaselineFile>({ path: file.path, previousPath: file.previousPath });
  if (isPureUntrackedFile(file)) {
    const content = await readUntrackedFile(root, file.path, UNTRACKED_BASELINE_FILE_LIMIT_BYTES);
    if (!content) return identity;
    return withoutUndefinedMembers<GitBaselineFile>({
      ...identity,
      untrackedContentBase64: content.bytes?.toString("base64"),
      untrackedContentSha256: content.sha256,
      isBinary: content.isBinary ? true : undefined,
    });
  }
  const diff = await git.tryRun(root, [...BASELINE_DIFF_ARGS, ...buildGitPaths(file)]);
  if (!diff.ok) return identity;
  return withoutUndefinedMembers<GitBaselineFile>({
    ...identity,
    combinedDiff: diff.stdout.trim().length > 0 ? diff.stdout : undefined,
    isBinary: isBinaryDiff(diff.stdout) ? true : undefined,
  });
}

async function mapWithLimit<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await map(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Keeps untracked content while the capture's total stays within the run limit. */
function capUntrackedContent(baselines: readonly GitBaselineFile[]): GitBaselineFile[] {
  let total = 0;
  return baselines.map((baseline) => {
    if (baseline.untrackedContentBase64 === undefined) return baseline;
    const size = Buffer.byteLength(baseline.untrackedContentBase64, "base64");
    if (total + size <= UNTRACKED_BASELINE_RUN_LIMIT_BYTES) {
      total += size;
      return baseline;
    }
    const { untrackedContentBase64: _dropped, ...rest } = baseline;
    return rest;
  });
}

export async function captureWorkingTreeBaseline(
  git: GitCommandAccess,
  folder: string,
  snapshot?: WorkingTreeSnapshot,
): Promise<GitBaselineFile[]> {
  const taken = snapshot ?? (await captureWorkingTreeSnapshot(git, folder));
  if (!taken || taken.files.length === 0) return [];
  const baselines = await mapWithLimit(taken.files, BASELINE_CAPTURE_CONCURRENCY, (file) =>
    captureBaselineFileAtRoot(git, taken.repoRoot, file),
  );
  return capUntrackedContent(baselines.filter((baseline): baseline is GitBaselineFile => baseline !== undefined));
}

export async function computeRunChangeSummary(
  git: GitCommandAccess,
  folder: string,
  options: ComputeRunChangeSummaryOptions,
): Promise<GitRunChangeSummary | undefined> {
  const generatedAt = options.generatedAt ?? new Date().toISOString();
  const postRunSnapshot = await captureWorkingTreeSnapshot(git, folder, generatedAt);
  if (!options.preRunSnapshot || !postRunSnapshot) return undefined;
  const postRunBaselineFiles = await captureWorkingTreeBaseline(git, folder, postRunSnapshot);
  return buildProjectGitRunChangeSummary({
    generatedAt,
    preRunSnapshot: options.preRunSnapshot,
    preRunBaselineFiles: options.preRunBaselineFiles,
    postRunSnapshot,
    postRunBaselineFiles,
  });
}

// ---------------------------------------------------------------------------------------------
// Revert

export async function resolveRepositoryRoot(git: GitCommandAccess, folder: string): Promise<string> {
  return (await git.run(folder, ["rev-parse", "--show-toplevel"])).trim();
}

function cannotRestoreMessage(path: string): string {
  return `Cannot restore "${path}" to its pre-run state because no restorable baseline was captured.`;
}

export async function restorePathFromHeadAtRoot(git: GitCommandAccess, root: string, path: string): Promise<void> {
  await resolveRepositoryPath(root, path);
  try {
    await git.runUserStep(root, ["restore", "--source=HEAD", "--staged", "--worktree", "--", path]);
  } catch (error) {
    // The path is not in HEAD (nor in the index): there is nothing to restore it to.
    if (!isUnknownPathspecFailure(error)) throw error;
  }
}

function isUnknownPathspecFailure(error: unknown): boolean {
  return error instanceof GitCommandFailure && isUnknownPathspec(error);
}

/** Removes the path from the index and the working tree; `keepFolder` is never removed as an emptied folder. */
export async function removePathAtRoot(git: GitCommandAccess, root: string, path: string, keepFolder: string = root): Promise<void> {
  const absolutePath = await resolveRepositoryPath(root, path);
  try {
    await git.runUserStep(root, ["rm", "--cached", "--force", "--ignore-unmatch", "--", path]);
  } catch (error) {
    if (!isUnknownPathspecFailure(error)) throw error;
  }
  await removeFile(root, absolutePath, keepFolder);
}

export async function applyPatchAtRoot(git: GitCommandAccess, root: string, patch: string): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-git-patch-"));
  try {
    const patchFile = join(folder, "restore.diff");
    await writeFile(patchFile, patch, "utf8");
    await git.runUserStep(root, ["apply", "--whitespace=nowarn", "--recount", patchFile]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function restoreRunCreatedChangeAtRoot(
  git: GitCommandAccess,
  root: string,
  entry: GitRunChangedFile,
  keepFolder: string = root,
): Promise<void> {
  const { previousPath } = entry;
  // A file the run renamed and then edited is "modified" by kind but still a rename in the
  // index: its old path must come back as well, not only its new one go.
  if (previousPath !== undefined && (entry.kind === "renamed" || entry.stagedStatus === "renamed")) {
    await resolveRepositoryPath(root, previousPath);
    await resolveRepositoryPath(root, entry.path);
    await restorePathFromHeadAtRoot(git, root, previousPath);
    await removePathAtRoot(git, root, entry.path, keepFolder);
    return;
  }
  if (entry.kind === "added" || entry.kind === "untracked" || entry.kind === "copied") {
    await removePathAtRoot(git, root, entry.path, keepFolder);
    return;
  }
  await restorePathFromHeadAtRoot(git, root, entry.path);
}

/**
 * Puts a file back to its pre-run change, as an unstaged change. The file's current content is
 * set aside first and put back when any step fails, so a patch that no longer applies never
 * costs the user the change it was meant to restore.
 */
export async function restorePreExistingChangeAtRoot(
  git: GitCommandAccess,
  root: string,
  entry: GitRunChangedFile,
  baseline: GitBaselineFile,
  keepFolder: string = root,
): Promise<void> {
  const baselinePaths = buildGitPaths(baseline);
  const touchedPaths = [...new Set([...baselinePaths, entry.path])];
  const absolutePaths = new Map<string, string>();
  for (const path of touchedPaths) absolutePaths.set(path, await resolveRepositoryPath(root, path));
  const setAside = await setAsideFiles([...absolutePaths.values()]);
  try {
    // Both paths of a renamed baseline come back from HEAD, so that its patch (a deletion of
    // the old path and the new file) applies.
    for (const path of baselinePaths) await restorePathFromHeadAtRoot(git, root, path);
    if (entry.path !== baseline.path) await removePathAtRoot(git, root, entry.path, keepFolder);
    const content = baseline.untrackedContentBase64;
    if (content !== undefined) {
      await replaceFileContent(absolutePaths.get(baseline.path) ?? join(root, baseline.path), Buffer.from(content, "base64"));
    } else if ((baseline.combinedDiff ?? "").length > 0) {
      await applyPatchAtRoot(git, root, baseline.combinedDiff ?? "");
    }
  } catch (error) {
    try {
      await setAside.putBack();
    } catch (putBackError) {
      if (error instanceof Error && putBackError instanceof Error) error.message = `${error.message} ${putBackError.message}`;
    }
    throw error;
  }
  await setAside.release();
}

export async function discardRunChanges(git: GitCommandAccess, folder: string, options: DiscardRunChangesOptions): Promise<void> {
  const chosen = selectFilesToDiscard(options.summary, options.files);
  if (chosen.length === 0) return;
  const root = await resolveRepositoryRoot(git, folder);
  const baselines = indexByPath(options.preRunBaselineFiles);
  for (const entry of chosen) {
    if (entry.origin === "run-created") {
      await restoreRunCreatedChangeAtRoot(git, root, entry, folder);
      continue;
    }
    if (!entry.canRevert) throw new Error(cannotRestoreMessage(entry.path));
    const baseline = (entry.previousPath !== undefined ? baselines.get(entry.previousPath) : undefined) ?? baselines.get(entry.path);
    if (!baseline || !canRestoreBaseline(baseline)) throw new Error(cannotRestoreMessage(entry.path));
    await restorePreExistingChangeAtRoot(git, root, entry, baseline, folder);
  }
}
