// The centre of the core: the one object the channels call. It is made of owners, handed to it
// by whoever starts the core (core/coreOwners.ts builds them), each holding its own state and
// taking the few others it uses: the held workspace, the session events, the agent host's
// capabilities, tooling sync, git sync, the session and workspace operations, the turns and the
// start-up steps. The class keeps the operations the
// channels reach, each handed to its owner, and the four events the page and the desktop
// shell follow.

import { EventEmitter } from "node:events";
import type { ApprovalDecision } from "../shared/approvals";
import type { CommitType, GitDiffPreview, GitFileRef, ProjectGitCommitMessageSuggestion, ProjectGitDetails } from "../shared/gitChanges";
import type { DiscoveredToolingResolution } from "../shared/ipcPayloads";
import type { ReasoningEffort } from "../shared/modelCatalog";
import type { PatternDefinition } from "../shared/patterns";
import type { SessionEvent } from "../shared/sessionEvents";
import type { SessionQueryInput, SessionQueryResult } from "../shared/sessionSearch";
import type { ChatAttachment, InteractionMode } from "../shared/sessions";
import type { MessageMode, QuotaSnapshotMap, SidecarCapabilities } from "../shared/sidecarProtocol";
import type { TerminalExitInfo, TerminalSnapshot } from "../shared/terminal";
import type { LspProfileDefinition, McpServerDefinition } from "../shared/tooling";
import type { Theme, Workspace } from "../shared/workspace";
import type { WorkspaceRepository } from "./services/store/workspaceRepository";
import type { SidecarClient } from "./services/agentHost/sidecarClient";
import type { SecretStore } from "./services/mcp/secretStore";
import type { GitService } from "./services/git/gitService";
import type { PtyManager } from "./services/terminal/ptyManager";
import type { McpOAuthTokenStore } from "./services/mcp/mcpOAuthTokenStore";
import type { WorkspaceStore } from "./workspace/workspaceStore";
import type { SessionEventStream } from "./workspace/sessionEventStream";
import type { AgentHostCapabilities } from "./workspace/agentHostCapabilities";
import type { ToolingSync } from "./workspace/toolingSync";
import type { GitSync } from "./workspace/gitSync";
import type { SessionOperations } from "./workspace/sessionOperations";
import type { WorkspaceOperations } from "./workspace/workspaceOperations";
import type { TurnEventQueues } from "./turns/turnHelpers";
import type { Approvals } from "./turns/approvalOperations";
import type { AgentRequests } from "./turns/agentRequests";
import type { CheckpointRecovery } from "./turns/checkpointRecovery";
import type { TurnEvents } from "./turns/turnEvents";
import type { TurnEngine } from "./turns/turnEngine";
import type { StartupSteps } from "./startup/startupSteps";

export { STARTUP_STEPS_WAIT_MS } from "./workspace/workspaceStore";

export type ServiceEventName = "workspace-updated" | "session-event" | "terminal-data" | "terminal-exit";

/**
 * Each value is the tuple of arguments a listener receives, the form Node's typed EventEmitter
 * expects. subscribe looks its listener's parameters up here by event name, so a name added to
 * ServiceEventName needs an entry here as well.
 */
export interface ServiceEventMap {
  "workspace-updated": [workspace: Workspace];
  "session-event": [event: SessionEvent];
  "terminal-data": [data: string];
  "terminal-exit": [exit: TerminalExitInfo];
}

/** The owners the service is made of (core/coreOwners.ts builds them). */
export interface CoreOwners {
  /**
   * This class touches the repository only in dispose, to flush it; loading goes through the
   * store.
   */
  repository: WorkspaceRepository;
  /**
   * Used directly for the quota and for shut-down. Capability questions go through the
   * capabilities owner instead, which adds the caching and the retry.
   */
  sidecar: SidecarClient;
  /** Held for the sign-in tokens' future home; nothing calls it yet. */
  secretStore: SecretStore;
  /**
   * No operation below calls this directly; the git operations are handed to gitSync.
   */
  gitService: GitService;
  /**
   * Its data and exit events are relayed by the constructor, while commands to the terminal go
   * through workspaceOperations.
   */
  ptyManager: PtyManager;
  mcpOAuthTokenStore: McpOAuthTokenStore;
  store: WorkspaceStore;
  events: SessionEventStream;
  capabilities: AgentHostCapabilities;
  tooling: ToolingSync;
  gitSync: GitSync;
  sessions: SessionOperations;
  workspaceOperations: WorkspaceOperations;
  /**
   * Not used by the class itself, only reachable through the owners.
   */
  turnQueues: TurnEventQueues;
  approvals: Approvals;
  agentRequests: AgentRequests;
  /**
   * The class uses this only in dispose, to stop resuming.
   */
  checkpoints: CheckpointRecovery;
  turnEvents: TurnEvents;
  turns: TurnEngine;
  startup: StartupSteps;
}

/**
 * The operations below keep no state and check no arguments: each passes its arguments on
 * unchanged and returns the owner's own result, so a rejection reaches the caller as the owner
 * raised it. The only behaviour of its own here is the relaying of events, the subscriptions and
 * the order of shut-down.
 */
export class MivoAppService extends EventEmitter<ServiceEventMap> {
  /** The owners the service is made of; start-up code and tests reach them here. */
  protected readonly owners: CoreOwners;

  /**
   * The relays are connected during construction, so by the time anyone can subscribe, what the
   * owners announce already reaches this emitter.
   */
  constructor(owners: CoreOwners) {
    super();
    this.owners = owners;
    // emit calls the listeners synchronously and in the order they subscribed, so a listener that
    // throws does so inside the store's broadcast, and the listeners after it are not called.
    this.owners.store.onBroadcast((workspace) => this.emit("workspace-updated", workspace));
    this.owners.events.listen((event) => this.emit("session-event", event));
    // Terminal output leaves the core only as this event; writeTerminal returns nothing, so a
    // caller that wants the reply has to be subscribed.
    this.owners.ptyManager.on("data", (data) => this.emit("terminal-data", data));
    this.owners.ptyManager.on("exit", (exit) => this.emit("terminal-exit", exit));
  }

  /** Listens to one service event; the returned function ends the subscription. */
  subscribe<E extends ServiceEventName>(event: E, listener: (...args: ServiceEventMap[E]) => void): () => void {
    // The emitter's own listener typing is stricter than a generic parameter can express.
    const untyped = listener as (...args: unknown[]) => void;
    // The cast changes only the type. The function registered is the very one passed in, which off
    // needs in order to find it again.
    (this as EventEmitter).on(event, untyped);
    return () => {
      // off removes one registration per call. If the same function was subscribed twice, ending
      // one subscription leaves the other in place, and calling the same end function twice would
      // take both away.
      (this as EventEmitter).off(event, untyped);
    };
  }

  // --- the held workspace

  /** The held workspace; the first call loads it and runs the start-up steps once. */
  loadWorkspace(): Promise<Workspace> {
    // The promise gives the held object itself, so a change made to it shows in getCachedWorkspace
    // at once, even before it is saved or when the save fails.
    return this.owners.store.load();
  }

  /** The held workspace, or undefined, without loading: for readers that cannot wait. */
  getCachedWorkspace(): Workspace | undefined {
    return this.owners.store.getCached();
  }

  // --- agent host capabilities

  describeSidecarCapabilities(): Promise<SidecarCapabilities> {
    // Callers that arrive while a request is open share it, and later ones get the cached answer.
    // If the host was stopped under the request it is asked once more; any other failure, or a
    // second stop, reaches the caller and is not cached.
    return this.owners.capabilities.load();
  }

  /**
   * Passing true starts a new request even while an older one is open. Those waiting on the older
   * one still get its answer, but if it arrives after the newer one it does not replace the cached
   * result.
   */
  refreshSidecarCapabilities(): Promise<SidecarCapabilities> {
    return this.owners.capabilities.load(true);
  }

  /** Not cached: the quota changes with every request. */
  getQuota(): Promise<QuotaSnapshotMap> {
    return this.owners.sidecar.getQuota();
  }

  // --- projects, patterns, settings, selection, terminal and troubleshooting (workspaceOperations.ts)

  addProject(): Promise<Workspace> {
    // No path is passed in, so finding out which folder to add is left entirely to the owner.
    return this.owners.workspaceOperations.addProject();
  }

  removeProject(projectId: string): Promise<Workspace> {
    return this.owners.workspaceOperations.removeProject(projectId);
  }

  savePattern(pattern: PatternDefinition): Promise<Workspace> {
    return this.owners.workspaceOperations.savePattern(pattern);
  }

  /**
   * The flag is the state wanted, not a toggle, so a repeated call asks for the same result. The
   * other setters here that take a boolean work the same way.
   */
  setPatternFavorite(patternId: string, isFavorite: boolean): Promise<Workspace> {
    return this.owners.workspaceOperations.setPatternFavorite(patternId, isFavorite);
  }

  deletePattern(patternId: string): Promise<Workspace> {
    return this.owners.workspaceOperations.deletePattern(patternId);
  }

  setTheme(theme: Theme): Promise<Workspace> {
    return this.owners.workspaceOperations.setTheme(theme);
  }

  setTerminalHeight(height: number): Promise<Workspace> {
    return this.owners.workspaceOperations.setTerminalHeight(height);
  }

  setNotificationsEnabled(enabled: boolean): Promise<Workspace> {
    return this.owners.workspaceOperations.setNotificationsEnabled(enabled);
  }

  setMinimizeToTray(enabled: boolean): Promise<Workspace> {
    return this.owners.workspaceOperations.setMinimizeToTray(enabled);
  }

  /**
   * Both undefined and null are accepted and passed on as they are, here and in the two selections
   * below, so the owner has to handle either form of "no id".
   */
  selectProject(projectId?: string | null): Promise<Workspace> {
    return this.owners.workspaceOperations.selectProject(projectId);
  }

  selectPattern(patternId?: string | null): Promise<Workspace> {
    return this.owners.workspaceOperations.selectPattern(patternId);
  }

  selectSession(sessionId?: string | null): Promise<Workspace> {
    return this.owners.workspaceOperations.selectSession(sessionId);
  }

  /**
   * Answers at once, without a promise, and may give undefined, so a caller must be ready for
   * there being no snapshot.
   */
  describeTerminal(): TerminalSnapshot | undefined {
    return this.owners.workspaceOperations.describeTerminal();
  }

  createTerminal(): Promise<TerminalSnapshot> {
    return this.owners.workspaceOperations.createTerminal();
  }

  restartTerminal(): Promise<TerminalSnapshot> {
    return this.owners.workspaceOperations.restartTerminal();
  }

  /**
   * There is nothing to await; an exit reported by the pty manager arrives as "terminal-exit".
   */
  killTerminal(): void {
    this.owners.workspaceOperations.killTerminal();
  }

  writeTerminal(data: string): void {
    this.owners.workspaceOperations.writeTerminal(data);
  }

  /**
   * Columns come before rows. Both are plain numbers, so the compiler would not notice them
   * swapped.
   */
  resizeTerminal(cols: number, rows: number): void {
    this.owners.workspaceOperations.resizeTerminal(cols, rows);
  }

  openAppDataFolder(): Promise<void> {
    return this.owners.workspaceOperations.openAppDataFolder();
  }

  resetLocalWorkspace(): Promise<Workspace> {
    return this.owners.workspaceOperations.resetLocalWorkspace();
  }

  // --- sessions (sessionOperations.ts)

  createSession(projectId: string, patternId: string): Promise<Workspace> {
    return this.owners.sessions.createSession(projectId, patternId);
  }

  duplicateSession(sessionId: string): Promise<Workspace> {
    return this.owners.sessions.duplicateSession(sessionId);
  }

  branchSession(sessionId: string, messageId: string): Promise<Workspace> {
    return this.owners.sessions.branchSession(sessionId, messageId);
  }

  /**
   * A message is addressed by its session and its own id together, as in branchSession and in the
   * regenerate and edit operations.
   */
  setSessionMessagePinned(sessionId: string, messageId: string, isPinned: boolean): Promise<Workspace> {
    return this.owners.sessions.setSessionMessagePinned(sessionId, messageId, isPinned);
  }

  renameSession(sessionId: string, title: string): Promise<Workspace> {
    return this.owners.sessions.renameSession(sessionId, title);
  }

  setSessionPinned(sessionId: string, isPinned: boolean): Promise<Workspace> {
    return this.owners.sessions.setSessionPinned(sessionId, isPinned);
  }

  setSessionArchived(sessionId: string, isArchived: boolean): Promise<Workspace> {
    return this.owners.sessions.setSessionArchived(sessionId, isArchived);
  }

  deleteSession(sessionId: string): Promise<Workspace> {
    return this.owners.sessions.deleteSession(sessionId);
  }

  /**
   * An omitted effort is passed on as undefined and not filled in here, so what that means for the
   * session is the owner's decision.
   */
  updateSessionModelConfig(sessionId: string, model: string, reasoningEffort?: ReasoningEffort): Promise<Workspace> {
    return this.owners.sessions.updateSessionModelConfig(sessionId, model, reasoningEffort);
  }

  setSessionInteractionMode(sessionId: string, mode: InteractionMode): Promise<Workspace> {
    return this.owners.sessions.setSessionInteractionMode(sessionId, mode);
  }

  /**
   * Both lists are required, MCP servers first and then LSP profiles, so a caller that changes one
   * of them still has to send the other.
   */
  updateSessionTooling(sessionId: string, enabledMcpServerIds: string[], enabledLspProfileIds: string[]): Promise<Workspace> {
    return this.owners.sessions.updateSessionTooling(sessionId, enabledMcpServerIds, enabledLspProfileIds);
  }

  /**
   * Leaving the list out and sending an empty one reach the owner as different values, undefined
   * and [], so the two should not be swapped for each other in passing.
   */
  updateSessionApprovalSettings(sessionId: string, autoApprovedToolNames?: string[]): Promise<Workspace> {
    return this.owners.sessions.updateSessionApprovalSettings(sessionId, autoApprovedToolNames);
  }

  /**
   * Unlike most session operations, this resolves with the matches and not with a workspace.
   */
  querySessions(query: SessionQueryInput): Promise<SessionQueryResult[]> {
    return this.owners.sessions.querySessions(query);
  }

  // --- tooling sync and MCP probing (toolingSync.ts)

  resolveWorkspaceDiscoveredTooling(serverIds: string[], resolution: DiscoveredToolingResolution): Promise<Workspace> {
    return this.owners.tooling.resolveWorkspaceDiscoveredTooling(serverIds, resolution);
  }

  resolveProjectDiscoveredTooling(
    projectId: string,
    serverIds: string[],
    resolution: DiscoveredToolingResolution,
  ): Promise<Workspace> {
    return this.owners.tooling.resolveProjectDiscoveredTooling(projectId, serverIds, resolution);
  }

  /**
   * This and rescanProjectCustomization are separate operations, and this class does not run one
   * after the other.
   */
  rescanProjectConfigs(projectId: string): Promise<Workspace> {
    return this.owners.tooling.rescanProjectConfigs(projectId);
  }

  rescanProjectCustomization(projectId: string): Promise<Workspace> {
    return this.owners.tooling.rescanProjectCustomization(projectId);
  }

  setProjectAgentProfileEnabled(projectId: string, agentProfileId: string, enabled: boolean): Promise<Workspace> {
    return this.owners.tooling.setProjectAgentProfileEnabled(projectId, agentProfileId, enabled);
  }

  /**
   * The whole definition is passed, not a set of changes. The class has no separate operation for
   * creating a server, and the same goes for patterns and LSP profiles.
   */
  saveMcpServer(server: McpServerDefinition): Promise<Workspace> {
    return this.owners.tooling.saveMcpServer(server);
  }

  deleteMcpServer(serverId: string): Promise<Workspace> {
    return this.owners.tooling.deleteMcpServer(serverId);
  }

  saveLspProfile(profile: LspProfileDefinition): Promise<Workspace> {
    return this.owners.tooling.saveLspProfile(profile);
  }

  deleteLspProfile(profileId: string): Promise<Workspace> {
    return this.owners.tooling.deleteLspProfile(profileId);
  }

  // --- git sync (gitSync.ts)

  isGitAutoRefreshEnabled(): boolean {
    return this.owners.gitSync.isGitAutoRefreshEnabled();
  }

  /**
   * Only schedules the refresh and returns at once, so the caller sees neither its result nor its
   * failure. The wait is held by a debounce timer that dispose clears; refreshProjectGitContext is
   * the form that can be awaited.
   */
  scheduleProjectGitRefresh(projectId?: string): void {
    this.owners.gitSync.scheduleProjectGitRefresh(projectId);
  }

  setGitAutoRefreshEnabled(enabled: boolean): Promise<Workspace> {
    return this.owners.gitSync.setGitAutoRefreshEnabled(enabled);
  }

  refreshProjectGitContext(projectId?: string): Promise<Workspace> {
    return this.owners.gitSync.refreshProjectGitContext(projectId);
  }

  /**
   * An omitted limit goes on as undefined, which JavaScript treats like a missing argument
   * wherever a parameter has a default.
   */
  getProjectGitDetails(projectId: string, commitLimit?: number): Promise<ProjectGitDetails> {
    return this.owners.gitSync.getProjectGitDetails(projectId, commitLimit);
  }

  /**
   * The result may be undefined, so a caller has to cope with a file that yields no preview.
   */
  getProjectGitFilePreview(projectId: string, file: GitFileRef): Promise<GitDiffPreview | undefined> {
    return this.owners.gitSync.getProjectGitFilePreview(projectId, file);
  }

  stageProjectGitFiles(projectId: string, files: GitFileRef[]): Promise<Workspace> {
    return this.owners.gitSync.stageProjectGitFiles(projectId, files);
  }

  unstageProjectGitFiles(projectId: string, files: GitFileRef[]): Promise<Workspace> {
    return this.owners.gitSync.unstageProjectGitFiles(projectId, files);
  }

  /**
   * The optional arguments go by position, so asking for a push without naming files takes an
   * explicit undefined: commitProjectGitChanges(id, "message", undefined, true).
   */
  commitProjectGitChanges(projectId: string, message: string, files?: GitFileRef[], push?: boolean): Promise<Workspace> {
    return this.owners.gitSync.commitProjectGitChanges(projectId, message, files, push);
  }

  pushProjectGit(projectId: string): Promise<Workspace> {
    return this.owners.gitSync.pushProjectGit(projectId);
  }

  fetchProjectGit(projectId: string): Promise<Workspace> {
    return this.owners.gitSync.fetchProjectGit(projectId);
  }

  pullProjectGit(projectId: string, rebase?: boolean): Promise<Workspace> {
    return this.owners.gitSync.pullProjectGit(projectId, rebase);
  }

  /**
   * As with commits, setting checkout without a start point means passing undefined in its place.
   */
  createProjectGitBranch(projectId: string, name: string, startPoint?: string, checkout?: boolean): Promise<Workspace> {
    return this.owners.gitSync.createProjectGitBranch(projectId, name, startPoint, checkout);
  }

  switchProjectGitBranch(projectId: string, name: string): Promise<Workspace> {
    return this.owners.gitSync.switchProjectGitBranch(projectId, name);
  }

  /**
   * When force is left out the owner receives undefined and not false, so it should be tested for
   * truth and not compared with false.
   */
  deleteProjectGitBranch(projectId: string, name: string, force?: boolean): Promise<Workspace> {
    return this.owners.gitSync.deleteProjectGitBranch(projectId, name, force);
  }

  /**
   * The changes are found through a session and one of its runs, not through a project id as in
   * the git operations above.
   */
  discardSessionRunGitChanges(sessionId: string, runId: string, files?: GitFileRef[]): Promise<Workspace> {
    return this.owners.gitSync.discardSessionRunGitChanges(sessionId, runId, files);
  }

  /**
   * Takes a session id in spite of its name and only resolves with a suggestion; making the commit
   * is a separate call to commitProjectGitChanges.
   */
  suggestProjectGitCommitMessage(
    sessionId: string,
    runId?: string,
    conventionalType?: CommitType,
  ): Promise<ProjectGitCommitMessageSuggestion> {
    return this.owners.gitSync.suggestProjectGitCommitMessage(sessionId, runId, conventionalType);
  }

  // --- turns, approvals and the agents' requests (turnEngine.ts, approvalOperations.ts, agentRequests.ts)

  sendSessionMessage(sessionId: string, content: string, attachments?: ChatAttachment[], messageMode?: MessageMode): Promise<void> {
    // The promise carries no reply text. Callers follow the conversation through the
    // "session-event" and "workspace-updated" events, and the same holds for the other turn
    // operations that resolve with nothing.
    return this.owners.turns.sendSessionMessage(sessionId, content, attachments, messageMode);
  }

  regenerateSessionMessage(sessionId: string, messageId: string): Promise<void> {
    return this.owners.turns.regenerateSessionMessage(sessionId, messageId);
  }

  /**
   * The message id comes before the new content. Both are strings, so a swapped pair would still
   * compile.
   */
  editAndResendSessionMessage(sessionId: string, messageId: string, content: string, attachments?: ChatAttachment[]): Promise<void> {
    return this.owners.turns.editAndResendSessionMessage(sessionId, messageId, content, attachments);
  }

  cancelSessionTurn(sessionId: string): Promise<void> {
    return this.owners.turns.cancelSessionTurn(sessionId);
  }

  resolveSessionApproval(
    sessionId: string,
    approvalId: string,
    decision: ApprovalDecision,
    alwaysApprove?: boolean,
  ): Promise<Workspace> {
    // The approval has its own id besides the session's, so an answer names exactly the request it
    // is meant for.
    return this.owners.approvals.resolveSessionApproval(sessionId, approvalId, decision, alwaysApprove);
  }

  resolveSessionUserInput(sessionId: string, userInputId: string, answer: string, wasFreeform: boolean): Promise<Workspace> {
    return this.owners.agentRequests.resolveSessionUserInput(sessionId, userInputId, answer, wasFreeform);
  }

  /**
   * Unlike approvals and user input, a plan review is addressed by its session alone, as are the
   * two sign-in operations below.
   */
  dismissSessionPlanReview(sessionId: string): Promise<Workspace> {
    return this.owners.agentRequests.dismissSessionPlanReview(sessionId);
  }

  dismissSessionMcpAuth(sessionId: string): Promise<Workspace> {
    return this.owners.agentRequests.dismissSessionMcpAuth(sessionId);
  }

  startSessionMcpAuth(sessionId: string): Promise<Workspace> {
    return this.owners.agentRequests.startSessionMcpAuth(sessionId);
  }

  /** Shut-down: timers stopped, outside processes ended, the last requested save written. */
  async dispose(): Promise<void> {
    const { checkpoints, gitSync, ptyManager, sidecar, repository } = this.owners;
    // Resuming and the git timers are stopped before the first await, because waiting for the
    // sidecar lets the event loop run and a timer still set could start new work in the middle of
    // shut-down.
    checkpoints.stopResuming();
    gitSync.stopProjectGitRefreshTimers();
    ptyManager.dispose();
    // This is awaited so that the flush comes last and also covers a save requested while the host
    // was shutting down. Flushing earlier could miss such a save.
    await sidecar.dispose();
    // Quitting right after a streamed save must not lose it.
    await repository.flush();
  }
}
