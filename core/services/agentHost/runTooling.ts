// The tooling block of a run-turn command: the session's enabled MCP servers and LSP profiles in
// the form the agent host receives them, with a bearer token on a remote server whose URL has a
// sign-in token. The block may hold secrets (headers, environment values, tokens): never log it.

import type {
  RunTurnLspProfile,
  RunTurnMcpServer,
  RunTurnToolingConfig,
} from "../../../shared/sidecarProtocol";
import type { LspProfileDefinition, McpServerDefinition, SessionToolingSelection, ToolingSettings } from "../../../shared/tooling";
import { inputExcerpt } from "../../../shared/text";

/** A server URL to the access token held for it, or nothing. */
export type RunToolingTokenLookup = (serverUrl: string) => string | undefined;

const AUTHORIZATION_HEADER = "Authorization";

/**
 * Fails with the message of the first enabled id that names nothing: MCP servers are checked
 * before LSP profiles, each in selection order.
 */
export function validateSessionToolingSelectionIds(tooling: ToolingSettings, selection: SessionToolingSelection): void {
  const serverIds = new Set(tooling.mcpServers.map((server) => server.id));
  const unknownServer = selection.enabledMcpServerIds.find((id) => !serverIds.has(id));
  if (unknownServer !== undefined) throw new Error(`Unknown MCP server "${inputExcerpt(unknownServer)}".`);
  const profileIds = new Set(tooling.lspProfiles.map((profile) => profile.id));
  const unknownProfile = selection.enabledLspProfileIds.find((id) => !profileIds.has(id));
  if (unknownProfile !== undefined) throw new Error(`Unknown LSP profile "${inputExcerpt(unknownProfile)}".`);
}

/**
 * The configured headers with the bearer token set, or a copy of them without a token; absent
 * when there is neither. A configured authorization header is replaced whatever the case of its
 * name, so that the host never receives two of them.
 */
export function mergeAuthorizationHeader(
  headers: Readonly<Record<string, string>> | undefined,
  serverUrl: string,
  lookupToken: RunToolingTokenLookup,
): Record<string, string> | undefined {
  const token = lookupToken(serverUrl);
  if (token === undefined || token.length === 0) return headers ? { ...headers } : undefined;
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== AUTHORIZATION_HEADER.toLowerCase()) merged[name] = value;
  }
  merged[AUTHORIZATION_HEADER] = `Bearer ${token}`;
  return merged;
}

function toRunTurnMcpServer(server: McpServerDefinition, lookupToken: RunToolingTokenLookup): RunTurnMcpServer {
  if (server.transport === "local") {
    return {
      id: server.id,
      name: server.name,
      transport: "local",
      tools: [...server.tools],
      ...(server.timeoutMs !== undefined && { timeoutMs: server.timeoutMs }),
      command: server.command ?? "",
      args: [...(server.args ?? [])],
      ...(server.cwd !== undefined && { cwd: server.cwd }),
      ...(server.env !== undefined && { env: { ...server.env } }),
    };
  }
  const url = server.url ?? "";
  const headers = mergeAuthorizationHeader(server.headers, url, lookupToken);
  return {
    id: server.id,
    name: server.name,
    transport: server.transport,
    tools: [...server.tools],
    ...(server.timeoutMs !== undefined && { timeoutMs: server.timeoutMs }),
    url,
    ...(headers !== undefined && { headers }),
  };
}

function toRunTurnLspProfile(profile: LspProfileDefinition): RunTurnLspProfile {
  return {
    id: profile.id,
    name: profile.name,
    command: profile.command,
    args: [...profile.args],
    languageId: profile.languageId,
    fileExtensions: [...profile.fileExtensions],
  };
}

/** The block for the selection, in selection order; nothing when it enables nothing known. */
export function buildRunTurnToolingConfig(
  tooling: ToolingSettings,
  selection: SessionToolingSelection,
  lookupToken: RunToolingTokenLookup,
): RunTurnToolingConfig | undefined {
  // A later entry of the same id wins, as the resolved list puts discovered servers last.
  const servers = new Map(tooling.mcpServers.map((server) => [server.id, server] as const));
  const profiles = new Map(tooling.lspProfiles.map((profile) => [profile.id, profile] as const));
  const mcpServers: RunTurnMcpServer[] = [];
  for (const id of selection.enabledMcpServerIds) {
    const server = servers.get(id);
    if (server) mcpServers.push(toRunTurnMcpServer(server, lookupToken));
  }
  const lspProfiles: RunTurnLspProfile[] = [];
  for (const id of selection.enabledLspProfileIds) {
    const profile = profiles.get(id);
    if (profile) lspProfiles.push(toRunTurnLspProfile(profile));
  }
  if (mcpServers.length === 0 && lspProfiles.length === 0) return undefined;
  return { mcpServers, lspProfiles };
}
