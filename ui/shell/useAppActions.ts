// Every callback that the page root hands to its views, except the settings overlay's
// (useSettingsWiring): each turns one user action into one bridge call or one change of the
// root's own overlay and dock state. Unwaited calls drop their answer (the effect returns with
// the next broadcast) but report a refusal to the page's notice; given-back calls return the
// outcome to the view that asked.

import { useCallback, useMemo } from "react";
import type { ApprovalDecision } from "../../shared/approvals";
import type { GitFileRef } from "../../shared/gitChanges";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ChatAttachment, InteractionMode, SessionModelConfig, SessionRecord } from "../../shared/sessions";
import type { MessageMode } from "../../shared/sidecarProtocol";
import type { SessionToolingSelection } from "../../shared/tooling";
import { isScratchpadProject, type ProjectRecord, type Theme } from "../../shared/workspace";
import type { MivoApi } from "../common/getBridgeApi";
import type { BottomPanelTab } from "../state/bottomDock";
import { focusComposerOnceShown } from "./composerFocus";
import { jumpToMessage } from "../common/jumpToMessage";
import { callUnwaited } from "./unwaitedCall";
import type { OverlayControls } from "./useOverlayState";

/** A call whose outcome goes back to the view; a synchronous throw becomes a failed outcome too. */
function giveBack<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}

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
  const run = useCallback(
    (member: string, start: () => Promise<unknown>) => callUnwaited(member, start, onActionFailed),
    [onActionFailed],
  );

  // --- shared by several views

  const onAddProject = useCallback(() => run("addProject", () => api.addProject()), [api, run]);
  const onSelectSession = useCallback((sessionId: string) => run("selectSession", () => api.selectSession(sessionId)), [api, run]);
  const onOpenSettings = useCallback(() => overlays.openSettings(), [overlays]);
  const onOpenProjectSettings = useCallback((projectId: string) => setProjectSettingsId(projectId), [setProjectSettingsId]);
  const onNewSession = useCallback((projectId: string) => overlays.openNewSession(projectId), [overlays]);
  const onDuplicateSession = useCallback(
    (sessionId: string) => run("duplicateSession", () => api.duplicateSession({ sessionId })),
    [api, run],
  );
  const onSetSessionPinned = useCallback(
    (sessionId: string, isPinned: boolean) => run("setSessionPinned", () => api.setSessionPinned({ sessionId, isPinned })),
    [api, run],
  );
  const onSetSessionArchived = useCallback(
    (sessionId: string, isArchived: boolean) => run("setSessionArchived", () => api.setSessionArchived({ sessionId, isArchived })),
    [api, run],
  );
  const onTerminalToggle = useCallback(() => overlays.toggleDock("terminal"), [overlays]);
  const onGitToggle = useCallback(() => overlays.toggleDock("git"), [overlays]);
  const onSetTheme = useCallback((theme: Theme) => run("setTheme", () => api.setTheme(theme)), [api, run]);
  const onOpenAppDataFolder = useCallback(() => run("openAppDataFolder", () => api.openAppDataFolder()), [api, run]);

  // --- chat pane: every session action names the session selected when the pane was drawn

  const sessionId = selectedSession?.id;
  const sessionIsScratchpad = projectForSession ? isScratchpadProject(projectForSession) : true;
  const chatPane = useMemo((): ChatPaneActions | undefined => {
    if (sessionId === undefined) return undefined;
    const actions: ChatPaneActions = {
      onSend: (content, attachments, messageMode) =>
        giveBack(() =>
          api.sendSessionMessage({
            sessionId,
            content,
            ...(attachments && attachments.length > 0 ? { attachments } : {}),
            ...(messageMode !== undefined ? { messageMode } : {}),
          }),
        ),
      onCancelTurn: () => run("cancelSessionTurn", () => api.cancelSessionTurn({ sessionId })),
      onResolveApproval: (approvalId, decision, alwaysApprove) =>
        giveBack(() =>
          api.resolveSessionApproval({ sessionId, approvalId, decision, ...(alwaysApprove !== undefined ? { alwaysApprove } : {}) }),
        ),
      onResolveUserInput: (userInputId, answer, wasFreeform) =>
        giveBack(() => api.resolveSessionUserInput({ sessionId, userInputId, answer, wasFreeform })),
      onSetInteractionMode: (mode) => run("setSessionInteractionMode", () => api.setSessionInteractionMode({ sessionId, mode })),
      onDismissPlanReview: () => run("dismissSessionPlanReview", () => api.dismissSessionPlanReview({ sessionId })),
      onDismissMcpAuth: () => run("dismissSessionMcpAuth", () => api.dismissSessionMcpAuth({ sessionId })),
      onAuthenticateMcp: () => run("startSessionMcpAuth", () => api.startSessionMcpAuth({ sessionId })),
      onUpdateSessionModelConfig: (config) =>
        giveBack(() =>
          api.updateSessionModelConfig({
            sessionId,
            model: config.model,
            ...(config.reasoningEffort !== undefined ? { reasoningEffort: config.reasoningEffort } : {}),
          }),
        ),
      onUpdateSessionTooling: (selection) =>
        run("updateSessionTooling", () =>
          api.updateSessionTooling({
            sessionId,
            enabledMcpServerIds: selection.enabledMcpServerIds,
            enabledLspProfileIds: selection.enabledLspProfileIds,
          }),
        ),
      onUpdateSessionApprovalSettings: (settings) =>
        run("updateSessionApprovalSettings", () =>
          api.updateSessionApprovalSettings({
            sessionId,
            ...(settings.autoApprovedToolNames !== undefined ? { autoApprovedToolNames: settings.autoApprovedToolNames } : {}),
          }),
        ),
      onBranchFromMessage: (messageId) => run("branchSession", () => api.branchSession({ sessionId, messageId })),
      onPinMessage: (messageId, isPinned) =>
        run("setSessionMessagePinned", () => api.setSessionMessagePinned({ sessionId, messageId, isPinned })),
      onRegenerateMessage: (messageId) => run("regenerateSessionMessage", () => api.regenerateSessionMessage({ sessionId, messageId })),
      onEditAndResendMessage: (messageId, content) =>
        run("editAndResendSessionMessage", () => api.editAndResendSessionMessage({ sessionId, messageId, content })),
      onTerminalToggle,
    };
    if (!sessionIsScratchpad) actions.onGitToggle = onGitToggle;
    return actions;
  }, [api, run, sessionId, sessionIsScratchpad, onTerminalToggle, onGitToggle]);

  // --- sidebar

  const onViewUpdateDetails = useCallback(() => overlays.openSettings("troubleshooting"), [overlays]);
  const onInstallUpdate = useCallback(() => run("installUpdate", () => api.installUpdate()), [api, run]);
  const sidebar = useMemo(
    () => ({
      onAddProject,
      onCreateScratchpad,
      onNewProjectSession: onNewSession,
      onOpenSettings,
      onOpenProjectSettings,
      onSessionSelect: onSelectSession,
      onRenameSession: (sessionId: string, title: string) => run("renameSession", () => api.renameSession({ sessionId, title })),
      onDuplicateSession,
      onSetSessionPinned,
      onSetSessionArchived,
      onDeleteSession: (sessionId: string) => run("deleteSession", () => api.deleteSession({ sessionId })),
      onRefreshGitContext: (projectId: string) => run("refreshProjectGitContext", () => api.refreshProjectGitContext(projectId)),
      onViewUpdateDetails,
      onInstallUpdate,
    }),
    [
      api,
      run,
      onAddProject,
      onCreateScratchpad,
      onNewSession,
      onOpenSettings,
      onOpenProjectSettings,
      onSelectSession,
      onDuplicateSession,
      onSetSessionPinned,
      onSetSessionArchived,
      onViewUpdateDetails,
      onInstallUpdate,
    ],
  );

  const welcomePane = useMemo(
    () => ({ onAddProject, onNewScratchpad: onCreateScratchpad, onOpenSettings }),
    [onAddProject, onCreateScratchpad, onOpenSettings],
  );

  // --- dialogs and overlays of the dialog layer

  const newSessionDialog = useMemo(
    () => ({
      onClose: () => overlays.closeNewSession(),
      onCreate: (projectId: string, patternId: string) => {
        // The dialog closes first; the broadcast that follows selects the new session.
        overlays.closeNewSession();
        run("createSession", async () => focusComposerOnceShown((await api.createSession({ projectId, patternId })).selectedSessionId));
      },
      onTogglePatternFavorite: (patternId: string, isFavorite: boolean) =>
        run("setPatternFavorite", () => api.setPatternFavorite({ patternId, isFavorite })),
    }),
    [api, run, overlays],
  );

  const selectedProjectId = selectedProject?.id;
  const discoveryReview = useMemo(
    () => ({
      onClose: () => setShowDiscoveryModal(false),
      onResolveUserServers: (serverIds: string[], resolution: DiscoveredToolingResolution) =>
        run("resolveWorkspaceDiscoveredTooling", () => api.resolveWorkspaceDiscoveredTooling({ serverIds, resolution })),
      onResolveProjectServers: (serverIds: string[], resolution: DiscoveredToolingResolution) => {
        if (selectedProjectId === undefined) return;
        run("resolveProjectDiscoveredTooling", () =>
          api.resolveProjectDiscoveredTooling({ projectId: selectedProjectId, serverIds, resolution }),
        );
      },
    }),
    [api, run, selectedProjectId, setShowDiscoveryModal],
  );

  const settingsProjectId = projectForSettings?.id;
  const projectSettings = useMemo(() => {
    if (settingsProjectId === undefined) return undefined;
    const projectId = settingsProjectId;
    return {
      onClose: () => setProjectSettingsId(undefined),
      onRescanConfigs: () => run("rescanProjectConfigs", () => api.rescanProjectConfigs({ projectId })),
      onRescanCustomization: () => run("rescanProjectCustomization", () => api.rescanProjectCustomization({ projectId })),
      onResolveDiscoveredTooling: (serverIds: string[], resolution: DiscoveredToolingResolution) =>
        run("resolveProjectDiscoveredTooling", () => api.resolveProjectDiscoveredTooling({ projectId, serverIds, resolution })),
      onSetAgentProfileEnabled: (agentProfileId: string, enabled: boolean) =>
        run("setProjectAgentProfileEnabled", () => api.setProjectAgentProfileEnabled({ projectId, agentProfileId, enabled })),
      onRemoveProject: () => {
        // Closed at once, whatever the core answers.
        setProjectSettingsId(undefined);
        run("removeProject", () => api.removeProject(projectId));
      },
    };
  }, [api, run, settingsProjectId, setProjectSettingsId]);

  // --- quick overlays

  const commandPalette = useMemo(
    () => ({
      onClose: () => overlays.setQuickOverlay("commandPaletteOpen", false),
      onSelectSession,
      onSelectProject: (projectId: string) => run("selectProject", () => api.selectProject(projectId)),
      onNewSession,
      onCreateScratchpad,
      onOpenSettings,
      onOpenProjectSettings,
      onToggleTerminal: onTerminalToggle,
      onSetTheme,
      onDuplicateSession,
      onPinSession: onSetSessionPinned,
      onArchiveSession: onSetSessionArchived,
      onAddProject,
      onOpenAppDataFolder,
      onShowShortcuts: () => overlays.setQuickOverlay("showShortcuts", true),
      onShowSearch: () => overlays.setQuickOverlay("showSearch", true),
      onShowBookmarks: () => overlays.setQuickOverlay("showBookmarks", true),
    }),
    [
      api,
      run,
      overlays,
      onSelectSession,
      onNewSession,
      onCreateScratchpad,
      onOpenSettings,
      onOpenProjectSettings,
      onTerminalToggle,
      onSetTheme,
      onDuplicateSession,
      onSetSessionPinned,
      onSetSessionArchived,
      onAddProject,
      onOpenAppDataFolder,
    ],
  );

  const shortcutHelp = useMemo(() => ({ onClose: () => overlays.setQuickOverlay("showShortcuts", false) }), [overlays]);
  const messageSearch = useMemo(
    () => ({ onClose: () => overlays.setQuickOverlay("showSearch", false), onSelectSession }),
    [overlays, onSelectSession],
  );
  const bookmarks = useMemo(
    () => ({
      onClose: () => overlays.setQuickOverlay("showBookmarks", false),
      onSelectSession,
      onUnpinMessage: (sessionId: string, messageId: string) =>
        run("setSessionMessagePinned", () => api.setSessionMessagePinned({ sessionId, messageId, isPinned: false })),
    }),
    [api, run, overlays, onSelectSession],
  );

  // --- activity panel, commit side sheet, bottom dock

  const commitProjectId = selectedSession?.projectId;
  const activityPanel = useMemo(
    () => ({
      onJumpToMessage: (messageId: string): void => {
        jumpToMessage(messageId);
      },
      onDiscard: (sessionId: string, runId: string, files?: GitFileRef[]) =>
        giveBack(() => api.discardSessionRunGitChanges({ sessionId, runId, ...(files !== undefined ? { files } : {}) })),
      onOpenCommitComposer: (): void => {
        if (sessionId === undefined || commitProjectId === undefined) return;
        overlays.openCommitComposer({ projectId: commitProjectId, sessionId });
      },
    }),
    [api, run, overlays, sessionId, commitProjectId],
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
