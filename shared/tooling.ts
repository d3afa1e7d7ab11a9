// Configured tooling (MCP servers and LSP profiles), the tooling a session picks, the tooling
// that a workspace or project resolves to, and the registry of every tool that an approval
// list can name.

import type { DiscoveredMcpServer, DiscoveredToolingState, McpProbedTool, McpTransport } from "./discoveredTooling";
import { listAcceptedDiscoveredMcpServers } from "./discoveredTooling";
import { compareText, normalizeOptionalText } from "./text";
import {
  isPlainRecord,
  normalizeCommandArgs,
  normalizeStringRecord,
  normalizeTextList,
  trimmedTextOf,
} from "./textLists";

export { normalizeStringRecord } from "./textLists";

export type { McpTransport } from "./discoveredTooling";

/**
 * One MCP server. `command`, `args`, `cwd` and `env` belong to a "local" server, `url` and
 * `headers` to a remote one ("http" or "sse").
 */
export interface McpServerDefinition {
  id: string;
  name: string;
  transport: McpTransport;
  tools: string[];
  probedTools?: McpProbedTool[];
  timeoutMs?: number;
  createdAt: string;
  updatedAt: string;
  command?: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export interface LspProfileDefinition {
  id: string;
  name: string;
  command: string;
  args: string[];
  languageId: string;
  fileExtensions: string[];
  createdAt: string;
  updatedAt: string;
}

export interface ToolingSettings {
  mcpServers: McpServerDefinition[];
  lspProfiles: LspProfileDefinition[];
}

export interface SessionToolingSelection {
  enabledMcpServerIds: string[];
  enabledLspProfileIds: string[];
}

/** The members of the workspace settings that resolved tooling is built from. */
export interface ToolingSettingsSource {
  tooling: ToolingSettings;
  discoveredUserTooling?: DiscoveredToolingState;
}

export type ApprovalToolKind = "builtin" | "mcp" | "lsp" | "mixed";

export interface ApprovalToolDefinition {
  id: string;
  label: string;
  description?: string;
  kind: ApprovalToolKind;
  providerIds: string[];
  providerNames: string[];
}

/** One tool as a single provider offers it, before the registry merges providers. */
export interface ApprovalToolRegistration {
  id: string;
  label: string;
  description?: string;
  kind: ApprovalToolKind;
  providerId: string;
  providerName: string;
}

export interface ApprovalToolGroup {
  id: string;
  label: string;
  kind: ApprovalToolKind;
  tools: ApprovalToolDefinition[];
  serverApprovalKey?: string;
}

export interface ApprovalToolGroupKey {
  id: string;
  label: string;
  kind: ApprovalToolKind;
}

export const MCP_SERVER_APPROVAL_PREFIX = "mcp_server:";

export const fallbackRuntimeApprovalTools: readonly string[] = ["read", "write", "shell", "web_fetch", "store_memory"];

export interface LspApprovalOperation {
  suffix: string;
  label: string;
}

export const lspApprovalOperations: readonly LspApprovalOperation[] = [
  { suffix: "workspace_symbols", label: "Workspace symbols" },
  { suffix: "document_symbols", label: "Document symbols" },
  { suffix: "definition", label: "Definition" },
  { suffix: "hover", label: "Hover" },
  { suffix: "references", label: "References" },
];

// Looked up by tool ids that come from outside, so the table has no prototype: "constructor"
// is not a label.
export const builtinToolLabels: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  shell: "Shell commands",
  read: "Read files",
  write: "Write files",
  bash: "Execute shell commands",
  powershell: "Execute shell commands",
  read_bash: "Read shell output",
  read_powershell: "Read shell output",
  write_bash: "Write shell input",
  write_powershell: "Write shell input",
  stop_bash: "Stop shell session",
  stop_powershell: "Stop shell session",
  list_bash: "List shell sessions",
  list_powershell: "List shell sessions",
  view: "View files",
  create: "Create files",
  edit: "Edit files",
  apply_patch: "Apply patch",
  grep: "Search file contents",
  rg: "Search file contents",
  glob: "Find files by pattern",
  task: "Run sub-agent",
  read_agent: "Read agent results",
  list_agents: "List agents",
  web_fetch: "Fetch web content",
  web_search: "Search the web",
  skill: "Invoke skill",
  show_file: "Show file",
  fetch_copilot_cli_documentation: "Fetch CLI docs",
  update_todo: "Update checklist",
  store_memory: "Store memory",
  sql: "Query session data",
  lsp: "Language server",
});

export const approvalToolGroupKindOrder: readonly ApprovalToolKind[] = ["builtin", "mcp", "lsp", "mixed"];

// ---------------------------------------------------------------------------------------------
// Configured servers and profiles

export function createToolingSettings(): ToolingSettings {
  return { mcpServers: [], lspProfiles: [] };
}

/**
 * Repairs one MCP server record. Every member the record holds is kept; the ones below are
 * normalised. A server whose transport is anything but "local" is a remote server.
 */
export function normalizeMcpServerDefinition(server: unknown): McpServerDefinition {
  const source = isPlainRecord(server) ? server : {};
  const result: Record<string, unknown> = { ...source };
  result.name = trimmedTextOf(source.name);
  result.tools = normalizeTextList(source.tools);
  if (source.transport === "local") {
    result.transport = "local";
    result.command = trimmedTextOf(source.command);
    result.args = normalizeCommandArgs(source.args);
    setOptional(result, "cwd", normalizeOptionalText(source.cwd));
    setOptional(result, "env", normalizeStringRecord(source.env));
  } else {
    result.url = trimmedTextOf(source.url);
    setOptional(result, "headers", normalizeStringRecord(source.headers));
  }
  return result as unknown as McpServerDefinition;
}

/** The member of an MCP server record that a validation problem is about. */
export type McpServerProblemField = "name" | "command" | "url";

export interface McpServerProblem {
  field: McpServerProblemField;
  message: string;
}

/** The first problem of an MCP server record and the member at fault, or undefined when it can be saved. */
export function findMcpServerProblem(server: unknown): McpServerProblem | undefined {
  const source = isPlainRecord(server) ? server : {};
  // The editors validate the record as typed: the message quotes the name as the user wrote it.
  const name = typeof source.name === "string" ? source.name : "";
  if (name.trim().length === 0) return { field: "name", message: "MCP server name is required." };
  if (source.transport === "local") {
    if (trimmedTextOf(source.command).length === 0) return { field: "command", message: `MCP server "${name}" needs a command.` };
    return undefined;
  }
  const url = trimmedTextOf(source.url);
  if (url.length === 0) return { field: "url", message: `MCP server "${name}" needs a URL.` };
  if (!isAbsoluteUrl(url)) return { field: "url", message: `MCP server "${name}" has an invalid URL.` };
  return undefined;
}

/** The first problem of an MCP server record, or undefined when it can be saved. */
export function validateMcpServerDefinition(server: unknown): string | undefined {
  return findMcpServerProblem(server)?.message;
}

/** Repairs one LSP profile record, keeping every member it holds. */
export function normalizeLspProfileDefinition(profile: unknown): LspProfileDefinition {
  const source = isPlainRecord(profile) ? profile : {};
  const result: Record<string, unknown> = { ...source };
  result.name = trimmedTextOf(source.name);
  result.command = trimmedTextOf(source.command);
  result.languageId = trimmedTextOf(source.languageId);
  result.args = normalizeCommandArgs(source.args);
  result.fileExtensions = normalizeFileExtensions(source.fileExtensions);
  return result as unknown as LspProfileDefinition;
}

export type LspProfileProblemField = "name" | "command" | "languageId" | "fileExtensions" | "args";

export interface LspProfileProblem {
  field: LspProfileProblemField;
  message: string;
}

/** The first problem of an LSP profile record and the member at fault, or undefined when it can be saved. */
export function findLspProfileProblem(profile: unknown): LspProfileProblem | undefined {
  const source = isPlainRecord(profile) ? profile : {};
  const name = typeof source.name === "string" ? source.name : "";
  if (name.trim().length === 0) return { field: "name", message: "LSP profile name is required." };
  const command = trimmedTextOf(source.command);
  if (command.length === 0) return { field: "command", message: `LSP profile "${name}" needs a command.` };
  if (trimmedTextOf(source.languageId).length === 0) return { field: "languageId", message: `LSP profile "${name}" needs a language ID.` };
  if (normalizeTextList(source.fileExtensions).length === 0) {
    return { field: "fileExtensions", message: `LSP profile "${name}" needs at least one file extension.` };
  }
  if (requiresTypeScriptLanguageServerStdio(command)) {
    const args = Array.isArray(source.args) ? source.args : [];
    const hasStdio = args.some((arg) => typeof arg === "string" && arg.trim().toLowerCase() === "--stdio");
    if (!hasStdio) return { field: "args", message: `LSP profile "${name}" needs the "--stdio" argument.` };
  }
  return undefined;
}

/** The first problem of an LSP profile record, or undefined when it can be saved. */
export function validateLspProfileDefinition(profile: unknown): string | undefined {
  return findLspProfileProblem(profile)?.message;
}

/**
 * File extensions as a text list, each with a leading ".". "py" and ".py" name the same
 * extension, so repeats are removed after the dot is added.
 */
export function normalizeFileExtensions(fileExtensions: unknown): string[] {
  const dotted = normalizeTextList(fileExtensions).map((extension) =>
    extension.startsWith(".") ? extension : `.${extension}`,
  );
  return normalizeTextList(dotted);
}

const typeScriptLanguageServerNames = new Set([
  "typescript-language-server",
  "typescript-language-server.cmd",
  "typescript-language-server.exe",
]);

/** Whether a command starts the TypeScript language server, which talks over stdio only when asked. */
export function requiresTypeScriptLanguageServerStdio(command: string): boolean {
  const pieces = command.trim().split(/[/\\]/);
  const program = (pieces[pieces.length - 1] ?? "").toLowerCase();
  return typeScriptLanguageServerNames.has(program);
}

// ---------------------------------------------------------------------------------------------
// A session's selection

export function createSessionToolingSelection(): SessionToolingSelection {
  return { enabledMcpServerIds: [], enabledLspProfileIds: [] };
}

export function normalizeSessionToolingSelection(selection: unknown): SessionToolingSelection {
  const source = isPlainRecord(selection) ? selection : {};
  return {
    enabledMcpServerIds: normalizeTextList(source.enabledMcpServerIds),
    enabledLspProfileIds: normalizeTextList(source.enabledLspProfileIds),
  };
}

// ---------------------------------------------------------------------------------------------
// Resolved tooling: configured servers, then accepted user-discovered servers, then accepted
// project-discovered servers. Profiles are always the configured ones.

export function resolveWorkspaceToolingSettings(settings: ToolingSettingsSource): ToolingSettings {
  const copied: ToolingSettings = {
    mcpServers: settings.tooling.mcpServers.map((server) => ({ ...server })),
    lspProfiles: settings.tooling.lspProfiles.map((profile) => ({ ...profile })),
  };
  return mergeAcceptedDiscoveredMcpServers(copied, settings.discoveredUserTooling);
}

export function resolveProjectToolingSettings(
  settings: ToolingSettingsSource,
  projectDiscoveredTooling?: DiscoveredToolingState,
): ToolingSettings {
  return mergeAcceptedDiscoveredMcpServers(resolveWorkspaceToolingSettings(settings), projectDiscoveredTooling);
}

/** The tooling with the accepted discovered servers appended; the same record when there are none. */
export function mergeAcceptedDiscoveredMcpServers(
  tooling: ToolingSettings,
  discoveredTooling?: DiscoveredToolingState,
): ToolingSettings {
  const accepted = listAcceptedDiscoveredMcpServers(discoveredTooling);
  if (accepted.length === 0) return tooling;
  const scannedAt = normalizeOptionalText(discoveredTooling?.lastScannedAt);
  return {
    mcpServers: [
      ...tooling.mcpServers,
      ...accepted.map((server) => toResolvedMcpServerDefinition(server, scannedAt)),
    ],
    lspProfiles: [...tooling.lspProfiles],
  };
}

/** An accepted discovered server as a configured one; where it was found is not carried over. */
export function toResolvedMcpServerDefinition(server: DiscoveredMcpServer, timestamp?: string): McpServerDefinition {
  const stamp = timestamp ?? new Date().toISOString();
  const record: Record<string, unknown> = { id: server.id, name: server.name, transport: server.transport };
  if (server.transport === "local") {
    record.command = server.command;
    record.args = server.args ? [...server.args] : [];
    record.cwd = server.cwd;
    record.env = server.env ? { ...server.env } : undefined;
  } else {
    record.url = server.url;
    record.headers = server.headers ? { ...server.headers } : undefined;
  }
  record.tools = [...server.tools];
  // Probed tools are stored as the probe left them; anything but a non-empty list is none.
  record.probedTools = Array.isArray(server.probedTools) && server.probedTools.length > 0
    ? server.probedTools.map((tool) => ({ ...tool }))
    : undefined;
  record.timeoutMs = server.timeoutMs;
  record.createdAt = stamp;
  record.updatedAt = stamp;
  return normalizeMcpServerDefinition(withoutUndefined(record));
}

// ---------------------------------------------------------------------------------------------
// The approval tool registry

export function resolveToolLabel(toolId: string): string {
  return builtinToolLabels[toolId] ?? toolId;
}

export function buildMcpServerApprovalKey(serverName: string): string {
  return `${MCP_SERVER_APPROVAL_PREFIX}${serverName}`;
}

/**
 * The prefix of one LSP profile's tool ids: the id's ASCII letters and digits in lower case,
 * every run of other characters one "_", after "lsp_". Profile ids start "lsp-", so the word
 * repeats: lsp-k3j9x0qa gives lsp_lsp_k3j9x0qa.
 */
export function buildLspApprovalToolPrefix(value: string): string {
  let result = "";
  for (const character of value) {
    if (/^[A-Za-z0-9]$/.test(character)) {
      result += character.toLowerCase();
    } else if (result.length > 0 && !result.endsWith("_")) {
      result += "_";
    }
  }
  result = result.replace(/^_+|_+$/g, "");
  return result.length === 0 ? "lsp" : `lsp_${result}`;
}

/** Adds one provider's tool to the map, merging it into an entry with the same id. */
export function registerApprovalTool(
  toolsById: Map<string, ApprovalToolDefinition>,
  tool: ApprovalToolRegistration,
): void {
  const stored = toolsById.get(tool.id);
  if (!stored) {
    const created: ApprovalToolDefinition = {
      id: tool.id,
      label: tool.label,
      kind: tool.kind,
      providerIds: [tool.providerId],
      providerNames: [tool.providerName],
    };
    if (tool.description !== undefined) created.description = tool.description;
    toolsById.set(tool.id, created);
    return;
  }
  const merged: ApprovalToolDefinition = {
    ...stored,
    kind: stored.kind === tool.kind ? stored.kind : "mixed",
    providerIds: stored.providerIds.includes(tool.providerId)
      ? stored.providerIds
      : [...stored.providerIds, tool.providerId],
    providerNames: stored.providerNames.includes(tool.providerName)
      ? stored.providerNames
      : [...stored.providerNames, tool.providerName],
  };
  if (stored.description === undefined && tool.description !== undefined) merged.description = tool.description;
  toolsById.set(tool.id, merged);
}

/**
 * Every tool an approval list can name, sorted by label and then id. The runtime tools of the
 * agent host are accepted for the callers' sake but do not change the result: the built-in
 * entries are the five permission categories.
 */
export function listApprovalToolDefinitions(
  tooling: ToolingSettings,
  _runtimeTools?: readonly unknown[],
): ApprovalToolDefinition[] {
  const toolsById = new Map<string, ApprovalToolDefinition>();
  for (const id of fallbackRuntimeApprovalTools) {
    registerApprovalTool(toolsById, {
      id,
      label: resolveToolLabel(id),
      kind: "builtin",
      providerId: `builtin:${id}`,
      providerName: "Built-in",
    });
  }
  for (const server of tooling.mcpServers) {
    for (const offered of listMcpServerOfferedTools(server)) {
      registerApprovalTool(toolsById, {
        id: offered.name,
        label: offered.name,
        ...(offered.description !== undefined ? { description: offered.description } : {}),
        kind: "mcp",
        providerId: server.id,
        providerName: server.name,
      });
    }
  }
  for (const profile of tooling.lspProfiles) {
    const prefix = buildLspApprovalToolPrefix(profile.id);
    for (const operation of lspApprovalOperations) {
      registerApprovalTool(toolsById, {
        id: `${prefix}_${operation.suffix}`,
        label: `${profile.name} · ${operation.label}`,
        kind: "lsp",
        providerId: profile.id,
        providerName: profile.name,
      });
    }
  }
  return [...toolsById.values()].sort(
    (left, right) => compareText(left.label, right.label) || compareText(left.id, right.id),
  );
}

// A server that declares tools offers exactly those ("*" included); otherwise what the last
// probe reported.
function listMcpServerOfferedTools(server: McpServerDefinition): Array<{ name: string; description?: string }> {
  const declared = normalizeTextList(server.tools);
  if (declared.length > 0) return declared.map((name) => ({ name }));
  const probed = Array.isArray(server.probedTools) ? server.probedTools : [];
  const offered: Array<{ name: string; description?: string }> = [];
  for (const tool of probed) {
    if (!isPlainRecord(tool)) continue;
    const name = trimmedTextOf(tool.name);
    if (name.length === 0) continue;
    const description = normalizeOptionalText(tool.description);
    offered.push(description !== undefined ? { name, description } : { name });
  }
  return offered;
}

/** Every name an approval list may hold: the registry's ids, then one key per MCP server. */
export function listApprovalToolNames(tooling: ToolingSettings, runtimeTools?: readonly unknown[]): string[] {
  const names = [
    ...listApprovalToolDefinitions(tooling, runtimeTools).map((tool) => tool.id),
    ...tooling.mcpServers.map((server) => buildMcpServerApprovalKey(server.name)),
  ];
  return [...new Set(names)];
}

// ---------------------------------------------------------------------------------------------
// Grouping for the approval pickers

export function resolveApprovalToolGroupKey(
  tool: ApprovalToolDefinition,
  serverNames: ReadonlyMap<string, string>,
  profileNames: ReadonlyMap<string, string>,
): ApprovalToolGroupKey {
  if (tool.kind === "builtin") return { id: "builtin", label: "Built-in", kind: "builtin" };
  const providerId = tool.providerIds[0];
  if (providerId !== undefined && (tool.kind === "mcp" || tool.kind === "lsp")) {
    const names = tool.kind === "mcp" ? serverNames : profileNames;
    const label = names.get(providerId) || tool.providerNames[0] || providerId;
    return { id: `${tool.kind}:${providerId}`, label, kind: tool.kind };
  }
  return { id: "other", label: "Other", kind: "mixed" };
}

export function groupApprovalToolsByProvider(
  tools: readonly ApprovalToolDefinition[],
  tooling: ToolingSettings,
): ApprovalToolGroup[] {
  const serverNames = new Map(tooling.mcpServers.map((server) => [server.id, server.name]));
  const profileNames = new Map(tooling.lspProfiles.map((profile) => [profile.id, profile.name]));
  const groups = new Map<string, ApprovalToolGroup>();
  const ensureGroup = (key: ApprovalToolGroupKey): ApprovalToolGroup => {
    let group = groups.get(key.id);
    if (!group) {
      group = { id: key.id, label: key.label, kind: key.kind, tools: [] };
      groups.set(key.id, group);
    }
    return group;
  };

  for (const tool of tools) {
    if (tool.kind === "mcp" && tool.providerIds.length > 1) {
      for (const providerId of tool.providerIds) {
        const label = serverNames.get(providerId) || providerId;
        ensureGroup({ id: `mcp:${providerId}`, label, kind: "mcp" }).tools.push(tool);
      }
    } else {
      ensureGroup(resolveApprovalToolGroupKey(tool, serverNames, profileNames)).tools.push(tool);
    }
  }
  for (const server of tooling.mcpServers) {
    const group = ensureGroup({ id: `mcp:${server.id}`, label: server.name, kind: "mcp" });
    group.serverApprovalKey = buildMcpServerApprovalKey(server.name);
  }

  const kindRank = (kind: ApprovalToolKind): number => approvalToolGroupKindOrder.indexOf(kind);
  return [...groups.values()].sort(
    (left, right) => kindRank(left.kind) - kindRank(right.kind) || compareText(left.label, right.label),
  );
}

/** Approved tools across the groups; a group approved as a whole server counts at least 1. */
export function countApprovedToolsInGroups(groups: readonly ApprovalToolGroup[], approved: ReadonlySet<string>): number {
  let count = 0;
  for (const group of groups) {
    if (group.serverApprovalKey !== undefined && approved.has(group.serverApprovalKey)) {
      count += Math.max(group.tools.length, 1);
    } else {
      count += group.tools.filter((tool) => approved.has(tool.id)).length;
    }
  }
  return count;
}

// ---------------------------------------------------------------------------------------------

function setOptional(record: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

// The shared layer has no DOM or Node typings, but every runtime it runs in has a URL class.
const UrlConstructor = (globalThis as unknown as { URL: new (input: string) => unknown }).URL;

function isAbsoluteUrl(value: string): boolean {
  try {
    new UrlConstructor(value);
    return true;
  } catch {
    return false;
  }
}
