// One file of a run's change review: an optional selection box, and a row that opens to the
// file's diff or new contents when it has a text preview.

import { Check, ChevronRight } from "lucide-react";
import { useState } from "react";
import type { GitRunChangedFile } from "../../shared/gitChanges";
import { DiffLineCounts } from "./DiffStatsBar";
import { FilePathLabel } from "./fileDisplay";
import { FilePreviewBlock, hasFilePreview } from "./FilePreviewBlock";
import { kindIcon, kindLabel, originBadge } from "./runChangeDisplay";
import "./runChangeSummary.css";
import "./runTimeline.css";

export interface ChangedFileRowProps {
  file: GitRunChangedFile;
  canSelect: boolean;
  isSelected: boolean;
  onToggleSelect: () => void;
}

export function ChangedFileRow({ file, canSelect, isSelected, onToggleSelect }: ChangedFileRowProps) {
  const [diffExpanded, setDiffExpanded] = useState(false);
  const previewable = hasFilePreview(file.preview);
  return (
    <div className="changed-file" data-path={file.path}>
      <div className="changed-file-line">
        {canSelect && (
          <button
            type="button"
            className={`changed-file-select${isSelected ? " is-selected" : ""}`}
            aria-pressed={isSelected}
            aria-label={`${isSelected ? "Deselect" : "Select"} ${file.path}`}
            onClick={() => onToggleSelect()}
          >
            {isSelected && <Check size={10} aria-hidden="true" />}
          </button>
        )}
        <button
          type="button"
          className="changed-file-button"
          disabled={!previewable}
          aria-expanded={previewable ? diffExpanded : undefined}
          onClick={() => setDiffExpanded((open) => !open)}
        >
          {previewable ? (
            <ChevronRight size={12} className={`timeline-chevron${diffExpanded ? " is-open" : ""}`} aria-hidden="true" />
          ) : (
            <span className="timeline-chevron-space" />
          )}
          {kindIcon(file.kind)}
          <FilePathLabel path={file.path} />
          <span className="change-badge change-badge--kind">{kindLabel(file.kind)}</span>
          {originBadge(file.origin)}
          <DiffLineCounts additions={file.additions} deletions={file.deletions} />
        </button>
      </div>
      {diffExpanded && previewable && (
        <FilePreviewBlock diff={file.preview?.diff} newFileContents={file.preview?.newFileContents} />
      )}
    </div>
  );
}
