// The review of what a finished run changed in the project: the files with their previews,
// and discarding selected files or all of them after an inline confirmation. The outcome of a
// discard arrives as a new summary from the core; a refused discard shows the core's message
// under the actions until the next try.

import { ArrowDownToLine, Check, ChevronRight, GitBranch, LoaderCircle, RotateCcw, Trash, TriangleExclamationPoint } from "lucide-react";
import { useMemo, useState } from "react";
import type { GitFileRef, GitRunChangeSummary } from "../../shared/gitChanges";
import { focusSuccessor } from "../common/focusHandoff";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { ChangedFileRow } from "./ChangedFileRow";
import { DiffLineCounts } from "./DiffStatsBar";
import "./runChangeSummary.css";
import "./activityMotion.css";
import "./runTimeline.css";

/** Discards a run's changes: the listed files, or, without a list, every file the core can revert. */
export type DiscardRunChanges = (sessionId: string, runId: string, files?: GitFileRef[]) => Promise<unknown>;

export type DiscardMode = "selected" | "bulk";

export interface RunChangeSummaryCardProps {
  summary: GitRunChangeSummary;
  sessionId: string;
  runId: string;
  onDiscard: DiscardRunChanges;
  onOpenCommitComposer?: () => void;
}

function plural(count: number, word: string): string {
  return `${count} ${count === 1 ? word : `${word}s`}`;
}

/** The set with the path added when absent, removed when present; never the same set. */
export function togglePath(paths: ReadonlySet<string>, path: string): Set<string> {
  const next = new Set(paths);
  if (next.has(path)) next.delete(path);
  else next.add(path);
  return next;
}

/**
 * The files a selected discard names: selected and revertable, in summary order. Files that
 * cannot be reverted are left out, so that a selection of only such files sends nothing.
 */
export function buildSelectedDiscardList(summary: GitRunChangeSummary, selectedPaths: ReadonlySet<string>): GitFileRef[] {
  return summary.files
    .filter((file) => file.canRevert && selectedPaths.has(file.path))
    .map((file) => (file.previousPath === undefined ? { path: file.path } : { path: file.path, previousPath: file.previousPath }));
}

export function RunChangeSummaryCard({ summary, sessionId, runId, onDiscard, onOpenCommitComposer }: RunChangeSummaryCardProps) {
  const [expanded, setExpanded] = useState(false);
  const [selectedPaths, setSelectedPaths] = useState<ReadonlySet<string>>(() => new Set());
  const [discarding, setDiscarding] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState<DiscardMode | undefined>(undefined);
  const [discardError, setDiscardError] = useState<string | undefined>(undefined);

  const revertableFiles = useMemo(() => summary.files.filter((file) => file.canRevert), [summary.files]);
  const hasRevertable = revertableFiles.length > 0;
  const selectedRevertableCount = useMemo(
    () => revertableFiles.filter((file) => selectedPaths.has(file.path)).length,
    [revertableFiles, selectedPaths],
  );

  const runDiscard = async (mode: DiscardMode): Promise<void> => {
    // The list is fixed here: later changes of the selection or the summary do not reach the call.
    const files = mode === "selected" ? buildSelectedDiscardList(summary, selectedPaths) : undefined;
    if (files !== undefined && files.length === 0) {
      setConfirmDiscard(undefined);
      return;
    }
    setDiscarding(true);
    setDiscardError(undefined);
    try {
      await onDiscard(sessionId, runId, files);
      if (mode === "selected") setSelectedPaths(new Set());
    } catch (failure) {
      // The core's broadcast shows what was reverted; the selection stays for another try.
      const message = failure instanceof Error ? failure.message : String(failure);
      setDiscardError(message.length > 0 ? message : "The changes could not be discarded.");
    } finally {
      setDiscarding(false);
      setConfirmDiscard(undefined);
    }
  };

  const showActions = hasRevertable || onOpenCommitComposer !== undefined;
  const branchLine = summary.branchChanged === true && summary.branchAtStart !== undefined && summary.branchAtEnd !== undefined;
  // The confirmation takes the place of the discard buttons and they take it back: the focus
  // goes from one to the other, to the safe answer first.
  const focusHandoff = useFocusHandoff();

  return (
    <div className="run-changes" {...focusHandoff}>
      <button
        type="button"
        className="run-changes-header"
        aria-expanded={expanded}
        aria-label={`${summary.fileCount} files changed by this run`}
        onClick={() => setExpanded((open) => !open)}
      >
        <ChevronRight size={12} className={`timeline-chevron${expanded ? " is-open" : ""}`} aria-hidden="true" />
        <GitBranch size={13} className="run-changes-branch-mark" aria-hidden="true" />
        <span className="run-changes-count">{plural(summary.fileCount, "file")} changed</span>
        <DiffLineCounts additions={summary.additions} deletions={summary.deletions} />
        {summary.branchChanged === true && (
          <span className="run-changes-branch-changed">
            <TriangleExclamationPoint size={12} aria-hidden="true" />
            branch changed
          </span>
        )}
      </button>
      {expanded && (
        <div className="run-changes-body">
          {branchLine && (
            <div className="run-changes-branch-line">
              <GitBranch size={12} className="run-changes-branch-mark" aria-hidden="true" />
              <span>{summary.branchAtStart}</span>
              <span>→</span>
              <span>{summary.branchAtEnd}</span>
            </div>
          )}
          {summary.files.map((file) => (
            <ChangedFileRow
              key={file.path}
              file={file}
              canSelect={file.canRevert}
              isSelected={selectedPaths.has(file.path)}
              onToggleSelect={() => setSelectedPaths((paths) => togglePath(paths, file.path))}
            />
          ))}
          {showActions && (
            <div className="run-changes-actions">
              {onOpenCommitComposer !== undefined && (
                <button type="button" className="run-changes-button run-changes-commit" onClick={() => onOpenCommitComposer()}>
                  <ArrowDownToLine size={12} aria-hidden="true" />
                  Commit changes
                </button>
              )}
              {hasRevertable && confirmDiscard === undefined && (
                <span className="run-changes-discard-group">
                  {selectedRevertableCount > 0 && (
                    <button
                      type="button"
                      className="run-changes-button run-changes-discard-selected"
                      disabled={discarding}
                      onClick={() => setConfirmDiscard("selected")}
                    >
                      <Trash size={12} aria-hidden="true" />
                      Discard {selectedRevertableCount} selected
                    </button>
                  )}
                  <button
                    type="button"
                    className="run-changes-button run-changes-discard-all"
                    disabled={discarding}
                    {...focusSuccessor("view")}
                    onClick={() => setConfirmDiscard("bulk")}
                  >
                    <RotateCcw size={12} aria-hidden="true" />
                    Discard all
                  </button>
                </span>
              )}
              {confirmDiscard !== undefined && (
                <div className="run-changes-confirm" role="alert">
                  <TriangleExclamationPoint size={13} className="run-changes-confirm-mark" aria-hidden="true" />
                  <span className="run-changes-confirm-question">
                    {confirmDiscard === "bulk"
                      ? `Revert all ${revertableFiles.length} files to pre-run state?`
                      : `Revert ${selectedRevertableCount} selected files?`}
                  </span>
                  <button
                    type="button"
                    className="run-changes-button run-changes-confirm-yes"
                    disabled={discarding}
                    onClick={() => void runDiscard(confirmDiscard)}
                  >
                    {discarding ? (
                      <LoaderCircle size={12} className="is-spinning" aria-hidden="true" />
                    ) : (
                      <Check size={12} aria-hidden="true" />
                    )}
                    Yes
                  </button>
                  <button type="button" className="run-changes-button" onClick={() => setConfirmDiscard(undefined)} {...focusSuccessor("view")}>
                    Cancel
                  </button>
                </div>
              )}
            </div>
          )}
          {discardError !== undefined && (
            <div className="run-changes-error" role="status">
              <TriangleExclamationPoint size={12} aria-hidden="true" />
              <span>{discardError}</span>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
