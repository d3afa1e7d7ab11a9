// The one notice at the window's edge that tells why an action the user started was refused:
// the core's own message, until the user dismisses it or a later refusal replaces it.

import { CircleAlert, X } from "lucide-react";
import type { JSX } from "react";
import { useFocusHandoff } from "../common/useFocusHandoff";
import "./ActionFailureNotice.css";

export interface ActionFailureNoticeProps {
  /** The refusal to show; nothing is drawn without one. */
  message: string | undefined;
  onDismiss(): void;
}

export function ActionFailureNotice({ message, onDismiss }: ActionFailureNoticeProps): JSX.Element | null {
  const focusHandoff = useFocusHandoff();
  if (message === undefined) return null;
  return (
    // A notice over a modal view stays readable and can be dismissed.
    <div className="action-failure-notice" role="alert" data-stays-interactive="" {...focusHandoff}>
      <CircleAlert size={15} className="action-failure-notice__mark" aria-hidden="true" />
      <span className="action-failure-notice__text">{message}</span>
      <button type="button" className="action-failure-notice__dismiss" aria-label="Dismiss notice" title="Dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
