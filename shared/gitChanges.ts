// Everything the workbench knows about git: a project's repository state, the git panel's
// details, the working tree captured before a run with the content saved to put files back,
// previews of one file's change, and what a run changed. The core builds these records; the
// normalisers here repair the git parts of stored run records when the workspace is loaded
// and when a run is created or given a new summary.

import { keepUnchanged } from "./recordIdentity";
import { asStoredList, asStoredRecord, withoutUndefinedMembers } from "./storedValues";
import type { StoredRecord } from "./storedValues";
import { normalizeOptionalText } from "./text";

export type GitContextStatus = "ready" | "not-repository" | "git-missing" | "error";

export const WORKING_TREE_FILE_STATUSES = [
  "added",
  "modified",
  "deleted",
  "renamed",
  "copied",
  "type-changed",
  "unmerged",
  "untracked",
] as const;

export type WorkingTreeFileStatus = (typeof WORKING_TREE_FILE_STATUSES)[number];

export const GIT_RUN_CHANGE_KINDS = [...WORKING_TREE_FILE_STATUSES, "cleaned"] as const;

/** A file's state after a run; "cleaned" is a file changed before the run and no longer after. */
export type GitRunChangeKind = (typeof GIT_RUN_CHANGE_KINDS)[number];

/** "run-created": the file had no change before the run; "pre-existing": it already had one. */
export type GitRunChangeOrigin = "run-created" | "pre-existing";

export const GIT_MISSING_MESSAGE = "Git is not installed or is not available on PATH.";

/** Counts of changed files by area; one file may count as both staged and unstaged. */
export interface WorkingTreeChangeSummary {
  staged: number;
  unstaged: number;
  untracked: number;
  /** Unmerged files, counted in neither `staged` nor `unstaged`. */
  conflicted: number;
}

export interface GitHeadCommit {
  hash: string;
  shortHash: string;
  subject: string;
  /** The committer date in strict ISO-8601 form with its offset, as git writes it. */
  committedAt: string;
}

/** The git state of a project folder, replaced whole by every refresh and stored as is. */
export interface ProjectGitContext {
  status: GitContextStatus;
  scannedAt: string;
  repoRoot?: string;
  /** Absent on a detached HEAD. */
  branch?: string;
  upstream?: string;
  /** Commits on HEAD that the upstream lacks. */
  ahead?: number;
  /** Commits on the upstream that HEAD lacks. */
  behind?: number;
  isDirty?: boolean;
  changedFileCount?: number;
  changes?: WorkingTreeChangeSummary;
  head?: GitHeadCommit;
  errorMessage?: string;
}

/** One changed file of the working tree; paths are relative to the repository root. */
export interface WorkingTreeFile {
  path: string;
  /** The old path of a rename or copy. */
  previousPath?: string;
  stagedStatus?: WorkingTreeFileStatus;
  /** "untracked" for an untracked file. */
  unstagedStatus?: WorkingTreeFileStatus;
  isConflicted?: true;
}

export interface WorkingTreeSnapshot {
  scannedAt: string;
  repoRoot: string;
  branch?: string;
  changedFileCount: number;
  changes: WorkingTreeChangeSummary;
  /** In git's order. */
  files: WorkingTreeFile[];
}

export interface GitBranchSummary {
  name: string;
  isCurrent: boolean;
  upstream?: string;
}

export interface GitCommitSummary {
  hash: string;
  shortHash: string;
  authorName: string;
  subject: string;
  committedAt: string;
  /** The ref names git decorates the commit with, as one text. */
  refNames?: string;
}

/** The git panel's answer; never stored. */
export interface ProjectGitDetails {
  scannedAt: string;
  context: ProjectGitContext;
  workingTree?: WorkingTreeSnapshot;
  branches: GitBranchSummary[];
  /** Newest first. */
  recentCommits: GitCommitSummary[];
}

/**
 * What was saved of one changed file so that it can be put back or shown later. A baseline
 * with neither `combinedDiff` nor `untrackedContentBase64` records that nothing could be saved;
 * an empty `untrackedContentBase64` is the saved content of an empty file.
 */
export interface GitBaselineFile {
  path: string;
  previousPath?: string;
  /** git's patch of the file against HEAD, staged and unstaged changes together. */
  combinedDiff?: string;
  /** The whole content of an untracked file, base64-encoded. */
  untrackedContentBase64?: string;
  /**
   * SHA-256 (lower-case hex) of an untracked file's content. Present also when the content
   * itself was too large to keep, so that two captures of the same file still compare equal.
   */
  untrackedContentSha256?: string;
  /** The content is not valid UTF-8, or the patch is a binary one. */
  isBinary?: true;
}

/** What the UI shows of one file's change. */
export interface GitDiffPreview {
  path: string;
  previousPath?: string;
  /** A text patch. */
  diff?: string;
  /** The content of a new untracked file when it is valid UTF-8. */
  newFileContents?: string;
  isBinary?: true;
}

export interface GitRunChangeCounts {
  added: number;
  modified: number;
  deleted: number;
  renamed: number;
  copied: number;
  typeChanged: number;
  unmerged: number;
  untracked: number;
  cleaned: number;
}

/** One file that a run changed. */
export interface GitRunChangedFile {
  /** The path after the run; for "cleaned", the path before it. */
  path: string;
  previousPath?: string;
  kind: GitRunChangeKind;
  origin: GitRunChangeOrigin;
  stagedStatus?: WorkingTreeFileStatus;
  unstagedStatus?: WorkingTreeFileStatus;
  isConflicted?: true;
  additions: number;
  deletions: number;
  canRevert: boolean;
  preview?: GitDiffPreview;
}

export interface GitRunChangeSummary {
  generatedAt: string;
  branchAtStart?: string;
  branchAtEnd?: string;
  branchChanged?: true;
  fileCount: number;
  additions: number;
  deletions: number;
  counts: GitRunChangeCounts;
  /** "run-created" entries first, then "pre-existing"; by path within each origin. */
  files: GitRunChangedFile[];
}

/** One working-tree file named to a git operation: its path, and the old path of a rename. */
export interface GitFileRef {
  path: string;
  previousPath?: string;
}

/** The conventional commit types a suggested commit message can start with, in this order. */
export const COMMIT_TYPES = ["feat", "fix", "refactor", "docs", "test", "chore"] as const;

export type CommitType = (typeof COMMIT_TYPES)[number];

/** A suggested conventional commit message: `message` is "<type>: <subject>". */
export interface ProjectGitCommitMessageSuggestion {
  type: CommitType;
  subject: string;
  message: string;
}

/** The added and removed lines of one unified diff. */
export interface DiffStats {
  additions: number;
  deletions: number;
}

// ---------------------------------------------------------------------------------------------
// Line counts

const HUNK_HEADER = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;

/**
 * Added and removed lines of a unified diff. File headers are told apart from changed lines by
 * their position, not their text: everything before a file's first "@@" is header, so a removed
 * line that reads "-- comment" or an added "++i" still counts. A hunk ends when its line counts
 * are used up and the next file's header follows, or at a line that cannot belong to a hunk
 * (the next file's "diff --git").
 */
export function parseDiffStats(diff?: string): DiffStats {
  if (diff === undefined || diff.length === 0) return { additions: 0, deletions: 0 };
  let additions = 0;
  let deletions = 0;
  let inHunk = false;
  // Remaining old and new lines of the hunk; undefined when its header gave no counts.
  let oldLeft: number | undefined;
  let newLeft: number | undefined;
  for (const line of diff.split("\n")) {
    if (line.startsWith("@@")) {
      const match = HUNK_HEADER.exec(line);
      inHunk = true;
      oldLeft = match ? Number(match[1] ?? "1") : undefined;
      newLeft = match ? Number(match[2] ?? "1") : undefined;
      continue;
    }
    if (!inHunk) continue;
    // With the hunk's counts used up, "---" and "+++" open the next file of a plain unified
    // diff; any other line is still taken as part of the hunk, for diffs with loose counts.
    const countsUsedUp = oldLeft !== undefined && newLeft !== undefined && oldLeft <= 0 && newLeft <= 0;
    if (countsUsedUp && (line.startsWith("---") || line.startsWith("+++"))) {
      inHunk = false;
      continue;
    }
    const first = line.charAt(0);
    if (first === "+") {
      additions += 1;
      if (newLeft !== undefined) newLeft -= 1;
    } else if (first === "-") {
      deletions += 1;
      if (oldLeft !== undefined) oldLeft -= 1;
    } else if (first === " " || line.length === 0 || line === "\r") {
      if (oldLeft !== undefined) oldLeft -= 1;
      if (newLeft !== undefined) newLeft -= 1;
    } else if (first !== "\\") {
      inHunk = false;
    }
  }
  return { additions, deletions };
}

// ---------------------------------------------------------------------------------------------
// Normalisers of stored records

/** A text with at least one character that is not white space, kept exactly as stored. */
function previewText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim().length > 0 ? value : undefined;
}

/**
 * A file's whole content, kept exactly as stored; any text counts, the empty one included. An
 * empty file is still a file: dropping its empty content would make it look unreadable, and a
 * pre-run empty file could then never be put back.
 */
function fileContentText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A finite number to the nearest whole number (halves up), never below 0; anything else 0. */
function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.round(value));
}

/** true when the stored value counts as true (true, a non-zero number, a non-empty text). */
function trueOrAbsent(value: unknown): true | undefined {
  if (value === true) return true;
  if (typeof value === "number" && value !== 0 && !Number.isNaN(value)) return true;
  if (typeof value === "string" && value.length > 0) return true;
  return undefined;
}

export function normalizeWorkingTreeFileStatus(value: unknown): WorkingTreeFileStatus | undefined {
  return (WORKING_TREE_FILE_STATUSES as readonly unknown[]).includes(value) ? (value as WorkingTreeFileStatus) : undefined;
}

export function normalizeGitRunChangeKind(value: unknown): GitRunChangeKind | undefined {
  return (GIT_RUN_CHANGE_KINDS as readonly unknown[]).includes(value) ? (value as GitRunChangeKind) : undefined;
}

function buildWorkingTreeChangeSummary(value: unknown): WorkingTreeChangeSummary {
  const stored = asStoredRecord(value) ?? {};
  return {
    staged: count(stored.staged),
    unstaged: count(stored.unstaged),
    untracked: count(stored.untracked),
    conflicted: count(stored.conflicted),
  };
}

export function normalizeWorkingTreeChangeSummary(value: unknown): WorkingTreeChangeSummary {
  return keepUnchanged(value, buildWorkingTreeChangeSummary(value));
}

function buildWorkingTreeFile(value: unknown): WorkingTreeFile | undefined {
  const stored = asStoredRecord(value);
  const path = normalizeOptionalText(stored?.path);
  if (!stored || path === undefined) return undefined;
  return withoutUndefinedMembers<WorkingTreeFile>({
    path,
    previousPath: normalizeOptionalText(stored.previousPath),
    stagedStatus: normalizeWorkingTreeFileStatus(stored.stagedStatus),
    unstagedStatus: normalizeWorkingTreeFileStatus(stored.unstagedStatus),
    isConflicted: trueOrAbsent(stored.isConflicted),
  });
}

export function normalizeWorkingTreeFile(value: unknown): WorkingTreeFile | undefined {
  const file = buildWorkingTreeFile(value);
  return file && keepUnchanged(value, file);
}

function buildList<T>(value: unknown, build: (entry: unknown) => T | undefined): T[] {
  const result: T[] = [];
  for (const entry of asStoredList(value) ?? []) {
    const built = build(entry);
    if (built !== undefined) result.push(built);
  }
  return result;
}

function buildWorkingTreeSnapshot(value: unknown): WorkingTreeSnapshot | undefined {
  const stored = asStoredRecord(value);
  const scannedAt = normalizeOptionalText(stored?.scannedAt);
  const repoRoot = normalizeOptionalText(stored?.repoRoot);
  if (!stored || scannedAt === undefined || repoRoot === undefined) return undefined;
  return withoutUndefinedMembers<WorkingTreeSnapshot>({
    scannedAt,
    repoRoot,
    branch: normalizeOptionalText(stored.branch),
    changedFileCount: count(stored.changedFileCount),
    changes: buildWorkingTreeChangeSummary(stored.changes),
    files: buildList(stored.files, buildWorkingTreeFile),
  });
}

export function normalizeWorkingTreeSnapshot(value: unknown): WorkingTreeSnapshot | undefined {
  const snapshot = buildWorkingTreeSnapshot(value);
  return snapshot && keepUnchanged(value, snapshot);
}

function buildGitDiffPreview(value: unknown): GitDiffPreview | undefined {
  const stored = asStoredRecord(value);
  const path = normalizeOptionalText(stored?.path);
  if (!stored || path === undefined) return undefined;
  return withoutUndefinedMembers<GitDiffPreview>({
    path,
    previousPath: normalizeOptionalText(stored.previousPath),
    diff: previewText(stored.diff),
    newFileContents: fileContentText(stored.newFileContents),
    isBinary: trueOrAbsent(stored.isBinary),
  });
}

export function normalizeGitDiffPreview(value: unknown): GitDiffPreview | undefined {
  const preview = buildGitDiffPreview(value);
  return preview && keepUnchanged(value, preview);
}

function buildGitBaselineFile(value: unknown): GitBaselineFile | undefined {
  const stored = asStoredRecord(value);
  const path = normalizeOptionalText(stored?.path);
  if (!stored || path === undefined) return undefined;
  return withoutUndefinedMembers<GitBaselineFile>({
    path,
    previousPath: normalizeOptionalText(stored.previousPath),
    combinedDiff: previewText(stored.combinedDiff),
    // Trimmed, but an empty content stays: it is the saved content of an empty file.
    untrackedContentBase64: typeof stored.untrackedContentBase64 === "string" ? stored.untrackedContentBase64.trim() : undefined,
    untrackedContentSha256: normalizeOptionalText(stored.untrackedContentSha256),
    isBinary: trueOrAbsent(stored.isBinary),
  });
}

export function normalizeGitBaselineFile(value: unknown): GitBaselineFile | undefined {
  const baseline = buildGitBaselineFile(value);
  return baseline && keepUnchanged(value, baseline);
}

/** A non-empty list of baselines, or undefined: an empty list is stored as no list at all. */
export function normalizeGitBaselineFiles(value: unknown): GitBaselineFile[] | undefined {
  const baselines = buildList(value, buildGitBaselineFile);
  return baselines.length > 0 ? keepUnchanged(value, baselines) : undefined;
}

function buildGitRunChangeCounts(value: unknown): GitRunChangeCounts {
  const stored = asStoredRecord(value) ?? {};
  return {
    added: count(stored.added),
    modified: count(stored.modified),
    deleted: count(stored.deleted),
    renamed: count(stored.renamed),
    copied: count(stored.copied),
    typeChanged: count(stored.typeChanged),
    unmerged: count(stored.unmerged),
    untracked: count(stored.untracked),
    cleaned: count(stored.cleaned),
  };
}

export function normalizeGitRunChangeCounts(value: unknown): GitRunChangeCounts {
  return keepUnchanged(value, buildGitRunChangeCounts(value));
}

function buildGitRunChangedFile(value: unknown): GitRunChangedFile | undefined {
  const stored = asStoredRecord(value);
  const path = normalizeOptionalText(stored?.path);
  const kind = normalizeGitRunChangeKind(stored?.kind);
  if (!stored || path === undefined || kind === undefined) return undefined;
  return withoutUndefinedMembers<GitRunChangedFile>({
    path,
    previousPath: normalizeOptionalText(stored.previousPath),
    kind,
    origin: stored.origin === "pre-existing" ? "pre-existing" : "run-created",
    stagedStatus: normalizeWorkingTreeFileStatus(stored.stagedStatus),
    unstagedStatus: normalizeWorkingTreeFileStatus(stored.unstagedStatus),
    isConflicted: trueOrAbsent(stored.isConflicted),
    additions: count(stored.additions),
    deletions: count(stored.deletions),
    canRevert: stored.canRevert === true,
    preview: stored.preview === undefined ? undefined : buildGitDiffPreview(stored.preview),
  });
}

export function normalizeGitRunChangedFile(value: unknown): GitRunChangedFile | undefined {
  const file = buildGitRunChangedFile(value);
  return file && keepUnchanged(value, file);
}

function buildGitRunChangeSummary(value: unknown): GitRunChangeSummary | undefined {
  const stored: StoredRecord | undefined = asStoredRecord(value);
  const generatedAt = normalizeOptionalText(stored?.generatedAt);
  if (!stored || generatedAt === undefined) return undefined;
  return withoutUndefinedMembers<GitRunChangeSummary>({
    generatedAt,
    branchAtStart: normalizeOptionalText(stored.branchAtStart),
    branchAtEnd: normalizeOptionalText(stored.branchAtEnd),
    branchChanged: trueOrAbsent(stored.branchChanged),
    fileCount: count(stored.fileCount),
    additions: count(stored.additions),
    deletions: count(stored.deletions),
    counts: buildGitRunChangeCounts(stored.counts),
    files: buildList(stored.files, buildGitRunChangedFile),
  });
}

export function normalizeGitRunChangeSummary(value: unknown): GitRunChangeSummary | undefined {
  const summary = buildGitRunChangeSummary(value);
  return summary && keepUnchanged(value, summary);
}
