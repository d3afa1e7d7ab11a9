// The full-window settings overlay: six sections behind a grouped navigation, and, in place of
// its own view, the editor of an open draft (a deep copy of a stored record, or a new one; held by
// useSettingsDraft). It reads only what the page root hands it and writes only through the page
// root's callbacks.

import { ChevronLeft } from "lucide-react";
import { useState, type JSX } from "react";
import type { DiscoveredToolingState } from "../../shared/discoveredTooling";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ModelCatalogEntry } from "../../shared/modelCatalog";
import { isBuiltinPattern, type PatternDefinition } from "../../shared/patterns";
import type { QuotaSnapshotMap, SidecarCapabilities } from "../../shared/sidecarProtocol";
import {
  normalizeLspProfileDefinition,
  normalizeMcpServerDefinition,
  type LspProfileDefinition,
  type McpServerDefinition,
  type ToolingSettings,
} from "../../shared/tooling";
import type { Theme } from "../../shared/workspace";
import { useModalLayer } from "../common/useModalLayer";
import { AppearanceSection } from "./AppearanceSection";
import { ConnectionSection } from "./ConnectionSection";
import { DiscoveredMcpSection } from "./DiscoveredMcpSection";
import { LazyPatternEditor } from "./LazyPatternEditor";
import { LspProfileEditor } from "./LspProfileEditor";
import { McpServerEditor } from "./McpServerEditor";
import { LspProfilesSection, McpServersSection, PatternsSection } from "./recordListSections";
import { DEFAULT_SETTINGS_SECTION, navGroups, type SettingsSectionId } from "./settingsSections";
import { TroubleshootingSection } from "./TroubleshootingSection";
import { useSettingsDraft } from "./useSettingsDraft";
import "../common/formControls.css";
import "./SettingsPanel.css";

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

export function SettingsPanel(props: SettingsPanelProps): JSX.Element {
  const [activeSection, setActiveSection] = useState<SettingsSectionId>(props.initialSection ?? DEFAULT_SETTINGS_SECTION);
  const drafts = useSettingsDraft();

  const failureBanner =
    drafts.failureMessage !== undefined ? (
      <div className="settings-failure" role="alert" data-stays-interactive="">
        {drafts.failureMessage}
      </div>
    ) : null;

  if (drafts.open?.kind === "pattern") {
    const { token, draft } = drafts.open;
    const builtin = isBuiltinPattern(draft.id);
    return (
      <OverlayFrame>
        <LazyPatternEditor
          key={token}
          availableModels={props.availableModels}
          pattern={draft}
          isBuiltin={builtin}
          toolingSettings={props.toolingSettings}
          runtimeTools={props.sidecarCapabilities?.runtimeTools}
          onChange={(pattern) => drafts.replaceDraft<"pattern">(token, pattern)}
          onBack={() => drafts.closeDraft(token)}
          onSave={() => drafts.settleShownByEditor(token, () => props.onSavePattern(draft))}
          onDelete={builtin ? undefined : () => void drafts.settle(token, () => props.onDeletePattern(draft.id))}
        />
        {failureBanner}
      </OverlayFrame>
    );
  }

  if (drafts.open?.kind === "mcp") {
    const { token, draft } = drafts.open;
    const stored = props.toolingSettings.mcpServers.some((server) => server.id === draft.id);
    return (
      <OverlayFrame>
        <McpServerEditor
          key={token}
          server={draft}
          onChange={(server) => drafts.replaceDraft<"mcp">(token, server)}
          onBack={() => drafts.closeDraft(token)}
          onSave={() => drafts.settle(token, () => props.onSaveMcpServer(normalizeMcpServerDefinition(draft)))}
          onDelete={stored ? () => drafts.settle(token, () => props.onDeleteMcpServer(draft.id)) : undefined}
        />
        {failureBanner}
      </OverlayFrame>
    );
  }

  if (drafts.open?.kind === "lsp") {
    const { token, draft } = drafts.open;
    const stored = props.toolingSettings.lspProfiles.some((profile) => profile.id === draft.id);
    return (
      <OverlayFrame>
        <LspProfileEditor
          key={token}
          profile={draft}
          onChange={(profile) => drafts.replaceDraft<"lsp">(token, profile)}
          onBack={() => drafts.closeDraft(token)}
          onSave={() => drafts.settle(token, () => props.onSaveLspProfile(normalizeLspProfileDefinition(draft)))}
          onDelete={stored ? () => drafts.settle(token, () => props.onDeleteLspProfile(draft.id)) : undefined}
        />
        {failureBanner}
      </OverlayFrame>
    );
  }

  const capabilities = props.sidecarCapabilities;
  let section: JSX.Element;
  switch (activeSection) {
    case "connection":
      section = (
        <ConnectionSection
          connection={capabilities?.connection}
          modelCount={capabilities?.models.length ?? 0}
          isRefreshing={props.isRefreshingCapabilities}
          onRefresh={props.onRefreshCapabilities}
          onGetQuota={props.onGetQuota}
        />
      );
      break;
    case "patterns":
      section = (
        <PatternsSection
          patterns={props.patterns}
          onEditPattern={(pattern) => drafts.openDraft("pattern", structuredClone(pattern))}
          onNewPattern={() => drafts.openDraft("pattern", props.onNewPattern())}
        />
      );
      break;
    case "mcp-servers":
      section = (
        <>
          <McpServersSection
            servers={props.toolingSettings.mcpServers}
            onEditServer={(server) => drafts.openDraft("mcp", structuredClone(server))}
            onNewServer={() => drafts.openDraft("mcp", props.onNewMcpServer())}
          />
          <DiscoveredMcpSection
            discoveredUserTooling={props.discoveredUserTooling}
            onResolveUserDiscoveredTooling={props.onResolveUserDiscoveredTooling}
          />
        </>
      );
      break;
    case "lsp-profiles":
      section = (
        <LspProfilesSection
          profiles={props.toolingSettings.lspProfiles}
          onEditProfile={(profile) => drafts.openDraft("lsp", structuredClone(profile))}
          onNewProfile={() => drafts.openDraft("lsp", props.onNewLspProfile())}
        />
      );
      break;
    case "troubleshooting":
      section = <TroubleshootingSection onOpenAppDataFolder={props.onOpenAppDataFolder} onResetLocalWorkspace={props.onResetLocalWorkspace} />;
      break;
    default:
      section = (
        <AppearanceSection
          theme={props.theme}
          onSetTheme={props.onSetTheme}
          notificationsEnabled={props.notificationsEnabled}
          onSetNotificationsEnabled={props.onSetNotificationsEnabled}
          minimizeToTray={props.minimizeToTray}
          onSetMinimizeToTray={props.onSetMinimizeToTray}
          gitAutoRefreshEnabled={props.gitAutoRefreshEnabled}
          onSetGitAutoRefreshEnabled={props.onSetGitAutoRefreshEnabled}
        />
      );
  }

  return (
    <OverlayFrame>
      {/* Not a header element: inside the dialog it would be a second page banner. */}
      <div className="settings-panel__header">
        <button type="button" className="settings-icon-button" onClick={props.onClose} aria-label="Back">
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <h2 className="settings-panel__title">Settings</h2>
      </div>
      <div className="settings-panel__body">
        <nav className="settings-nav" aria-label="Settings sections">
          {navGroups.map((group) => (
            <div key={group.label} className="settings-nav__group">
              <div className="settings-nav__group-label">{group.label}</div>
              {group.items.map((item) => {
                const Icon = item.icon;
                const active = item.id === activeSection;
                return (
                  <button
                    key={item.id}
                    type="button"
                    className={active ? "settings-nav__item settings-nav__item--active" : "settings-nav__item"}
                    aria-current={active ? "page" : undefined}
                    onClick={() => setActiveSection(item.id)}
                  >
                    <Icon size={15} aria-hidden="true" />
                    {item.label}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <div className="settings-panel__content" data-section={activeSection}>
          <div className="settings-panel__column">{section}</div>
        </div>
      </div>
    </OverlayFrame>
  );
}

const currentSection = (layer: HTMLElement): HTMLElement | null => layer.querySelector<HTMLElement>(".settings-nav [aria-current='page']");

function OverlayFrame({ children }: { children: JSX.Element | (JSX.Element | null)[] }): JSX.Element {
  // The overlay opens with the focus on the section it shows.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: currentSection });
  return (
    <div ref={layerRef} className="settings-panel" role="dialog" aria-modal="true" aria-label="Settings">
      {children}
    </div>
  );
}
