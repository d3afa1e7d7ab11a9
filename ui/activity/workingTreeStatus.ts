// The one status word of a changed working-tree file, as the commit sheet and the git panel show it.

import type { WorkingTreeFile, WorkingTreeFileStatus } from "../../shared/gitChanges";

/** Its staged status if it has one, else its unstaged status, else "modified". */
export function statusLabel(file: Pick<WorkingTreeFile, "stagedStatus" | "unstagedStatus">): WorkingTreeFileStatus {
  return file.stagedStatus ?? file.unstagedStatus ?? "modified";
}

/** A file as git operations name it: its path, and the old path of a rename or copy. */
export function toGitFileRef(file: Pick<WorkingTreeFile, "path" | "previousPath">): { path: string; previousPath?: string } {
  return file.previousPath === undefined ? { path: file.path } : { path: file.path, previousPath: file.previousPath };
}
