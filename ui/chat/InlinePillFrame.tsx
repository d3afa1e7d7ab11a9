// The frame every pill above the composer shares: the trigger button with its chevron, and the
// popover drawn while it is shown. The pill's own content fills both.

import { ChevronDown } from "lucide-react";
import type { JSX, ReactNode } from "react";
import type { PillPopover } from "./usePillPopover";
import "./inlinePills.css";

export interface InlinePillFrameProps {
  popover: PillPopover;
  disabled: boolean;
  /** The trigger's accessible name, where its text alone does not say enough. */
  label?: string;
  title?: string;
  triggerClassName?: string;
  /** What the trigger shows before its chevron. */
  trigger: ReactNode;
  /** The popover, drawn only while it is shown. */
  children: ReactNode;
}

export function InlinePillFrame({ popover, disabled, label, title, triggerClassName, trigger, children }: InlinePillFrameProps): JSX.Element {
  return (
    <div className="inline-pill" ref={popover.rootRef} onKeyDown={popover.onKeyDown}>
      <button
        type="button"
        className={triggerClassName ?? "inline-pill__trigger"}
        aria-haspopup="listbox"
        aria-expanded={popover.shown}
        aria-label={label}
        title={title}
        disabled={disabled}
        onClick={popover.toggle}
      >
        {trigger}
        <ChevronDown size={12} className={`inline-pill__chevron${popover.shown ? " is-open" : ""}`} aria-hidden="true" />
      </button>
      {popover.shown ? children : null}
    </div>
  );
}
