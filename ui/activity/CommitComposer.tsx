// The commit side sheet: the project's changed files with the staged ones ticked, a conventional
// message suggested from the session's run, a preview of any file, and the commit of the ticked
// files, optionally pushed. It loads and commits through the bridge itself and keeps nothing
// after it closes; answers that arrive after that are dropped.

import { ArrowUpFromLine, Check, CircleCheck, GitBranch, LoaderCircle, Sparkles, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type MouseEvent } from "react";
import { COMMIT_TYPES, type CommitType, type GitDiffPreview, type ProjectGitDetails, type WorkingTreeFile } from "../../shared/gitChanges";
import { describeFailure } from "../../shared/text";
import { getBridgeApi } from "../common/getBridgeApi";
import { useModalLayer } from "../common/useModalLayer";
import { CommitFileRow } from "./CommitFileRow";
import { toGitFileRef } from "./workingTreeStatus";
import "./activityMotion.css";
import "./CommitComposer.css";

export interface CommitComposerProps {
  projectId: string;
  sessionId: string;
  /** Absent: the message is suggested from the session's newest run. */
  runId?: string;
  onClose: () => void;
}

export const CONVENTIONAL_TYPES: ReadonlyArray<{ value: CommitType; label: string }> = COMMIT_TYPES.map((type) => ({ value: type, label: type }));

const CLOSE_AFTER_SUCCESS_MS = 1200;
const NO_FILES: readonly WorkingTreeFile[] = [];

/** Files already staged start ticked; a file staged as unmerged is left for the user to decide. */
function preselectedPaths(files: readonly WorkingTreeFile[]): Set<string> {
  return new Set(files.filter((file) => file.stagedStatus !== undefined && file.stagedStatus !== "unmerged").map((file) => file.path));
}

export function CommitComposer({ projectId, sessionId, runId, onClose }: CommitComposerProps): JSX.Element {
  const api = getBridgeApi();
  const [details, setDetails] = useState<ProjectGitDetails>();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string>();
  const [commitMessage, setCommitMessage] = useState("");
  const [commitType, setCommitType] = useState<CommitType>("feat");
  const [stagedPaths, setStagedPaths] = useState<ReadonlySet<string>>(() => new Set());
  const [previews, setPreviews] = useState<ReadonlyMap<string, GitDiffPreview>>(() => new Map());
  const [expandedPath, setExpandedPath] = useState<string>();
  const [committing, setCommitting] = useState(false);
  const [pushAfterCommit, setPushAfterCommit] = useState(false);
  const [commitError, setCommitError] = useState<string>();
  const [commitSuccess, setCommitSuccess] = useState(false);

  const open = useRef(true);
  const messageRef = useRef(commitMessage);
  messageRef.current = commitMessage;
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  useEffect(() => {
    // A project change while a load is in flight makes that load's answer stale.
    let current = true;
    setLoading(true);
    setLoadError(undefined);
    api.getProjectGitDetails({ projectId }).then(
      (answer) => {
        if (!current) return;
        setDetails(answer);
        if (answer.workingTree) setStagedPaths(preselectedPaths(answer.workingTree.files));
      },
      (failure: unknown) => {
        if (current) setLoadError(describeFailure(failure));
      },
    ).finally(() => {
      if (current) setLoading(false);
    });
    return () => {
      current = false;
    };
  }, [api, projectId]);

  const requestSuggestion = useCallback(
    (type: CommitType, onlyIntoEmptyBox: boolean): void => {
      api.suggestProjectGitCommitMessage({ sessionId, runId, conventionalType: type }).then(
        (suggestion) => {
          if (!open.current) return;
          // Whatever the user typed while the first suggestion was on its way stays.
          if (onlyIntoEmptyBox && messageRef.current.length > 0) return;
          setCommitMessage(suggestion.message);
          setCommitType(suggestion.type);
        },
        // Without a suggestion the user writes the message; nothing to report.
        () => undefined,
      );
    },
    [api, sessionId, runId],
  );

  // Only at mount; later suggestions come from the Suggest button.
  const suggestAtMount = useRef(requestSuggestion);
  useEffect(() => {
    if (messageRef.current.length === 0) suggestAtMount.current("feat", true);
  }, []);

  // The sheet itself takes the focus as it opens, so that Escape and Tab start from it.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: (layer) => layer.querySelector<HTMLElement>(".commit-sheet") });

  useEffect(() => {
    // In the capture phase on the window, so the sheet takes Escape before every other view.
    const handleKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("keydown", handleKeyDown, true);
    return () => window.removeEventListener("keydown", handleKeyDown, true);
  }, []);

  const files = details?.workingTree?.files ?? NO_FILES;
  const tickedFiles = useMemo(() => files.filter((file) => stagedPaths.has(file.path)), [files, stagedPaths]);
  const allTicked = files.length > 0 && tickedFiles.length === files.length;
  const trimmedMessage = commitMessage.trim();
  const canCommit = !committing && trimmedMessage.length > 0 && tickedFiles.length > 0;

  const toggleFile = (path: string): void => {
    setStagedPaths((paths) => {
      const next = new Set(paths);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  };

  const toggleAll = (): void => {
    setStagedPaths(allTicked ? new Set() : new Set(files.map((file) => file.path)));
  };

  const togglePreview = (file: WorkingTreeFile): void => {
    if (expandedPath === file.path) {
      setExpandedPath(undefined);
      return;
    }
    setExpandedPath(file.path);
    if (previews.has(file.path)) return;
    api.getProjectGitFilePreview({ projectId, file: toGitFileRef(file) }).then(
      (preview) => {
        if (!open.current || preview === undefined) return;
        setPreviews((cached) => new Map(cached).set(file.path, preview));
      },
      // A failed preview leaves the row open with nothing below it; the next opening asks again.
      () => undefined,
    );
  };

  const commit = async (): Promise<void> => {
    if (!canCommit) return;
    setCommitting(true);
    setCommitError(undefined);
    try {
      // The core commits exactly the ticked files: staged files the user unticked leave the
      // index in the same request, and come back when the commit is not made.
      await api.commitProjectGitChanges({
        projectId,
        message: trimmedMessage,
        files: tickedFiles.map(toGitFileRef),
        push: pushAfterCommit,
      });
      if (!open.current) return;
      setCommitSuccess(true);
      closeTimer.current = setTimeout(() => latestClose.current(), CLOSE_AFTER_SUCCESS_MS);
    } catch (failure) {
      if (open.current) setCommitError(describeFailure(failure));
    } finally {
      if (open.current) setCommitting(false);
    }
  };

  const closeFromBackdrop = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) onClose();
  };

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
        {loading ? (
          <div className="commit-sheet__center">
            <LoaderCircle size={20} className="is-spinning" role="img" aria-label="Loading git details" />
          </div>
        ) : commitSuccess ? (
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
                    onClick={() => setCommitType(value)}
                  >
                    {label}
                  </button>
                ))}
                <button
                  type="button"
                  className="commit-suggest"
                  title="Suggest commit message"
                  onClick={() => requestSuggestion(commitType, false)}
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
                value={commitMessage}
                onChange={(event) => setCommitMessage(event.target.value)}
              />
              <div className="commit-files">
                <div className="commit-files__head">
                  <button
                    type="button"
                    className={`commit-tick${allTicked ? " is-ticked" : ""}`}
                    aria-pressed={allTicked}
                    aria-label={allTicked ? "Unstage all" : "Stage all"}
                    onClick={toggleAll}
                  >
                    {allTicked && <Check size={11} strokeWidth={3} aria-hidden="true" />}
                  </button>
                  <span>
                    {tickedFiles.length} of {files.length} staged
                  </span>
                </div>
                {loadError !== undefined ? (
                  <p className="commit-files__empty commit-files__load-error">Could not read the project's changes: {loadError}</p>
                ) : details !== undefined && files.length === 0 ? (
                  <p className="commit-files__empty">Working tree is clean — nothing to commit.</p>
                ) : (
                  <ul className="commit-files__list">
                    {files.map((file) => (
                      <CommitFileRow
                        key={file.path}
                        file={file}
                        isStaged={stagedPaths.has(file.path)}
                        onToggle={() => toggleFile(file.path)}
                        onPreview={() => togglePreview(file)}
                        preview={previews.get(file.path)}
                        previewExpanded={expandedPath === file.path}
                      />
                    ))}
                  </ul>
                )}
              </div>
              {commitError !== undefined && (
                <div className="commit-sheet__error" role="alert">
                  {commitError}
                </div>
              )}
            </div>
            <footer className="commit-sheet__footer">
              <label className="commit-push">
                <input type="checkbox" checked={pushAfterCommit} onChange={(event) => setPushAfterCommit(event.target.checked)} />
                Push after commit
              </label>
              <button type="button" className="commit-button commit-button--ghost" onClick={onClose}>
                Cancel
              </button>
              <button type="button" className="commit-button commit-button--primary" disabled={!canCommit} onClick={() => void commit()}>
                {committing ? (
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
