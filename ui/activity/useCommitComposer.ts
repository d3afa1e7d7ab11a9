// What the commit side sheet holds while it is open: the project's changes as last loaded, the
// ticked files, the message and its conventional type, the cached previews and the commit's own
// progress, with the bridge calls that fill them. Nothing outlives the sheet: answers that arrive
// after it closed are dropped, and the close that follows a commit is cancelled with it.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CommitType, GitDiffPreview, ProjectGitDetails, WorkingTreeFile } from "../../shared/gitChanges";
import { describeFailure } from "../../shared/text";
import { getBridgeApi } from "../common/getBridgeApi";
import { toGitFileRef } from "./workingTreeStatus";

export interface CommitComposerOptions {
  projectId: string;
  sessionId: string;
  /** Absent: the message is suggested from the session's newest run. */
  runId?: string;
  onClose: () => void;
}

export interface CommitComposerSheet {
  /** Absent until the first load answers. */
  details?: ProjectGitDetails;
  loading: boolean;
  loadError?: string;
  files: readonly WorkingTreeFile[];
  tickedFiles: readonly WorkingTreeFile[];
  allTicked: boolean;
  isTicked(path: string): boolean;
  previews: ReadonlyMap<string, GitDiffPreview>;
  expandedPath?: string;
  commitMessage: string;
  commitType: CommitType;
  pushAfterCommit: boolean;
  committing: boolean;
  commitError?: string;
  commitSuccess: boolean;
  canCommit: boolean;
  setCommitMessage(message: string): void;
  setCommitType(type: CommitType): void;
  setPushAfterCommit(push: boolean): void;
  /** Asks for a message of the chosen type; it replaces whatever the box holds. */
  suggest(): void;
  toggleFile(path: string): void;
  toggleAll(): void;
  togglePreview(file: WorkingTreeFile): void;
  commit(): Promise<void>;
  /** Calls the newest `onClose`, for listeners registered once. */
  close(): void;
}

const CLOSE_AFTER_SUCCESS_MS = 1200;
const NO_FILES: readonly WorkingTreeFile[] = [];

/** Files already staged start ticked; a file staged as unmerged is left for the user to decide. */
function preselectedPaths(files: readonly WorkingTreeFile[]): Set<string> {
  return new Set(files.filter((file) => file.stagedStatus !== undefined && file.stagedStatus !== "unmerged").map((file) => file.path));
}

export function useCommitComposer({ projectId, sessionId, runId, onClose }: CommitComposerOptions): CommitComposerSheet {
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

  const close = useCallback(() => latestClose.current(), []);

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

  return {
    details,
    loading,
    loadError,
    files,
    tickedFiles,
    allTicked,
    isTicked: (path) => stagedPaths.has(path),
    previews,
    expandedPath,
    commitMessage,
    commitType,
    pushAfterCommit,
    committing,
    commitError,
    commitSuccess,
    canCommit,
    setCommitMessage,
    setCommitType,
    setPushAfterCommit,
    suggest: () => requestSuggestion(commitType, false),
    toggleFile,
    toggleAll,
    togglePreview,
    commit,
    close,
  };
}
