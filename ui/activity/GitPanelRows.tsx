// The git panel's small parts: a section's header, a changed file with its preview, a local
// branch, a recent commit and the new-branch form.

import { Check, ChevronRight, GitBranch, GitCommitHorizontal, LoaderCircle, Trash2, X } from "lucide-react";
import { useMemo, useState, type JSX, type KeyboardEvent, type ReactNode } from "react";
import type { GitBranchSummary, GitCommitSummary, GitDiffPreview, WorkingTreeFile } from "../../shared/gitChanges";
import { relativeTime } from "../../shared/relativeTime";
import { getBridgeApi } from "../common/getBridgeApi";
import { scrollableRegion } from "../common/scrollableRegion";
import { FilePathLabel, fileIcon } from "./fileDisplay";
import { statusLabel, toGitFileRef } from "./workingTreeStatus";

export interface SectionHeaderProps {
  icon: ReactNode;
  label: string;
  count?: number;
  expanded: boolean;
  onToggle: () => void;
}

export function SectionHeader({ icon, label, count, expanded, onToggle }: SectionHeaderProps): JSX.Element {
  return (
    <button type="button" className="git-section-header" aria-expanded={expanded} onClick={onToggle}>
      <ChevronRight size={12} className={`git-chevron${expanded ? " is-open" : ""}`} aria-hidden="true" />
      {icon}
      <span className="git-section-header__label">{label}</span>
      {count !== undefined && count > 0 && <span className="git-badge">{count}</span>}
    </button>
  );
}

const NO_BREAK_SPACE = "\u00a0";

type PreviewLineTone = "added" | "removed" | "hunk" | "plain";

// Unlike the shared diff line, header lines keep the ordinary text colour and nothing is tinted.
function previewLineTone(line: string): PreviewLineTone {
  if (line.startsWith("+") && !line.startsWith("+++")) return "added";
  if (line.startsWith("-") && !line.startsWith("---")) return "removed";
  if (line.startsWith("@@")) return "hunk";
  return "plain";
}

function GitFilePreview({ preview }: { preview: GitDiffPreview }): JSX.Element {
  const text = preview.diff ? preview.diff : preview.newFileContents;
  const isDiff = Boolean(preview.diff);
  const lines = useMemo(() => (text ? text.split("\n") : []), [text]);
  if (!text) return <div className="git-file-note">Binary file</div>;
  return (
    <pre className="git-file-preview" {...scrollableRegion("File preview")}>
      {/* Lines never move within one preview, so their place is a stable key. */}
      {lines.map((line, index) => (
        <div key={index} className={`git-preview-line git-preview-line--${isDiff ? previewLineTone(line) : "plain"}`}>
          {line.length === 0 ? NO_BREAK_SPACE : line}
        </div>
      ))}
    </pre>
  );
}

export interface ChangedFileEntryProps {
  file: WorkingTreeFile;
  projectId: string;
}

export function ChangedFileEntry({ file, projectId }: ChangedFileEntryProps): JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const [preview, setPreview] = useState<GitDiffPreview>();

  const toggle = (): void => {
    if (expanded) {
      setExpanded(false);
      return;
    }
    setExpanded(true);
    if (preview !== undefined) return;
    getBridgeApi()
      .getProjectGitFilePreview({ projectId, file: toGitFileRef(file) })
      .then(
        (answer) => {
          if (answer !== undefined) setPreview(answer);
        },
        // Nothing is kept, so the next opening asks again.
        () => undefined,
      );
  };

  return (
    <li className="git-file">
      <button type="button" className="git-file__row" aria-expanded={expanded} onClick={toggle}>
        <ChevronRight size={12} className={`git-chevron${expanded ? " is-open" : ""}`} aria-hidden="true" />
        {fileIcon(file)}
        <FilePathLabel path={file.path} />
        <span className="git-badge git-badge--status">{statusLabel(file)}</span>
      </button>
      {expanded && preview !== undefined && <GitFilePreview preview={preview} />}
    </li>
  );
}

export interface BranchRowProps {
  branch: GitBranchSummary;
  onSwitch: () => void;
  onDelete: () => void;
  isSwitching: boolean;
}

export function BranchRow({ branch, onSwitch, onDelete, isSwitching }: BranchRowProps): JSX.Element {
  return (
    <li className={`git-branch${branch.isCurrent ? " is-current" : ""}`}>
      <GitBranch size={13} className="git-branch__icon" aria-hidden="true" />
      <span className="git-branch__name">{branch.name}</span>
      {branch.isCurrent ? (
        <span className="git-badge git-badge--current">current</span>
      ) : (
        <span className="git-branch__actions">
          <button
            type="button"
            className="git-icon-button"
            title={`Switch to ${branch.name}`}
            aria-label={`Switch to ${branch.name}`}
            disabled={isSwitching}
            onClick={onSwitch}
          >
            {isSwitching ? <LoaderCircle size={13} className="is-spinning" aria-hidden="true" /> : <Check size={13} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className="git-icon-button git-icon-button--danger"
            title={`Delete ${branch.name}`}
            aria-label={`Delete ${branch.name}`}
            onClick={onDelete}
          >
            <Trash2 size={13} aria-hidden="true" />
          </button>
        </span>
      )}
    </li>
  );
}

export function CommitRow({ commit }: { commit: GitCommitSummary }): JSX.Element {
  return (
    <li className="git-commit">
      <GitCommitHorizontal size={13} className="git-commit__icon" aria-hidden="true" />
      <div className="git-commit__text">
        <span className="git-commit__subject" title={commit.subject}>
          {commit.subject}
        </span>
        <span className="git-commit__meta">
          <span className="git-commit__hash">{commit.shortHash}</span> · {commit.authorName} · {relativeTime(commit.committedAt)}
        </span>
      </div>
    </li>
  );
}

export interface CreateBranchFormProps {
  onSubmit: (name: string) => void;
  onCancel: () => void;
}

export function CreateBranchForm({ onSubmit, onCancel }: CreateBranchFormProps): JSX.Element {
  const [name, setName] = useState("");
  const trimmed = name.trim();

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter") {
      event.preventDefault();
      if (trimmed.length > 0) onSubmit(trimmed);
    } else if (event.key === "Escape") {
      // The form's own Escape: nothing around it sees the key.
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    }
  };

  return (
    <div className="git-create-branch">
      <input
        className="git-create-branch__input"
        type="text"
        placeholder="Branch name…"
        aria-label="Branch name"
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={handleKeyDown}
      />
      <button
        type="button"
        className="git-icon-button git-icon-button--confirm"
        aria-label="Create branch"
        title="Create branch"
        disabled={trimmed.length === 0}
        onClick={() => onSubmit(trimmed)}
      >
        <Check size={13} aria-hidden="true" />
      </button>
      <button type="button" className="git-icon-button" aria-label="Cancel new branch" title="Cancel" onClick={onCancel}>
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
}
