// Every callback that the page root hands to its views, except the settings overlay's
// (useSettingsWiring): each turns one user action into one bridge call (pageBridgeCalls, bound
// here to the selected session or project) or one change of the root's own overlay and dock
// state. Unwaited calls drop their answer (the effect returns with the next broadcast) but report
// a refusal to the page's notice; given-back calls return the outcome to the view that asked.

import { useCallback, useMemo } from "react";
import type { ApprovalDecision } from "../../shared/approvals";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ChatAttachment, InteractionMode, SessionModelConfig, SessionRecord } from "../../shared/sessions";
import type { MessageMode } from "../../shared/sidecarProtocol";
import type { SessionToolingSelection } from "../../shared/tooling";
import { isScratchpadProject, type ProjectRecord } from "../../shared/workspace";
import type { MivoApi } from "../common/getBridgeApi";
import type { BottomPanelTab } from "../state/bottomDock";
import { jumpToMessage } from "../common/jumpToMessage";
import { createBridgeForwarding } from "./bridgeForwarding";
import { createPageBridgeCalls } from "./pageBridgeCalls";
import type { OverlayControls } from "./useOverlayState";

export interface ChatPaneActions {
  onSend(content: string, attachments?: ChatAttachment[], messageMode?: MessageMode): Promise<void>;
  onCancelTurn(): void;
  onResolveApproval(approvalId: string, decision: ApprovalDecision, alwaysApprove?: boolean): Promise<unknown>;
  onResolveUserInput(userInputId: string, answer: string, wasFreeform: boolean): Promise<unknown>;
  onSetInteractionMode(mode: InteractionMode): void;
  onDismissPlanReview(): void;
  onDismissMcpAuth(): void;
  onAuthenticateMcp(): void;
  onUpdateSessionModelConfig(config: SessionModelConfig): Promise<unknown>;
  onUpdateSessionTooling(selection: SessionToolingSelection): void;
  onUpdateSessionApprovalSettings(settings: { autoApprovedToolNames?: string[] }): void;
  onBranchFromMessage(messageId: string): void;
  onPinMessage(messageId: string, isPinned: boolean): void;
  onRegenerateMessage(messageId: string): void;
  onEditAndResendMessage(messageId: string, content: string): void;
  onTerminalToggle(): void;
  /** Absent for a Scratchpad session, which has no git. */
  onGitToggle?: () => void;
}

export interface AppActionInputs {
  api: MivoApi;
  overlays: OverlayControls;
  selectedSession?: SessionRecord;
  projectForSession?: ProjectRecord;
  selectedProject?: ProjectRecord;
  projectForSettings?: ProjectRecord;
  setProjectSettingsId(projectId: string | undefined): void;
  setShowDiscoveryModal(open: boolean): void;
  setTerminalRunning(running: boolean): void;
  /** The dock's resize report (useDockHeight). */
  onBottomPanelHeightChange(height: number): void;
  /** The Scratchpad session start, which the root also runs for the tray. */
  onCreateScratchpad(): void;
  /** Tells the user why an action they started was refused (the core's message). */
  onActionFailed(message: string): void;
}

export function useAppActions(inputs: AppActionInputs) {
  const {
    api,
    overlays,
    selectedSession,
    projectForSession,
    selectedProject,
    projectForSettings,
    setProjectSettingsId,
    setShowDiscoveryModal,
    setTerminalRunning,
    onBottomPanelHeightChange,
    onCreateScratchpad,
    onActionFailed,
  } = inputs;

  // Every call here is one the user started: a refusal is shown, not only logged.
  const calls = useMemo(() => createPageBridgeCalls(createBridgeForwarding(api, onActionFailed)), [api, onActionFailed]);
  const { sessions, messages, approvals, tooling, projects, git, patterns, app } = calls;

  // --- the root's own overlay and dock state, shared by several views

  const onOpenSettings = useCallback(() => overlays.openSettings(), [overlays]);
  const onOpenProjectSettings = useCallback((projectId: string) => setProjectSettingsId(projectId), [setProjectSettingsId]);
  const onNewSession = useCallback((projectId: string) => overlays.openNewSession(projectId), [overlays]);
  const onTerminalToggle = useCallback(() => overlays.toggleDock("terminal"), [overlays]);
  const onGitToggle = useCallback(() => overlays.toggleDock("git"), [overlays]);

  // --- chat pane: every session action names the session selected when the pane was drawn

  const sessionId = selectedSession?.id;
  const sessionIsScratchpad = projectForSession ? isScratchpadProject(projectForSession) : true;
  const chatPane = useMemo((): ChatPaneActions | undefined => {
    if (sessionId === undefined) return undefined;
    const actions: ChatPaneActions = {
      onSend: (content, attachments, messageMode) => messages.send(sessionId, content, attachments, messageMode),
      onCancelTurn: () => messages.cancelTurn(sessionId),
      onResolveApproval: (approvalId, decision, alwaysApprove) => approvals.resolve(sessionId, approvalId, decision, alwaysApprove),
      onResolveUserInput: (userInputId, answer, wasFreeform) => approvals.resolveUserInput(sessionId, userInputId, answer, wasFreeform),
      onSetInteractionMode: (mode) => sessions.setInteractionMode(sessionId, mode),
      onDismissPlanReview: () => messages.dismissPlanReview(sessionId),
      onDismissMcpAuth: () => tooling.dismissMcpAuth(sessionId),
      onAuthenticateMcp: () => tooling.startMcpAuth(sessionId),
      onUpdateSessionModelConfig: (config) => sessions.updateModelConfig(sessionId, config),
      onUpdateSessionTooling: (selection) => tooling.updateSessionTooling(sessionId, selection),
      onUpdateSessionApprovalSettings: (settings) => approvals.updateSettings(sessionId, settings),
      onBranchFromMessage: (messageId) => sessions.branch(sessionId, messageId),
      onPinMessage: (messageId, isPinned) => messages.setPinned(sessionId, messageId, isPinned),
      onRegenerateMessage: (messageId) => messages.regenerate(sessionId, messageId),
      onEditAndResendMessage: (messageId, content) => messages.editAndResend(sessionId, messageId, content),
      onTerminalToggle,
    };
    if (!sessionIsScratchpad) actions.onGitToggle = onGitToggle;
    return actions;
  }, [sessions, messages, approvals, tooling, sessionId, sessionIsScratchpad, onTerminalToggle, onGitToggle]);

  // --- sidebar

  const onViewUpdateDetails = useCallback(() => overlays.openSettings("troubleshooting"), [overlays]);
  const sidebar = useMemo(
    () => ({
      onAddProject: projects.add,
      onCreateScratchpad,
      onNewProjectSession: onNewSession,
      onOpenSettings,
      onOpenProjectSettings,
      onSessionSelect: sessions.select,
      onRenameSession: sessions.rename,
      onDuplicateSession: sessions.duplicate,
      onSetSessionPinned: sessions.setPinned,
      onSetSessionArchived: sessions.setArchived,
      onDeleteSession: sessions.delete,
      onRefreshGitContext: git.refreshContext,
      onViewUpdateDetails,
      onInstallUpdate: app.installUpdate,
    }),
    [sessions, projects, git, app, onCreateScratchpad, onNewSession, onOpenSettings, onOpenProjectSettings, onViewUpdateDetails],
  );

  const welcomePane = useMemo(
    () => ({ onAddProject: projects.add, onNewScratchpad: onCreateScratchpad, onOpenSettings }),
    [projects, onCreateScratchpad, onOpenSettings],
  );

  // --- dialogs and overlays of the dialog layer

  const newSessionDialog = useMemo(
    () => ({
      onClose: () => overlays.closeNewSession(),
      onCreate: (projectId: string, patternId: string) => {
        // The dialog closes first; the broadcast that follows selects the new session.
        overlays.closeNewSession();
        sessions.create(projectId, patternId);
      },
      onTogglePatternFavorite: patterns.setFavorite,
    }),
    [sessions, patterns, overlays],
  );

  const selectedProjectId = selectedProject?.id;
  const discoveryReview = useMemo(
    () => ({
      onClose: () => setShowDiscoveryModal(false),
      onResolveUserServers: tooling.resolveUserServers,
      onResolveProjectServers: (serverIds: string[], resolution: DiscoveredToolingResolution) => {
        if (selectedProjectId === undefined) return;
        tooling.resolveProjectServers(selectedProjectId, serverIds, resolution);
      },
    }),
    [tooling, selectedProjectId, setShowDiscoveryModal],
  );

  const settingsProjectId = projectForSettings?.id;
  const projectSettings = useMemo(() => {
    if (settingsProjectId === undefined) return undefined;
    const projectId = settingsProjectId;
    return {
      onClose: () => setProjectSettingsId(undefined),
      onRescanConfigs: () => tooling.rescanProjectConfigs(projectId),
      onRescanCustomization: () => tooling.rescanProjectCustomization(projectId),
      onResolveDiscoveredTooling: (serverIds: string[], resolution: DiscoveredToolingResolution) =>
        tooling.resolveProjectServers(projectId, serverIds, resolution),
      onSetAgentProfileEnabled: (agentProfileId: string, enabled: boolean) => tooling.setAgentProfileEnabled(projectId, agentProfileId, enabled),
      onRemoveProject: () => {
        // Closed at once, whatever the core answers.
        setProjectSettingsId(undefined);
        projects.remove(projectId);
      },
    };
  }, [tooling, projects, settingsProjectId, setProjectSettingsId]);

  // --- quick overlays

  const commandPalette = useMemo(
    () => ({
      onClose: () => overlays.setQuickOverlay("commandPaletteOpen", false),
      onSelectSession: sessions.select,
      onSelectProject: projects.select,
      onNewSession,
      onCreateScratchpad,
      onOpenSettings,
      onOpenProjectSettings,
      onToggleTerminal: onTerminalToggle,
      onSetTheme: app.setTheme,
      onDuplicateSession: sessions.duplicate,
      onPinSession: sessions.setPinned,
      onArchiveSession: sessions.setArchived,
      onAddProject: projects.add,
      onOpenAppDataFolder: app.openAppDataFolder,
      onShowShortcuts: () => overlays.setQuickOverlay("showShortcuts", true),
      onShowSearch: () => overlays.setQuickOverlay("showSearch", true),
      onShowBookmarks: () => overlays.setQuickOverlay("showBookmarks", true),
    }),
    [sessions, projects, app, overlays, onNewSession, onCreateScratchpad, onOpenSettings, onOpenProjectSettings, onTerminalToggle],
  );

  const shortcutHelp = useMemo(() => ({ onClose: () => overlays.setQuickOverlay("showShortcuts", false) }), [overlays]);
  const messageSearch = useMemo(
    () => ({ onClose: () => overlays.setQuickOverlay("showSearch", false), onSelectSession: sessions.select }),
    [overlays, sessions],
  );
  const bookmarks = useMemo(
    () => ({
      onClose: () => overlays.setQuickOverlay("showBookmarks", false),
      onSelectSession: sessions.select,
      onUnpinMessage: (sessionId: string, messageId: string) => messages.setPinned(sessionId, messageId, false),
    }),
    [sessions, messages, overlays],
  );

  // --- activity panel, commit side sheet, bottom dock

  const commitProjectId = selectedSession?.projectId;
  const activityPanel = useMemo(
    () => ({
      onJumpToMessage: (messageId: string): void => {
        jumpToMessage(messageId);
      },
      onDiscard: git.discardRunChanges,
      onOpenCommitComposer: (): void => {
        if (sessionId === undefined || commitProjectId === undefined) return;
        overlays.openCommitComposer({ projectId: commitProjectId, sessionId });
      },
    }),
    [git, overlays, sessionId, commitProjectId],
  );

  const commitComposer = useMemo(() => ({ onClose: () => overlays.closeCommitComposer() }), [overlays]);

  const bottomPanel = useMemo(
    () => ({
      onClose: () => overlays.closeDock(),
      onTabChange: (tab: BottomPanelTab) => overlays.setDockTab(tab),
      onHeightChange: onBottomPanelHeightChange,
      onDirtyChange: (dirty: boolean) => overlays.setGitDirty(dirty),
      onRunningChange: (running: boolean) => setTerminalRunning(running),
    }),
    [overlays, setTerminalRunning, onBottomPanelHeightChange],
  );

  return {
    chatPane,
    sidebar,
    welcomePane,
    newSessionDialog,
    discoveryReview,
    projectSettings,
    commandPalette,
    shortcutHelp,
    messageSearch,
    bookmarks,
    activityPanel,
    commitComposer,
    bottomPanel,
    onTerminalToggle,
  };
}

export type AppActions = ReturnType<typeof useAppActions>;
