// The files one tool call changed: a box that opens to one entry per file, each entry opening
// to its diff or, for a new file, its contents.

import { ChevronRight, FileCode, FilePlus } from "lucide-react";
import { useMemo, useState } from "react";
import { parseDiffStats } from "../../shared/gitChanges";
import type { ToolCallFileChange } from "../../shared/runs";
import { DiffLineCounts } from "./DiffStatsBar";
import { FilePathLabel } from "./fileDisplay";
import { FilePreviewBlock, hasFilePreview } from "./FilePreviewBlock";
import "./runTimeline.css";

export interface FileChangeTotals {
  additions: number;
  deletions: number;
  newFiles: number;
}

function isNewFile(change: ToolCallFileChange): boolean {
  return !change.diff && change.newFileContents !== undefined;
}

/** A new file (contents, no diff) counts as new and adds no lines; every other change adds its diff's counts. */
export function summarizeFileChanges(changes: readonly ToolCallFileChange[]): FileChangeTotals {
  const totals: FileChangeTotals = { additions: 0, deletions: 0, newFiles: 0 };
  for (const change of changes) {
    if (isNewFile(change)) {
      totals.newFiles += 1;
      continue;
    }
    const stats = parseDiffStats(change.diff);
    totals.additions += stats.additions;
    totals.deletions += stats.deletions;
  }
  return totals;
}

export function FileChangeEntry({ file }: { file: ToolCallFileChange }) {
  const [open, setOpen] = useState(false);
  const previewable = hasFilePreview(file);
  const newFile = isNewFile(file);
  const stats = useMemo(() => parseDiffStats(file.diff), [file.diff]);
  const Icon = newFile ? FilePlus : FileCode;
  return (
    <div className="file-change-entry">
      <button
        type="button"
        className="file-change-entry-button"
        disabled={!previewable}
        aria-expanded={previewable ? open : undefined}
        onClick={() => setOpen((isOpen) => !isOpen)}
      >
        {previewable ? (
          <ChevronRight size={12} className={`timeline-chevron${open ? " is-open" : ""}`} aria-hidden="true" />
        ) : (
          <span className="timeline-chevron-space" />
        )}
        <Icon size={13} className={`file-icon ${newFile ? "file-icon--added" : "file-icon--changed"}`} aria-hidden="true" />
        <FilePathLabel path={file.path} />
        {newFile ? (
          <span className="timeline-badge timeline-badge--success">new</span>
        ) : (
          <DiffLineCounts additions={stats.additions} deletions={stats.deletions} />
        )}
      </button>
      {open && previewable && <FilePreviewBlock diff={file.diff} newFileContents={file.newFileContents} />}
    </div>
  );
}

export function FileChangePreview({ fileChanges }: { fileChanges: readonly ToolCallFileChange[] }) {
  const [open, setOpen] = useState(false);
  const totals = useMemo(() => summarizeFileChanges(fileChanges), [fileChanges]);
  const count = fileChanges.length;
  return (
    <div className="file-change-preview">
      <button
        type="button"
        className="file-change-preview-header"
        aria-expanded={open}
        aria-label={`${count} file changes`}
        onClick={() => setOpen((isOpen) => !isOpen)}
      >
        <ChevronRight size={12} className={`timeline-chevron${open ? " is-open" : ""}`} aria-hidden="true" />
        <span className="file-change-preview-count">
          {count} {count === 1 ? "file" : "files"} changed
        </span>
        <DiffLineCounts additions={totals.additions} deletions={totals.deletions} />
        {totals.newFiles > 0 && <span className="timeline-badge timeline-badge--success">{totals.newFiles} new</span>}
      </button>
      {open && (
        <div className="file-change-preview-list">
          {fileChanges.map((change) => (
            <FileChangeEntry key={change.path} file={change} />
          ))}
        </div>
      )}
    </div>
  );
}
