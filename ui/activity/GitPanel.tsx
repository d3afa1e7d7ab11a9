// The dock's git tab: one project's branch and its distance from the upstream, the changed files
// with their previews, the local branches and the recent commits, with fetch, pull, push, branch
// switching, creation and deletion. It loads through the bridge itself (useGitPanel) and reloads
// its details after every action it makes.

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
import { useState, type JSX, type ReactNode } from "react";
import type { ProjectGitContext } from "../../shared/gitChanges";
import { focusSuccessor } from "../common/focusHandoff";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { BranchRow, ChangedFileEntry, CommitRow, CreateBranchForm, SectionHeader } from "./GitPanelRows";
import { useGitPanel, type GitPanelOptions, type NetworkAction } from "./useGitPanel";
import "./activityMotion.css";
import "./diffDisplay.css";
import "./GitPanel.css";

export type GitPanelProps = GitPanelOptions;

/** The one line shown in place of the panel when the repository cannot be shown. */
export function notReadyLine(context: ProjectGitContext | undefined): string {
  if (context?.status === "not-repository") return "Not a git repository";
  if (context?.status === "git-missing") return "Git is not installed";
  return context?.errorMessage || "Unable to read git status";
}

export function GitPanel(props: GitPanelProps): JSX.Element {
  const { projectId } = props;
  const git = useGitPanel(props);
  const { details, loading, refreshing, operationError, networkBusy, switchingBranch, runNetworkAction, switchBranch, deleteBranch } = git;
  const [showChanges, setShowChanges] = useState(true);
  const [showBranches, setShowBranches] = useState(false);
  const [showHistory, setShowHistory] = useState(false);
  const [showCreateBranch, setShowCreateBranch] = useState(false);
  // The panel holds the focus of a button disabled while its action runs; dismissing the failure
  // notice takes away the focused control with it, and the new-branch form gives the focus back
  // to its button when it closes.
  const focusHandoff = useFocusHandoff();

  const createBranch = (name: string): void => {
    setShowCreateBranch(false);
    git.createBranch(name);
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
    <div className="git-panel" {...focusHandoff}>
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
          <button type="button" className="git-icon-button" title="Refresh" aria-label="Refresh" onClick={() => void git.refresh()}>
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
          <button type="button" className="git-icon-button git-error__dismiss" aria-label="Dismiss error" title="Dismiss error" onClick={git.dismissError}>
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

      <section className="git-section" {...focusHandoff}>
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
              <button type="button" className="git-new-branch" onClick={() => setShowCreateBranch(true)} {...focusSuccessor("view")}>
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
