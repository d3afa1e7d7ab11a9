// The root workspace record, the project record with the fixed Scratchpad project and the
// application settings with their repair rules.

import { createDiscoveredToolingState, normalizeDiscoveredToolingState } from "./discoveredTooling";
import type { DiscoveredToolingState } from "./discoveredTooling";
import type { ProjectGitContext } from "./gitChanges";
import type { PatternDefinition } from "./patterns";
import type { ProjectCustomizationState } from "./projectCustomization";
import type { SessionRecord } from "./sessions";
import { hasBoundedId } from "./identifierBounds";
import { nowIso } from "./idsAndTimestamps";
import { isPlainRecord } from "./textLists";
import { createToolingSettings, normalizeLspProfileDefinition, normalizeMcpServerDefinition } from "./tooling";
import type { ToolingSettings } from "./tooling";

export interface Workspace {
  projects: ProjectRecord[];
  patterns: PatternDefinition[];
  sessions: SessionRecord[];
  settings: WorkspaceSettings;
  /** On disk the time of that write; in memory the value read at load (or the seed's time). */
  lastUpdatedAt: string;
  selectedProjectId?: string;
  selectedPatternId?: string;
  selectedSessionId?: string;
  /** Servers whose tool probe is running. Travels to the UI, never written to disk. */
  mcpProbingServerIds?: string[];
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  addedAt: string;
  git?: ProjectGitContext;
  discoveredTooling?: DiscoveredToolingState;
  customization?: ProjectCustomizationState;
}

export const validThemes = ["dark", "light", "system"] as const;
export type Theme = (typeof validThemes)[number];

export interface WorkspaceSettings {
  theme: Theme;
  tooling: ToolingSettings;
  discoveredUserTooling: DiscoveredToolingState;
  /** Bottom panel height in pixels, at least 120; absent means the UI's own default. */
  terminalHeight?: number;
  /** Absent means on: only false turns desktop notifications off. */
  notificationsEnabled?: boolean;
  /** Absent means off: only true hides the window to the tray on close. */
  minimizeToTray?: boolean;
  /** Absent means on: only false stops the periodic git refresh. */
  gitAutoRefreshEnabled?: boolean;
}

export const SCRATCHPAD_PROJECT_ID = "project-scratchpad";
export const SCRATCHPAD_PROJECT_NAME = "Scratchpad";

export const MIN_TERMINAL_HEIGHT = 120;

export function createScratchpadProject(path: string, addedAt?: string): ProjectRecord {
  return {
    id: SCRATCHPAD_PROJECT_ID,
    name: SCRATCHPAD_PROJECT_NAME,
    path,
    addedAt: addedAt ?? nowIso(),
  };
}

export function isScratchpadProject(project?: ProjectRecord | string | null): boolean {
  if (project === undefined || project === null) return false;
  const id = typeof project === "string" ? project : project.id;
  return id === SCRATCHPAD_PROJECT_ID;
}

/**
 * A fresh Scratchpad entry first, then every other project in order. A stored Scratchpad keeps
 * only its `addedAt`: its path moves with the data folder and git is never consulted for it.
 */
export function mergeScratchpadProject(projects: readonly ProjectRecord[], scratchpadPath: string): ProjectRecord[] {
  const storedScratchpad = projects.find((project) => isScratchpadProject(project));
  return [
    createScratchpadProject(scratchpadPath, storedScratchpad?.addedAt),
    ...projects.filter((project) => !isScratchpadProject(project)),
  ];
}

export function createWorkspaceSettings(): WorkspaceSettings {
  return {
    theme: "dark",
    tooling: createToolingSettings(),
    discoveredUserTooling: createDiscoveredToolingState(),
  };
}

export function normalizeTheme(value: unknown): Theme {
  return validThemes.find((theme) => theme === value) ?? "dark";
}

export function normalizeTerminalHeight(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const rounded = Math.round(value);
  return rounded < MIN_TERMINAL_HEIGHT ? undefined : rounded;
}

/**
 * Builds new settings member by member; stored members that are not settings are dropped.
 * The three switches are kept exactly as stored (only false, or only true for the tray, counts),
 * so a hand-edited value that is not a flag still reads as the default.
 */
export function normalizeWorkspaceSettings(settings?: unknown): WorkspaceSettings {
  const stored = isPlainRecord(settings) ? settings : {};
  const tooling = isPlainRecord(stored.tooling) ? stored.tooling : {};
  const normalized: WorkspaceSettings = {
    theme: normalizeTheme(stored.theme),
    tooling: {
      mcpServers: recordEntries(tooling.mcpServers).filter(hasBoundedId).map(normalizeMcpServerDefinition),
      lspProfiles: recordEntries(tooling.lspProfiles).filter(hasBoundedId).map(normalizeLspProfileDefinition),
    },
    discoveredUserTooling: normalizeDiscoveredToolingState(stored.discoveredUserTooling),
  };
  const terminalHeight = normalizeTerminalHeight(stored.terminalHeight);
  if (terminalHeight !== undefined) normalized.terminalHeight = terminalHeight;
  if (stored.notificationsEnabled !== undefined) normalized.notificationsEnabled = stored.notificationsEnabled as boolean;
  if (stored.minimizeToTray !== undefined) normalized.minimizeToTray = stored.minimizeToTray as boolean;
  if (stored.gitAutoRefreshEnabled !== undefined) normalized.gitAutoRefreshEnabled = stored.gitAutoRefreshEnabled as boolean;
  return normalized;
}

// Entries of a stored list that can be records at all; anything else cannot be repaired.
function recordEntries(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}
