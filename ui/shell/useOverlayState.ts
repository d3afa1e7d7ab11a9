// The page root's open-or-closed state of its overlays, the commit side sheet and the bottom dock.
// All of it starts closed at every start of the page; only the dock's height outlives the page,
// through the workspace (useDockHeight).

import { useCallback, useMemo, useState } from "react";
import type { SettingsSectionId } from "../settings/settingsSections";
import { toggleDockTab, type BottomPanelTab, type DockState } from "./bottomDock";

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

export function useOverlayState(): [OverlayState, OverlayControls] {
  const [state, setState] = useState<OverlayState>(initialOverlayState);

  const update = useCallback((change: (current: OverlayState) => OverlayState) => setState(change), []);

  const openSettings = useCallback(
    (section?: SettingsSectionId) =>
      update((current) => {
        if (section === undefined) return current.showSettings ? current : { ...current, showSettings: true };
        return { ...current, showSettings: true, settingsSection: section };
      }),
    [update],
  );
  const closeSettings = useCallback(
    () =>
      update((current) => {
        if (!current.showSettings && current.settingsSection === undefined) return current;
        const { settingsSection: _forgotten, ...rest } = current;
        return { ...rest, showSettings: false };
      }),
    [update],
  );
  const openNewSession = useCallback(
    (projectId: string) => update((current) => (current.newSessionProjectId === projectId ? current : { ...current, newSessionProjectId: projectId })),
    [update],
  );
  const closeNewSession = useCallback(
    () =>
      update((current) => {
        if (current.newSessionProjectId === undefined) return current;
        const { newSessionProjectId: _closed, ...rest } = current;
        return rest;
      }),
    [update],
  );
  const setQuickOverlay = useCallback(
    (flag: QuickOverlayFlag, open: boolean) => update((current) => (current[flag] === open ? current : { ...current, [flag]: open })),
    [update],
  );
  const toggleQuickOverlay = useCallback((flag: QuickOverlayFlag) => update((current) => ({ ...current, [flag]: !current[flag] })), [update]);
  const openCommitComposer = useCallback(
    (context: CommitComposerContext) => update((current) => ({ ...current, commitComposerCtx: context })),
    [update],
  );
  const closeCommitComposer = useCallback(
    () =>
      update((current) => {
        if (current.commitComposerCtx === undefined) return current;
        const { commitComposerCtx: _closed, ...rest } = current;
        return rest;
      }),
    [update],
  );
  const toggleDock = useCallback(
    (tab: BottomPanelTab) =>
      update((current) => {
        const dock: DockState = { open: current.bottomPanelOpen, tab: current.bottomPanelTab };
        const next = toggleDockTab(dock, tab);
        return next === dock ? current : { ...current, bottomPanelOpen: next.open, bottomPanelTab: next.tab };
      }),
    [update],
  );
  const closeDock = useCallback(() => update((current) => (current.bottomPanelOpen ? { ...current, bottomPanelOpen: false } : current)), [update]);
  const setDockTab = useCallback(
    (tab: BottomPanelTab) => update((current) => (current.bottomPanelTab === tab ? current : { ...current, bottomPanelTab: tab })),
    [update],
  );
  const setGitDirty = useCallback(
    (dirty: boolean) => update((current) => (current.gitDirty === dirty ? current : { ...current, gitDirty: dirty })),
    [update],
  );

  const controls = useMemo(
    () => ({
      openSettings,
      closeSettings,
      openNewSession,
      closeNewSession,
      setQuickOverlay,
      toggleQuickOverlay,
      openCommitComposer,
      closeCommitComposer,
      toggleDock,
      closeDock,
      setDockTab,
      setGitDirty,
    }),
    [
      openSettings,
      closeSettings,
      openNewSession,
      closeNewSession,
      setQuickOverlay,
      toggleQuickOverlay,
      openCommitComposer,
      closeCommitComposer,
      toggleDock,
      closeDock,
      setDockTab,
      setGitDirty,
    ],
  );
  return [state, controls];
}
