// The bottom dock: a strip at the foot of the main column with a resize handle along its top
// edge and two tabs, Terminal and Git. The owner keeps the open flag, the tab and the height;
// the dock keeps only the drag under way.

import { GitBranch, Minus, SquareTerminal, X } from "lucide-react";
import { useEffect, useRef, useState, type JSX, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { BottomPanelTab } from "../state/bottomDock";
import { dragHeight, keyboardHeight, MIN_HEIGHT } from "../state/bottomPanelSizes";
import "../common/iconButton.css";
import "./BottomPanel.css";

export { DEFAULT_HEIGHT, MAX_HEIGHT_FRACTION, MIN_HEIGHT } from "../state/bottomPanelSizes";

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

interface Drag {
  startY: number;
  startHeight: number;
}

export function BottomPanel({
  activeTab,
  onTabChange,
  onClose,
  height,
  onHeightChange,
  terminalContent,
  gitContent,
  showGitTab,
  terminalRunning,
  gitDirty,
}: BottomPanelProps): JSX.Element {
  const [drag, setDrag] = useState<Drag>();
  const terminalRef = useRef<HTMLDivElement>(null);
  const latestHeightChange = useRef(onHeightChange);
  useEffect(() => {
    latestHeightChange.current = onHeightChange;
  });

  useEffect(() => {
    if (!drag) return;
    // On the whole page, so the drag goes on when the pointer leaves the thin handle.
    const handleMove = (event: globalThis.MouseEvent): void => {
      latestHeightChange.current(dragHeight(drag.startHeight, drag.startY, event.clientY, window.innerHeight));
    };
    const handleUp = (): void => setDrag(undefined);
    window.addEventListener("mousemove", handleMove);
    window.addEventListener("mouseup", handleUp);
    return () => {
      window.removeEventListener("mousemove", handleMove);
      window.removeEventListener("mouseup", handleUp);
    };
  }, [drag]);

  const startDrag = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    // No text selection follows the pointer while the edge moves.
    event.preventDefault();
    setDrag({ startY: event.clientY, startHeight: height });
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    onHeightChange(keyboardHeight(height, event.key === "ArrowUp" ? "up" : "down", window.innerHeight));
  };

  const gitMounted = showGitTab || activeTab === "git";
  return (
    <section className="bottom-panel" style={{ height: Math.max(MIN_HEIGHT, height) }} aria-label="Bottom panel">
      <div
        className={`bottom-panel__handle${drag ? " is-dragging" : ""}`}
        role="separator"
        aria-orientation="horizontal"
        aria-label="Resize panel"
        aria-valuenow={Math.round(height)}
        aria-valuemin={MIN_HEIGHT}
        tabIndex={0}
        onMouseDown={startDrag}
        onKeyDown={handleKeyDown}
      />
      <div className="bottom-panel__bar">
        <div className="bottom-panel__tabs" role="tablist" aria-label="Bottom panel tabs">
          <button
            type="button"
            role="tab"
            aria-selected={activeTab === "terminal"}
            className="bottom-panel__tab"
            onClick={() => {
              // Shown already, the terminal still takes the focus, as it does when the tab opens it.
              if (activeTab === "terminal") terminalRef.current?.querySelector<HTMLElement>("textarea")?.focus();
              else onTabChange("terminal");
            }}
          >
            {terminalRunning && <span className="bottom-panel__dot bottom-panel__dot--running" aria-hidden="true" />}
            <SquareTerminal size={13} aria-hidden="true" />
            Terminal
          </button>
          {showGitTab && (
            <button type="button" role="tab" aria-selected={activeTab === "git"} className="bottom-panel__tab" onClick={() => onTabChange("git")}>
              {gitDirty && <span className="bottom-panel__dot bottom-panel__dot--dirty" aria-hidden="true" />}
              <GitBranch size={13} aria-hidden="true" />
              Git
            </button>
          )}
        </div>
        <span className="bottom-panel__actions">
          <button type="button" className="icon-button" onClick={onClose} aria-label="Minimize panel" title="Minimize panel">
            <Minus size={14} aria-hidden="true" />
          </button>
          <button type="button" className="icon-button" onClick={onClose} aria-label="Close panel" title="Close panel">
            <X size={14} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div className="bottom-panel__body">
        {/* Kept laid out at full size behind the git tab, so the emulator keeps its screen and size. */}
        <div
          ref={terminalRef}
          className={`bottom-panel__terminal${activeTab === "terminal" ? "" : " is-concealed"}`}
          aria-hidden={activeTab !== "terminal"}
        >
          {terminalContent}
        </div>
        {gitMounted && (
          <div className="bottom-panel__git" hidden={activeTab !== "git"}>
            {gitContent}
          </div>
        )}
      </div>
    </section>
  );
}
