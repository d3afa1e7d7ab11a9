// A project's git state in its sidebar header: branch and dirty mark, or why there is none.

import { GitBranch, TriangleExclamationPoint } from "lucide-react";
import type { ProjectGitContext } from "../../shared/gitChanges";
import "./GitContextBadge.css";

/** The branch, else the short hash of a detached head, else "HEAD". */
export function resolveGitBranchLabel(git: ProjectGitContext): string {
  // `||` rather than `??`, so that an empty branch name or short hash also falls through to the
  // next choice.
  return git.branch || git.head?.shortHash || "HEAD";
}

/**
 * A missing count and a zero both give undefined, which `joinPresent` drops: 3 with "modified"
 * gives "3 modified", 0 gives nothing.
 */
function countPart(count: number | undefined, word: string): string | undefined {
  return count !== undefined && count > 0 ? `${count} ${word}` : undefined;
}

/**
 * Gives an empty string when every part is absent; the caller tests for that to leave out the
 * whole line.
 */
function joinPresent(parts: ReadonlyArray<string | undefined>): string {
  return parts.filter((part): part is string => part !== undefined).join(", ");
}

/** The tooltip of a ready context: branch, change counts, ahead/behind and upstream, one per line. */
export function describeReadyGitContext(git: ProjectGitContext): string {
  // The label has "HEAD" as its last resort, so the tooltip has at least this one line.
  const lines = [resolveGitBranchLabel(git)];
  const changes = git.changes;
  if (changes !== undefined) {
    const counts = joinPresent([
      countPart(changes.staged, "staged"),
      countPart(changes.unstaged, "modified"),
      countPart(changes.untracked, "untracked"),
      countPart(changes.conflicted, "conflicted"),
    ]);
    if (counts !== "") lines.push(counts);
  }
  // Ahead and behind are separate from `changes` and are shown even when that is undefined. Ahead
  // 2 and behind 0 give "2 ahead".
  const sync = joinPresent([countPart(git.ahead, "ahead"), countPart(git.behind, "behind")]);
  if (sync !== "") lines.push(sync);
  if (git.upstream) lines.push(`→ ${git.upstream}`);
  return lines.join("\n");
}

export interface GitContextBadgeProps {
  git: ProjectGitContext;
}

/**
 * Three statuses say why there is no branch to show. Anything else, "ready" included, takes the
 * default case, so a new status would be drawn as a ready context until it gets a case of its own.
 */
export function GitContextBadge({ git }: GitContextBadgeProps) {
  switch (git.status) {
    case "not-repository":
      return (
        <span className="git-badge git-badge--muted" title="Not a git repository">
          no repo
        </span>
      );
    case "git-missing":
      return (
        <span className="git-badge git-badge--warning" title="Git is not installed">
          <TriangleExclamationPoint size={11} aria-hidden="true" />
          no git
        </span>
      );
    case "error":
      // An empty message also falls back to the general title, so the tooltip is not left blank.
      return (
        <span className="git-badge git-badge--error" title={git.errorMessage || "Git error"}>
          <TriangleExclamationPoint size={11} aria-hidden="true" />
          error
        </span>
      );
    default:
      return (
        <span className="git-badge" title={describeReadyGitContext(git)}>
          <GitBranch size={11} aria-hidden="true" />
          <span className="git-badge-branch">{resolveGitBranchLabel(git)}</span>
          {git.isDirty === true && <span className="git-badge-dirty" role="img" aria-label="Uncommitted changes" />}
        </span>
      );
  }
}
