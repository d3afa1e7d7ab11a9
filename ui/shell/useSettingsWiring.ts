// What the page root gives the settings overlay: the data it shows, one callback per action, and
// the factories of new drafts. Saves, deletions, the capability refresh and the workspace reset
// give their outcome back so the overlay can wait for it; the switches are sent unwaited.

import { useCallback, useMemo } from "react";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ModelCatalog } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import type { SidecarCapabilities, QuotaSnapshotMap } from "../../shared/sidecarProtocol";
import type { LspProfileDefinition, McpServerDefinition } from "../../shared/tooling";
import type { Theme, Workspace } from "../../shared/workspace";
import type { MivoApi } from "../common/getBridgeApi";
import type { SettingsPanelProps } from "../settings/SettingsPanel";
import type { SettingsSectionId } from "../settings/settingsSections";
import { createBridgeForwarding } from "./bridgeForwarding";
import { createDraftLspProfile, createDraftMcpServer, createDraftPatternFor } from "./settingsDrafts";

export interface SettingsWiringInputs {
  api: MivoApi;
  workspace?: Workspace;
  settingsSection?: SettingsSectionId;
  availableModels: ModelCatalog;
  capabilities?: SidecarCapabilities;
  isRefreshingCapabilities: boolean;
  refreshCapabilities(): Promise<void>;
  /** Puts the reset's fresh workspace in place of the snapshot and empties the activity map. */
  onWorkspaceReset(workspace: Workspace): void;
  closeSettings(): void;
}

/** Waits for the call to end; the overlay learns of the end or of the core's failure text. */
async function settle(start: () => Promise<unknown>): Promise<void> {
  await start();
}

/** The overlay's inputs; absent while there is no snapshot to show. */
export function useSettingsWiring(inputs: SettingsWiringInputs): SettingsPanelProps | undefined {
  const { api, workspace, settingsSection, availableModels, capabilities, isRefreshingCapabilities, refreshCapabilities, onWorkspaceReset, closeSettings } =
    inputs;

  // One identity for the life of the page: the quota view loads again whenever its loader changes.
  const onGetQuota = useCallback((): Promise<QuotaSnapshotMap> => api.getQuota(), [api]);

  const actions = useMemo(() => {
    // Refusals here are logged only: the overlay goes on showing the stored state.
    const { unwaited } = createBridgeForwarding(api);
    return {
      onSetTheme: unwaited("setTheme", (theme: Theme) => theme),
      onSetNotificationsEnabled: unwaited("setNotificationsEnabled", (enabled: boolean) => enabled),
      onSetMinimizeToTray: unwaited("setMinimizeToTray", (enabled: boolean) => enabled),
      onSetGitAutoRefreshEnabled: unwaited("setGitAutoRefreshEnabled", (enabled: boolean) => enabled),
      onResolveUserDiscoveredTooling: unwaited("resolveWorkspaceDiscoveredTooling", (serverIds: string[], resolution: DiscoveredToolingResolution) => ({
        serverIds,
        resolution,
      })),
      // The saved or deleted record comes back with the broadcast the core sends before it answers.
      onSavePattern: (pattern: PatternDefinition) => settle(() => api.savePattern({ pattern })),
      onDeletePattern: (patternId: string) => settle(() => api.deletePattern(patternId)),
      onNewMcpServer: createDraftMcpServer,
      onSaveMcpServer: (server: McpServerDefinition) => settle(() => api.saveMcpServer({ server })),
      onDeleteMcpServer: (serverId: string) => settle(() => api.deleteMcpServer(serverId)),
      onNewLspProfile: createDraftLspProfile,
      onSaveLspProfile: (profile: LspProfileDefinition) => settle(() => api.saveLspProfile({ profile })),
      onDeleteLspProfile: (profileId: string) => settle(() => api.deleteLspProfile(profileId)),
      onOpenAppDataFolder: unwaited("openAppDataFolder"),
      onResetLocalWorkspace: async (): Promise<void> => {
        const fresh = await api.resetLocalWorkspace();
        onWorkspaceReset(fresh);
        closeSettings();
      },
      onClose: closeSettings,
    };
  }, [api, onWorkspaceReset, closeSettings]);

  const onNewPattern = useCallback(() => createDraftPatternFor(availableModels), [availableModels]);

  return useMemo(() => {
    if (!workspace) return undefined;
    const { settings } = workspace;
    const props: SettingsPanelProps = {
      ...actions,
      availableModels,
      patterns: workspace.patterns,
      isRefreshingCapabilities,
      onRefreshCapabilities: refreshCapabilities,
      theme: settings.theme,
      notificationsEnabled: settings.notificationsEnabled !== false,
      minimizeToTray: settings.minimizeToTray === true,
      gitAutoRefreshEnabled: settings.gitAutoRefreshEnabled !== false,
      toolingSettings: settings.tooling,
      discoveredUserTooling: settings.discoveredUserTooling,
      onNewPattern,
      onGetQuota,
    };
    if (settingsSection !== undefined) props.initialSection = settingsSection;
    if (capabilities !== undefined) props.sidecarCapabilities = capabilities;
    return props;
  }, [workspace, actions, availableModels, isRefreshingCapabilities, refreshCapabilities, settingsSection, capabilities, onNewPattern, onGetQuota]);
}
