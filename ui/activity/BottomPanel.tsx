// Stand-in for the bottom dock until the real one is built: it keeps the dock's props, shows its
// tabs, its contents at the given height and its close control, and says that resizing is to come.

import { X } from "lucide-react";
import type { JSX, ReactNode } from "react";
import type { BottomPanelTab } from "../shell/bottomDock";
import "./BottomPanel.css";

export { DEFAULT_HEIGHT, MIN_HEIGHT } from "./bottomPanelSizes";

export interface BottomPanelProps {
  activeTab: BottomPanelTab;
  onTabChange: (tab: BottomPanelTab) => void;
  onClose: () => void;
  height: number;
  /** A new height from a drag move or an arrow key, with fractions. */
  onHeightChange: (height: number) => void;
  /** Kept in place, hidden, while the git tab is shown. */
  terminalContent: ReactNode;
  /** Shown whenever the active tab is "git", also when the Git tab button is not offered. */
  gitContent: ReactNode;
  showGitTab: boolean;
  terminalRunning: boolean;
  gitDirty: boolean;
}

export function BottomPanel({
  activeTab,
  onTabChange,
  onClose,
  height,
  terminalContent,
  gitContent,
  showGitTab,
  terminalRunning,
  gitDirty,
}: BottomPanelProps): JSX.Element {
  return (
    <section className="bottom-panel" style={{ height }} aria-label="Bottom panel" data-placeholder-view="Bottom panel">
      <div className="bottom-panel__tabs" role="tablist">
        <button type="button" role="tab" aria-selected={activeTab === "terminal"} className="bottom-panel__tab" onClick={() => onTabChange("terminal")}>
          Terminal{terminalRunning ? <span className="bottom-panel__dot bottom-panel__dot--running" aria-hidden="true" /> : null}
        </button>
        {showGitTab ? (
          <button type="button" role="tab" aria-selected={activeTab === "git"} className="bottom-panel__tab" onClick={() => onTabChange("git")}>
            Git{gitDirty ? <span className="bottom-panel__dot bottom-panel__dot--dirty" aria-hidden="true" /> : null}
          </button>
        ) : null}
        <span className="bottom-panel__note">Resizing comes with the finished dock.</span>
        <button type="button" className="bottom-panel__close" onClick={onClose} aria-label="Close panel" title="Close panel">
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="bottom-panel__body">
        <div className="bottom-panel__content" hidden={activeTab !== "terminal"}>
          {terminalContent}
        </div>
        {activeTab === "git" ? <div className="bottom-panel__content">{gitContent}</div> : null}
      </div>
    </section>
  );
}
