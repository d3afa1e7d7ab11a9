// How a changed file is named and marked in the lists of changes: its icon by git status, and
// its path split into a muted folder part and the file's own name. Only the display changes;
// the path itself is never altered.

import { FileCode, FileMinus, FilePlus } from "lucide-react";
import type { ReactElement } from "react";
import type { WorkingTreeFile } from "../../shared/gitChanges";
import "./diffDisplay.css";

const FILE_ICON_SIZE = 14;

export function fileIcon(file: Pick<WorkingTreeFile, "stagedStatus" | "unstagedStatus">): ReactElement {
  if (file.stagedStatus === "added" || file.unstagedStatus === "untracked") {
    return <FilePlus size={FILE_ICON_SIZE} className="file-icon file-icon--added" aria-hidden="true" />;
  }
  if (file.stagedStatus === "deleted" || file.unstagedStatus === "deleted") {
    return <FileMinus size={FILE_ICON_SIZE} className="file-icon file-icon--deleted" aria-hidden="true" />;
  }
  return <FileCode size={FILE_ICON_SIZE} className="file-icon file-icon--changed" aria-hidden="true" />;
}

function withSlashes(path: string): string {
  return path.replaceAll("\\", "/");
}

/** The text after the last slash or backslash, or the whole path without one. */
export function fileBaseName(path: string): string {
  const converted = withSlashes(path);
  return converted.slice(converted.lastIndexOf("/") + 1);
}

/** The path up to and including its last separator; empty without one or for a lone leading one. */
export function fileDir(path: string): string {
  const converted = withSlashes(path);
  const lastSlash = converted.lastIndexOf("/");
  return lastSlash > 0 ? converted.slice(0, lastSlash + 1) : "";
}

/** A path as the lists show it: folder part muted, then the name, cut off at the end. */
export function FilePathLabel({ path }: { path: string }) {
  const dir = fileDir(path);
  return (
    <span className="file-path" title={path}>
      {dir.length > 0 && <span className="file-path-dir">{dir}</span>}
      <span className="file-path-name">{fileBaseName(path)}</span>
    </span>
  );
}
