// Stand-in for the settings overlay until the real one is built: it keeps the overlay's props and
// its back control, and says what the overlay is for.

import { ChevronLeft } from "lucide-react";
import type { JSX } from "react";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { DiscoveredToolingState } from "../../shared/discoveredTooling";
import type { ModelCatalogEntry } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import type { QuotaSnapshotMap, SidecarCapabilities } from "../../shared/sidecarProtocol";
import type { LspProfileDefinition, McpServerDefinition, ToolingSettings } from "../../shared/tooling";
import type { Theme } from "../../shared/workspace";
import { ViewPlaceholder } from "../common/ViewPlaceholder";
import type { SettingsSectionId } from "./settingsSections";

export interface SettingsPanelProps {
  /** Read when the overlay opens; "appearance" when absent. */
  initialSection?: SettingsSectionId;
  availableModels: readonly ModelCatalogEntry[];
  patterns: readonly PatternDefinition[];
  sidecarCapabilities?: SidecarCapabilities;
  isRefreshingCapabilities: boolean;
  theme: Theme;
  toolingSettings: ToolingSettings;
  discoveredUserTooling: DiscoveredToolingState;
  notificationsEnabled: boolean;
  minimizeToTray: boolean;
  gitAutoRefreshEnabled: boolean;
  onClose: () => void;
  onRefreshCapabilities: () => Promise<void>;
  onGetQuota: () => Promise<QuotaSnapshotMap>;
  onSetTheme: (theme: Theme) => void;
  onSetNotificationsEnabled: (enabled: boolean) => void;
  onSetMinimizeToTray: (enabled: boolean) => void;
  onSetGitAutoRefreshEnabled: (enabled: boolean) => void;
  onNewPattern: () => PatternDefinition;
  onNewMcpServer: () => McpServerDefinition;
  onNewLspProfile: () => LspProfileDefinition;
  onSavePattern: (pattern: PatternDefinition) => Promise<void>;
  onSaveMcpServer: (server: McpServerDefinition) => Promise<void>;
  onSaveLspProfile: (profile: LspProfileDefinition) => Promise<void>;
  onDeletePattern: (patternId: string) => Promise<void>;
  onDeleteMcpServer: (serverId: string) => Promise<void>;
  onDeleteLspProfile: (profileId: string) => Promise<void>;
  onOpenAppDataFolder: () => void;
  onResetLocalWorkspace: () => Promise<void>;
  onResolveUserDiscoveredTooling: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
}

export function SettingsPanel({ onClose }: SettingsPanelProps): JSX.Element {
  return (
    <div className="placeholder-layer" role="dialog" aria-modal="true" aria-label="Settings">
      <header className="placeholder-layer__header">
        <button type="button" className="placeholder-button" onClick={onClose} aria-label="Back">
          <ChevronLeft size={14} aria-hidden="true" />
        </button>
        <h2 className="placeholder-layer__title">Settings</h2>
      </header>
      <ViewPlaceholder
        title="Settings"
        purpose="Appearance, the connection and usage quota, orchestration patterns, MCP servers, LSP profiles, discovered servers, troubleshooting and updates."
      />
    </div>
  );
}
