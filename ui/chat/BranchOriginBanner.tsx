// The line atop a derived session's transcript that says where it came from.

import { GitBranch, RefreshCw } from "lucide-react";
import type { JSX } from "react";
import type { BranchOriginAction } from "../../shared/sessions";
import "./ChatTranscript.css";

/** "Regenerated from", "Edited & resent from", or "Branched from" for a branch and anything else. */
export function branchOriginLead(action: BranchOriginAction | undefined): string {
  if (action === "regenerate") return "Regenerated from";
  if (action === "edit-and-resend") return "Edited & resent from";
  return "Branched from";
}

export interface BranchOriginBannerProps {
  action?: BranchOriginAction;
  /** The source session's title; absent when that session no longer exists. */
  label?: string;
}

export function BranchOriginBanner({ action, label }: BranchOriginBannerProps): JSX.Element {
  const isRegenerate = action === "regenerate";
  return (
    <div className="branch-origin-banner">
      {isRegenerate ? (
        <RefreshCw className="branch-origin-banner__icon branch-origin-banner__icon--regenerate" size={14} aria-hidden="true" />
      ) : (
        <GitBranch className="branch-origin-banner__icon" size={14} aria-hidden="true" />
      )}
      <span>
        {branchOriginLead(action)} <strong>{label ? label : "a previous session"}</strong>
      </span>
    </div>
  );
}
