// The session action menu that a row's menu button opens over the whole window.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Archive, Copy, Pencil, Pin, Trash } from "lucide-react";
import type { SessionRecord } from "../../shared/sessions";
import "./SessionMenu.css";

export const SESSION_MENU_WIDTH = 160;
const MENU_GAP = 4;
const WINDOW_MARGIN = 8;

export interface SessionMenuPlacement {
  /** Window pixels of the menu's top edge when it opens downwards. */
  top: number;
  left: number;
  /** The menu button's top edge, from which a menu that opens upwards hangs. */
  anchorTop: number;
}

/** Below the button, right edges aligned, never closer than 8 px to the window's left edge. */
export function placeSessionMenu(buttonRect: Pick<DOMRect, "top" | "bottom" | "right">): SessionMenuPlacement {
  return {
    top: buttonRect.bottom + MENU_GAP,
    left: Math.max(WINDOW_MARGIN, buttonRect.right - SESSION_MENU_WIDTH),
    anchorTop: buttonRect.top,
  };
}

/**
 * The top edge to draw the menu at: below its button, or above it when below would run past the
 * window's bottom edge, so that the last entries stay reachable on the lowest rows.
 */
export function resolveSessionMenuTop(placement: SessionMenuPlacement, menuHeight: number, windowHeight: number): number {
  if (placement.top + menuHeight <= windowHeight) return placement.top;
  return Math.max(WINDOW_MARGIN, placement.anchorTop - MENU_GAP - menuHeight);
}

export interface ActionMenuItemProps {
  icon: ReactNode;
  label: string;
  onSelect: () => void;
  tone?: "danger";
}

export function ActionMenuItem({ icon, label, onSelect, tone }: ActionMenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={tone === "danger" ? "action-menu-item action-menu-item--danger" : "action-menu-item"}
      onClick={onSelect}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export interface SessionMenuProps {
  session: SessionRecord;
  placement: SessionMenuPlacement;
  onRename: () => void;
  onDuplicate: () => void;
  onSetPinned: (isPinned: boolean) => void;
  onSetArchived: (isArchived: boolean) => void;
  onDelete: () => void;
  onClose: () => void;
}

export function SessionMenu({
  session,
  placement,
  onRename,
  onDuplicate,
  onSetPinned,
  onSetArchived,
  onDelete,
  onClose,
}: SessionMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(placement.top);

  useLayoutEffect(() => {
    const height = menuRef.current?.getBoundingClientRect().height ?? 0;
    setTop(resolveSessionMenuTop(placement, height, window.innerHeight));
  }, [placement]);

  // The menu takes Escape before anything else on the page, so that closing it never also
  // closes an overlay or cancels the running turn.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onCloseRef.current();
    };
    window.addEventListener("keydown", handleKeyDown, true);
    return () => window.removeEventListener("keydown", handleKeyDown, true);
  }, []);

  const run = (action: () => void) => () => {
    action();
    onClose();
  };

  const pinned = session.isPinned === true;
  const archived = session.isArchived === true;

  return createPortal(
    <>
      <div className="session-menu-layer" onClick={onClose} onWheel={onClose} />
      <div
        ref={menuRef}
        className="session-menu"
        role="menu"
        aria-label="Session actions"
        style={{ top, left: placement.left, width: SESSION_MENU_WIDTH }}
      >
        <ActionMenuItem icon={<Pencil size={13} aria-hidden="true" />} label="Rename" onSelect={run(onRename)} />
        <ActionMenuItem icon={<Copy size={13} aria-hidden="true" />} label="Duplicate" onSelect={run(onDuplicate)} />
        <ActionMenuItem
          icon={<Pin size={13} aria-hidden="true" />}
          label={pinned ? "Unpin" : "Pin"}
          onSelect={run(() => onSetPinned(!pinned))}
        />
        <ActionMenuItem
          icon={<Archive size={13} aria-hidden="true" />}
          label={archived ? "Restore" : "Archive"}
          onSelect={run(() => onSetArchived(!archived))}
        />
        <ActionMenuItem
          icon={<Trash size={13} aria-hidden="true" />}
          label="Delete"
          tone="danger"
          onSelect={run(onDelete)}
        />
      </div>
    </>,
    document.body,
  );
}
