// The centre of the core: holds the one in-memory workspace, carries out the operations the UI
// requests and tells its listeners about every change. Each area's operations live in a module
// of their own under core/, and the class keeps one thin delegating method per operation.

import { EventEmitter } from "node:events";
import type { ModelCatalog, ReasoningEffort } from "../shared/modelCatalog";
import type { SessionRunRecord } from "../shared/runs";
import type { SessionEvent } from "../shared/sessionEvents";
import type { InteractionMode, SessionRecord } from "../shared/sessions";
import type { SessionQueryInput, SessionQueryResult } from "../shared/sessionSearch";
import type { PatternDefinition } from "../shared/patterns";
import type { CommitType, GitDiffPreview, GitFileRef, ProjectGitCommitMessageSuggestion, ProjectGitDetails } from "../shared/gitChanges";
import type { QuotaSnapshotMap, SidecarCapabilities } from "../shared/sidecarProtocol";
import type { TerminalExitInfo, TerminalSnapshot } from "../shared/terminal";
import type { ProjectRecord, Theme, Workspace } from "../shared/workspace";
import { AgentHostCapabilities } from "./agentHostCapabilities";
import { SessionEventStream } from "./sessionEventStream";
import { WorkspaceStore } from "./workspaceStore";
import { defaultScheduler, type TimerHandle, type TimerScheduler } from "./autoUpdateService";
import { GitSync } from "./gitSync";
import { SessionOperations } from "./sessionOperations";
import * as startupSteps from "./startupSteps";
import { GitService } from "./services/gitService";
import { PtyManager } from "./services/ptyManager";
import { WorkspaceOperations } from "./workspaceOperations";
import type { WorkspaceShell } from "./workspaceOperations";
import { SecretStore } from "./services/secretStore";
import { SidecarClient } from "./services/sidecarClient";
import { WorkspaceRepository } from "./services/workspaceRepository";
import { ConfigScannerRegistry } from "./services/configScannerRegistry";
import { ProjectCustomizationScanner } from "./services/projectCustomizationScanner";
import { probeServers, type McpServersProber } from "./services/mcpProbe";
import { McpOAuthService } from "./services/mcpOAuth";
import { mcpOAuthTokenStore, type McpOAuthTokenStore } from "./services/mcpOAuthTokenStore";
import { ToolingSync } from "./toolingSync";
import type { DiscoveredMcpServer, DiscoveredMcpServerStatus, DiscoveredToolingState } from "../shared/discoveredTooling";
import type { DiscoveredToolingResolution } from "../shared/ipcPayloads";
import type { ProjectCustomizationState } from "../shared/projectCustomization";
import type { LspProfileDefinition, McpServerDefinition, ToolingSettings } from "../shared/tooling";
import type { McpProbeResult } from "./services/mcpProbe";

import { AgentRequests } from "./agentRequests";
import { Approvals } from "./approvalOperations";
import { CheckpointRecovery } from "./checkpointRecovery";
import type { RunTurnEventHandlers } from "./services/sidecarClient";
import { TurnEngine } from "./turnEngine";
import { TurnEventQueues, TurnEvents } from "./turnEvents";
import { TurnHandOver } from "./turnHandOver";
import type { ApprovalDecision, PendingApproval, PendingApprovalState } from "../shared/approvals";
import type { ProjectAgentProfile } from "../shared/projectCustomization";
import type { ChatAttachment, ChatMessageRecord } from "../shared/sessions";
import type {
  AgentActivityEvent,
  ApprovalRequestedEvent,
  ExitPlanModeRequestedEvent,
  McpOAuthRequiredEvent,
  MessageMode,
  MessageReclassifiedEvent,
  ProjectCustomAgent,
  RunTurnPatternDefinition,
  RunTurnToolingConfig,
  SidecarTurnScopedEvent,
  TurnDeltaEvent,
  UserInputRequestedEvent,
  WorkflowCheckpointSavedEvent,
} from "../shared/sidecarProtocol";

export { STARTUP_STEPS_WAIT_MS } from "./workspaceStore";

export type ServiceEventName = "workspace-updated" | "session-event" | "terminal-data" | "terminal-exit";

export interface ServiceEventMap {
  "workspace-updated": [workspace: Workspace];
  "session-event": [event: SessionEvent];
  "terminal-data": [data: string];
  "terminal-exit": [exit: TerminalExitInfo];
}

export interface MivoAppServiceOptions {
  workspaceRepository?: WorkspaceRepository;
  sidecar?: SidecarClient;
  secretStore?: SecretStore;
  gitService?: GitService;
  ptyManager?: PtyManager;
  /** The desktop shell's folder dialog and file browser; without one the dialog counts as cancelled. */
  shell?: WorkspaceShell;
  /** Timers of the git refresh; by default ones that do not keep the process alive. */
  timerScheduler?: TimerScheduler;
  /** MCP configuration discovery in other tools' files. */
  configScanner?: ConfigScannerRegistry;
  customizationScanner?: ProjectCustomizationScanner;
  /** The batch prober of MCP servers' tools. */
  probeMcpServers?: McpServersProber;
  /** MCP sign-in tokens; by default the process-wide store. */
  mcpOAuthTokenStore?: McpOAuthTokenStore;
  /** MCP sign-in; by default one that stores into `mcpOAuthTokenStore`. */
  mcpOAuth?: McpOAuthService;
}

export class MivoAppService extends EventEmitter<ServiceEventMap> {
  readonly workspaceRepository: WorkspaceRepository;
  /** The agent host client; the host process starts with its first command. */
  readonly sidecar: SidecarClient;
  /** Held for the sign-in tokens' future home; nothing calls it yet. */
  readonly secretStore: SecretStore;
  readonly gitService: GitService;
  readonly ptyManager: PtyManager;
  readonly shell: WorkspaceShell | undefined;
  readonly timerScheduler: TimerScheduler;
  readonly configScanner: ConfigScannerRegistry;
  readonly customizationScanner: ProjectCustomizationScanner;
  readonly probeMcpServers: McpServersProber;
  readonly mcpOAuthTokenStore: McpOAuthTokenStore;
  readonly mcpOAuth: McpOAuthService;

  /** The held workspace: load, lookups, save and broadcast. */
  readonly store: WorkspaceStore;
  /** Where session events start. */
  readonly events: SessionEventStream;
  readonly capabilities: AgentHostCapabilities;
  readonly tooling: ToolingSync;
  readonly gitSync: GitSync;
  readonly sessions: SessionOperations;
  readonly workspaceOperations: WorkspaceOperations;
  readonly turnQueues: TurnEventQueues;
  readonly handOver: TurnHandOver;
  readonly approvals: Approvals;
  readonly agentRequests: AgentRequests;
  readonly checkpoints: CheckpointRecovery;
  readonly turnEvents: TurnEvents;
  readonly turns: TurnEngine;

  constructor(options: MivoAppServiceOptions = {}) {
    super();
    this.workspaceRepository = options.workspaceRepository ?? new WorkspaceRepository();
    this.sidecar = options.sidecar ?? new SidecarClient();
    this.secretStore = options.secretStore ?? new SecretStore();
    this.gitService = options.gitService ?? new GitService();
    this.ptyManager = options.ptyManager ?? new PtyManager();
    this.shell = options.shell;
    this.timerScheduler = options.timerScheduler ?? defaultScheduler;
    this.configScanner = options.configScanner ?? new ConfigScannerRegistry();
    this.customizationScanner = options.customizationScanner ?? new ProjectCustomizationScanner();
    this.probeMcpServers = options.probeMcpServers ?? probeServers;
    this.mcpOAuthTokenStore = options.mcpOAuthTokenStore ?? mcpOAuthTokenStore;
    this.mcpOAuth = options.mcpOAuth ?? new McpOAuthService({ tokenStore: this.mcpOAuthTokenStore });
    this.store = new WorkspaceStore({ repository: this.workspaceRepository, timers: this.timerScheduler, firstLoad: () => this });
    this.events = new SessionEventStream();
    this.capabilities = new AgentHostCapabilities({ sidecar: this.sidecar });
    this.tooling = new ToolingSync({
      store: this.store,
      capabilities: this.capabilities,
      configScanner: this.configScanner,
      customizationScanner: this.customizationScanner,
      probeMcpServers: this.probeMcpServers,
      mcpOAuth: this.mcpOAuth,
      mcpOAuthTokenStore: this.mcpOAuthTokenStore,
    });
    this.gitSync = new GitSync({
      store: this.store,
      events: this.events,
      tooling: this.tooling,
      git: this.gitService,
      timers: this.timerScheduler,
    });
    this.sessions = new SessionOperations({
      store: this.store,
      capabilities: this.capabilities,
      tooling: this.tooling,
      sidecar: this.sidecar,
    });
    this.workspaceOperations = new WorkspaceOperations({
      store: this.store,
      capabilities: this.capabilities,
      tooling: this.tooling,
      sidecar: this.sidecar,
      git: this.gitService,
      pty: this.ptyManager,
      shell: this.shell,
    });
    this.turnQueues = new TurnEventQueues();
    const queues = this.turnQueues;
    this.handOver = new TurnHandOver({ store: this.store, events: this.events, queues });
    this.approvals = new Approvals({ store: this.store, events: this.events, queues, handOver: this.handOver });
    this.agentRequests = new AgentRequests({
      store: this.store,
      queues,
      handOver: this.handOver,
      tooling: this.tooling,
      mcpOAuth: this.mcpOAuth,
    });
    this.checkpoints = new CheckpointRecovery({
      store: this.store,
      events: this.events,
      queues,
      sidecar: this.sidecar,
      approvals: this.approvals,
      agentRequests: this.agentRequests,
    });
    this.turnEvents = new TurnEvents({
      store: this.store,
      events: this.events,
      queues,
      sidecar: this.sidecar,
      checkpoints: this.checkpoints,
    });
    this.turns = new TurnEngine({
      store: this.store,
      events: this.events,
      queues,
      capabilities: this.capabilities,
      sessions: this.sessions,
      gitSync: this.gitSync,
      git: this.gitService,
      sidecar: this.sidecar,
      mcpOAuthTokenStore: this.mcpOAuthTokenStore,
      turnEvents: this.turnEvents,
      approvals: this.approvals,
      agentRequests: this.agentRequests,
      checkpoints: this.checkpoints,
    });
    this.store.onBroadcast((workspace) => this.emit("workspace-updated", workspace));
    this.events.listen((event) => this.emit("session-event", event));
    this.ptyManager.on("data", (data) => this.emit("terminal-data", data));
    this.ptyManager.on("exit", (exit) => this.emit("terminal-exit", exit));
  }

  /** Listens to one service event; the returned function ends the subscription. */
  subscribe<E extends ServiceEventName>(event: E, listener: (...args: ServiceEventMap[E]) => void): () => void {
    // The emitter's own listener typing is stricter than a generic parameter can express.
    const untyped = listener as (...args: unknown[]) => void;
    (this as EventEmitter).on(event, untyped);
    return () => {
      (this as EventEmitter).off(event, untyped);
    };
  }

  // --- workspace core

  /** The held workspace; the first call loads it and runs the start-up steps once. */
  loadWorkspace(): Promise<Workspace> {
    return this.store.load();
  }

  getCachedWorkspace(): Workspace | undefined {
    return this.store.getCached();
  }

  isHeldWorkspace(workspace: Workspace): boolean {
    return this.store.isHeld(workspace);
  }

  persistAndBroadcast(workspace: Workspace): Promise<Workspace> {
    return this.store.persistAndBroadcast(workspace);
  }

  emitSessionEvent(event: SessionEvent): void {
    this.events.emit(event);
  }

  requireProject(workspace: Workspace, projectId: string): ProjectRecord {
    return this.store.requireProject(workspace, projectId);
  }

  requirePattern(workspace: Workspace, patternId: string): PatternDefinition {
    return this.store.requirePattern(workspace, patternId);
  }

  requireSession(workspace: Workspace, sessionId: string): SessionRecord {
    return this.store.requireSession(workspace, sessionId);
  }

  requireSessionRun(session: SessionRecord, runId: string): SessionRunRecord {
    return this.store.requireSessionRun(session, runId);
  }

  // --- agent host capabilities

  describeSidecarCapabilities(): Promise<SidecarCapabilities> {
    return this.capabilities.load();
  }

  refreshSidecarCapabilities(): Promise<SidecarCapabilities> {
    return this.capabilities.load(true);
  }

  loadSidecarCapabilities(forceRefresh = false): Promise<SidecarCapabilities> {
    return this.capabilities.load(forceRefresh);
  }

  /** Not cached: the quota changes with every request. */
  getQuota(): Promise<QuotaSnapshotMap> {
    return this.sidecar.getQuota();
  }

  loadAvailableModelCatalog(): Promise<ModelCatalog> {
    return this.capabilities.loadModelCatalog();
  }

  // --- projects, patterns, settings, selection, terminal and troubleshooting (workspaceOperations.ts)

  addProject(): Promise<Workspace> {
    return this.workspaceOperations.addProject();
  }

  removeProject(projectId: string): Promise<Workspace> {
    return this.workspaceOperations.removeProject(projectId);
  }

  savePattern(pattern: PatternDefinition): Promise<Workspace> {
    return this.workspaceOperations.savePattern(pattern);
  }

  setPatternFavorite(patternId: string, isFavorite: boolean): Promise<Workspace> {
    return this.workspaceOperations.setPatternFavorite(patternId, isFavorite);
  }

  deletePattern(patternId: string): Promise<Workspace> {
    return this.workspaceOperations.deletePattern(patternId);
  }

  setTheme(theme: Theme): Promise<Workspace> {
    return this.workspaceOperations.setTheme(theme);
  }

  setTerminalHeight(height: number): Promise<Workspace> {
    return this.workspaceOperations.setTerminalHeight(height);
  }

  setNotificationsEnabled(enabled: boolean): Promise<Workspace> {
    return this.workspaceOperations.setNotificationsEnabled(enabled);
  }

  setMinimizeToTray(enabled: boolean): Promise<Workspace> {
    return this.workspaceOperations.setMinimizeToTray(enabled);
  }

  selectProject(projectId?: string | null): Promise<Workspace> {
    return this.workspaceOperations.selectProject(projectId);
  }

  selectPattern(patternId?: string | null): Promise<Workspace> {
    return this.workspaceOperations.selectPattern(patternId);
  }

  selectSession(sessionId?: string | null): Promise<Workspace> {
    return this.workspaceOperations.selectSession(sessionId);
  }

  describeTerminal(): TerminalSnapshot | undefined {
    return this.workspaceOperations.describeTerminal();
  }

  createTerminal(): Promise<TerminalSnapshot> {
    return this.workspaceOperations.createTerminal();
  }

  restartTerminal(): Promise<TerminalSnapshot> {
    return this.workspaceOperations.restartTerminal();
  }

  killTerminal(): void {
    this.workspaceOperations.killTerminal();
  }

  writeTerminal(data: string): void {
    this.workspaceOperations.writeTerminal(data);
  }

  resizeTerminal(cols: number, rows: number): void {
    this.workspaceOperations.resizeTerminal(cols, rows);
  }

  openAppDataFolder(): Promise<void> {
    return this.workspaceOperations.openAppDataFolder();
  }

  resetLocalWorkspace(): Promise<Workspace> {
    return this.workspaceOperations.resetLocalWorkspace();
  }

  // --- sessions (sessionOperations.ts)

  createSession(projectId: string, patternId: string): Promise<Workspace> {
    return this.sessions.createSession(projectId, patternId);
  }

  duplicateSession(sessionId: string): Promise<Workspace> {
    return this.sessions.duplicateSession(sessionId);
  }

  branchSession(sessionId: string, messageId: string): Promise<Workspace> {
    return this.sessions.branchSession(sessionId, messageId);
  }

  setSessionMessagePinned(sessionId: string, messageId: string, isPinned: boolean): Promise<Workspace> {
    return this.sessions.setSessionMessagePinned(sessionId, messageId, isPinned);
  }

  renameSession(sessionId: string, title: string): Promise<Workspace> {
    return this.sessions.renameSession(sessionId, title);
  }

  setSessionPinned(sessionId: string, isPinned: boolean): Promise<Workspace> {
    return this.sessions.setSessionPinned(sessionId, isPinned);
  }

  setSessionArchived(sessionId: string, isArchived: boolean): Promise<Workspace> {
    return this.sessions.setSessionArchived(sessionId, isArchived);
  }

  deleteSession(sessionId: string): Promise<Workspace> {
    return this.sessions.deleteSession(sessionId);
  }

  updateSessionModelConfig(sessionId: string, model: string, reasoningEffort?: ReasoningEffort): Promise<Workspace> {
    return this.sessions.updateSessionModelConfig(sessionId, model, reasoningEffort);
  }

  setSessionInteractionMode(sessionId: string, mode: InteractionMode): Promise<Workspace> {
    return this.sessions.setSessionInteractionMode(sessionId, mode);
  }

  updateSessionTooling(sessionId: string, enabledMcpServerIds: string[], enabledLspProfileIds: string[]): Promise<Workspace> {
    return this.sessions.updateSessionTooling(sessionId, enabledMcpServerIds, enabledLspProfileIds);
  }

  updateSessionApprovalSettings(sessionId: string, autoApprovedToolNames?: string[]): Promise<Workspace> {
    return this.sessions.updateSessionApprovalSettings(sessionId, autoApprovedToolNames);
  }

  querySessions(query: SessionQueryInput): Promise<SessionQueryResult[]> {
    return this.sessions.querySessions(query);
  }

  // --- tooling sync and MCP probing (toolingSync.ts)

  resolveWorkspaceDiscoveredTooling(serverIds: string[], resolution: DiscoveredToolingResolution): Promise<Workspace> {
    return this.tooling.resolveWorkspaceDiscoveredTooling(serverIds, resolution);
  }

  resolveProjectDiscoveredTooling(
    projectId: string,
    serverIds: string[],
    resolution: DiscoveredToolingResolution,
  ): Promise<Workspace> {
    return this.tooling.resolveProjectDiscoveredTooling(projectId, serverIds, resolution);
  }

  rescanProjectConfigs(projectId: string): Promise<Workspace> {
    return this.tooling.rescanProjectConfigs(projectId);
  }

  rescanProjectCustomization(projectId: string): Promise<Workspace> {
    return this.tooling.rescanProjectCustomization(projectId);
  }

  setProjectAgentProfileEnabled(projectId: string, agentProfileId: string, enabled: boolean): Promise<Workspace> {
    return this.tooling.setProjectAgentProfileEnabled(projectId, agentProfileId, enabled);
  }

  saveMcpServer(server: McpServerDefinition): Promise<Workspace> {
    return this.tooling.saveMcpServer(server);
  }

  deleteMcpServer(serverId: string): Promise<Workspace> {
    return this.tooling.deleteMcpServer(serverId);
  }

  saveLspProfile(profile: LspProfileDefinition): Promise<Workspace> {
    return this.tooling.saveLspProfile(profile);
  }

  deleteLspProfile(profileId: string): Promise<Workspace> {
    return this.tooling.deleteLspProfile(profileId);
  }

  // --- git sync (gitSync.ts)

  isGitAutoRefreshEnabled(): boolean {
    return this.gitSync.isGitAutoRefreshEnabled();
  }

  scheduleProjectGitRefresh(projectId?: string): void {
    this.gitSync.scheduleProjectGitRefresh(projectId);
  }

  setGitAutoRefreshEnabled(enabled: boolean): Promise<Workspace> {
    return this.gitSync.setGitAutoRefreshEnabled(enabled);
  }

  refreshProjectGitContext(projectId?: string): Promise<Workspace> {
    return this.gitSync.refreshProjectGitContext(projectId);
  }

  getProjectGitDetails(projectId: string, commitLimit?: number): Promise<ProjectGitDetails> {
    return this.gitSync.getProjectGitDetails(projectId, commitLimit);
  }

  getProjectGitFilePreview(projectId: string, file: GitFileRef): Promise<GitDiffPreview | undefined> {
    return this.gitSync.getProjectGitFilePreview(projectId, file);
  }

  stageProjectGitFiles(projectId: string, files: GitFileRef[]): Promise<Workspace> {
    return this.gitSync.stageProjectGitFiles(projectId, files);
  }

  unstageProjectGitFiles(projectId: string, files: GitFileRef[]): Promise<Workspace> {
    return this.gitSync.unstageProjectGitFiles(projectId, files);
  }

  commitProjectGitChanges(projectId: string, message: string, files?: GitFileRef[], push?: boolean): Promise<Workspace> {
    return this.gitSync.commitProjectGitChanges(projectId, message, files, push);
  }

  pushProjectGit(projectId: string): Promise<Workspace> {
    return this.gitSync.pushProjectGit(projectId);
  }

  fetchProjectGit(projectId: string): Promise<Workspace> {
    return this.gitSync.fetchProjectGit(projectId);
  }

  pullProjectGit(projectId: string, rebase?: boolean): Promise<Workspace> {
    return this.gitSync.pullProjectGit(projectId, rebase);
  }

  createProjectGitBranch(projectId: string, name: string, startPoint?: string, checkout?: boolean): Promise<Workspace> {
    return this.gitSync.createProjectGitBranch(projectId, name, startPoint, checkout);
  }

  switchProjectGitBranch(projectId: string, name: string): Promise<Workspace> {
    return this.gitSync.switchProjectGitBranch(projectId, name);
  }

  deleteProjectGitBranch(projectId: string, name: string, force?: boolean): Promise<Workspace> {
    return this.gitSync.deleteProjectGitBranch(projectId, name, force);
  }

  discardSessionRunGitChanges(sessionId: string, runId: string, files?: GitFileRef[]): Promise<Workspace> {
    return this.gitSync.discardSessionRunGitChanges(sessionId, runId, files);
  }

  suggestProjectGitCommitMessage(
    sessionId: string,
    runId?: string,
    conventionalType?: CommitType,
  ): Promise<ProjectGitCommitMessageSuggestion> {
    return this.gitSync.suggestProjectGitCommitMessage(sessionId, runId, conventionalType);
  }

  // --- turns, approvals and the agents' requests (turnEngine.ts, approvalOperations.ts, agentRequests.ts)

  sendSessionMessage(sessionId: string, content: string, attachments?: ChatAttachment[], messageMode?: MessageMode): Promise<void> {
    return this.turns.sendSessionMessage(sessionId, content, attachments, messageMode);
  }

  regenerateSessionMessage(sessionId: string, messageId: string): Promise<void> {
    return this.turns.regenerateSessionMessage(sessionId, messageId);
  }

  editAndResendSessionMessage(sessionId: string, messageId: string, content: string, attachments?: ChatAttachment[]): Promise<void> {
    return this.turns.editAndResendSessionMessage(sessionId, messageId, content, attachments);
  }

  cancelSessionTurn(sessionId: string): Promise<void> {
    return this.turns.cancelSessionTurn(sessionId);
  }

  resolveSessionApproval(
    sessionId: string,
    approvalId: string,
    decision: ApprovalDecision,
    alwaysApprove?: boolean,
  ): Promise<Workspace> {
    return this.approvals.resolveSessionApproval(sessionId, approvalId, decision, alwaysApprove);
  }

  resolveSessionUserInput(sessionId: string, userInputId: string, answer: string, wasFreeform: boolean): Promise<Workspace> {
    return this.agentRequests.resolveSessionUserInput(sessionId, userInputId, answer, wasFreeform);
  }

  dismissSessionPlanReview(sessionId: string): Promise<Workspace> {
    return this.agentRequests.dismissSessionPlanReview(sessionId);
  }

  dismissSessionMcpAuth(sessionId: string): Promise<Workspace> {
    return this.agentRequests.dismissSessionMcpAuth(sessionId);
  }

  startSessionMcpAuth(sessionId: string): Promise<Workspace> {
    return this.agentRequests.startSessionMcpAuth(sessionId);
  }

  // --- start-up (startupSteps.ts)

  /**
   * Brings a freshly loaded workspace in step with the world before anyone works with it
   * (tooling syncs, prunes, sessions left in flight), saving once without a broadcast when
   * anything changed. A failing step is logged and the next one runs.
   */
  runStartupSteps(workspace: Workspace): Promise<void> {
    return startupSteps.runStartupSteps(this, workspace);
  }

  /** Starts the background work of a first load (git refreshes, MCP probes) without waiting. */
  startInitialBackgroundWork(): void {
    startupSteps.startInitialBackgroundWork(this);
  }

  /** Shut-down: timers stopped, outside processes ended, the last requested save written. */
  async dispose(): Promise<void> {
    this.checkpoints.stopResuming();
    this.gitSync.stopProjectGitRefreshTimers();
    this.ptyManager.dispose();
    await this.sidecar.dispose();
    // Quitting right after a streamed save must not lose it.
    await this.workspaceRepository.flush();
  }
}
