// Pure readers of the output of the fixed git command lines the core runs. They never fail: a
// line or record they cannot read is skipped, a field they cannot read is left out.

import type {
  GitBranchSummary,
  GitCommitSummary,
  GitFileRef,
  GitHeadCommit,
  WorkingTreeChangeSummary,
  WorkingTreeFile,
  WorkingTreeFileStatus,
} from "../../../shared/gitChanges";

export interface ParsedWorkingTree {
  changedFileCount: number;
  changes: WorkingTreeChangeSummary;
  files: WorkingTreeFile[];
}

export interface AheadBehind {
  ahead?: number;
  behind?: number;
}

function splitLines(output: string): string[] {
  return output.split(/\r?\n/);
}

/** Output of "branch --show-current"; empty on a detached HEAD. */
export function parseBranch(output: string): string | undefined {
  const branch = output.trim();
  return branch.length > 0 ? branch : undefined;
}

function leadingInteger(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/** Output of "rev-list --left-right --count @{upstream}...HEAD": upstream-only, then HEAD-only. */
export function parseAheadBehind(output: string): AheadBehind {
  const [left, right] = output.trim().split(/\s+/);
  const result: AheadBehind = {};
  const behind = leadingInteger(left);
  const ahead = leadingInteger(right);
  if (ahead !== undefined) result.ahead = ahead;
  if (behind !== undefined) result.behind = behind;
  return result;
}

const STATUS_LETTERS: Readonly<Record<string, WorkingTreeFileStatus>> = {
  A: "added",
  M: "modified",
  D: "deleted",
  R: "renamed",
  C: "copied",
  T: "type-changed",
  U: "unmerged",
  "?": "untracked",
};

export function parseWorkingTreeFileStatus(letter: string): WorkingTreeFileStatus | undefined {
  return Object.hasOwn(STATUS_LETTERS, letter) ? STATUS_LETTERS[letter] : undefined;
}

/** git's unmerged pairs: DD, AU, UD, UA, DU, AA and UU. */
export function isConflictedStatus(x: string, y: string): boolean {
  return x === "U" || y === "U" || (x === "A" && y === "A") || (x === "D" && y === "D");
}

const C_ESCAPES: Readonly<Record<string, number>> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13 };
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");

/**
 * A path as git writes it: in double quotes with C-style escapes (octal for each byte of a
 * non-ASCII character) when it holds special characters, else as it is.
 */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const body = text.slice(1, -1);
  const bytes: number[] = [];
  for (let index = 0; index < body.length; index += 1) {
    const char = body.charAt(index);
    if (char !== "\\" || index + 1 >= body.length) {
      const codePoint = body.codePointAt(index) ?? 0;
      const encoded = utf8Encoder.encode(String.fromCodePoint(codePoint));
      bytes.push(...encoded);
      if (codePoint > 0xffff) index += 1;
      continue;
    }
    const next = body.charAt(index + 1);
    const octal = /^[0-7]{3}/.exec(body.slice(index + 1, index + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8) & 0xff);
      index += 3;
    } else if (next === "\\" || next === '"') {
      bytes.push(next.charCodeAt(0));
      index += 1;
    } else if (Object.hasOwn(C_ESCAPES, next)) {
      bytes.push(C_ESCAPES[next]);
      index += 1;
    } else {
      bytes.push(0x5c);
    }
  }
  return utf8Decoder.decode(new Uint8Array(bytes));
}

/** Index of the first " -> " that stands outside a quoted path, or -1. */
function findRenameSeparator(field: string): number {
  let inQuotes = false;
  for (let index = 0; index < field.length; index += 1) {
    const char = field.charAt(index);
    if (inQuotes) {
      if (char === "\\") index += 1;
      else if (char === '"') inQuotes = false;
    } else if (char === '"') {
      inQuotes = true;
    } else if (field.startsWith(" -> ", index)) {
      return index;
    }
  }
  return -1;
}

/** The path field of one status line: "<old> -> <new>" for a rename or copy, else one path. */
export function parseWorkingTreePath(field: string): GitFileRef {
  const separator = findRenameSeparator(field);
  if (separator < 0) return { path: unquoteGitPath(field.trim()) };
  const previousPath = unquoteGitPath(field.slice(0, separator).trim());
  const path = unquoteGitPath(field.slice(separator + 4).trim());
  return { path, previousPath };
}

/** Output of "status --porcelain=1 --untracked-files=all". */
export function parseWorkingTree(output: string): ParsedWorkingTree {
  const changes: WorkingTreeChangeSummary = { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 };
  const files: WorkingTreeFile[] = [];
  let changedFileCount = 0;
  for (const rawLine of splitLines(output)) {
    const line = rawLine.trimEnd();
    if (line.length === 0) continue;
    if (line.startsWith("??")) {
      const path = unquoteGitPath(line.slice(3).trim());
      if (path.trim().length === 0) continue;
      changes.untracked += 1;
      changedFileCount += 1;
      files.push({ path, unstagedStatus: "untracked" });
      continue;
    }
    if (line.length < 3) continue;
    const x = line.charAt(0);
    const y = line.charAt(1);
    const field = line.slice(3).trim();
    if (field.length === 0) continue;
    changedFileCount += 1;
    const ref = parseWorkingTreePath(field);
    const file: WorkingTreeFile = { path: ref.path };
    if (ref.previousPath !== undefined) file.previousPath = ref.previousPath;
    const stagedStatus = parseWorkingTreeFileStatus(x);
    const unstagedStatus = parseWorkingTreeFileStatus(y);
    if (stagedStatus !== undefined) file.stagedStatus = stagedStatus;
    if (unstagedStatus !== undefined) file.unstagedStatus = unstagedStatus;
    if (isConflictedStatus(x, y)) {
      file.isConflicted = true;
      changes.conflicted += 1;
    } else {
      if (x !== " ") changes.staged += 1;
      if (y !== " ") changes.unstaged += 1;
    }
    files.push(file);
  }
  return { changedFileCount, changes, files };
}

/** Output of "log -1 --format=%H%n%h%n%s%n%cI"; a commit with an empty subject gives none. */
export function parseHead(output: string): GitHeadCommit | undefined {
  const lines = splitLines(output)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (lines.length < 4) return undefined;
  const [hash, shortHash, subject, committedAt] = lines;
  return { hash, shortHash, subject, committedAt };
}

/** Output of "for-each-ref --format=%(refname:short)%00%(HEAD)%00%(upstream:short) refs/heads". */
export function parseBranchList(output: string): GitBranchSummary[] {
  const branches: GitBranchSummary[] = [];
  for (const rawLine of splitLines(output)) {
    const line = rawLine.trim();
    if (line.length === 0) continue;
    const [rawName = "", marker = "", rawUpstream = ""] = line.split("\0");
    const name = rawName.trim();
    if (name.length === 0) continue;
    const branch: GitBranchSummary = { name, isCurrent: marker.trim() === "*" };
    const upstream = rawUpstream.trim();
    if (upstream.length > 0) branch.upstream = upstream;
    branches.push(branch);
  }
  return branches;
}

/** Output of "log -n<limit> --format=%H%x00%h%x00%an%x00%s%x00%cI%x00%D%x1e", newest first. */
export function parseCommitLog(output: string): GitCommitSummary[] {
  const commits: GitCommitSummary[] = [];
  for (const rawRecord of output.split("\x1e")) {
    const record = rawRecord.trim();
    if (record.length === 0) continue;
    const [hash = "", shortHash = "", authorName = "", subject = "", committedAt = "", refNames = ""] = record
      .split("\0")
      .map((field) => field.trim());
    if ([hash, shortHash, authorName, subject, committedAt].some((field) => field.length === 0)) continue;
    const commit: GitCommitSummary = { hash, shortHash, authorName, subject, committedAt };
    if (refNames.length > 0) commit.refNames = refNames;
    commits.push(commit);
  }
  return commits;
}

/** The paths of one file for a command line: the old path of a rename first, never a repeat. */
export function buildGitPaths(file: GitFileRef): string[] {
  const paths: string[] = [];
  for (const candidate of [file.previousPath, file.path]) {
    const path = candidate?.trim() ?? "";
    if (path.length > 0 && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

/** The paths of several files, in order, each once. */
export function uniqueGitPaths(files: readonly GitFileRef[]): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const file of files) {
    for (const path of buildGitPaths(file)) {
      if (seen.has(path)) continue;
      seen.add(path);
      paths.push(path);
    }
  }
  return paths;
}
