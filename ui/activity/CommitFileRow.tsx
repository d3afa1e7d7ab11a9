// One changed file of the commit sheet: its tick box, and an expander that opens the file's
// cached preview below the row.

import { Check, ChevronRight } from "lucide-react";
import type { JSX } from "react";
import type { GitDiffPreview, WorkingTreeFile } from "../../shared/gitChanges";
import { FilePathLabel, fileIcon } from "./fileDisplay";
import { FilePreviewBlock, hasFilePreview } from "./FilePreviewBlock";
import { statusLabel } from "./workingTreeStatus";

export interface CommitFileRowProps {
  file: WorkingTreeFile;
  isStaged: boolean;
  onToggle: () => void;
  onPreview: () => void;
  preview?: GitDiffPreview;
  previewExpanded: boolean;
}

export function CommitFileRow({ file, isStaged, onToggle, onPreview, preview, previewExpanded }: CommitFileRowProps): JSX.Element {
  const showChevron = previewExpanded || hasFilePreview(preview);
  return (
    <li className="commit-file">
      <div className="commit-file__line">
        <button
          type="button"
          className={`commit-tick${isStaged ? " is-ticked" : ""}`}
          aria-pressed={isStaged}
          aria-label={`${isStaged ? "Unstage" : "Stage"} ${file.path}`}
          onClick={onToggle}
        >
          {isStaged && <Check size={11} strokeWidth={3} aria-hidden="true" />}
        </button>
        <button type="button" className="commit-file__expander" aria-expanded={previewExpanded} onClick={onPreview}>
          {showChevron ? (
            <ChevronRight size={12} className={`commit-chevron${previewExpanded ? " is-open" : ""}`} aria-hidden="true" />
          ) : (
            <span className="commit-chevron-space" aria-hidden="true" />
          )}
          {fileIcon(file)}
          <FilePathLabel path={file.path} />
          <span className="commit-badge">{statusLabel(file)}</span>
        </button>
      </div>
      {previewExpanded && preview !== undefined && <CommitFilePreview preview={preview} />}
    </li>
  );
}

function CommitFilePreview({ preview }: { preview: GitDiffPreview }): JSX.Element {
  if (hasFilePreview(preview)) return <FilePreviewBlock diff={preview.diff} newFileContents={preview.newFileContents} />;
  return <div className="commit-file__note">{preview.isBinary ? "Binary file" : "Loading…"}</div>;
}
