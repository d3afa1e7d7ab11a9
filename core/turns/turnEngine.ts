// Runs one agent turn of a session end to end: the effective pattern, the run record and the
// pre-run git snapshot, the run-turn command to the agent host with a handler per event kind,
// and the turn's end as completed, cancelled or failed. The entry points that start a turn
// settle only once it has ended; a turn that fails after its start is reported through the
// session, never as a failure of the call.

import type { GitBaselineFile, WorkingTreeSnapshot } from "../../shared/gitChanges";
import { prepareChatMessageContent } from "../../shared/messageText";
import { normalizePatternModels } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import { listEnabledProjectAgentProfiles, resolveProjectInstructionsContent, type ProjectAgentProfile } from "../../shared/projectCustomization";
import { cancelSessionRunRecord, createSessionRunRecord, failSessionRunRecord, type WorkspaceKind } from "../../shared/runs";
import {
  applySessionModelConfig,
  editAndResendSessionRecord,
  regenerateSessionRecord,
  resolveSessionTitle,
  resolveSessionToolingSelection,
  type ChatAttachment,
  type ChatMessageRecord,
  type SessionRecord,
} from "../../shared/sessions";
import { applySessionApprovalSettings } from "../../shared/approvals";
import type {
  MessageMode,
  ProjectCustomAgent,
  RunTurnAgentDefinition,
  RunTurnCommand,
  RunTurnPatternDefinition,
  RunTurnToolingConfig,
} from "../../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../../shared/storedValues";
import { resolveProjectToolingSettings } from "../../shared/tooling";
import { createId, nowIso } from "../../shared/idsAndTimestamps";
import { isScratchpadProject, type ProjectRecord, type Workspace } from "../../shared/workspace";
import type { AgentHostCapabilities } from "../workspace/agentHostCapabilities";
import type { AgentRequests } from "./agentRequests";
import { TURN_CANCELLED_APPROVAL_REASON, type Approvals } from "./approvalOperations";
import type { CheckpointRecovery } from "./checkpointRecovery";
import type { GitSync } from "../workspace/gitSync";
import type { GitService } from "../services/git/gitService";
import type { McpOAuthTokenStore } from "../services/mcp/mcpOAuthTokenStore";
import type { SessionEventStream } from "../workspace/sessionEventStream";
import type { SessionOperations } from "../workspace/sessionOperations";
import type { WorkspaceStore } from "../workspace/workspaceStore";
import { buildRunTurnToolingConfig as buildToolingBlock, validateSessionToolingSelectionIds } from "../services/agentHost/runTooling";
import { TurnCancelledError, type RunTurnCommandBuilder, type RunTurnEventHandlers, type SidecarClient } from "../services/agentHost/sidecarClient";
import { describeStreamedSaveFailure } from "../services/store/storeWriteFailure";
import type { TurnEvents } from "./turnEvents";
import {
  describeTurnFailure,
  hasRunningRun,
  readFinalMessage,
  TurnEventQueue,
  type TurnEventQueues,
} from "./turnHelpers";
import { updateSessionRun } from "../workspace/sessionRuns";
import { inputExcerpt } from "../../shared/text";

const LOG_PREFIX = "[mivo turn]";

export const WAIT_BEFORE_SENDING = "Wait for the current response or approval checkpoint to finish before sending another message.";
export const WAIT_BEFORE_REGENERATING =
  "Wait for the current response or approval checkpoint to finish before regenerating a message.";
export const WAIT_BEFORE_EDITING =
  "Wait for the current response or approval checkpoint to finish before editing and resending a message.";
export const MESSAGE_CONTENT_REQUIRED = "Message content is required.";

/** What an entry point hands to the turn. */
export interface PreparedTurnOptions {
  /** The turn's start; also the new user message's `createdAt`. */
  occurredAt: string;
  /**
   * The one id of the turn: the run record, the event queue, the run-turn command, the cancel
   * request and the checkpoint clean-up are all keyed by it.
   */
  requestId: string;
  /** The user message that the turn answers. */
  triggerMessageId: string;
  /**
   * Absent for a plain message, which must wait for a free session. When set, the message skips
   * that wait and may start while another turn of the session is still running.
   */
  messageMode?: MessageMode;
  attachments?: ChatAttachment[];
}

/**
 * Compares the name as well as the class, so an error that carries the cancellation's name without
 * being an instance of this class still ends the turn as cancelled. Any other thrown value counts
 * as a failure.
 */
function isTurnCancelled(error: unknown): boolean {
  return error instanceof TurnCancelledError || (error instanceof Error && error.name === "TurnCancelledError");
}

// ---------------------------------------------------------------------------------------------
// The effective pattern

export function mapProjectAgentProfile(profile: ProjectAgentProfile): ProjectCustomAgent {
  // The two texts are left out when empty, but `tools` and `infer` only when undefined: an empty
  // tool list and `infer: false` are choices of the profile and must reach the host.
  return {
    name: profile.name,
    prompt: profile.prompt,
    ...(profile.displayName ? { displayName: profile.displayName } : {}),
    ...(profile.description ? { description: profile.description } : {}),
    ...(profile.tools !== undefined ? { tools: [...profile.tools] } : {}),
    ...(profile.infer !== undefined ? { infer: profile.infer } : {}),
  };
}

/** The project's enabled agent profiles, in the order of their source paths; none for the Scratchpad. */
export function buildProjectCustomAgents(project: ProjectRecord): ProjectCustomAgent[] {
  if (isScratchpadProject(project)) return [];
  return listEnabledProjectAgentProfiles(project.customization).map(mapProjectAgentProfile);
}

/** The pattern whose first agent carries the project's custom agents beside its own. */
export function applyProjectCustomizationToPattern(pattern: PatternDefinition, project: ProjectRecord): RunTurnPatternDefinition {
  const customAgents = buildProjectCustomAgents(project);
  const [first, ...others] = pattern.agents as RunTurnAgentDefinition[];
  // With nothing to add, or no agent to carry it, the pattern object itself is returned and not a
  // copy, so callers must not treat the result as their own to change.
  if (customAgents.length === 0 || first === undefined) return pattern;
  const copilot = first.copilot ?? {};
  const existing = Array.isArray(copilot.customAgents) ? copilot.customAgents : [];
  // Names are compared in lower case. The pattern's custom agents are checked as unknown values,
  // because an entry may not be an object or may have no string name; such an entry is kept in the
  // pattern and merely adds "" to the set.
  const taken = new Set(
    existing.map((agent: unknown) => {
      const name = typeof agent === "object" && agent !== null ? (agent as { name?: unknown }).name : undefined;
      return typeof name === "string" ? name.toLowerCase() : "";
    }),
  );
  // The pattern's own agent wins a name clash. With "Reviewer" in the pattern and "reviewer" and
  // "Tester" in the project, the set holds "reviewer", so only "Tester" is added, after the
  // existing entries.
  const added = customAgents.filter((agent) => !taken.has(agent.name.toLowerCase()));
  // Copies each level on the way down to `customAgents`, which leaves the pattern that was passed
  // in unchanged. Agents after the first are passed on as they are.
  return { ...pattern, agents: [{ ...first, copilot: { ...copilot, customAgents: [...existing, ...added] } }, ...others] };
}

// ---------------------------------------------------------------------------------------------
// Entry points

// ---------------------------------------------------------------------------------------------
// The turn

interface TurnScope {
  /**
   * The loaded workspace object that the whole turn changes in place and saves from.
   */
  workspace: Workspace;
  /**
   * Kept as an id and not as the record: the session can be removed while the turn runs, so later
   * steps look it up again and handle its absence.
   */
  sessionId: string;
  requestId: string;
  project: ProjectRecord;
  /** Whether the turn works in a project's tree, which is tracked and refreshed. */
  tracksGit: boolean;
}

/** Clears `pending` on the messages the turn streamed (its run's message events name them). */
function settleTurnMessages(session: SessionRecord, requestId: string): void {
  // Limits the change to one run. A second turn of the same session may still be streaming, and
  // its messages must keep their `pending` flag.
  const run = session.runs.find((candidate) => candidate.requestId === requestId);
  if (!run) return;
  // The run's message events are the link between a run and its messages, as the lookup needs no
  // run id on the message itself.
  const streamed = new Set(run.events.filter((event) => event.kind === "message").map((event) => event.messageId));
  session.messages = session.messages.map((message) =>
    message.pending && streamed.has(message.id) ? { ...message, pending: false } : message,
  );
}

/**
 * The collaborators the engine drives. They hold the workspace, the queues, the host connection
 * and the git state; the engine's own state is just the set of sessions being prepared.
 */
export interface TurnEngineOptions {
  store: WorkspaceStore;
  events: SessionEventStream;
  queues: TurnEventQueues;
  capabilities: AgentHostCapabilities;
  sessions: SessionOperations;
  gitSync: GitSync;
  git: GitService;
  sidecar: SidecarClient;
  mcpOAuthTokenStore: McpOAuthTokenStore;
  turnEvents: TurnEvents;
  approvals: Approvals;
  agentRequests: AgentRequests;
  checkpoints: CheckpointRecovery;
}

/** Turns from the user's message to the agent host's end; owns the turns being prepared. */
export class TurnEngine {
  /** Sessions whose plain message is being prepared and not yet "running". */
  private readonly startingTurns = new Set<string>();

  constructor(private readonly owners: TurnEngineOptions) {}

  // ---------------------------------------------------------------------------------------------
  // The effective pattern

  /** The session's pattern with its model override and approval settings, efforts made valid. */
  private async buildEffectivePattern(
    pattern: PatternDefinition,
    session: SessionRecord,
  ): Promise<PatternDefinition> {
    // The order matters: the model override and the approval settings go on first and the catalog
    // check comes last, so that it sees the models the turn will really use.
    let effective = session.sessionModelConfig ? applySessionModelConfig(pattern, session) : pattern;
    if (session.approvalSettings) effective = applySessionApprovalSettings(effective, session);
    // This wait is why the entry points cannot assume an unchanged workspace afterwards; a session
    // may be removed while the catalog loads.
    const catalog = await this.owners.capabilities.loadModelCatalog();
    return normalizePatternModels(effective, catalog);
  }

  /** The tooling block of the session's next send; fails when its selection names something gone. */
  buildRunTurnToolingConfig(
    workspace: Workspace,
    session: SessionRecord,
  ): RunTurnToolingConfig | undefined {
    const project = this.owners.store.requireProject(workspace, session.projectId);
    const tooling = resolveProjectToolingSettings(workspace.settings, project.discoveredTooling);
    const selection = resolveSessionToolingSelection(session);
    // Must come before the block is built, so that a selection naming a missing tool stops the
    // send instead of being passed on to the builder.
    validateSessionToolingSelectionIds(tooling, selection);
    // The token is looked up while the block is built, so a command built again after a sign-in
    // takes the token stored by then. A server without a stored token yields undefined.
    return buildToolingBlock(tooling, selection, (serverUrl) => this.owners.mcpOAuthTokenStore.getStoredToken(serverUrl)?.accessToken);
  }

  // ---------------------------------------------------------------------------------------------
  // Entry points

  async sendSessionMessage(
    sessionId: string,
    content: string,
    attachments?: ChatAttachment[],
    messageMode?: MessageMode,
  ): Promise<void> {
    // After this load there is no further wait until the claim is taken below. The check and the
    // claim therefore run as one step, and two plain sends at the same moment cannot both pass.
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    // A session whose first message is still being prepared is not "running" yet, but a second
    // plain message must wait for it just the same.
    if (!messageMode && (session.status === "running" || this.startingTurns.has(sessionId))) {
      throw new Error(WAIT_BEFORE_SENDING);
    }
    const project = this.owners.store.requireProject(workspace, session.projectId);
    const pattern = this.owners.store.requirePattern(workspace, session.patternId);
    const prepared = prepareChatMessageContent(content);
    // A message with no usable content ends quietly, before the claim is taken and before anything
    // on the session changes. Editing treats the same case as an error.
    if (prepared === undefined) return;

    // Only a plain message takes the claim. One with a message mode may overlap another turn, so
    // it must neither block a plain send nor release a claim it does not hold.
    const claimed = !messageMode;
    if (claimed) this.startingTurns.add(sessionId);
    // Created outside the `try` because the `finally` block searches the runs for it to learn
    // whether the turn got as far as its run record.
    const requestId = createId("turn");
    try {
      const effectivePattern = applyProjectCustomizationToPattern(await this.buildEffectivePattern(pattern, session), project);
      // Building the pattern waited, so the session may be gone from the workspace by now. The
      // test is by object identity: pushing a message onto a detached record would run a turn that
      // no save contains.
      if (!workspace.sessions.includes(session)) throw new Error(`Session "${inputExcerpt(sessionId)}" was not found.`);
      const projectInstructions = resolveProjectInstructionsContent(project.customization);
      // One timestamp serves the message, the run's start and the session's update time, so the
      // three agree exactly.
      const time = nowIso();
      const messageId = createId("msg");
      const userMessage: ChatMessageRecord = { id: messageId, role: "user", authorName: "You", content: prepared, createdAt: time };
      if (attachments && attachments.length > 0) userMessage.attachments = attachments;
      // The message has to be in the session before the turn starts, since the title and the
      // command's message list are both read from there.
      session.messages.push(userMessage);
      await this.runPreparedSessionTurn(workspace, session, project, effectivePattern, projectInstructions, {
        occurredAt: time,
        requestId,
        triggerMessageId: messageId,
        messageMode,
        attachments,
      });
    } finally {
      // Once the turn has its run, the claim was handed over to the "running" status; a claim
      // held now belongs to the next message, which is being prepared after this turn ended.
      const started = session.runs.some((run) => run.requestId === requestId);
      if (claimed && !started) this.startingTurns.delete(sessionId);
    }
  }

  async regenerateSessionMessage(sessionId: string, messageId: string): Promise<void> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    // Checked before any work is done. The turn itself runs in a newly derived session with its
    // own id, not in this one.
    if (session.status === "running") throw new Error(WAIT_BEFORE_REGENERATING);
    const project = this.owners.store.requireProject(workspace, session.projectId);
    const pattern = this.owners.store.requirePattern(workspace, session.patternId);
    const effectivePattern = applyProjectCustomizationToPattern(await this.buildEffectivePattern(pattern, session), project);
    const projectInstructions = resolveProjectInstructionsContent(project.customization);
    const time = nowIso();
    // The derived record is made from the stored pattern, whereas the turn is run with the
    // effective one, which also has the overrides and the project's agents.
    const derived = regenerateSessionRecord(session, pattern, createId("session"), messageId, time);
    await this.runInDerivedSession(workspace, derived, project, effectivePattern, projectInstructions, time);
  }

  async editAndResendSessionMessage(
    sessionId: string,
    messageId: string,
    content: string,
    attachments?: ChatAttachment[],
  ): Promise<void> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    if (session.status === "running") throw new Error(WAIT_BEFORE_EDITING);
    const message = session.messages.find((candidate) => candidate.id === messageId);
    // The message is looked up before the content is checked, so an unknown id is reported as such
    // even when the new text is empty as well.
    if (!message) throw new Error(`Message ${inputExcerpt(messageId)} not found in session ${inputExcerpt(sessionId)}.`);
    const prepared = prepareChatMessageContent(content);
    // Nothing would be resent without content, and the caller asked for an edit of a given
    // message, so this is thrown and not passed over as in a plain send.
    if (prepared === undefined) throw new Error(MESSAGE_CONTENT_REQUIRED);
    const project = this.owners.store.requireProject(workspace, session.projectId);
    const pattern = this.owners.store.requirePattern(workspace, session.patternId);
    const effectivePattern = applyProjectCustomizationToPattern(await this.buildEffectivePattern(pattern, session), project);
    const projectInstructions = resolveProjectInstructionsContent(project.customization);
    const time = nowIso();
    // An empty list removes the message's images; no list keeps them.
    const editedAttachments = attachments ?? message.attachments;
    const derived = editAndResendSessionRecord(session, pattern, createId("session"), messageId, prepared, time, editedAttachments);
    await this.runInDerivedSession(workspace, derived, project, effectivePattern, projectInstructions, time);
  }

  /** A regenerated or edited session goes first and is selected, then answers its last message. */
  private async runInDerivedSession(
    workspace: Workspace,
    derived: SessionRecord,
    project: ProjectRecord,
    effectivePattern: RunTurnPatternDefinition,
    projectInstructions: string | undefined,
    time: string,
  ): Promise<void> {
    // Comes before the workspace is touched: if it fails, no half-made session is listed or
    // selected. It also has to precede the turn, which reads the session's working directory at
    // its start.
    await this.owners.sessions.assignOwnScratchpadSessionDirectory(derived);
    // The insertion and the selection are not saved here. The first save in
    // `runPreparedSessionTurn` writes them together with the new run.
    workspace.sessions.unshift(derived);
    workspace.selectedProjectId = derived.projectId;
    workspace.selectedPatternId = derived.patternId;
    workspace.selectedSessionId = derived.id;
    const trigger = derived.messages[derived.messages.length - 1];
    await this.runPreparedSessionTurn(workspace, derived, project, effectivePattern, projectInstructions, {
      occurredAt: time,
      requestId: createId("turn"),
      triggerMessageId: trigger?.id ?? "",
    });
  }

  /** Asks the agent host to stop the newest running turn; the turn then ends by its own path. */
  async cancelSessionTurn(sessionId: string): Promise<void> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    // A cancel that arrives after the turn has ended is no error; it finds nothing to stop and
    // returns.
    if (session.status !== "running") return;
    // New runs are put at the front of the list, so the first running one found is the newest. An
    // older turn that overlaps it goes on.
    const run = session.runs.find((candidate) => candidate.status === "running");
    if (!run) return;
    await this.owners.sidecar.cancelTurn(run.requestId);
  }

  // ---------------------------------------------------------------------------------------------
  // The turn

  private async runPreparedSessionTurn(
    workspace: Workspace,
    session: SessionRecord,
    project: ProjectRecord,
    effectivePattern: RunTurnPatternDefinition,
    projectInstructions: string | undefined,
    options: PreparedTurnOptions,
  ): Promise<void> {
    const { occurredAt, requestId } = options;
    const workspaceKind: WorkspaceKind = isScratchpadProject(project) ? "scratchpad" : "project";
    // Uses `||`, so an empty directory on the session falls back to the project's path just as a
    // missing one does.
    const workingDirectory = session.cwd || project.path;
    // For the Scratchpad `tracksGit` is false, which turns off the snapshot here, the change
    // summary at the end and the git refresh after it.
    const scope: TurnScope = { workspace, sessionId: session.id, requestId, project, tracksGit: workspaceKind === "project" };

    let preRunGitSnapshot: WorkingTreeSnapshot | undefined;
    let preRunGitBaselineFiles: GitBaselineFile[] | undefined;
    if (scope.tracksGit) {
      try {
        // Taken before the command is sent, so that it shows the tree as it was before this turn's
        // agent could change it.
        preRunGitSnapshot = await this.owners.git.captureWorkingTreeSnapshot(workingDirectory, occurredAt);
        if (preRunGitSnapshot) {
          preRunGitBaselineFiles = await this.owners.git.captureWorkingTreeBaseline(workingDirectory, preRunGitSnapshot);
        }
      } catch (error) {
        // The snapshot may already be set when the baseline capture fails. Both are cleared so
        // that the run does not record one without the other, and the turn goes on without them.
        preRunGitSnapshot = undefined;
        preRunGitBaselineFiles = undefined;
        console.warn(`${LOG_PREFIX} Capturing the pre-run git state failed:`, error);
      }
      // A missing snapshot is worth a warning only where git is known to be ready for the project;
      // elsewhere it is the expected result.
      if (!preRunGitSnapshot && project.git?.status === "ready") {
        console.warn(`[mivo git] Failed to capture pre-run git snapshot for project "${project.id}".`);
      }
    }

    session.title = resolveSessionTitle(session, effectivePattern, session.messages);
    // From here to the run record there is no wait, so no other call sees the session "running"
    // without its run. What the previous turn left behind, an error, a plan review or a sign-in
    // request, is removed in the same step.
    session.status = "running";
    delete session.lastError;
    delete session.pendingPlanReview;
    delete session.pendingMcpAuth;
    session.updatedAt = occurredAt;
    const run = createSessionRunRecord({
      requestId,
      project,
      workingDirectory,
      workspaceKind,
      pattern: effectivePattern,
      triggerMessageId: options.triggerMessageId,
      startedAt: occurredAt,
      preRunGitSnapshot,
      preRunGitBaselineFiles,
    });
    // Newest first; `cancelSessionTurn` depends on this order.
    session.runs = [run, ...session.runs];
    // From here the status guards the session; an immediate message never held the claim.
    if (!options.messageMode) this.startingTurns.delete(session.id);

    // Opened before the save and before anything is sent, so the queue is in place when the first
    // host event for this id arrives.
    const queue = new TurnEventQueue();
    this.owners.queues.open(requestId, queue);
    try {
      try {
        await this.owners.store.persistAndBroadcast(workspace);
      } catch (error) {
        // Here the failure is both recorded on the session and thrown to the caller: nothing has
        // been sent yet, so the caller can still treat the call as failed. Later failures are only
        // recorded.
        await this.failTurnStart(scope, error);
        throw error;
      }
      // Announced only after the save succeeded, so listeners are not told of a running turn that
      // could not be stored.
      this.owners.events.emit({ sessionId: session.id, kind: "status", occurredAt, status: "running" });
      const buildCommand = this.buildCommandBuilder(scope, workingDirectory, workspaceKind, effectivePattern, projectInstructions, options);
      await this.playTurn(scope, effectivePattern, queue, buildCommand);
    } finally {
      // Reached on every way out, the failed first save included; otherwise the queue would stay
      // registered after its turn.
      this.owners.queues.close(requestId, queue);
    }
  }

  private buildCommandBuilder(
    scope: TurnScope,
    projectPath: string,
    workspaceKind: WorkspaceKind,
    pattern: RunTurnPatternDefinition,
    projectInstructions: string | undefined,
    options: PreparedTurnOptions,
  ): RunTurnCommandBuilder {
    // Everything that can change is read at each call and not when the builder is made. A command
    // built to resume from a checkpoint thus carries the session's messages, mode and tooling as
    // they are at that time.
    return (resumeFromCheckpoint) => {
      const session = this.owners.store.requireSession(scope.workspace, scope.sessionId);
      const tooling = this.buildRunTurnToolingConfig(scope.workspace, session);
      // Optional members left undefined are dropped from the command. The message list is copied,
      // so messages added to the session later do not alter a command already built; the message
      // objects themselves are shared.
      return withoutUndefinedMembers<RunTurnCommand>({
        type: "run-turn",
        requestId: scope.requestId,
        sessionId: scope.sessionId,
        projectPath,
        workspaceKind,
        mode: session.interactionMode === "plan" ? "plan" : "interactive",
        messageMode: options.messageMode,
        projectInstructions,
        pattern,
        messages: [...session.messages],
        attachments: options.attachments && options.attachments.length > 0 ? options.attachments : undefined,
        tooling,
        resumeFromCheckpoint,
      });
    };
  }

  private buildTurnHandlers(scope: TurnScope): RunTurnEventHandlers {
    const { workspace, sessionId, requestId } = scope;
    // Binds the turn's ids into each handler, so an event is applied to the run that caused it
    // even while two turns of one session overlap.
    return {
      onDelta: (event) => this.owners.turnEvents.applyTurnDelta(workspace, sessionId, requestId, event),
      onActivity: (event) => this.owners.turnEvents.applyAgentActivity(workspace, sessionId, requestId, event),
      // The callback carries the user's decision back to the host under the approval id of this
      // very event, which lets several approvals wait side by side. User questions below work the
      // same way.
      onApproval: (event) =>
        this.owners.approvals.handleApprovalRequested(workspace, sessionId, requestId, event, (decision, alwaysApprove) =>
          this.owners.sidecar.resolveApproval(event.approvalId, decision, alwaysApprove),
        ),
      onUserInput: (event) =>
        this.owners.agentRequests.handleUserInputRequested(workspace, sessionId, requestId, event, (answer, wasFreeform) =>
          this.owners.sidecar.resolveUserInput(event.userInputId, answer, wasFreeform),
        ),
      // Sign-in requests and plan reviews are handed over without the request id. They are held on
      // the session and cleared when its next turn starts.
      onMcpOAuthRequired: (event) => this.owners.agentRequests.handleMcpOAuthRequired(workspace, sessionId, event),
      onExitPlanMode: (event) => this.owners.agentRequests.handleExitPlanModeRequested(workspace, sessionId, event),
      onMessageReclassified: (event) => this.owners.turnEvents.applyMessageReclassified(workspace, sessionId, requestId, event),
      onTurnScopedEvent: (event) => this.owners.turnEvents.handleTurnScopedEvent(workspace, sessionId, requestId, event),
    };
  }

  private async playTurn(
    scope: TurnScope,
    effectivePattern: RunTurnPatternDefinition,
    queue: TurnEventQueue,
    buildCommand: RunTurnCommandBuilder,
  ): Promise<void> {
    const { workspace, sessionId, requestId } = scope;
    try {
      // Resolves with the host's final messages once the turn is over there; until then the
      // handlers do the work. A failure or a cancellation arrives as a rejection and is sorted out
      // in the `catch` below.
      const answered = await this.owners.checkpoints.runTurnWithCheckpointRecovery(
        workspace,
        sessionId,
        requestId,
        buildCommand,
        this.buildTurnHandlers(scope),
      );
      const time = nowIso();
      const finalMessages = answered
        .map((message) => readFinalMessage(message, time))
        .filter((message): message is ChatMessageRecord => message !== undefined);
      // Events already received may still be waiting in the queue. Only after the drain is it
      // certain whether one of their saves failed, so the check must not come first.
      await queue.drain();
      if (queue.saveFailure) return await this.failTurnUnsaved(scope, queue.saveFailure.error);
      // The turn may wait here for the user to approve the final response, so the messages are not
      // final yet and the session stays "running".
      await this.owners.approvals.awaitFinalResponseApproval(workspace, sessionId, requestId, effectivePattern, finalMessages);
      // More events can have been queued during the approval wait; they have to be applied before
      // the turn is finalized, not after.
      await queue.drain();
      this.owners.turnEvents.finalizeTurn(workspace, sessionId, requestId, finalMessages);
      // Takes a new time, because the approval wait may have lasted long since `time` was read.
      await this.finishTurnEnd(scope, nowIso());
    } catch (error) {
      // Drained on this path too, or a late event could still change the session after its end was
      // recorded.
      await queue.drain();
      // Tested before the cancellation: after a failed save the host is asked to stop, so the
      // error caught here may look like a cancel by the user and would hide the real reason.
      if (queue.saveFailure) return await this.failTurnUnsaved(scope, queue.saveFailure.error);
      if (isTurnCancelled(error)) {
        try {
          this.finalizeCancelledTurn(workspace, sessionId, requestId);
          await this.finishTurnEnd(scope, nowIso());
          return;
        } catch (endError) {
          // The cancelled end can fail itself, for example when the session was removed or the
          // save is refused. The turn then ends as failed, so that it does not stay open.
          await this.failTurn(scope, endError);
          return;
        }
      }
      await this.failTurn(scope, error);
    }
  }

  /** The change summary, the final save with a broadcast, the checkpoint clean-up and the git refresh. */
  private async finishTurnEnd(scope: TurnScope, time: string): Promise<void> {
    // The summary comes before the save so that it is stored with the run. If the save fails, the
    // steps after it are skipped and `playTurn` ends the turn as failed.
    if (scope.tracksGit) await this.refreshRunChangeSummary(scope, time);
    await this.owners.store.persistAndBroadcast(scope.workspace);
    await this.owners.checkpoints.cleanupWorkflowCheckpointRecovery(scope.requestId);
    // Only scheduled, not awaited, so the turn's end does not depend on the refresh.
    if (scope.tracksGit) this.owners.gitSync.scheduleProjectGitRefresh(scope.project.id);
  }

  private async refreshRunChangeSummary(scope: TurnScope, time: string): Promise<void> {
    const session = scope.workspace.sessions.find((candidate) => candidate.id === scope.sessionId);
    if (!session) return;
    try {
      const updated = await this.owners.gitSync.refreshSessionRunGitSummary(session, scope.project, scope.requestId, time);
      if (updated) this.owners.events.emitRunUpdated(scope.sessionId, time, updated);
    } catch (error) {
      // The summary is an extra: its failure is logged, and the turn keeps the outcome it had.
      console.warn(`[mivo git] Summarising the changes of run "${scope.requestId}" failed:`, error);
    }
  }

  /**
   * The failed end: reported through the session and never thrown. Waiting approvals, a question,
   * a plan review and a sign-in request stay as they are; only runs still running are failed.
   */
  private async failTurn(scope: TurnScope, error: unknown): Promise<void> {
    const { workspace, sessionId, requestId } = scope;
    // This is the last stop for a failing turn and nothing above it handles an error again, so
    // whatever goes wrong here is logged instead of thrown.
    try {
      const time = nowIso();
      const text = describeTurnFailure(error);
      const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
      if (!session) {
        console.warn(`${LOG_PREFIX} A turn of session "${sessionId}" failed after the session was removed: ${text}`);
      } else {
        settleTurnMessages(session, requestId);
        // The run is failed before its summary is refreshed and before the save, so both work on
        // the ended run.
        this.recordTurnFailure(session, requestId, time, text);
        if (scope.tracksGit) await this.refreshRunChangeSummary(scope, time);
        // A failed save is logged and swallowed so that the checkpoint clean-up and the git
        // refresh below still take place. They run for a removed session as well.
        await this.owners.store.persistAndBroadcast(workspace).catch((saveError: unknown) => {
          console.error(`${LOG_PREFIX} Saving a failed turn of session "${sessionId}" failed:`, saveError);
        });
      }
      await this.owners.checkpoints.cleanupWorkflowCheckpointRecovery(requestId);
      if (scope.tracksGit) this.owners.gitSync.scheduleProjectGitRefresh(scope.project.id);
    } catch (endError) {
      console.error(`${LOG_PREFIX} Ending a failed turn of session "${sessionId}" failed:`, endError);
    }
  }

  /**
   * A save of the turn's streamed changes failed and the host was asked to stop: however the host
   * ended, the session goes back to what was saved last and the turn fails saying why.
   */
  private async failTurnUnsaved(scope: TurnScope, saveError: unknown): Promise<void> {
    // The order is essential: the restore replaces unsaved changes, so a failure recorded before
    // it would be lost. `failTurn` comes last and marks the restored state.
    await this.owners.turnEvents.restoreLastSavedSession(scope.workspace, scope.sessionId);
    this.owners.turnEvents.emitSavedPendingMessages(scope.workspace, scope.sessionId, scope.requestId);
    // Wraps the save error in a readable text for the session and keeps the original as the cause.
    await this.failTurn(scope, new Error(describeStreamedSaveFailure(saveError), { cause: saveError }));
  }

  /** The save at the turn's start failed: nothing was sent, and the session must not stay "running". */
  private async failTurnStart(scope: TurnScope, error: unknown): Promise<void> {
    const { workspace, sessionId, requestId } = scope;
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    // With the session gone there is nothing to mark; the caller still throws the original error.
    if (!session) return;
    const time = nowIso();
    this.recordTurnFailure(session, requestId, time, describeTurnFailure(error));
    // Tries the save once more, now with the failed state. If that fails too it is only logged, so
    // that the caller throws the first error and not this one. No checkpoint or git step is
    // needed, as the host was never involved.
    await this.owners.store.persistAndBroadcast(workspace).catch((saveError: unknown) => {
      console.error(`${LOG_PREFIX} Saving the failed start of a turn of session "${sessionId}" failed:`, saveError);
    });
  }

  /** Fails the turn's run if it still runs and puts the error on the session, with both events. Saves nothing. */
  private recordTurnFailure(session: SessionRecord, requestId: string, time: string, text: string): void {
    // A run that has already ended keeps its outcome. This must precede the status check below,
    // which would otherwise count this turn's own run as still running.
    const failed = updateSessionRun(session, requestId, (run) =>
      run.status === "running" ? failSessionRunRecord(run, time, text) : run,
    );
    // A second turn still streaming keeps the session "running"; its own end settles it.
    if (!hasRunningRun(session)) session.status = "error";
    session.lastError = text;
    session.updatedAt = time;
    this.owners.events.emit({ sessionId: session.id, kind: "error", occurredAt: time, error: text });
    if (failed) this.owners.events.emitRunUpdated(session.id, time, failed);
  }

  /** The cancelled end: what streamed so far stays, every waiting approval is rejected. Saves nothing. */
  private finalizeCancelledTurn(workspace: Workspace, sessionId: string, requestId: string): void {
    // Throws when the session was removed; `playTurn` catches that and passes it to `failTurn`,
    // which logs it.
    const session = this.owners.store.requireSession(workspace, sessionId);
    // Works on the whole session, unlike `settleTurnMessages`, which touches just the messages of
    // one run.
    session.messages = session.messages.map((message) => (message.pending ? { ...message, pending: false } : message));
    const time = nowIso();
    // Returns the request ids of the runs whose approvals were rejected. These can include runs
    // other than the cancelled one, and their listeners need an update too.
    const touched = this.owners.approvals.rejectPendingApprovals(session, time, TURN_CANCELLED_APPROVAL_REASON);
    const cancelled = updateSessionRun(session, requestId, (run) =>
      run.status === "running" ? cancelSessionRunRecord(run, time) : run,
    );
    this.owners.turnEvents.settleSessionAfterTurn(session, time, "cancelled");
    // Each changed run is announced once. If "turn-a" is cancelled and approvals of "turn-a" and
    // "turn-b" were rejected, "turn-a" is sent here with its cancelled record, and the loop skips
    // it and sends "turn-b".
    if (cancelled) this.owners.events.emitRunUpdated(sessionId, time, cancelled);
    else if (touched.includes(requestId)) this.emitCurrentRun(session, requestId, time);
    for (const otherRequestId of touched) {
      if (otherRequestId !== requestId) this.emitCurrentRun(session, otherRequestId, time);
    }
  }

  private emitCurrentRun(session: SessionRecord, requestId: string, time: string): void {
    // Looks the run up again so that the event carries the record as it stands after the changes
    // above; a run no longer in the list is passed over.
    const run = session.runs.find((candidate) => candidate.requestId === requestId);
    if (run) this.owners.events.emitRunUpdated(session.id, time, run);
  }
}
