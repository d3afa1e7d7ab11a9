// What the window shows for the page root's state: the loading line or the error card before the
// first snapshot; then the shell with the sidebar, the content (error card, chat pane or welcome
// pane), the activity panel beside the chat, the dock and the settings overlay; and above the
// shell the dialogs and quick overlays, in their layer order.

import { lazy, Suspense, type JSX } from "react";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import type { UpdateStatus } from "../../shared/updateStatus";
import { isScratchpadProject, type Workspace } from "../../shared/workspace";
import { ActivityPanel } from "../activity/ActivityPanel";
import { BottomPanel } from "../activity/BottomPanel";
import { ChatPane } from "../chat/ChatPane";
import { CommitComposer } from "../activity/CommitComposer";
import { GitPanel } from "../activity/GitPanel";
import { DiscoveredToolingModal } from "../settings/DiscoveredToolingModal";
import { ProjectSettingsPanel } from "../settings/ProjectSettingsPanel";
import { SettingsPanel, type SettingsPanelProps } from "../settings/SettingsPanel";
import { AppShell } from "./AppShell";
import { BookmarksPanel } from "./BookmarksPanel";
import { CommandPalette } from "./CommandPalette";
import { KeyboardShortcutsPanel } from "./KeyboardShortcutsPanel";
import { NewSessionModal } from "./NewSessionModal";
import { SessionSearchPanel } from "./SessionSearchPanel";
import { Sidebar } from "./Sidebar";
import { ErrorCard, LoadingPlaceholder, PageErrorCard } from "./StatusCards";
import type { AppActions } from "./useAppActions";
import type { OverlayState } from "./useOverlayState";
import type { PageDerivedValues } from "./usePageDerivedValues";
import { WelcomePane } from "./WelcomePane";

// The emulator is large and only the dock needs it: it comes in its own chunk when the dock first opens.
const TerminalPanel = lazy(() => import("../activity/TerminalPanel").then((module) => ({ default: module.TerminalPanel })));

export const SCRATCHPAD_GIT_NOTICE = "Git is not available for scratchpad sessions";

export interface AppWindowProps {
  workspace?: Workspace;
  error?: string;
  derived: PageDerivedValues;
  capabilities?: SidecarCapabilities;
  updateStatus: UpdateStatus;
  overlays: OverlayState;
  showDiscoveryModal: boolean;
  bottomPanelHeight: number;
  terminalRunning: boolean;
  actions: AppActions;
  /** Absent while there is no snapshot. */
  settings?: SettingsPanelProps;
}

export function AppWindow(props: AppWindowProps): JSX.Element {
  const { workspace, error, derived, capabilities, updateStatus, overlays, showDiscoveryModal, bottomPanelHeight, terminalRunning, actions, settings } =
    props;
  // Overlays opened by a key before the first snapshot show once it is there.
  if (!workspace) return error !== undefined ? <PageErrorCard message={error} /> : <LoadingPlaceholder />;

  const { selectedSession, projectForSession, patternForSession, selectedProject, projectForSettings } = derived;
  const chatSession = error === undefined && projectForSession && patternForSession ? selectedSession : undefined;
  const terminalOpen = overlays.bottomPanelOpen && overlays.bottomPanelTab === "terminal";
  const gitPanelOpen = overlays.bottomPanelOpen && overlays.bottomPanelTab === "git";
  const gitProjectId = selectedSession && projectForSession && !isScratchpadProject(projectForSession) ? projectForSession.id : undefined;

  let content: JSX.Element;
  if (error !== undefined) {
    content = (
      <div className="app-shell__error">
        <ErrorCard message={error} />
      </div>
    );
  } else if (chatSession && projectForSession && patternForSession && actions.chatPane) {
    const sourceId = chatSession.branchOrigin?.sourceSessionId;
    const branchOriginLabel = sourceId === undefined ? undefined : workspace.sessions.find((session) => session.id === sourceId)?.title;
    content = (
      <ChatPane
        {...actions.chatPane}
        session={chatSession}
        project={projectForSession}
        pattern={patternForSession}
        availableModels={derived.availableModels}
        toolingSettings={derived.chatToolingSettings ?? workspace.settings.tooling}
        mcpProbingServerIds={workspace.mcpProbingServerIds}
        runtimeTools={capabilities?.runtimeTools}
        sessionUsage={derived.usageForSession}
        activeSubagents={derived.subagentsForSession}
        branchOriginLabel={branchOriginLabel}
        terminalOpen={terminalOpen}
        terminalRunning={terminalRunning}
        gitPanelOpen={gitPanelOpen}
        gitDirty={overlays.gitDirty}
      />
    );
  } else {
    content = (
      <WelcomePane
        {...actions.welcomePane}
        hasProjects={derived.hasUserProjects}
        connectionStatus={capabilities?.connection.status}
      />
    );
  }

  const detailPanel =
    chatSession && patternForSession && error === undefined ? (
      <ActivityPanel
        {...actions.activityPanel}
        session={chatSession}
        pattern={patternForSession}
        activity={derived.activityForSession}
        sessionRequestUsage={derived.requestUsageForSession}
        turnEvents={derived.turnEventsForSession}
      />
    ) : undefined;

  const bottomPanel = overlays.bottomPanelOpen ? (
    <BottomPanel
      activeTab={overlays.bottomPanelTab}
      onTabChange={actions.bottomPanel.onTabChange}
      onClose={actions.bottomPanel.onClose}
      height={bottomPanelHeight}
      onHeightChange={actions.bottomPanel.onHeightChange}
      showGitTab={gitProjectId !== undefined}
      gitContent={
        gitProjectId !== undefined ? (
          <GitPanel projectId={gitProjectId} onDirtyChange={actions.bottomPanel.onDirtyChange} />
        ) : (
          <div className="app-shell__git-note">{SCRATCHPAD_GIT_NOTICE}</div>
        )
      }
      terminalContent={
        <Suspense fallback={null}>
          <TerminalPanel onRunningChange={actions.bottomPanel.onRunningChange} active={overlays.bottomPanelTab === "terminal"} />
        </Suspense>
      }
      terminalRunning={terminalRunning}
      gitDirty={overlays.gitDirty}
    />
  ) : undefined;

  return (
    <>
      <AppShell
        sidebar={<Sidebar {...actions.sidebar} workspace={workspace} updateStatus={updateStatus} />}
        content={content}
        detailPanel={detailPanel}
        bottomPanel={bottomPanel}
        overlay={overlays.showSettings && settings ? <SettingsPanel {...settings} /> : undefined}
      />
      {overlays.newSessionProjectId !== undefined ? (
        <NewSessionModal
          {...actions.newSessionDialog}
          defaultProjectId={overlays.newSessionProjectId}
          patterns={workspace.patterns}
          projects={workspace.projects}
        />
      ) : null}
      {showDiscoveryModal ? (
        <DiscoveredToolingModal
          {...actions.discoveryReview}
          userDiscoveredTooling={workspace.settings.discoveredUserTooling}
          projectDiscoveredTooling={selectedProject?.discoveredTooling}
          projectName={selectedProject?.name}
        />
      ) : null}
      {projectForSettings && actions.projectSettings ? <ProjectSettingsPanel {...actions.projectSettings} project={projectForSettings} /> : null}
      {overlays.commandPaletteOpen ? <CommandPalette {...actions.commandPalette} workspace={workspace} /> : null}
      {overlays.showShortcuts ? <KeyboardShortcutsPanel {...actions.shortcutHelp} /> : null}
      {overlays.showSearch ? <SessionSearchPanel {...actions.messageSearch} workspace={workspace} /> : null}
      {overlays.showBookmarks ? <BookmarksPanel {...actions.bookmarks} workspace={workspace} /> : null}
      {overlays.commitComposerCtx ? (
        <CommitComposer
          {...actions.commitComposer}
          projectId={overlays.commitComposerCtx.projectId}
          sessionId={overlays.commitComposerCtx.sessionId}
        />
      ) : null}
    </>
  );
}
