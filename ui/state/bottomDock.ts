// The bottom dock's rules that the page root applies: its tab toggles, the height it stores, and
// which stored heights it takes back from the workspace while the user resizes it.

import { MIN_HEIGHT } from "./bottomPanelSizes";

export type BottomPanelTab = "terminal" | "git";

export interface DockState {
  open: boolean;
  tab: BottomPanelTab;
}

/**
 * A toggle for one tab: a dock open on that very tab closes; otherwise the dock opens (or stays
 * open) on it. The tab is that tab either way.
 */
export function toggleDockTab(dock: DockState, tab: BottomPanelTab): DockState {
  const open = !(dock.open && dock.tab === tab);
  return dock.open === open && dock.tab === tab ? dock : { open, tab };
}

/** A reported height as the dock takes and stores it: whole pixels (halves up), at least MIN_HEIGHT. */
export function normalizeDockHeight(height: number): number {
  return Math.max(MIN_HEIGHT, Math.round(height));
}

/**
 * Every resize report is stored and broadcast, and the broadcasts of earlier reports keep arriving
 * while the user is still dragging; taking them would snap the dock back. This tracks one drag
 * (the reports whose stores have not all been answered yet) and tells which stored heights the
 * page may take.
 */
export interface DockHeightEcho {
  /** A report the page has just sent to be stored. */
  noteSent(height: number): void;
  /** The store of one report has been answered (or failed). */
  noteSettled(): void;
  /** Whether a stored height that has just arrived may replace the dock's height. */
  accepts(storedHeight: number): boolean;
}

export function createDockHeightEcho(): DockHeightEcho {
  let inFlight = 0;
  let sentInDrag = new Set<number>();
  return {
    noteSent(height) {
      // The first report after the previous drag has settled starts a new drag.
      if (inFlight === 0) sentInDrag = new Set();
      inFlight += 1;
      sentInDrag.add(height);
    },
    noteSettled() {
      inFlight = Math.max(0, inFlight - 1);
    },
    accepts(storedHeight) {
      return inFlight === 0 && !sentInDrag.has(storedHeight);
    },
  };
}
