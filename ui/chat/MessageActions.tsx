// The small toolbar that a message reveals under the pointer: copy, pin, edit and resend,
// regenerate, branch. It only reports the choice; the transcript decides what each one does.

import { Bookmark, Check, Clipboard, GitBranch, Pencil, RefreshCw, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type JSX } from "react";
import type { ChatMessageRecord } from "../../shared/sessions";
import "../common/iconButton.css";
import "./MessageActions.css";

/** How long the copy button says "Copied". */
export const COPIED_FEEDBACK_MS = 1800;

export interface ActionButtonProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  active?: boolean;
  /** Extra class for the icon (the copy check and the filled bookmark take their own colour). */
  iconClassName?: string;
}

export function ActionButton({ icon: Icon, label, onClick, active, iconClassName }: ActionButtonProps): JSX.Element {
  return (
    <button
      type="button"
      className={active ? "icon-button action-button is-active" : "icon-button action-button"}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon size={14} className={iconClassName} aria-hidden="true" />
    </button>
  );
}

export interface MessageActionsProps {
  message: Pick<ChatMessageRecord, "role" | "isPinned">;
  isLastAssistant: boolean;
  onCopy: () => void;
  onPin: () => void;
  onBranch: () => void;
  onRegenerate?: () => void;
  onEdit?: () => void;
}

export function MessageActions({
  message,
  isLastAssistant,
  onCopy,
  onPin,
  onBranch,
  onRegenerate,
  onEdit,
}: MessageActionsProps): JSX.Element {
  const [copied, setCopied] = useState(false);
  // Every click starts its own timer and none is cancelled, so the label comes back
  // 1800 ms after the first of several quick clicks; the toolbar's end stops them all.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const handleCopy = (): void => {
    onCopy();
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_FEEDBACK_MS);
    timers.current.add(timer);
  };

  const isUser = message.role === "user";
  const isPinned = message.isPinned === true;

  return (
    <div className="message-actions" role="toolbar" aria-label="Message actions">
      <ActionButton
        icon={copied ? Check : Clipboard}
        label={copied ? "Copied" : "Copy as markdown"}
        iconClassName={copied ? "action-button__icon--copied" : undefined}
        onClick={handleCopy}
      />
      <ActionButton
        icon={Bookmark}
        label={isPinned ? "Unpin message" : "Pin message"}
        active={isPinned}
        iconClassName={isPinned ? "action-button__icon--pinned" : undefined}
        onClick={onPin}
      />
      {isUser && onEdit ? <ActionButton icon={Pencil} label="Edit & resend" onClick={onEdit} /> : null}
      {!isUser && isLastAssistant && onRegenerate ? (
        <ActionButton icon={RefreshCw} label="Regenerate response" onClick={onRegenerate} />
      ) : null}
      <ActionButton
        icon={GitBranch}
        label={isUser ? "Branch from this message" : "Branch from this response"}
        onClick={onBranch}
      />
    </div>
  );
}
