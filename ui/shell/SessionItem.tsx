// One session in the sidebar, in a project group or among the search results: mode, title,
// state badges and age, with the menu button and the inline rename field.

import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { Archive, Ellipsis, GitBranch, Pencil, Pin, RotateCcw, Users } from "lucide-react";
import type { PatternDefinition } from "../../shared/patterns";
import { relativeTime } from "../../shared/relativeTime";
import type { SessionRecord } from "../../shared/sessions";
import { focusSuccessor } from "../common/focusHandoff";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { focusComposerOnceShown } from "./composerFocus";
import { resolveModeVisual } from "./modeVisuals";
import "../common/iconButton.css";
import "../common/rowButton.css";
import "./SessionItem.css";

export interface SessionItemProps {
  session: SessionRecord;
  /** Absent when the session's pattern no longer exists. */
  pattern?: PatternDefinition;
  isActive: boolean;
  isRenaming: boolean;
  /** The age text shown; by default `relativeTime` of the session's `updatedAt`, now. */
  ageText?: string;
  onSelect: () => void;
  onOpenMenu: (event: MouseEvent<HTMLButtonElement>) => void;
  onRenameSubmit: (title: string) => void;
  onRenameCancel: () => void;
}

export interface SessionBadgeState {
  running: boolean;
  error: boolean;
  awaitingApproval: boolean;
  /** Pending approvals queued behind the active one. */
  queuedApprovals: number;
}

export function resolveSessionBadgeState(session: SessionRecord): SessionBadgeState {
  return {
    running: session.status === "running",
    error: session.status === "error",
    awaitingApproval: session.pendingApproval?.status === "pending",
    queuedApprovals: (session.pendingApprovalQueue ?? []).filter((approval) => approval.status === "pending").length,
  };
}

function BranchOriginMark({ action }: { action: string | undefined }) {
  if (action === "regenerate") {
    return (
      <span className="session-item-origin" title="Regenerated response">
        <RotateCcw size={10} aria-label="Regenerated response" />
      </span>
    );
  }
  if (action === "edit-and-resend") {
    return (
      <span className="session-item-origin" title="Edited & resent">
        <Pencil size={10} aria-label="Edited & resent" />
      </span>
    );
  }
  return (
    <span className="session-item-origin" title="Branched session">
      <GitBranch size={10} aria-label="Branched session" />
    </span>
  );
}

interface RenameFieldProps {
  title: string;
  onSubmit: (title: string) => void;
  onCancel: () => void;
}

function RenameField({ title, onSubmit, onCancel }: RenameFieldProps) {
  const [text, setText] = useState(title);
  const inputRef = useRef<HTMLInputElement>(null);
  // Enter or Escape ends the edit; the blur that may follow when the field goes away must not
  // end it a second time.
  const settledRef = useRef(false);

  useEffect(() => {
    setText(title);
    settledRef.current = false;
    const frame = requestAnimationFrame(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [title]);

  const settle = (action: () => void) => {
    if (settledRef.current) return;
    settledRef.current = true;
    action();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      const trimmed = text.trim();
      settle(trimmed === "" ? onCancel : () => onSubmit(trimmed));
    } else if (event.key === "Escape") {
      // The field's own Escape: nothing around it sees the key.
      event.stopPropagation();
      settle(onCancel);
    }
  };

  const handleBlur = () => {
    const trimmed = text.trim();
    settle(trimmed !== "" && trimmed !== title ? () => onSubmit(trimmed) : onCancel);
  };

  return (
    <input
      ref={inputRef}
      className="session-item-rename"
      aria-label="Session title"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={handleKeyDown}
      onBlur={handleBlur}
      onClick={(event) => event.stopPropagation()}
    />
  );
}

interface SelectAreaProps {
  isRenaming: boolean;
  isActive: boolean;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}

/**
 * The row's mode mark and text: a button, except while renaming, when it holds the title's field.
 * The button is where the focus goes back to when the rename field closes.
 */
function SelectArea({ isRenaming, isActive, onKeyDown, children }: SelectAreaProps) {
  if (isRenaming) return <div className="row-button session-item-select">{children}</div>;
  // Its click goes on to the row, which selects.
  return (
    <button
      type="button"
      className="row-button session-item-select"
      aria-current={isActive ? "true" : undefined}
      onKeyDown={onKeyDown}
      {...focusSuccessor("view")}
    >
      {children}
    </button>
  );
}

export function SessionItem({
  session,
  pattern,
  isActive,
  isRenaming,
  ageText,
  onSelect,
  onOpenMenu,
  onRenameSubmit,
  onRenameCancel,
}: SessionItemProps) {
  const badges = resolveSessionBadgeState(session);
  const visual = resolveModeVisual(pattern?.mode ?? "single");
  const ModeIcon = visual.icon;
  const agentCount = pattern?.agents.length ?? 1;
  const archived = session.isArchived === true;
  // The rename field, closed, takes the focus with it.
  const focusHandoff = useFocusHandoff();

  const handleClick = () => {
    if (!isRenaming) onSelect();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onSelect();
      // Picked by keyboard: the next keys are meant for the session's composer.
      focusComposerOnceShown(session.id);
    }
  };

  const className = [
    "session-item",
    isActive && "session-item--active",
    archived && "session-item--archived",
    badges.awaitingApproval ? "session-item--awaiting" : badges.running && "session-item--running",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    // A press anywhere on the row selects it; the keyboard does the same on the row's select
    // button, which sits beside the menu button rather than around it.
    <div className={className} data-session-id={session.id} onClick={handleClick} {...focusHandoff}>
      <span className="session-item-strip" aria-hidden="true" />
      <SelectArea isRenaming={isRenaming} isActive={isActive} onKeyDown={handleKeyDown}>
        <span className="session-item-mode" style={{ color: isActive ? undefined : visual.accent }} aria-hidden="true">
          <ModeIcon size={14} />
        </span>
        <div className="session-item-body">
          <div className="session-item-title-line">
            {session.isPinned === true && <Pin className="session-item-pin" size={11} aria-label="Pinned" />}
            {isRenaming ? (
              <RenameField title={session.title} onSubmit={onRenameSubmit} onCancel={onRenameCancel} />
            ) : (
              <span className="session-item-title">{session.title}</span>
            )}
          </div>
          <div className="session-item-meta">
            {agentCount > 1 && (
              <span className="session-item-agents" title={`${agentCount} agents`}>
                <Users size={10} aria-hidden="true" />
                {agentCount}
              </span>
            )}
            {badges.running && !badges.awaitingApproval && (
              <span className="session-item-state session-item-state--running">
                <span className="pulse-dot" aria-hidden="true" />
                Running
              </span>
            )}
            {badges.awaitingApproval && (
              <span className="session-item-state session-item-state--awaiting">
                <span className="pulse-dot" aria-hidden="true" />
                {badges.queuedApprovals > 0 ? `Awaiting approval (+${badges.queuedApprovals})` : "Awaiting approval"}
              </span>
            )}
            {badges.error && (
              <span className="session-item-state session-item-state--error">
                <span className="status-dot" aria-hidden="true" />
                Error
              </span>
            )}
            {archived && (
              <span className="session-item-state session-item-state--archived">
                <Archive size={10} aria-hidden="true" />
                Archived
              </span>
            )}
            {session.branchOrigin !== undefined && <BranchOriginMark action={session.branchOrigin.action} />}
            <span className="session-item-age">{ageText ?? relativeTime(session.updatedAt)}</span>
          </div>
        </div>
      </SelectArea>
      {!isRenaming && (
        <button
          type="button"
          className="icon-button icon-button--small session-item-menu-button"
          aria-label="Session actions"
          aria-haspopup="menu"
          onClick={(event) => {
            event.stopPropagation();
            onOpenMenu(event);
          }}
        >
          <Ellipsis size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export interface SessionRowProps {
  session: SessionRecord;
  pattern?: PatternDefinition;
  isActive: boolean;
  isRenaming: boolean;
  /**
   * The row's age text, worked out again each time the list is drawn: the row redraws when it
   * changes, as when its session or its marks do, and skips every other draw of the list.
   */
  ageText: string;
  onSessionSelect: (sessionId: string) => void;
  onOpenMenu: (sessionId: string, event: MouseEvent<HTMLButtonElement>) => void;
  onRenameSubmit: (sessionId: string, title: string) => void;
  onRenameCancel: () => void;
}

/**
 * A `SessionItem` whose callbacks are bound to its session id. A list hands every row the same
 * callbacks, so a row whose session record and marks stay as they were is not drawn again: a
 * streamed piece redraws the row of its own session only.
 */
export const SessionRow = memo(function SessionRow({
  session,
  onSessionSelect,
  onOpenMenu,
  onRenameSubmit,
  onRenameCancel,
  ...shown
}: SessionRowProps) {
  const sessionId = session.id;
  const select = useCallback(() => onSessionSelect(sessionId), [onSessionSelect, sessionId]);
  const openMenu = useCallback((event: MouseEvent<HTMLButtonElement>) => onOpenMenu(sessionId, event), [onOpenMenu, sessionId]);
  const submitRename = useCallback((title: string) => onRenameSubmit(sessionId, title), [onRenameSubmit, sessionId]);
  return (
    <SessionItem
      {...shown}
      session={session}
      onSelect={select}
      onOpenMenu={openMenu}
      onRenameSubmit={submitRename}
      onRenameCancel={onRenameCancel}
    />
  );
});
