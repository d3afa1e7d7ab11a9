// The values the page root derives from its snapshot and capabilities. Pure, so the root can
// memoise each on exactly the inputs it reads.

import { listPendingDiscoveredMcpServers, type DiscoveredToolingState } from "../../shared/discoveredTooling";
import { normalizePatternModels, type ModelCatalog } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import { applySessionModelConfig, type SessionRecord } from "../../shared/sessions";
import { isScratchpadProject, type ProjectRecord, type Workspace } from "../../shared/workspace";
import type { SessionMap } from "../state/sessionMaps";

export function findSession(workspace: Workspace | undefined, sessionId: string | undefined): SessionRecord | undefined {
  if (!workspace || sessionId === undefined) return undefined;
  return workspace.sessions.find((session) => session.id === sessionId);
}

export function findProject(workspace: Workspace | undefined, projectId: string | undefined): ProjectRecord | undefined {
  if (!workspace || projectId === undefined) return undefined;
  return workspace.projects.find((project) => project.id === projectId);
}

/**
 * The pattern the selected session runs with: its model override applied (only while its
 * project exists), then each agent's effort settled against the models on offer.
 */
export function resolvePatternForSession(
  workspace: Workspace | undefined,
  session: SessionRecord | undefined,
  project: ProjectRecord | undefined,
  catalog: ModelCatalog,
): PatternDefinition | undefined {
  if (!workspace || !session) return undefined;
  const stored = workspace.patterns.find((pattern) => pattern.id === session.patternId);
  if (!stored) return undefined;
  const withOverride = session.sessionModelConfig && project ? applySessionModelConfig(stored, session) : stored;
  return normalizePatternModels(withOverride, catalog);
}

export function hasUserProjects(workspace: Workspace | undefined): boolean {
  return workspace?.projects.some((project) => !isScratchpadProject(project)) ?? false;
}

/** Whether the user level or the selected project has a discovered server waiting for review. */
export function hasPendingDiscoveries(
  userTooling: DiscoveredToolingState | undefined,
  projectTooling: DiscoveredToolingState | undefined,
): boolean {
  return listPendingDiscoveredMcpServers(userTooling).length > 0 || listPendingDiscoveredMcpServers(projectTooling).length > 0;
}

export function sessionEntryOf<T>(map: SessionMap<T>, session: SessionRecord | undefined): T | undefined {
  return session ? map.get(session.id) : undefined;
}
