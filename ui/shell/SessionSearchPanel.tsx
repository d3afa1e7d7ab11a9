// Stand-in for the message search until the real one is built: it keeps the overlay's props, its
// quick-overlay layer and its ways of closing, and says what the search is for.

import type { JSX } from "react";
import type { Workspace } from "../../shared/workspace";
import { ViewPlaceholder } from "../common/ViewPlaceholder";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";

export interface SessionSearchPanelProps {
  workspace: Workspace;
  onClose: () => void;
  onSelectSession: (sessionId: string) => void;
}

export function SessionSearchPanel({ onClose }: SessionSearchPanelProps): JSX.Element {
  useQuickOverlayEscape("message-search", onClose);
  return (
    <div className="quick-overlay" onClick={onClose}>
      <div className="quick-overlay__panel" role="dialog" aria-modal="true" aria-label="Search sessions" onClick={(event) => event.stopPropagation()}>
        <ViewPlaceholder title="Search sessions" purpose="Search the messages of every session that is not archived, and jump to a hit." />
      </div>
    </div>
  );
}
