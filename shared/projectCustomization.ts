// What a project's customization files hold: instruction files sent with every turn, custom
// agent profiles the user switches on and off, and prompt templates.

import { compareText, normalizeOptionalText } from "./text";
import { isPlainRecord, normalizeTextList, trimmedTextOf } from "./textLists";

export interface ProjectInstructionFile {
  id: string;
  sourcePath: string;
  content: string;
}

/** One MCP server configuration of an agent profile: a YAML mapping. */
export type ProjectAgentMcpServerConfig = Record<string, unknown>;

export interface ProjectAgentProfile {
  id: string;
  name: string;
  prompt: string;
  sourcePath: string;
  enabled: boolean;
  displayName?: string;
  description?: string;
  tools?: string[];
  mcpServers?: Record<string, ProjectAgentMcpServerConfig>;
  infer?: boolean;
}

export interface PromptVariable {
  name: string;
  placeholder: string;
}

export interface ProjectPromptFile {
  id: string;
  name: string;
  template: string;
  variables: PromptVariable[];
  sourcePath: string;
  description?: string;
  agent?: string;
}

export interface ProjectCustomizationState {
  instructions: ProjectInstructionFile[];
  agentProfiles: ProjectAgentProfile[];
  promptFiles: ProjectPromptFile[];
  lastScannedAt?: string;
}

/** The three lists that one scan of a project's files produced. */
export interface ProjectCustomizationScan {
  instructions: readonly unknown[];
  agentProfiles: readonly unknown[];
  promptFiles: readonly unknown[];
}

/**
 * A prompt variable as prompt files write it, "${input:<name>:<placeholder>}". A form without a
 * placeholder ("${input:name}", "${input:name:}") is not a variable. Global: use it with
 * matchAll or replace, which do not depend on its lastIndex.
 */
export const promptVariablePattern = /\$\{input:([A-Za-z0-9_-]+):([^}]+)\}/g;

export function createProjectCustomizationState(): ProjectCustomizationState {
  return { instructions: [], agentProfiles: [], promptFiles: [] };
}

// ---------------------------------------------------------------------------------------------
// Value rules

/** Source paths are stored with backslashes on every platform. */
function normalizeSourcePath(value: unknown): string {
  return trimmedTextOf(value).replaceAll("/", "\\");
}

/**
 * YAML value rule: lists entry by entry, mappings with trimmed keys (blank ones dropped, the
 * first of two keys that trim alike kept) ordered by key, texts trimmed, anything else as is.
 */
export function normalizeYamlValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalizeYamlValue);
  if (typeof value === "string") return value.trim();
  if (isYamlMapping(value)) {
    const entries: Array<[string, unknown]> = [];
    const seen = new Set<string>();
    for (const [rawKey, entry] of Object.entries(value)) {
      const key = rawKey.trim();
      if (key.length === 0 || seen.has(key)) continue;
      seen.add(key);
      entries.push([key, normalizeYamlValue(entry)]);
    }
    entries.sort(([left], [right]) => compareText(left, right));
    return Object.fromEntries(entries);
  }
  return value;
}

/** The MCP servers a profile declares: only named mappings, ordered by name; absent when none. */
export function normalizeOptionalMcpServers(value: unknown): Record<string, ProjectAgentMcpServerConfig> | undefined {
  if (!isYamlMapping(value)) return undefined;
  const normalized = normalizeYamlValue(value) as Record<string, unknown>;
  const entries = Object.entries(normalized).filter((entry): entry is [string, ProjectAgentMcpServerConfig] =>
    isYamlMapping(entry[1]),
  );
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

// A parsed YAML mapping is a plain object; a date or other class instance is a single value.
function isYamlMapping(value: unknown): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function compareProjectFiles(
  left: { sourcePath: string; id: string },
  right: { sourcePath: string; id: string },
): number {
  return compareText(left.sourcePath, right.sourcePath) || compareText(left.id, right.id);
}

// ---------------------------------------------------------------------------------------------
// Items. An entry that lacks a member every item needs cannot be repaired and is dropped: the
// next scan reads it again from its file.

export function normalizeProjectInstructionFile(value: unknown): ProjectInstructionFile | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = trimmedTextOf(value.id);
  const sourcePath = normalizeSourcePath(value.sourcePath);
  const content = trimmedTextOf(value.content);
  if (id.length === 0 || sourcePath.length === 0 || content.length === 0) return undefined;
  return { id, sourcePath, content };
}

export function normalizeProjectAgentProfile(value: unknown): ProjectAgentProfile | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = trimmedTextOf(value.id);
  const name = trimmedTextOf(value.name);
  const prompt = trimmedTextOf(value.prompt);
  const sourcePath = normalizeSourcePath(value.sourcePath);
  if (id.length === 0 || name.length === 0 || prompt.length === 0 || sourcePath.length === 0) return undefined;
  const profile: ProjectAgentProfile = { id, name, prompt, sourcePath, enabled: value.enabled !== false };
  const displayName = normalizeOptionalText(value.displayName);
  if (displayName !== undefined) profile.displayName = displayName;
  const description = normalizeOptionalText(value.description);
  if (description !== undefined) profile.description = description;
  if (Array.isArray(value.tools)) profile.tools = normalizeTextList(value.tools);
  const mcpServers = normalizeOptionalMcpServers(value.mcpServers);
  if (mcpServers !== undefined) profile.mcpServers = mcpServers;
  if (typeof value.infer === "boolean") profile.infer = value.infer;
  return profile;
}

export function normalizeProjectPromptFile(value: unknown): ProjectPromptFile | undefined {
  if (!isPlainRecord(value) || !Array.isArray(value.variables)) return undefined;
  const id = trimmedTextOf(value.id);
  const name = trimmedTextOf(value.name);
  const template = trimmedTextOf(value.template);
  const sourcePath = normalizeSourcePath(value.sourcePath);
  if (id.length === 0 || name.length === 0 || template.length === 0 || sourcePath.length === 0) return undefined;
  const variables: PromptVariable[] = [];
  for (const variable of value.variables) {
    if (!isPlainRecord(variable)) continue;
    const variableName = trimmedTextOf(variable.name);
    if (variableName.length === 0) continue;
    variables.push({ name: variableName, placeholder: trimmedTextOf(variable.placeholder) });
  }
  const promptFile: ProjectPromptFile = { id, name, template, variables, sourcePath };
  const description = normalizeOptionalText(value.description);
  if (description !== undefined) promptFile.description = description;
  const agent = normalizeOptionalText(value.agent);
  if (agent !== undefined) promptFile.agent = agent;
  return promptFile;
}

function normalizeList<T extends { sourcePath: string; id: string }>(
  value: unknown,
  normalizeItem: (item: unknown) => T | undefined,
): T[] {
  const items: T[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    const item = normalizeItem(entry);
    if (item) items.push(item);
  }
  return items.sort(compareProjectFiles);
}

// ---------------------------------------------------------------------------------------------
// State rules

export function normalizeProjectCustomizationState(value: unknown): ProjectCustomizationState {
  const source = isPlainRecord(value) ? value : {};
  return buildState(
    normalizeList(source.instructions, normalizeProjectInstructionFile),
    normalizeList(source.agentProfiles, normalizeProjectAgentProfile),
    normalizeList(source.promptFiles, normalizeProjectPromptFile),
    source.lastScannedAt,
  );
}

function buildState(
  instructions: ProjectInstructionFile[],
  agentProfiles: ProjectAgentProfile[],
  promptFiles: ProjectPromptFile[],
  lastScannedAt: unknown,
): ProjectCustomizationState {
  const state: ProjectCustomizationState = { instructions, agentProfiles, promptFiles };
  const scannedAt = normalizeOptionalText(lastScannedAt);
  if (scannedAt !== undefined) state.lastScannedAt = scannedAt;
  return state;
}

/** The state after a rescan: everything from the scan, except that profiles keep their switch. */
export function mergeProjectCustomizationState(
  current: ProjectCustomizationState | undefined,
  scanned: ProjectCustomizationScan,
  scannedAt: string,
): ProjectCustomizationState {
  const enabledById = new Map(
    normalizeProjectCustomizationState(current).agentProfiles.map((profile) => [profile.id, profile.enabled]),
  );
  const agentProfiles = normalizeList(scanned.agentProfiles, normalizeProjectAgentProfile).map((profile) => {
    const enabled = enabledById.get(profile.id);
    return enabled === undefined ? profile : { ...profile, enabled };
  });
  return buildState(
    normalizeList(scanned.instructions, normalizeProjectInstructionFile),
    agentProfiles,
    normalizeList(scanned.promptFiles, normalizeProjectPromptFile),
    scannedAt,
  );
}

export function setProjectAgentProfileEnabled(
  state: ProjectCustomizationState | undefined,
  profileId: string,
  enabled: boolean,
): ProjectCustomizationState {
  const normalized = normalizeProjectCustomizationState(state);
  return {
    ...normalized,
    agentProfiles: normalized.agentProfiles.map((profile) =>
      profile.id === profileId ? { ...profile, enabled } : profile,
    ),
  };
}

export function listEnabledProjectAgentProfiles(state: ProjectCustomizationState | undefined): ProjectAgentProfile[] {
  return normalizeProjectCustomizationState(state).agentProfiles.filter((profile) => profile.enabled);
}

/** The instruction files' contents joined by a blank line; absent when there is nothing to send. */
export function resolveProjectInstructionsContent(state: ProjectCustomizationState | undefined): string | undefined {
  const content = normalizeProjectCustomizationState(state)
    .instructions.map((instruction) => instruction.content)
    .join("\n\n")
    .trim();
  return content.length > 0 ? content : undefined;
}
