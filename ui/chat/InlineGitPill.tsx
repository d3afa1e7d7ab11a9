// Opens or closes the bottom dock on its git tab; an amber dot while the repository has changes.

import { GitBranch } from "lucide-react";
import type { JSX } from "react";
import "./inlinePills.css";

export interface InlineGitPillProps {
  isDirty: boolean;
  isOpen: boolean;
  onToggle: () => void;
}

export function InlineGitPill({ isDirty, isOpen, onToggle }: InlineGitPillProps): JSX.Element {
  return (
    <button type="button" className="inline-pill__trigger" aria-pressed={isOpen} onClick={onToggle}>
      {isDirty ? <span className="inline-pill__dot inline-pill__dot--warning" role="img" aria-label="Uncommitted changes" /> : null}
      <GitBranch size={12} aria-hidden="true" />
      <span>Git</span>
    </button>
  );
}
