// The dock's git tab: one project's branch and its distance from the upstream, the changed files
// with their previews, the local branches and the recent commits, with fetch, pull, push, branch
// switching, creation and deletion. It loads through the bridge itself and reloads its details
// after every action it makes.

import {
  ArrowDownToLine,
  ArrowUpFromLine,
  CloudDownload,
  FileCode,
  GitBranch,
  History,
  LoaderCircle,
  Plus,
  RefreshCw,
  TriangleAlert,
  X,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState, type JSX, type ReactNode } from "react";
import type { ProjectGitContext, ProjectGitDetails } from "../../shared/gitChanges";
import type { Workspace } from "../../shared/workspace";
import { describeFailure } from "../../shared/text";
import { getBridgeApi } from "../common/getBridgeApi";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { BranchRow, ChangedFileEntry, CommitRow, CreateBranchForm, SectionHeader } from "./GitPanelRows";
import "./activityMotion.css";
import "./diffDisplay.css";
import "./GitPanel.css";

export interface GitPanelProps {
  projectId: string;
  /** Called after each load of the git details with the project's dirty flag. */
  onDirtyChange?: (dirty: boolean) => void;
}

type NetworkAction = "fetch" | "pull" | "push";

/** The one line shown in place of the panel when the repository cannot be shown. */
export function notReadyLine(context: ProjectGitContext | undefined): string {
  if (context?.status === "not-repository") return "Not a git repository";
  if (context?.status === "git-missing") return "Git is not installed";
  return context?.errorMessage || "Unable to read git status";
}

export function GitPanel({ projectId, onDirtyChange }: GitPanelProps): JSX.Element {
  const api = getBridgeApi();
  const [details, setDetails] = useState<ProjectGitDetails>();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [showChanges, setShowChanges] = useState(true);
  const [showBranches, setShowBranches] = useState(false);
  const [showHistory, setShowHistory] = useState(false);
  const [showCreateBranch, setShowCreateBranch] = useState(false);
  const [switchingBranch, setSwitchingBranch] = useState<string>();
  const [operationError, setOperationError] = useState<string>();
  const [networkBusy, setNetworkBusy] = useState<NetworkAction>();
  // Dismissing the failure notice takes away the focused control with it.
  const focusHandoff = useFocusHandoff();

  const latestDirtyChange = useRef(onDirtyChange);
  useEffect(() => {
    latestDirtyChange.current = onDirtyChange;
  });

  // Each project gets a generation of its own; whatever settles for an earlier one is dropped,
  // so a slow answer for the previous project never shows over the current one.
  const current = useRef({ generation: 0, projectId });

  const loadDetails = useCallback(
    async (quiet: boolean): Promise<void> => {
      const { generation: startedIn, projectId: loadedProject } = current.current;
      const stillCurrent = (): boolean => current.current.generation === startedIn;
      if (quiet) setRefreshing(true);
      else setLoading(true);
      try {
        const answer = await api.getProjectGitDetails({ projectId: loadedProject });
        if (!stillCurrent()) return;
        setDetails(answer);
        setOperationError(undefined);
        latestDirtyChange.current?.(answer.context.isDirty ?? false);
      } catch (failure) {
        if (stillCurrent()) setOperationError(describeFailure(failure));
      } finally {
        if (stillCurrent()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [api],
  );

  useEffect(() => {
    current.current = { generation: current.current.generation + 1, projectId };
    setDetails(undefined);
    setOperationError(undefined);
    setNetworkBusy(undefined);
    setSwitchingBranch(undefined);
    setRefreshing(false);
    void loadDetails(false);
  }, [projectId, loadDetails]);

  /** Runs one action for the current project, then reloads quietly; the reload is waited for when `waitForReload`. */
  const runAction = async (call: (projectId: string) => Promise<Workspace>, waitForReload: boolean): Promise<void> => {
    const { generation: startedIn, projectId: actionProject } = current.current;
    setOperationError(undefined);
    try {
      await call(actionProject);
    } catch (failure) {
      if (current.current.generation === startedIn) setOperationError(describeFailure(failure));
      return;
    }
    if (current.current.generation !== startedIn) return;
    const reload = loadDetails(true);
    if (waitForReload) await reload;
  };

  const runNetworkAction = async (action: NetworkAction): Promise<void> => {
    const startedIn = current.current.generation;
    setNetworkBusy(action);
    const calls: Record<NetworkAction, (projectId: string) => Promise<Workspace>> = {
      fetch: (id) => api.fetchProjectGit({ projectId: id }),
      pull: (id) => api.pullProjectGit({ projectId: id }),
      push: (id) => api.pushProjectGit({ projectId: id }),
    };
    await runAction(calls[action], true);
    if (current.current.generation === startedIn) setNetworkBusy(undefined);
  };

  const switchBranch = async (name: string): Promise<void> => {
    const startedIn = current.current.generation;
    setSwitchingBranch(name);
    await runAction((id) => api.switchProjectGitBranch({ projectId: id, name }), true);
    if (current.current.generation === startedIn) setSwitchingBranch((switching) => (switching === name ? undefined : switching));
  };

  const deleteBranch = (name: string): void => {
    void runAction((id) => api.deleteProjectGitBranch({ projectId: id, name }), false);
  };

  const createBranch = (name: string): void => {
    setShowCreateBranch(false);
    void runAction((id) => api.createProjectGitBranch({ projectId: id, name, checkout: true }), false);
  };

  if (loading) {
    return (
      <div className="git-panel git-panel--center">
        <LoaderCircle size={18} className="is-spinning" role="img" aria-label="Loading git status" />
      </div>
    );
  }
  if (!details || details.context.status !== "ready") {
    return (
      <div className="git-panel git-panel--center">
        <p className="git-panel__not-ready">{notReadyLine(details?.context)}</p>
      </div>
    );
  }

  const { context, branches, recentCommits } = details;
  const files = details.workingTree?.files ?? [];
  const changeCount = context.changedFileCount ?? files.length;
  return (
    <div className="git-panel">
      <div className="git-branch-line">
        <GitBranch size={14} className="git-branch-line__icon" aria-hidden="true" />
        <span className="git-branch-line__name">{context.branch ?? "detached HEAD"}</span>
        {context.upstream !== undefined && (context.ahead ?? 0) > 0 && (
          <>
            {" "}
            <span className="git-ahead">↑{context.ahead}</span>
          </>
        )}
        {context.upstream !== undefined && (context.behind ?? 0) > 0 && (
          <>
            {" "}
            <span className="git-behind">↓{context.behind}</span>
          </>
        )}
        <span className="git-branch-line__actions">
          <NetworkButton label="Fetch" busy={networkBusy} action="fetch" onRun={runNetworkAction} icon={<CloudDownload size={14} aria-hidden="true" />} />
          <NetworkButton label="Pull" busy={networkBusy} action="pull" onRun={runNetworkAction} icon={<ArrowDownToLine size={14} aria-hidden="true" />} />
          <NetworkButton label="Push" busy={networkBusy} action="push" onRun={runNetworkAction} icon={<ArrowUpFromLine size={14} aria-hidden="true" />} />
          <button type="button" className="git-icon-button" title="Refresh" aria-label="Refresh" onClick={() => void loadDetails(true)}>
            <RefreshCw size={14} className={refreshing ? "is-spinning" : undefined} aria-hidden="true" />
          </button>
        </span>
      </div>
      {context.isDirty === true && (
        <p className="git-dirty-line">
          {changeCount} uncommitted {changeCount === 1 ? "change" : "changes"}
        </p>
      )}
      {operationError !== undefined && (
        <div className="git-error" role="alert" {...focusHandoff}>
          <TriangleAlert size={14} className="git-error__icon" aria-hidden="true" />
          {/* A long git message scrolls inside the notice: the arrow keys reach it once it has the focus. */}
          <span className="git-error__message" tabIndex={0}>
            {operationError}
          </span>
          <button type="button" className="git-icon-button git-error__dismiss" aria-label="Dismiss error" title="Dismiss error" onClick={() => setOperationError(undefined)}>
            <X size={13} aria-hidden="true" />
          </button>
        </div>
      )}

      <section className="git-section">
        <SectionHeader
          icon={<FileCode size={13} className="git-section-icon--changes" aria-hidden="true" />}
          label="Changes"
          count={files.length}
          expanded={showChanges}
          onToggle={() => setShowChanges((shown) => !shown)}
        />
        {showChanges &&
          (files.length === 0 ? (
            <p className="git-section__empty">Working tree clean</p>
          ) : (
            <ul className="git-list">
              {files.map((file) => (
                <ChangedFileEntry key={file.path} file={file} projectId={projectId} />
              ))}
            </ul>
          ))}
      </section>

      <section className="git-section">
        <SectionHeader
          icon={<GitBranch size={13} className="git-section-icon--branches" aria-hidden="true" />}
          label="Branches"
          count={branches.length}
          expanded={showBranches}
          onToggle={() => setShowBranches((shown) => !shown)}
        />
        {showBranches && (
          <>
            {showCreateBranch ? (
              <CreateBranchForm onSubmit={createBranch} onCancel={() => setShowCreateBranch(false)} />
            ) : (
              <button type="button" className="git-new-branch" onClick={() => setShowCreateBranch(true)}>
                <Plus size={13} aria-hidden="true" />
                New branch
              </button>
            )}
            <ul className="git-list">
              {branches.map((branch) => (
                <BranchRow
                  key={branch.name}
                  branch={branch}
                  isSwitching={switchingBranch === branch.name}
                  onSwitch={() => void switchBranch(branch.name)}
                  onDelete={() => deleteBranch(branch.name)}
                />
              ))}
            </ul>
          </>
        )}
      </section>

      <section className="git-section">
        <SectionHeader
          icon={<History size={13} className="git-section-icon--history" aria-hidden="true" />}
          label="Recent Commits"
          count={recentCommits.length}
          expanded={showHistory}
          onToggle={() => setShowHistory((shown) => !shown)}
        />
        {showHistory &&
          (recentCommits.length === 0 ? (
            <p className="git-section__empty">No commit history</p>
          ) : (
            <ul className="git-list">
              {recentCommits.map((commit) => (
                <CommitRow key={commit.hash} commit={commit} />
              ))}
            </ul>
          ))}
      </section>
    </div>
  );
}

interface NetworkButtonProps {
  label: string;
  action: NetworkAction;
  busy: NetworkAction | undefined;
  icon: ReactNode;
  onRun: (action: NetworkAction) => Promise<void>;
}

function NetworkButton({ label, action, busy, icon, onRun }: NetworkButtonProps): JSX.Element {
  return (
    <button type="button" className="git-icon-button" title={label} aria-label={label} disabled={busy !== undefined} onClick={() => void onRun(action)}>
      {busy === action ? <LoaderCircle size={14} className="is-spinning" aria-hidden="true" /> : icon}
    </button>
  );
}
