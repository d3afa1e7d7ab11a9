// The page's root: the one copy of the workspace, the per-session maps fed by session events,
// the agent host's capabilities and the update status, and the subscriptions that keep them
// current. Every other view gets slices of this state and callbacks.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type JSX } from "react";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { getBridgeApi } from "../common/getBridgeApi";
import { ActionFailureNotice } from "./ActionFailureNotice";
import { AppWindow } from "./AppWindow";
import { focusComposerOnceShown } from "./composerFocus";
import { chooseScratchpadPattern } from "./scratchpadSession";
import { callUnwaited } from "./unwaitedCall";
import { useAppActions } from "./useAppActions";
import { useDockHeight } from "./useDockHeight";
import { useGlobalKeyboard } from "./useGlobalKeyboard";
import { useOverlayState } from "./useOverlayState";
import { usePageDerivedValues } from "./usePageDerivedValues";
import { useDiscoveryReview } from "./useDiscoveryReview";
import { useSettingsWiring } from "./useSettingsWiring";
import { useSidecarCapabilities } from "./useSidecarCapabilities";
import { useTheme } from "./useTheme";
import { useUpdateStatus } from "./useUpdateStatus";
import { useWorkspaceState } from "./useWorkspaceState";

export function App(): JSX.Element {
  const api = getBridgeApi();

  // Start-up runs in this order: capabilities, workspace with its two subscriptions, update
  // status, theme, discovered-tooling review, terminal exit, dock height, tray, settings guard.
  const sidecar = useSidecarCapabilities(api);
  const [pageState, dispatch] = useWorkspaceState(api);
  const updateStatus = useUpdateStatus(api);

  // Held for the views the window layout draws (project settings, dock).
  const [projectSettingsId, setProjectSettingsId] = useState<string | undefined>(undefined);
  const [terminalRunning, setTerminalRunning] = useState(false);
  // Why the last action the user started was refused, until dismissed.
  const [actionFailure, setActionFailure] = useState<string | undefined>(undefined);
  const dismissActionFailure = useCallback(() => setActionFailure(undefined), []);

  const { workspace, error } = pageState;
  const derived = usePageDerivedValues(pageState, sidecar.capabilities, projectSettingsId);

  useTheme(derived.themeSetting);

  const [showDiscoveryModal, setShowDiscoveryModal] = useDiscoveryReview(derived.hasPendingDiscoveries);

  // --- window layout, keys and actions: the overlays' state, then the one window key listener.
  const [overlays, overlayControls] = useOverlayState();
  const closeProjectSettings = useCallback(() => setProjectSettingsId(undefined), []);
  const closeDiscoveryReview = useCallback(() => setShowDiscoveryModal(false), [setShowDiscoveryModal]);
  useGlobalKeyboard({
    api,
    context: {
      workspace,
      projectSettingsOpen: projectSettingsId !== undefined,
      settingsOpen: overlays.showSettings,
      newSessionOpen: overlays.newSessionProjectId !== undefined,
      discoveryReviewOpen: showDiscoveryModal,
    },
    overlays: overlayControls,
    closeProjectSettings,
    closeDiscoveryReview,
  });
  // --- end of window layout, keys and actions

  useEffect(() => api.onTerminalExit(() => setTerminalRunning(false)), [api]);

  // The stored dock height, and the dock's resizing (which ignores stale stores mid-drag).
  const dock = useDockHeight(api, workspace?.settings.terminalHeight);

  const handleCreateScratchpad = useCallback((): void => {
    const pattern = chooseScratchpadPattern(workspace);
    if (!pattern) return;
    callUnwaited(
      "createSession",
      async () => focusComposerOnceShown((await api.createSession({ projectId: SCRATCHPAD_PROJECT_ID, patternId: pattern.id })).selectedSessionId),
      setActionFailure,
    );
  }, [api, workspace]);

  // The tray may ask at any moment; it must act on the snapshot of that moment, not of mount.
  const createScratchpadRef = useRef(handleCreateScratchpad);
  useLayoutEffect(() => {
    createScratchpadRef.current = handleCreateScratchpad;
  });
  useEffect(() => api.onTrayCreateScratchpad(() => createScratchpadRef.current()), [api]);

  useEffect(() => {
    if (projectSettingsId !== undefined && derived.projectForSettings === undefined) setProjectSettingsId(undefined);
  }, [projectSettingsId, derived.projectForSettings]);

  // --- window layout, keys and actions, to the end: every callback the views get, and what the
  // window shows.
  const actions = useAppActions({
    api,
    overlays: overlayControls,
    selectedSession: derived.selectedSession,
    projectForSession: derived.projectForSession,
    selectedProject: derived.selectedProject,
    projectForSettings: derived.projectForSettings,
    setProjectSettingsId,
    setShowDiscoveryModal,
    setTerminalRunning,
    onBottomPanelHeightChange: dock.onHeightChange,
    onCreateScratchpad: handleCreateScratchpad,
    onActionFailed: setActionFailure,
  });
  const handleWorkspaceReset = useCallback((fresh: Workspace) => dispatch({ type: "workspace-reset", workspace: fresh }), [dispatch]);
  const settings = useSettingsWiring({
    api,
    workspace,
    settingsSection: overlays.settingsSection,
    availableModels: derived.availableModels,
    capabilities: sidecar.capabilities,
    isRefreshingCapabilities: sidecar.isRefreshing,
    refreshCapabilities: sidecar.refresh,
    onWorkspaceReset: handleWorkspaceReset,
    closeSettings: overlayControls.closeSettings,
  });

  return (
    <>
      <AppWindow
        workspace={workspace}
        error={error}
        derived={derived}
        capabilities={sidecar.capabilities}
        updateStatus={updateStatus}
        overlays={overlays}
        showDiscoveryModal={showDiscoveryModal}
        bottomPanelHeight={dock.height}
        terminalRunning={terminalRunning}
        actions={actions}
        settings={settings}
      />
      <ActionFailureNotice message={actionFailure} onDismiss={dismissActionFailure} />
    </>
  );
}
