// Stand-in for the bookmarks overlay until the real one is built: it keeps the overlay's props,
// its quick-overlay layer and its ways of closing, and says what the overlay is for.

import type { JSX } from "react";
import type { Workspace } from "../../shared/workspace";
import { ViewPlaceholder } from "../common/ViewPlaceholder";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";

export interface BookmarksPanelProps {
  workspace: Workspace;
  onClose: () => void;
  onSelectSession: (sessionId: string) => void;
  onUnpinMessage: (sessionId: string, messageId: string) => void;
}

export function BookmarksPanel({ onClose }: BookmarksPanelProps): JSX.Element {
  useQuickOverlayEscape("bookmarks", onClose);
  return (
    <div className="quick-overlay" onClick={onClose}>
      <div className="quick-overlay__panel" role="dialog" aria-modal="true" aria-label="Bookmarks" onClick={(event) => event.stopPropagation()}>
        <ViewPlaceholder title="Bookmarks" purpose="Every pinned message of the sessions that are not archived, newest first, with a jump to each." />
      </div>
    </div>
  );
}
