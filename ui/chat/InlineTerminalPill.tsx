// Opens or closes the bottom dock on its terminal tab; a green dot while the shell runs.

import { SquareTerminal } from "lucide-react";
import type { JSX } from "react";
import "./inlinePills.css";

export interface InlineTerminalPillProps {
  disabled: boolean;
  isOpen: boolean;
  isRunning: boolean;
  onToggle: () => void;
}

export function InlineTerminalPill({ disabled, isOpen, isRunning, onToggle }: InlineTerminalPillProps): JSX.Element {
  return (
    <button type="button" className="inline-pill__trigger" aria-pressed={isOpen} disabled={disabled} onClick={onToggle}>
      {isRunning ? <span className="inline-pill__dot inline-pill__dot--success" role="img" aria-label="Terminal running" /> : null}
      <SquareTerminal size={12} aria-hidden="true" />
      <span>Terminal</span>
    </button>
  );
}
