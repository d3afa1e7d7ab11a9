// The page root's derived values, each memoised on exactly the inputs its rule reads, so a
// session event that changes one map recomputes only what depends on it.

import { useMemo } from "react";
import { buildAvailableModelCatalog, type ModelCatalog } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import type { ToolingSettings } from "../../shared/tooling";
import type { ProjectRecord, Theme } from "../../shared/workspace";
import type { AgentActivityMap, SessionRequestUsage, SessionUsage, TurnEventEntry } from "../state/activityMaps";
import type { PageState } from "../state/pageState";
import {
  findProject,
  findSession,
  hasPendingDiscoveries as findPendingDiscoveries,
  hasUserProjects as findUserProjects,
  resolvePatternForSession,
  sessionEntryOf,
} from "./pageDerivedValues";
import { resolveChatToolingSettings, type ActiveSubagent } from "../state/sessionEventReducers";

export interface PageDerivedValues {
  themeSetting: Theme;
  selectedSession?: SessionRecord;
  projectForSession?: ProjectRecord;
  availableModels: ModelCatalog;
  patternForSession?: PatternDefinition;
  activityForSession?: AgentActivityMap;
  usageForSession?: SessionUsage;
  requestUsageForSession?: SessionRequestUsage;
  subagentsForSession?: readonly ActiveSubagent[];
  turnEventsForSession?: readonly TurnEventEntry[];
  hasUserProjects: boolean;
  selectedProject?: ProjectRecord;
  chatToolingSettings?: ToolingSettings;
  hasPendingDiscoveries: boolean;
  projectForSettings?: ProjectRecord;
}

export function usePageDerivedValues(
  state: PageState,
  capabilities: SidecarCapabilities | undefined,
  projectSettingsId: string | undefined,
): PageDerivedValues {
  const { workspace } = state;
  const themeSetting = workspace?.settings.theme ?? "dark";
  const selectedSession = useMemo(() => findSession(workspace, workspace?.selectedSessionId), [workspace]);
  const projectForSession = useMemo(() => findProject(workspace, selectedSession?.projectId), [workspace, selectedSession]);
  const models = capabilities?.models;
  const availableModels = useMemo(() => buildAvailableModelCatalog(models), [models]);
  const patternForSession = useMemo(
    () => resolvePatternForSession(workspace, selectedSession, projectForSession, availableModels),
    [workspace, selectedSession, projectForSession, availableModels],
  );
  const activityForSession = useMemo(() => sessionEntryOf(state.sessionActivities, selectedSession), [state.sessionActivities, selectedSession]);
  const usageForSession = useMemo(() => sessionEntryOf(state.sessionUsage, selectedSession), [state.sessionUsage, selectedSession]);
  const requestUsageForSession = useMemo(
    () => sessionEntryOf(state.sessionRequestUsage, selectedSession),
    [state.sessionRequestUsage, selectedSession],
  );
  const subagentsForSession = useMemo(() => sessionEntryOf(state.activeSubagents, selectedSession), [state.activeSubagents, selectedSession]);
  const turnEventsForSession = useMemo(() => sessionEntryOf(state.turnEventLogs, selectedSession), [state.turnEventLogs, selectedSession]);
  const hasUserProjects = useMemo(() => findUserProjects(workspace), [workspace]);
  const selectedProject = useMemo(() => findProject(workspace, workspace?.selectedProjectId), [workspace]);
  const chatToolingSettings = useMemo(() => resolveChatToolingSettings(workspace, projectForSession), [workspace, projectForSession]);
  const userTooling = workspace?.settings.discoveredUserTooling;
  const projectTooling = selectedProject?.discoveredTooling;
  const hasPendingDiscoveries = useMemo(() => findPendingDiscoveries(userTooling, projectTooling), [userTooling, projectTooling]);
  const projectForSettings = useMemo(() => findProject(workspace, projectSettingsId), [workspace, projectSettingsId]);

  return {
    themeSetting,
    selectedSession,
    projectForSession,
    availableModels,
    patternForSession,
    activityForSession,
    usageForSession,
    requestUsageForSession,
    subagentsForSession,
    turnEventsForSession,
    hasUserProjects,
    selectedProject,
    chatToolingSettings,
    hasPendingDiscoveries,
    projectForSettings,
  };
}
