// The page root's open-or-closed state of its overlays, the commit side sheet and the bottom dock.
// All of it starts closed at every start of the page; only the dock's height outlives the page,
// through the workspace (useDockHeight).

import { useState } from "react";
import type { SettingsSectionId } from "../settings/settingsSections";
import { toggleDockTab, type BottomPanelTab, type DockState } from "../state/bottomDock";

/** What the page root keeps while the commit side sheet is open; it never passes a run. */
export interface CommitComposerContext {
  projectId: string;
  sessionId: string;
}

export interface OverlayState {
  showSettings: boolean;
  settingsSection?: SettingsSectionId;
  /** The new-session dialog is open while set; the value is its default project. */
  newSessionProjectId?: string;
  commandPaletteOpen: boolean;
  showShortcuts: boolean;
  showSearch: boolean;
  showBookmarks: boolean;
  commitComposerCtx?: CommitComposerContext;
  bottomPanelOpen: boolean;
  bottomPanelTab: BottomPanelTab;
  gitDirty: boolean;
}

export type QuickOverlayFlag = "commandPaletteOpen" | "showShortcuts" | "showSearch" | "showBookmarks";

/** Changes of the overlay state; one identity for the life of the page root. */
export interface OverlayControls {
  /** Opens the settings overlay; with a section, at that section. An open overlay stays open. */
  openSettings(section?: SettingsSectionId): void;
  /** Every way of closing the settings forgets the section, so the next opening starts at the default. */
  closeSettings(): void;
  openNewSession(projectId: string): void;
  closeNewSession(): void;
  setQuickOverlay(flag: QuickOverlayFlag, open: boolean): void;
  toggleQuickOverlay(flag: QuickOverlayFlag): void;
  openCommitComposer(context: CommitComposerContext): void;
  closeCommitComposer(): void;
  toggleDock(tab: BottomPanelTab): void;
  closeDock(): void;
  setDockTab(tab: BottomPanelTab): void;
  setGitDirty(dirty: boolean): void;
}

const initialOverlayState: OverlayState = {
  showSettings: false,
  commandPaletteOpen: false,
  showShortcuts: false,
  showSearch: false,
  showBookmarks: false,
  bottomPanelOpen: false,
  bottomPanelTab: "terminal",
  gitDirty: false,
};

/** The state with the member set to the value; the very same state when it holds it already. */
function withMember<Key extends keyof OverlayState>(state: OverlayState, key: Key, value: OverlayState[Key]): OverlayState {
  return state[key] === value ? state : { ...state, [key]: value };
}

/** The state without the member; the very same state when it has none. */
function withoutMember(state: OverlayState, key: "settingsSection" | "newSessionProjectId" | "commitComposerCtx"): OverlayState {
  if (state[key] === undefined) return state;
  const next = { ...state };
  delete next[key];
  return next;
}

function createOverlayControls(update: (change: (current: OverlayState) => OverlayState) => void): OverlayControls {
  return {
    openSettings: (section) =>
      update((current) =>
        section === undefined ? withMember(current, "showSettings", true) : { ...current, showSettings: true, settingsSection: section },
      ),
    closeSettings: () => update((current) => withMember(withoutMember(current, "settingsSection"), "showSettings", false)),
    openNewSession: (projectId) => update((current) => withMember(current, "newSessionProjectId", projectId)),
    closeNewSession: () => update((current) => withoutMember(current, "newSessionProjectId")),
    setQuickOverlay: (flag, open) => update((current) => withMember(current, flag, open)),
    toggleQuickOverlay: (flag) => update((current) => ({ ...current, [flag]: !current[flag] })),
    openCommitComposer: (context) => update((current) => ({ ...current, commitComposerCtx: context })),
    closeCommitComposer: () => update((current) => withoutMember(current, "commitComposerCtx")),
    toggleDock: (tab) =>
      update((current) => {
        const dock: DockState = { open: current.bottomPanelOpen, tab: current.bottomPanelTab };
        const next = toggleDockTab(dock, tab);
        return next === dock ? current : { ...current, bottomPanelOpen: next.open, bottomPanelTab: next.tab };
      }),
    closeDock: () => update((current) => withMember(current, "bottomPanelOpen", false)),
    setDockTab: (tab) => update((current) => withMember(current, "bottomPanelTab", tab)),
    setGitDirty: (dirty) => update((current) => withMember(current, "gitDirty", dirty)),
  };
}

export function useOverlayState(): [OverlayState, OverlayControls] {
  const [state, setState] = useState<OverlayState>(initialOverlayState);
  // The state's setter keeps its identity, so the controls made from it once serve for good.
  const [controls] = useState(() => createOverlayControls(setState));
  return [state, controls];
}
