// The git state of the project before a run: branch, then "clean" or how many files were
// already changed and in which areas.

import { GitBranch } from "lucide-react";
import type { WorkingTreeSnapshot } from "../../shared/gitChanges";
import "./runTimeline.css";

/** "2 staged, 1 untracked": the areas above 0, in a fixed order. */
export function describeSnapshotAreas(changes: WorkingTreeSnapshot["changes"]): string {
  const parts: string[] = [];
  if (changes.staged > 0) parts.push(`${changes.staged} staged`);
  if (changes.unstaged > 0) parts.push(`${changes.unstaged} modified`);
  if (changes.untracked > 0) parts.push(`${changes.untracked} untracked`);
  if (changes.conflicted > 0) parts.push(`${changes.conflicted} conflicted`);
  return parts.join(", ");
}

export function RunGitBaseline({ snapshot }: { snapshot: WorkingTreeSnapshot }) {
  const areas = describeSnapshotAreas(snapshot.changes);
  return (
    <div className="run-git-baseline">
      <GitBranch size={12} aria-hidden="true" />
      {snapshot.branch !== undefined && <span className="run-git-baseline-branch">{snapshot.branch}</span>}
      <span>·</span>
      {snapshot.changedFileCount > 0 ? (
        <>
          <span className="run-git-baseline-dirty">{snapshot.changedFileCount} changed</span>
          {areas.length > 0 && <span>({areas})</span>}
        </>
      ) : (
        <span className="run-git-baseline-clean">clean</span>
      )}
    </div>
  );
}
