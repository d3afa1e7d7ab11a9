// The open flag of one pill and the two ways of dismissing its popover besides the trigger: a
// mouse press outside the pill and Escape pressed inside it. Escape is stopped at the pill, so
// that the window's Escape chain (which would cancel the running turn) never sees it. Each
// popover can take the focus itself (tabIndex -1): a press on a plain part of it, a heading or a
// badge, then leaves the focus inside the pill rather than on the page, where Escape would reach
// the window.

import { useCallback, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { useClickOutside } from "./useClickOutside";

export interface PillPopover {
  /** The pill's own flag: a disabled pill stays open with its popover hidden. */
  open: boolean;
  /** Whether the popover is drawn. */
  shown: boolean;
  toggle(): void;
  close(): void;
  rootRef: RefObject<HTMLDivElement | null>;
  /** For the pill's outer element. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/** `onDismiss` runs after an outside press or Escape closed the popover (not after the trigger). */
export function usePillPopover(disabled: boolean, onDismiss?: () => void): PillPopover {
  const [open, setOpen] = useState(false);
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  const dismiss = useCallback(() => {
    setOpen(false);
    onDismissRef.current?.();
  }, []);
  const rootRef = useClickOutside<HTMLDivElement>(dismiss, open);
  const shown = open && !disabled;

  const toggle = useCallback(() => setOpen((isOpen) => !isOpen), []);
  const close = useCallback(() => setOpen(false), []);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== "Escape" || !shown) return;
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  };

  return { open, shown, toggle, close, rootRef, onKeyDown };
}
