// Keeps the workspace's tooling in step with the world outside it: rescans of other tools' MCP
// configuration and of project customization files, decisions on discovered servers, saving
// configured servers and LSP profiles, pruning selections and approval lists that name tools
// no longer there, and probing MCP servers for their tools in the background.

import { pruneApprovalPolicyTools, pruneSessionApprovalSettings } from "../../shared/approvals";
import {
  applyDiscoveredMcpServerStatus,
  createDiscoveredToolingState,
  normalizeDiscoveredToolingState,
  stableSerialize,
  type DiscoveredMcpServer,
  type DiscoveredMcpServerStatus,
  type DiscoveredToolingState,
  type McpProbedTool,
} from "../../shared/discoveredTooling";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import {
  createProjectCustomizationState,
  normalizeProjectCustomizationState,
  setProjectAgentProfileEnabled as setAgentProfileEnabledInState,
  type ProjectCustomizationState,
} from "../../shared/projectCustomization";
import { resolveSessionToolingSelection, type SessionRecord } from "../../shared/sessions";
import {
  listApprovalToolNames,
  normalizeLspProfileDefinition,
  normalizeMcpServerDefinition,
  normalizeSessionToolingSelection,
  resolveProjectToolingSettings,
  resolveWorkspaceToolingSettings,
  validateLspProfileDefinition,
  validateMcpServerDefinition,
  type LspProfileDefinition,
  type McpServerDefinition,
  type SessionToolingSelection,
  type ToolingSettings,
} from "../../shared/tooling";
import { isPlainRecord, normalizeTextList } from "../../shared/textLists";
import { nowIso } from "../../shared/idsAndTimestamps";
import { isScratchpadProject, type ProjectRecord, type Workspace } from "../../shared/workspace";
import { equalStringArrays } from "./appServiceHelpers";
import type { AgentHostCapabilities } from "./agentHostCapabilities";
import type { ConfigScannerRegistry } from "../services/mcp/configScannerRegistry";
import type { McpOAuthService } from "../services/mcp/mcpOAuth";
import type { McpOAuthTokenStore } from "../services/mcp/mcpOAuthTokenStore";
import type { ProjectCustomizationScanner } from "../services/customization/projectCustomizationScanner";
import type { WorkspaceStore } from "./workspaceStore";
import type { McpProbeResult, McpServersProber } from "../services/mcp/mcpProbe";

const PROBE_LOG_PREFIX = "[mivo mcp-probe]";
const OAUTH_LOG_PREFIX = "[mivo oauth]";

/** A change to the workspace that waits its turn in the probe update queue. */
export type McpProbeUpdate = () => void | Promise<void>;

// ---------------------------------------------------------------------------------------------
// Sync steps. Each rescans, takes the result over only when it differs, and reports whether it
// changed something; none of them prunes or saves.
//
// A sync reads the current state, waits for the scan and then replaces the state. When a
// decision, profile switch, probe result or another sync replaced that state meanwhile, the
// scan started from a stale state and would undo that change, so it is run once more from the
// current one.

async function scanUntilSettled<State>(
  readCurrent: () => State | undefined,
  scan: (current: State | undefined) => Promise<State>,
): Promise<State> {
  const before = readCurrent();
  const scanned = await scan(before);
  const current = readCurrent();
  return current === before ? scanned : scan(current);
}

// ---------------------------------------------------------------------------------------------
// Equality: contents only, leaving out scan times and probe results.

export function equalDiscoveredToolingState(
  left: DiscoveredToolingState | undefined,
  right: DiscoveredToolingState | undefined,
): boolean {
  const withoutProbes = (state: DiscoveredToolingState | undefined): string[] =>
    normalizeDiscoveredToolingState(state ?? createDiscoveredToolingState()).mcpServers.map((server) => {
      const { probedTools: _probedTools, ...rest } = server;
      return stableSerialize(rest);
    });
  return equalStringArrays(withoutProbes(left), withoutProbes(right));
}

export function equalProjectCustomizationState(
  left: ProjectCustomizationState | undefined,
  right: ProjectCustomizationState | undefined,
): boolean {
  const lists = (state: ProjectCustomizationState | undefined): string[] => {
    const normalized = normalizeProjectCustomizationState(state ?? createProjectCustomizationState());
    return [normalized.instructions, normalized.agentProfiles, normalized.promptFiles].map((list) =>
      stableSerialize(list),
    );
  };
  return equalStringArrays(lists(left), lists(right));
}

// ---------------------------------------------------------------------------------------------
// Decisions, rescans and the profile switch

export function resolveDiscoveredToolingStatus(resolution: DiscoveredToolingResolution | string): DiscoveredMcpServerStatus {
  return resolution === "accept" ? "accepted" : "dismissed";
}

// ---------------------------------------------------------------------------------------------
// Pruning

// A session whose project is gone (a hand-edited document) has no tooling to prune against; it
// must not stop the prune of every other session.
function findSessionProject(workspace: Workspace, session: SessionRecord): ProjectRecord | undefined {
  const project = workspace.projects.find((candidate) => candidate.id === session.projectId);
  if (!project) console.warn(`[mivo tooling] Skipped session "${session.id}": its project "${session.projectId}" was not found.`);
  return project;
}

// ---------------------------------------------------------------------------------------------
// Configured servers and profiles. Saving does not probe.

/**
 * Puts the definition into the list, in place of the stored one of its id (whose creation time
 * it keeps) or at the end, stamped now. Fails with the problem the check finds, changing nothing.
 */
function upsertToolingDefinition<Definition extends { id: string; createdAt: string }>(
  list: Definition[],
  input: unknown,
  normalize: (value: unknown) => Definition,
  validate: (definition: Definition) => string | undefined,
): void {
  const index = list.findIndex((stored) => stored.id === (isPlainRecord(input) ? input.id : undefined));
  const time = nowIso();
  const candidate = normalize({
    ...(isPlainRecord(input) ? input : {}),
    createdAt: index >= 0 ? list[index].createdAt : time,
    updatedAt: time,
  });
  const problem = validate(candidate);
  if (problem !== undefined) throw new Error(problem);
  if (index >= 0) list[index] = candidate;
  else list.push(candidate);
}

/** Every session gets a selection of its own without the id, empty for those that had none. */
function dropFromSessionSelections(workspace: Workspace, member: keyof SessionToolingSelection, id: string): void {
  for (const session of workspace.sessions) {
    const selection = resolveSessionToolingSelection(session);
    session.tooling = { ...selection, [member]: selection[member].filter((selected) => selected !== id) };
  }
}

// ---------------------------------------------------------------------------------------------
// Probe targets

/** The user scope's state, then each project's, in workspace order. */
export function listDiscoveredToolingStates(workspace: Workspace): DiscoveredToolingState[] {
  const states: DiscoveredToolingState[] = [workspace.settings.discoveredUserTooling];
  for (const project of workspace.projects) {
    if (project.discoveredTooling) states.push(project.discoveredTooling);
  }
  return states;
}

/** The state's accepted servers in their sorted order, as probe targets. */
export function listAcceptedDiscoveredServerDefinitions(
  state: DiscoveredToolingState | undefined,
  include: (server: DiscoveredMcpServer) => boolean = () => true,
): McpServerDefinition[] {
  return normalizeDiscoveredToolingState(state)
    .mcpServers.filter((server) => server.status === "accepted" && include(server))
    .map((server) => discoveredServerToDefinition(server));
}

export function discoveredServerToDefinition(server: DiscoveredMcpServer): McpServerDefinition {
  const time = nowIso();
  const definition: McpServerDefinition = {
    id: server.id,
    name: server.name,
    transport: server.transport,
    tools: [...server.tools],
    createdAt: time,
    updatedAt: time,
  };
  if (server.transport === "local") {
    definition.command = server.command;
    definition.args = [...(server.args ?? [])];
    if (server.cwd !== undefined) definition.cwd = server.cwd;
    if (server.env !== undefined) definition.env = { ...server.env };
  } else {
    definition.url = server.url;
    if (server.headers !== undefined) definition.headers = { ...server.headers };
  }
  if (server.timeoutMs !== undefined) definition.timeoutMs = server.timeoutMs;
  return definition;
}

function hasNoProbedTools(server: { probedTools?: McpProbedTool[] }): boolean {
  return !Array.isArray(server.probedTools) || server.probedTools.length === 0;
}

// ---------------------------------------------------------------------------------------------
// Probing

function uniqueInOrder(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export function addMcpProbingServerIds(workspace: Workspace, serverIds: readonly string[]): boolean {
  return updateMcpProbingServerIds(workspace, serverIds, "add");
}

export function removeMcpProbingServerIds(workspace: Workspace, serverIds: readonly string[]): boolean {
  return updateMcpProbingServerIds(workspace, serverIds, "remove");
}

/** The probing list is a set; an emptied list is removed from the workspace. */
export function updateMcpProbingServerIds(
  workspace: Workspace,
  serverIds: readonly string[],
  action: "add" | "remove",
): boolean {
  const current = workspace.mcpProbingServerIds ?? [];
  const next =
    action === "add"
      ? uniqueInOrder([...current, ...serverIds])
      : current.filter((id) => !serverIds.includes(id));
  if (equalStringArrays(next, current)) return false;
  if (next.length > 0) workspace.mcpProbingServerIds = next;
  else delete workspace.mcpProbingServerIds;
  return true;
}

/**
 * A successful result with tools becomes the probed tools of every configured and discovered
 * server with its id; a failed or empty one leaves earlier probed tools in place.
 */
export function applyMcpProbeResult(workspace: Workspace, result: McpProbeResult): boolean {
  if (result.status !== "success" || result.tools.length === 0) return false;
  const tools = (): McpProbedTool[] => result.tools.map((tool) => ({ ...tool }));
  let matched = false;
  for (const server of workspace.settings.tooling.mcpServers) {
    if (server.id !== result.serverId) continue;
    server.probedTools = tools();
    matched = true;
  }
  // Discovered states are replaced rather than changed in place, so that a sync that scanned
  // the state before sees that it changed meanwhile.
  const withTools = (state: DiscoveredToolingState | undefined): DiscoveredToolingState | undefined => {
    if (!state?.mcpServers.some((server) => server.id === result.serverId)) return state;
    matched = true;
    return {
      ...state,
      mcpServers: state.mcpServers.map((server) =>
        server.id === result.serverId ? { ...server, probedTools: tools() } : server,
      ),
    };
  };
  const settings = workspace.settings;
  settings.discoveredUserTooling = withTools(settings.discoveredUserTooling) ?? settings.discoveredUserTooling;
  for (const project of workspace.projects) {
    if (project.discoveredTooling) project.discoveredTooling = withTools(project.discoveredTooling);
  }
  return matched;
}

// ---------------------------------------------------------------------------------------------
// Proactive sign-in

export interface ToolingSyncOptions {
  store: WorkspaceStore;
  capabilities: AgentHostCapabilities;
  /** MCP configuration discovery in other tools' files. */
  configScanner: ConfigScannerRegistry;
  customizationScanner: ProjectCustomizationScanner;
  /** The batch prober of MCP servers' tools. */
  probeMcpServers: McpServersProber;
  mcpOAuth: McpOAuthService;
  mcpOAuthTokenStore: McpOAuthTokenStore;
}

/** The workspace's tooling in step with the files and servers outside it; owns the probe update queue. */
export class ToolingSync {
  /** The tail of the probe update queue: probe results are applied and saved one at a time. */
  private probeUpdateQueue: Promise<void> = Promise.resolve();

  constructor(private readonly owners: ToolingSyncOptions) {}
  /** Completes once every probe update queued so far has been applied. */
  whenProbeUpdatesApplied(): Promise<void> {
    return this.probeUpdateQueue;
  }



  // ---------------------------------------------------------------------------------------------
  // Sync steps. Each rescans, takes the result over only when it differs, and reports whether it
  // changed something; none of them prunes or saves.
  //
  // A sync reads the current state, waits for the scan and then replaces the state. When a
  // decision, profile switch, probe result or another sync replaced that state meanwhile, the
  // scan started from a stale state and would undo that change, so it is run once more from the
  // current one.

  async syncUserDiscoveredTooling(workspace: Workspace): Promise<boolean> {
    const settings = workspace.settings;
    const scanned = await scanUntilSettled(
      () => settings.discoveredUserTooling,
      (state) => this.owners.configScanner.scanUser(state),
    );
    if (equalDiscoveredToolingState(scanned, settings.discoveredUserTooling)) return false;
    settings.discoveredUserTooling = scanned;
    return true;
  }

  async syncProjectDiscoveredTooling(
    _workspace: Workspace,
    project: ProjectRecord,
  ): Promise<boolean> {
    if (isScratchpadProject(project)) {
      if (project.discoveredTooling === undefined || equalDiscoveredToolingState(project.discoveredTooling, undefined)) {
        return false;
      }
      delete project.discoveredTooling;
      return true;
    }
    const scanned = await scanUntilSettled(
      () => project.discoveredTooling,
      (state) => this.owners.configScanner.scanProject(project.id, project.path, state),
    );
    if (equalDiscoveredToolingState(scanned, project.discoveredTooling)) return false;
    project.discoveredTooling = scanned;
    return true;
  }

  async syncProjectCustomization(project: ProjectRecord): Promise<boolean> {
    if (isScratchpadProject(project)) {
      if (project.customization === undefined || equalProjectCustomizationState(project.customization, undefined)) {
        return false;
      }
      delete project.customization;
      return true;
    }
    const scanned = await scanUntilSettled(
      () => project.customization,
      (state) => this.owners.customizationScanner.scanProject(project.path, state),
    );
    if (equalProjectCustomizationState(scanned, project.customization)) return false;
    project.customization = scanned;
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Decisions, rescans and the profile switch

  async resolveWorkspaceDiscoveredTooling(
    serverIds: string[],
    resolution: DiscoveredToolingResolution,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const settings = workspace.settings;
    settings.discoveredUserTooling = applyDiscoveredMcpServerStatus(
      settings.discoveredUserTooling,
      serverIds,
      resolveDiscoveredToolingStatus(resolution),
    );
    return this.finishDecision(workspace, serverIds, resolution, () => settings.discoveredUserTooling);
  }

  async resolveProjectDiscoveredTooling(
    projectId: string,
    serverIds: string[],
    resolution: DiscoveredToolingResolution,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    project.discoveredTooling = applyDiscoveredMcpServerStatus(
      project.discoveredTooling,
      serverIds,
      resolveDiscoveredToolingStatus(resolution),
    );
    return this.finishDecision(workspace, serverIds, resolution, () => project.discoveredTooling);
  }

  private async finishDecision(
    workspace: Workspace,
    serverIds: readonly string[],
    resolution: DiscoveredToolingResolution,
    readState: () => DiscoveredToolingState | undefined,
  ): Promise<Workspace> {
    // A dismissed server leaves every session that had enabled it.
    this.pruneUnavailableSessionToolingSelections(workspace);
    await this.pruneUnavailableApprovalTools(workspace);
    const saved = await this.owners.store.persistAndBroadcast(workspace);
    if (resolution === "accept") {
      const decided = new Set(normalizeTextList(serverIds));
      const targets = listAcceptedDiscoveredServerDefinitions(readState(), (server) => decided.has(server.id));
      this.startProbeBatch(workspace, targets);
    }
    return saved;
  }

  async rescanProjectConfigs(projectId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    await this.syncProjectDiscoveredTooling(workspace, project);
    this.pruneUnavailableSessionToolingSelections(workspace);
    await this.pruneUnavailableApprovalTools(workspace);
    const saved = await this.owners.store.persistAndBroadcast(workspace);
    this.startProbeBatch(workspace, listAcceptedDiscoveredServerDefinitions(project.discoveredTooling, hasNoProbedTools));
    return saved;
  }

  async rescanProjectCustomization(projectId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    await this.syncProjectCustomization(project);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Allowed while a turn runs: the flag counts from the next turn on. */
  async setProjectAgentProfileEnabled(
    projectId: string,
    agentProfileId: string,
    enabled: boolean,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    project.customization = setAgentProfileEnabledInState(project.customization, agentProfileId, enabled === true);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // ---------------------------------------------------------------------------------------------
  // Pruning

  /** Session selections keep only the servers and profiles their project's tooling still holds. */
  pruneUnavailableSessionToolingSelections(workspace: Workspace): boolean {
    const toolingByProject = new Map<string, ToolingSettings>();
    let changed = false;
    for (const session of workspace.sessions) {
      const project = findSessionProject(workspace, session);
      if (!project) continue;
      let tooling = toolingByProject.get(project.id);
      if (!tooling) {
        tooling = resolveProjectToolingSettings(workspace.settings, project.discoveredTooling);
        toolingByProject.set(project.id, tooling);
      }
      const serverIds = new Set(tooling.mcpServers.map((server) => server.id));
      const profileIds = new Set(tooling.lspProfiles.map((profile) => profile.id));
      const selection = resolveSessionToolingSelection(session);
      const pruned = normalizeSessionToolingSelection({
        enabledMcpServerIds: selection.enabledMcpServerIds.filter((id) => serverIds.has(id)),
        enabledLspProfileIds: selection.enabledLspProfileIds.filter((id) => profileIds.has(id)),
      });
      if (
        !equalStringArrays(pruned.enabledMcpServerIds, selection.enabledMcpServerIds) ||
        !equalStringArrays(pruned.enabledLspProfileIds, selection.enabledLspProfileIds)
      ) {
        session.tooling = pruned;
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Auto-approved tool names keep only tools that still exist: patterns against the
   * workspace-level tooling, sessions against their own project's tooling.
   */
  async pruneUnavailableApprovalTools(workspace: Workspace): Promise<boolean> {
    const runtimeTools = await this.loadRuntimeTools();
    let changed = false;
    const workspaceToolNames = listApprovalToolNames(resolveWorkspaceToolingSettings(workspace.settings), runtimeTools);
    for (const pattern of workspace.patterns) {
      const pruned = pruneApprovalPolicyTools(pattern.approvalPolicy, workspaceToolNames);
      if (equalStringArrays(pruned?.autoApprovedToolNames, pattern.approvalPolicy?.autoApprovedToolNames)) continue;
      if (pruned) pattern.approvalPolicy = pruned;
      else delete pattern.approvalPolicy;
      changed = true;
    }
    const namesByProject = new Map<string, string[]>();
    for (const session of workspace.sessions) {
      const project = findSessionProject(workspace, session);
      if (!project) continue;
      let names = namesByProject.get(project.id);
      if (!names) {
        names = listApprovalToolNames(resolveProjectToolingSettings(workspace.settings, project.discoveredTooling), runtimeTools);
        namesByProject.set(project.id, names);
      }
      const pruned = pruneSessionApprovalSettings(session.approvalSettings, names);
      if (equalStringArrays(pruned?.autoApprovedToolNames, session.approvalSettings?.autoApprovedToolNames)) continue;
      if (pruned) session.approvalSettings = pruned;
      else delete session.approvalSettings;
      changed = true;
    }
    return changed;
  }

  /** The tool names that approval settings may hold, for a project's tooling or the workspace's. */
  async listKnownApprovalToolNames(
    workspace: Workspace,
    project?: ProjectRecord,
  ): Promise<string[]> {
    const runtimeTools = await this.loadRuntimeTools();
    const tooling = project
      ? resolveProjectToolingSettings(workspace.settings, project.discoveredTooling)
      : resolveWorkspaceToolingSettings(workspace.settings);
    return listApprovalToolNames(tooling, runtimeTools);
  }

  // An empty runtime list leaves the registry to its fallback list.
  private async loadRuntimeTools(): Promise<readonly unknown[] | undefined> {
    const capabilities = await this.owners.capabilities.load();
    return capabilities.runtimeTools.length > 0 ? capabilities.runtimeTools : undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Configured servers and profiles. Saving does not probe.

  async saveMcpServer(server: McpServerDefinition): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    upsertToolingDefinition(workspace.settings.tooling.mcpServers, server, normalizeMcpServerDefinition, validateMcpServerDefinition);
    await this.pruneUnavailableApprovalTools(workspace);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async deleteMcpServer(serverId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const tooling = workspace.settings.tooling;
    tooling.mcpServers = tooling.mcpServers.filter((server) => server.id !== serverId);
    dropFromSessionSelections(workspace, "enabledMcpServerIds", serverId);
    await this.pruneUnavailableApprovalTools(workspace);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async saveLspProfile(profile: LspProfileDefinition): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    upsertToolingDefinition(workspace.settings.tooling.lspProfiles, profile, normalizeLspProfileDefinition, validateLspProfileDefinition);
    await this.pruneUnavailableApprovalTools(workspace);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async deleteLspProfile(profileId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const tooling = workspace.settings.tooling;
    tooling.lspProfiles = tooling.lspProfiles.filter((profile) => profile.id !== profileId);
    dropFromSessionSelections(workspace, "enabledLspProfileIds", profileId);
    await this.pruneUnavailableApprovalTools(workspace);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // ---------------------------------------------------------------------------------------------
  // Probing

  /**
   * The first load's probe: accepted discovered servers of every scope that have no probed tools,
   * then configured servers that declare no tools and have no probed tools.
   */
  probeAllAcceptedMcpServers(workspace: Workspace): Promise<void> {
    const discovered = listDiscoveredToolingStates(workspace).flatMap((state) =>
      listAcceptedDiscoveredServerDefinitions(state, hasNoProbedTools),
    );
    const configured = workspace.settings.tooling.mcpServers.filter(
      (server) => server.tools.length === 0 && hasNoProbedTools(server),
    );
    return this.probeWorkspaceMcpServers(workspace, [...discovered, ...configured]);
  }

  /** Re-probes every remote server, configured or accepted, whose stored URL is exactly this one. */
  async reprobeServerByUrl(serverUrl: string): Promise<void> {
    const workspace = await this.owners.store.load();
    const matches = (server: { transport: string; url?: string }): boolean =>
      server.transport !== "local" && server.url === serverUrl;
    const targets = [
      ...workspace.settings.tooling.mcpServers.filter(matches),
      ...listDiscoveredToolingStates(workspace).flatMap((state) => listAcceptedDiscoveredServerDefinitions(state, matches)),
    ];
    if (targets.length === 0) return;
    await this.probeWorkspaceMcpServers(workspace, targets);
  }

  // Background batches never fail their caller: a failure is logged.
  private startProbeBatch(workspace: Workspace, targets: McpServerDefinition[]): void {
    if (targets.length === 0) return;
    void this.probeWorkspaceMcpServers(workspace, targets).catch((error: unknown) => {
      console.error(`${PROBE_LOG_PREFIX} Probe batch failed:`, error);
    });
  }

  /**
   * One probe batch: every target is marked as being probed at once, each one unmarked with its
   * tools as its own probe ends, and every mark gone at the latest when the batch ends. Updates
   * apply only to the workspace the batch started with while the service still holds it, so a
   * batch that outlives a local reset changes nothing.
   */
  async probeWorkspaceMcpServers(
    workspace: Workspace,
    targets: readonly McpServerDefinition[],
  ): Promise<void> {
    // Setting a key again keeps its first place and takes the later definition.
    const byId = new Map<string, McpServerDefinition>();
    for (const target of targets) byId.set(target.id, target);
    const ordered = [...byId.values()];
    if (ordered.length === 0) return;
    const ids = ordered.map((target) => target.id);

    const updateIfHeld = (change: () => boolean): McpProbeUpdate => async () => {
      if (!this.owners.store.isHeld(workspace)) return;
      if (change()) await this.owners.store.persistAndBroadcast(workspace);
    };

    await this.enqueueMcpProbeUpdate(updateIfHeld(() => addMcpProbingServerIds(workspace, ids)));

    let probeFailure: unknown;
    let failed = false;
    try {
      await this.owners.probeMcpServers(ordered, this.owners.mcpOAuthTokenStore.lookupAccessToken, (result) => {
        const update = updateIfHeld(() => {
          const unmarked = removeMcpProbingServerIds(workspace, [result.serverId]);
          const appliedTools = applyMcpProbeResult(workspace, result);
          return unmarked || appliedTools;
        });
        this.enqueueMcpProbeUpdate(update).catch((error: unknown) => {
          console.error(`${PROBE_LOG_PREFIX} Saving the probe result of ${result.serverName} failed:`, error);
        });
      });
    } catch (error) {
      failed = true;
      probeFailure = error;
    }
    await this.enqueueMcpProbeUpdate(updateIfHeld(() => removeMcpProbingServerIds(workspace, ids)));
    if (failed) throw probeFailure;
  }

  /** Runs after every update queued before it, whether that one succeeded or failed. */
  private enqueueMcpProbeUpdate(update: McpProbeUpdate): Promise<void> {
    const run = this.probeUpdateQueue.then(() => update());
    this.probeUpdateQueue = run.catch(() => undefined);
    return run;
  }

  // ---------------------------------------------------------------------------------------------
  // Proactive sign-in

  /**
   * When a session enables remote servers, signs in to those that announce OAuth, one after the
   * other, and re-probes each one signed in. The session itself is not changed.
   */
  async probeAndAuthenticateHttpMcpServers(
    _sessionId: string,
    tooling: ToolingSettings,
    enabledMcpServerIds: readonly string[],
  ): Promise<void> {
    const byId = new Map(tooling.mcpServers.map((server) => [server.id, server]));
    const remote = enabledMcpServerIds
      .map((id) => byId.get(id))
      .filter(
        (server): server is McpServerDefinition =>
          server !== undefined && (server.transport === "http" || server.transport === "sse"),
      );
    if (remote.length === 0) return;
    console.log(`${OAUTH_LOG_PREFIX} Probing ${remote.length} HTTP MCP server(s) for OAuth requirements…`);
    for (const server of remote) {
      try {
        const url = server.url ?? "";
        if (this.owners.mcpOAuthTokenStore.getStoredToken(url)) {
          console.log(`${OAUTH_LOG_PREFIX} Skipping ${server.name} — token already stored`);
          continue;
        }
        if (!(await this.owners.mcpOAuth.requiresOAuth(url))) {
          console.log(`${OAUTH_LOG_PREFIX} ${server.name} does not require OAuth`);
          continue;
        }
        console.log(`${OAUTH_LOG_PREFIX} ${server.name} requires OAuth — starting flow…`);
        const result = await this.owners.mcpOAuth.performMcpOAuthFlow({ serverUrl: url });
        if (result.success) {
          console.log(`${OAUTH_LOG_PREFIX} ${server.name} authenticated successfully`);
          void this.reprobeServerByUrl(url).catch((error: unknown) => {
            console.error(`${PROBE_LOG_PREFIX} re-probe after auth failed:`, error);
          });
        } else {
          console.warn(`${OAUTH_LOG_PREFIX} Proactive auth failed for ${server.name}: ${result.error}`);
        }
      } catch (error) {
        console.warn(`${OAUTH_LOG_PREFIX} Proactive auth probe failed for ${server.name}:`, error);
      }
    }
  }
}
