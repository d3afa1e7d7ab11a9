// Stand-in for the command palette until the real one is built: it keeps the palette's props, its
// quick-overlay layer and its ways of closing (Escape first of all quick overlays, the backdrop),
// and says what the palette is for.

import type { JSX } from "react";
import type { Theme, Workspace } from "../../shared/workspace";
import { ViewPlaceholder } from "../common/ViewPlaceholder";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";

export interface CommandPaletteProps {
  workspace: Workspace;
  onClose: () => void;
  onSelectSession: (sessionId: string) => void;
  onSelectProject: (projectId: string) => void;
  onNewSession: (projectId: string) => void;
  onCreateScratchpad: () => void;
  onOpenSettings: () => void;
  onOpenProjectSettings: (projectId: string) => void;
  onToggleTerminal: () => void;
  onSetTheme: (theme: Theme) => void;
  onDuplicateSession: (sessionId: string) => void;
  onPinSession: (sessionId: string, isPinned: boolean) => void;
  onArchiveSession: (sessionId: string, isArchived: boolean) => void;
  onAddProject: () => void;
  onOpenAppDataFolder: () => void;
  onShowShortcuts: () => void;
  onShowSearch: () => void;
  onShowBookmarks: () => void;
}

export function CommandPalette({ onClose }: CommandPaletteProps): JSX.Element {
  useQuickOverlayEscape("command-palette", onClose);
  return (
    <div className="quick-overlay" onClick={onClose}>
      <div className="quick-overlay__panel" role="dialog" aria-modal="true" aria-label="Command palette" onClick={(event) => event.stopPropagation()}>
        <ViewPlaceholder
          title="Command palette"
          purpose="Quick actions by keyboard: switch sessions and projects, start sessions, open the other overlays, toggle the terminal, change the theme."
        />
      </div>
    </div>
  );
}
