// The strip across the top of the chat pane: the session's title, where it runs (project,
// pattern, mode and git state) and what it waits on. The strip is a window-drag area.

import { CircleAlert, CircleQuestionMark, GitBranch, ShieldAlert } from "lucide-react";
import type { JSX } from "react";
import type { ProjectGitContext } from "../../shared/gitChanges";
import type { PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import { isScratchpadProject, type ProjectRecord } from "../../shared/workspace";
import "./ChatPaneHeader.css";

/**
 * Status and isDirty are left out: the label and tooltip don't check that the repository is ready,
 * so that decision stays with the caller.
 */
type GitBadgeFields = Pick<ProjectGitContext, "branch" | "head" | "changes" | "ahead" | "behind">;

/** The branch, else the head commit's short hash (a detached head), else "HEAD". */
export function gitBadgeLabel(git: GitBadgeFields): string {
  // Uses || and not ??, so an empty branch name or short hash falls through to the next choice as
  // well.
  return git.branch || git.head?.shortHash || "HEAD";
}

/** Up to three lines: the label, the non-zero change counts, the non-zero ahead and behind counts. */
export function gitBadgeTooltip(git: GitBadgeFields): string {
  // The label is pushed unconditionally, so the tooltip has at least one line even when there are
  // no counts.
  const lines = [gitBadgeLabel(git)];
  const changes = git.changes;
  if (changes) {
    // Conflicted files are not listed: 2 staged, 0 unstaged, 3 untracked and 4 conflicted give "2
    // staged, 3 untracked". Unstaged files are worded as "modified".
    const parts = [
      changes.staged > 0 ? `${changes.staged} staged` : undefined,
      changes.unstaged > 0 ? `${changes.unstaged} modified` : undefined,
      changes.untracked > 0 ? `${changes.untracked} untracked` : undefined,
    ].filter((part): part is string => part !== undefined);
    // Without this check a clean tree would add an empty string, which the final join turns into a
    // blank line.
    if (parts.length > 0) lines.push(parts.join(", "));
  }
  // A missing count is treated as zero, so it leaves no trace in the tooltip, just like a real
  // zero.
  const ahead = git.ahead ?? 0;
  const behind = git.behind ?? 0;
  const sync = [ahead > 0 ? `${ahead} ahead` : undefined, behind > 0 ? `${behind} behind` : undefined].filter(
    (part): part is string => part !== undefined,
  );
  if (sync.length > 0) lines.push(sync.join(", "));
  return lines.join("\n");
}

/**
 * Zero would read "0 messages", but the header doesn't call this for an empty session.
 */
export function formatMessageCount(count: number): string {
  return `${count} message${count === 1 ? "" : "s"}`;
}

export interface ChatPaneHeaderProps {
  session: Pick<SessionRecord, "title" | "status" | "messages">;
  project: ProjectRecord;
  pattern: Pick<PatternDefinition, "name" | "mode">;
  hasPendingApproval: boolean;
  /**
   * Read only while hasPendingApproval is true; a count passed without a pending approval shows
   * nothing.
   */
  queuedApprovalCount: number;
  hasPendingUserInput: boolean;
}

/**
 * The status area ranks what it shows: a pending approval hides a pending question, and either one
 * hides the running dot and the message count. The error state stands outside that ranking, so a
 * session in error with an approval pending shows both. Running or idle with nothing pending
 * leaves the dot or the count, and an idle session without messages leaves the area empty but
 * still in place.
 */
export function ChatPaneHeader({
  session,
  project,
  pattern,
  hasPendingApproval,
  queuedApprovalCount,
  hasPendingUserInput,
}: ChatPaneHeaderProps): JSX.Element {
  const isScratchpad = isScratchpadProject(project);
  const git = project.git;
  // True only when a git record exists and is ready, so GitBadge can read its fields without
  // checking the status again.
  const showsGitBadge = !isScratchpad && git?.status === "ready";
  // Counts every record in the session, thinking steps included: one question and one thinking
  // step read "2 messages".
  const messageCount = session.messages.length;

  return (
    <header className="chat-pane-header">
      <div className="chat-pane-header__identity">
        <h1 className="chat-pane-header__title" title={session.title}>
          {session.title}
        </h1>
        <div className="chat-pane-header__subtitle">
          <span className="chat-pane-header__context">
            {isScratchpad ? `Scratchpad · ${pattern.name}` : `${project.name} · ${pattern.name} · ${pattern.mode}`}
          </span>
          {showsGitBadge && git ? <GitBadge git={git} /> : null}
        </div>
      </div>
      <div className="chat-pane-header__status">
        {hasPendingApproval ? (
          <span className="chat-pane-header__state chat-pane-header__state--approval">
            <ShieldAlert size={14} aria-hidden="true" />
            Awaiting approval
            {queuedApprovalCount > 0 ? <span className="chat-pane-header__queued">{`+${queuedApprovalCount} queued`}</span> : null}
          </span>
        ) : null}
        {hasPendingUserInput && !hasPendingApproval ? (
          <span className="chat-pane-header__state chat-pane-header__state--input">
            <CircleQuestionMark size={14} aria-hidden="true" />
            Awaiting your input
          </span>
        ) : null}
        {session.status === "running" && !hasPendingApproval && !hasPendingUserInput ? (
          <span className="chat-pane-header__running-dot" role="img" aria-label="Running" />
        ) : null}
        {session.status === "error" ? (
          <span className="chat-pane-header__state chat-pane-header__state--error">
            <CircleAlert size={14} aria-hidden="true" />
            Error
          </span>
        ) : null}
        {session.status === "idle" && !hasPendingApproval && !hasPendingUserInput && messageCount > 0 ? (
          <span className="chat-pane-header__count">{formatMessageCount(messageCount)}</span>
        ) : null}
      </div>
    </header>
  );
}

/**
 * Takes the full git record because the dot needs isDirty, which is read as given and not worked
 * out from the change counts. Dot and tooltip therefore agree only as far as the record does. The
 * arrows follow the tooltip's rule for zero or missing counts: 1 ahead and 0 behind draws "↑1"
 * alone.
 */
function GitBadge({ git }: { git: ProjectGitContext }): JSX.Element {
  const ahead = git.ahead ?? 0;
  const behind = git.behind ?? 0;
  return (
    <span className="chat-pane-header__git" title={gitBadgeTooltip(git)}>
      <GitBranch size={12} aria-hidden="true" />
      <span className="chat-pane-header__git-label">{gitBadgeLabel(git)}</span>
      {git.isDirty ? <span className="chat-pane-header__git-dirty" role="img" aria-label="Uncommitted changes" /> : null}
      {ahead > 0 ? <span className="chat-pane-header__git-sync">{`↑${ahead}`}</span> : null}
      {behind > 0 ? <span className="chat-pane-header__git-sync">{`↓${behind}`}</span> : null}
    </span>
  );
}
