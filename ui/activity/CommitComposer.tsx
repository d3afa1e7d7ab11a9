// The commit side sheet: the project's changed files with the staged ones ticked, a conventional
// message suggested from the session's run, a preview of any file, and the commit of the ticked
// files, optionally pushed. What it holds and asks lives in useCommitComposer; this draws it and
// closes it.

import { ArrowUpFromLine, Check, CircleCheck, GitBranch, LoaderCircle, Sparkles, X } from "lucide-react";
import { useEffect, type JSX, type MouseEvent } from "react";
import { COMMIT_TYPES, type CommitType } from "../../shared/gitChanges";
import { useModalLayer } from "../common/useModalLayer";
import { CommitFileRow } from "./CommitFileRow";
import { useCommitComposer, type CommitComposerOptions } from "./useCommitComposer";
import "./activityMotion.css";
import "./CommitComposer.css";

export type CommitComposerProps = CommitComposerOptions;

export const CONVENTIONAL_TYPES: ReadonlyArray<{ value: CommitType; label: string }> = COMMIT_TYPES.map((type) => ({ value: type, label: type }));

export function CommitComposer(props: CommitComposerProps): JSX.Element {
  const { onClose } = props;
  const sheet = useCommitComposer(props);
  const { close } = sheet;

  // The sheet itself takes the focus as it opens, so that Escape and Tab start from it.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: (layer) => layer.querySelector<HTMLElement>(".commit-sheet") });

  useEffect(() => {
    // In the capture phase on the window, so the sheet takes Escape before every other view.
    const handleKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener("keydown", handleKeyDown, true);
    return () => window.removeEventListener("keydown", handleKeyDown, true);
  }, [close]);

  const closeFromBackdrop = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) onClose();
  };

  const { details, files, tickedFiles, allTicked, commitType, pushAfterCommit } = sheet;
  const branch = details?.context.branch;
  return (
    <div ref={layerRef} className="commit-sheet-backdrop" onClick={closeFromBackdrop}>
      <div className="commit-sheet" role="dialog" aria-modal="true" aria-label="Commit Changes" tabIndex={-1}>
        <header className="commit-sheet__header">
          <GitBranch size={15} className="commit-sheet__branch-icon" aria-hidden="true" />
          <h2 className="commit-sheet__title">Commit Changes</h2>
          {branch !== undefined && <span className="commit-sheet__branch">on {branch}</span>}
          <button type="button" className="commit-icon-button commit-sheet__close" aria-label="Close commit composer" onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </header>
        {sheet.loading ? (
          <div className="commit-sheet__center">
            <LoaderCircle size={20} className="is-spinning" role="img" aria-label="Loading git details" />
          </div>
        ) : sheet.commitSuccess ? (
          <div className="commit-sheet__center commit-sheet__success">
            <CircleCheck size={36} aria-hidden="true" />
            <span>Changes committed{pushAfterCommit ? " and pushed" : ""}</span>
          </div>
        ) : (
          <>
            <div className="commit-sheet__body">
              <div className="commit-types" role="group" aria-label="Commit type">
                {CONVENTIONAL_TYPES.map(({ value, label }) => (
                  <button
                    key={value}
                    type="button"
                    className={`commit-type${value === commitType ? " is-active" : ""}`}
                    aria-pressed={value === commitType}
                    onClick={() => sheet.setCommitType(value)}
                  >
                    {label}
                  </button>
                ))}
                <button
                  type="button"
                  className="commit-suggest"
                  title="Suggest commit message"
                  onClick={sheet.suggest}
                >
                  <Sparkles size={12} aria-hidden="true" />
                  Suggest
                </button>
              </div>
              <textarea
                className="commit-message"
                rows={3}
                placeholder="Commit message…"
                aria-label="Commit message"
                value={sheet.commitMessage}
                onChange={(event) => sheet.setCommitMessage(event.target.value)}
              />
              <div className="commit-files">
                <div className="commit-files__head">
                  <button
                    type="button"
                    className={`commit-tick${allTicked ? " is-ticked" : ""}`}
                    aria-pressed={allTicked}
                    aria-label={allTicked ? "Unstage all" : "Stage all"}
                    onClick={sheet.toggleAll}
                  >
                    {allTicked && <Check size={11} strokeWidth={3} aria-hidden="true" />}
                  </button>
                  <span>
                    {tickedFiles.length} of {files.length} staged
                  </span>
                </div>
                {sheet.loadError !== undefined ? (
                  <p className="commit-files__empty commit-files__load-error">Could not read the project's changes: {sheet.loadError}</p>
                ) : details !== undefined && files.length === 0 ? (
                  <p className="commit-files__empty">Working tree is clean — nothing to commit.</p>
                ) : (
                  <ul className="commit-files__list">
                    {files.map((file) => (
                      <CommitFileRow
                        key={file.path}
                        file={file}
                        isStaged={sheet.isTicked(file.path)}
                        onToggle={() => sheet.toggleFile(file.path)}
                        onPreview={() => sheet.togglePreview(file)}
                        preview={sheet.previews.get(file.path)}
                        previewExpanded={sheet.expandedPath === file.path}
                      />
                    ))}
                  </ul>
                )}
              </div>
              {sheet.commitError !== undefined && (
                <div className="commit-sheet__error" role="alert">
                  {sheet.commitError}
                </div>
              )}
            </div>
            <footer className="commit-sheet__footer">
              <label className="commit-push">
                <input type="checkbox" checked={pushAfterCommit} onChange={(event) => sheet.setPushAfterCommit(event.target.checked)} />
                Push after commit
              </label>
              <button type="button" className="commit-button commit-button--ghost" onClick={onClose}>
                Cancel
              </button>
              <button type="button" className="commit-button commit-button--primary" disabled={!sheet.canCommit} onClick={() => void sheet.commit()}>
                {sheet.committing ? (
                  <>
                    <LoaderCircle size={13} className="is-spinning" aria-hidden="true" />
                    Committing…
                  </>
                ) : (
                  <>
                    <ArrowUpFromLine size={13} aria-hidden="true" />
                    {pushAfterCommit ? "Commit & Push" : "Commit"}
                  </>
                )}
              </button>
            </footer>
          </>
        )}
      </div>
    </div>
  );
}
