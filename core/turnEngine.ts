// Runs one agent turn of a session end to end: the effective pattern, the run record and the
// pre-run git snapshot, the run-turn command to the agent host with a handler per event kind,
// and the turn's end as completed, cancelled or failed. The entry points that start a turn
// settle only once it has ended; a turn that fails after its start is reported through the
// session, never as a failure of the call.

import type { GitBaselineFile, WorkingTreeSnapshot } from "../shared/gitChanges";
import { prepareChatMessageContent } from "../shared/messageText";
import { normalizePatternModels } from "../shared/modelCatalog";
import type { PatternDefinition } from "../shared/patterns";
import { listEnabledProjectAgentProfiles, resolveProjectInstructionsContent, type ProjectAgentProfile } from "../shared/projectCustomization";
import { cancelSessionRunRecord, createSessionRunRecord, failSessionRunRecord, type WorkspaceKind } from "../shared/runs";
import {
  applySessionModelConfig,
  editAndResendSessionRecord,
  regenerateSessionRecord,
  resolveSessionTitle,
  resolveSessionToolingSelection,
  type ChatAttachment,
  type ChatMessageRecord,
  type SessionRecord,
} from "../shared/sessions";
import { applySessionApprovalSettings } from "../shared/approvals";
import type {
  MessageMode,
  ProjectCustomAgent,
  ResumeFromCheckpoint,
  RunTurnAgentDefinition,
  RunTurnCommand,
  RunTurnPatternDefinition,
  RunTurnToolingConfig,
} from "../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../shared/storedValues";
import { resolveProjectToolingSettings } from "../shared/tooling";
import { createId, nowIso } from "../shared/idsAndTimestamps";
import { isScratchpadProject, type ProjectRecord, type Workspace } from "../shared/workspace";
import { TURN_CANCELLED_APPROVAL_REASON } from "./approvalOperations";
import type { MivoAppService } from "./mivoAppService";
import { assignOwnScratchpadSessionDirectory } from "./sessionOperations";
import { buildRunTurnToolingConfig as buildToolingBlock, validateSessionToolingSelectionIds } from "./services/runTooling";
import { TurnCancelledError, type RunTurnEventHandlers } from "./services/sidecarClient";
import { describeStreamedSaveFailure } from "./services/storeWriteFailure";
import {
  describeTurnFailure,
  emitSavedPendingMessages,
  hasRunningRun,
  readFinalMessage,
  restoreLastSavedSession,
  settleSessionAfterTurn,
  TurnEventQueue,
} from "./turnEvents";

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
  requestId: string;
  /** The user message that the turn answers. */
  triggerMessageId: string;
  messageMode?: MessageMode;
  attachments?: ChatAttachment[];
}

/** Builds the run-turn command at the moment of sending, so transcript and tokens are current. */
export type RunTurnCommandBuilder = (resumeFromCheckpoint?: ResumeFromCheckpoint) => RunTurnCommand;

function isTurnCancelled(error: unknown): boolean {
  return error instanceof TurnCancelledError || (error instanceof Error && error.name === "TurnCancelledError");
}

// ---------------------------------------------------------------------------------------------
// The effective pattern

/** The session's pattern with its model override and approval settings, efforts made valid. */
export async function buildEffectivePattern(
  service: MivoAppService,
  pattern: PatternDefinition,
  session: SessionRecord,
): Promise<PatternDefinition> {
  let effective = session.sessionModelConfig ? applySessionModelConfig(pattern, session) : pattern;
  if (session.approvalSettings) effective = applySessionApprovalSettings(effective, session);
  const catalog = await service.loadAvailableModelCatalog();
  return normalizePatternModels(effective, catalog);
}

export function mapProjectAgentProfile(profile: ProjectAgentProfile): ProjectCustomAgent {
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
  if (customAgents.length === 0 || first === undefined) return pattern;
  const copilot = first.copilot ?? {};
  const existing = Array.isArray(copilot.customAgents) ? copilot.customAgents : [];
  const taken = new Set(
    existing.map((agent: unknown) => {
      const name = typeof agent === "object" && agent !== null ? (agent as { name?: unknown }).name : undefined;
      return typeof name === "string" ? name.toLowerCase() : "";
    }),
  );
  const added = customAgents.filter((agent) => !taken.has(agent.name.toLowerCase()));
  return { ...pattern, agents: [{ ...first, copilot: { ...copilot, customAgents: [...existing, ...added] } }, ...others] };
}

/** The tooling block of the session's next send; fails when its selection names something gone. */
export function buildRunTurnToolingConfig(
  service: MivoAppService,
  workspace: Workspace,
  session: SessionRecord,
): RunTurnToolingConfig | undefined {
  const project = service.requireProject(workspace, session.projectId);
  const tooling = resolveProjectToolingSettings(workspace.settings, project.discoveredTooling);
  const selection = resolveSessionToolingSelection(session);
  validateSessionToolingSelectionIds(tooling, selection);
  return buildToolingBlock(tooling, selection, (serverUrl) => service.mcpOAuthTokenStore.getStoredToken(serverUrl)?.accessToken);
}

// ---------------------------------------------------------------------------------------------
// Entry points

export async function sendSessionMessage(
  service: MivoAppService,
  sessionId: string,
  content: string,
  attachments?: ChatAttachment[],
  messageMode?: MessageMode,
): Promise<void> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  // A session whose first message is still being prepared is not "running" yet, but a second
  // plain message must wait for it just the same.
  if (!messageMode && (session.status === "running" || service.startingSessionTurns.has(sessionId))) {
    throw new Error(WAIT_BEFORE_SENDING);
  }
  const project = service.requireProject(workspace, session.projectId);
  const pattern = service.requirePattern(workspace, session.patternId);
  const prepared = prepareChatMessageContent(content);
  if (prepared === undefined) return;

  const claimed = !messageMode;
  if (claimed) service.startingSessionTurns.add(sessionId);
  const requestId = createId("turn");
  try {
    const effectivePattern = applyProjectCustomizationToPattern(await service.buildEffectivePattern(pattern, session), project);
    if (!workspace.sessions.includes(session)) throw new Error(`Session "${sessionId}" was not found.`);
    const projectInstructions = resolveProjectInstructionsContent(project.customization);
    const time = nowIso();
    const messageId = createId("msg");
    const userMessage: ChatMessageRecord = { id: messageId, role: "user", authorName: "You", content: prepared, createdAt: time };
    if (attachments && attachments.length > 0) userMessage.attachments = attachments;
    session.messages.push(userMessage);
    await service.runPreparedSessionTurn(workspace, session, project, effectivePattern, projectInstructions, {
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
    if (claimed && !started) service.startingSessionTurns.delete(sessionId);
  }
}

export async function regenerateSessionMessage(service: MivoAppService, sessionId: string, messageId: string): Promise<void> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  if (session.status === "running") throw new Error(WAIT_BEFORE_REGENERATING);
  const project = service.requireProject(workspace, session.projectId);
  const pattern = service.requirePattern(workspace, session.patternId);
  const effectivePattern = applyProjectCustomizationToPattern(await service.buildEffectivePattern(pattern, session), project);
  const projectInstructions = resolveProjectInstructionsContent(project.customization);
  const time = nowIso();
  const derived = regenerateSessionRecord(session, pattern, createId("session"), messageId, time);
  await runInDerivedSession(service, workspace, derived, project, effectivePattern, projectInstructions, time);
}

export async function editAndResendSessionMessage(
  service: MivoAppService,
  sessionId: string,
  messageId: string,
  content: string,
  attachments?: ChatAttachment[],
): Promise<void> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  if (session.status === "running") throw new Error(WAIT_BEFORE_EDITING);
  const message = session.messages.find((candidate) => candidate.id === messageId);
  if (!message) throw new Error(`Message ${messageId} not found in session ${sessionId}.`);
  const prepared = prepareChatMessageContent(content);
  if (prepared === undefined) throw new Error(MESSAGE_CONTENT_REQUIRED);
  const project = service.requireProject(workspace, session.projectId);
  const pattern = service.requirePattern(workspace, session.patternId);
  const effectivePattern = applyProjectCustomizationToPattern(await service.buildEffectivePattern(pattern, session), project);
  const projectInstructions = resolveProjectInstructionsContent(project.customization);
  const time = nowIso();
  // An empty list removes the message's images; no list keeps them.
  const editedAttachments = attachments ?? message.attachments;
  const derived = editAndResendSessionRecord(session, pattern, createId("session"), messageId, prepared, time, editedAttachments);
  await runInDerivedSession(service, workspace, derived, project, effectivePattern, projectInstructions, time);
}

/** A regenerated or edited session goes first and is selected, then answers its last message. */
async function runInDerivedSession(
  service: MivoAppService,
  workspace: Workspace,
  derived: SessionRecord,
  project: ProjectRecord,
  effectivePattern: RunTurnPatternDefinition,
  projectInstructions: string | undefined,
  time: string,
): Promise<void> {
  await assignOwnScratchpadSessionDirectory(service, derived);
  workspace.sessions.unshift(derived);
  workspace.selectedProjectId = derived.projectId;
  workspace.selectedPatternId = derived.patternId;
  workspace.selectedSessionId = derived.id;
  const trigger = derived.messages[derived.messages.length - 1];
  await service.runPreparedSessionTurn(workspace, derived, project, effectivePattern, projectInstructions, {
    occurredAt: time,
    requestId: createId("turn"),
    triggerMessageId: trigger?.id ?? "",
  });
}

/** Asks the agent host to stop the newest running turn; the turn then ends by its own path. */
export async function cancelSessionTurn(service: MivoAppService, sessionId: string): Promise<void> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  if (session.status !== "running") return;
  const run = session.runs.find((candidate) => candidate.status === "running");
  if (!run) return;
  await service.sidecar.cancelTurn(run.requestId);
}

// ---------------------------------------------------------------------------------------------
// The turn

interface TurnScope {
  workspace: Workspace;
  sessionId: string;
  requestId: string;
  project: ProjectRecord;
  /** Whether the turn works in a project's tree, which is tracked and refreshed. */
  tracksGit: boolean;
}

export async function runPreparedSessionTurn(
  service: MivoAppService,
  workspace: Workspace,
  session: SessionRecord,
  project: ProjectRecord,
  effectivePattern: RunTurnPatternDefinition,
  projectInstructions: string | undefined,
  options: PreparedTurnOptions,
): Promise<void> {
  const { occurredAt, requestId } = options;
  const workspaceKind: WorkspaceKind = isScratchpadProject(project) ? "scratchpad" : "project";
  const workingDirectory = session.cwd || project.path;
  const scope: TurnScope = { workspace, sessionId: session.id, requestId, project, tracksGit: workspaceKind === "project" };

  let preRunGitSnapshot: WorkingTreeSnapshot | undefined;
  let preRunGitBaselineFiles: GitBaselineFile[] | undefined;
  if (scope.tracksGit) {
    try {
      preRunGitSnapshot = await service.gitService.captureWorkingTreeSnapshot(workingDirectory, occurredAt);
      if (preRunGitSnapshot) {
        preRunGitBaselineFiles = await service.gitService.captureWorkingTreeBaseline(workingDirectory, preRunGitSnapshot);
      }
    } catch (error) {
      preRunGitSnapshot = undefined;
      preRunGitBaselineFiles = undefined;
      console.warn(`${LOG_PREFIX} Capturing the pre-run git state failed:`, error);
    }
    if (!preRunGitSnapshot && project.git?.status === "ready") {
      console.warn(`[mivo git] Failed to capture pre-run git snapshot for project "${project.id}".`);
    }
  }

  session.title = resolveSessionTitle(session, effectivePattern, session.messages);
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
  session.runs = [run, ...session.runs];
  // From here the status guards the session; an immediate message never held the claim.
  if (!options.messageMode) service.startingSessionTurns.delete(session.id);

  const queue = new TurnEventQueue();
  service.turnEventQueues.set(requestId, queue);
  try {
    try {
      await service.persistAndBroadcast(workspace);
    } catch (error) {
      await failTurnStart(service, scope, error);
      throw error;
    }
    service.emitSessionEvent({ sessionId: session.id, kind: "status", occurredAt, status: "running" });
    const buildCommand = buildCommandBuilder(service, scope, workingDirectory, workspaceKind, effectivePattern, projectInstructions, options);
    await playTurn(service, scope, effectivePattern, queue, buildCommand);
  } finally {
    if (service.turnEventQueues.get(requestId) === queue) service.turnEventQueues.delete(requestId);
  }
}

function buildCommandBuilder(
  service: MivoAppService,
  scope: TurnScope,
  projectPath: string,
  workspaceKind: WorkspaceKind,
  pattern: RunTurnPatternDefinition,
  projectInstructions: string | undefined,
  options: PreparedTurnOptions,
): RunTurnCommandBuilder {
  return (resumeFromCheckpoint) => {
    const session = service.requireSession(scope.workspace, scope.sessionId);
    const tooling = service.buildRunTurnToolingConfig(scope.workspace, session);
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

function buildTurnHandlers(service: MivoAppService, scope: TurnScope): RunTurnEventHandlers {
  const { workspace, sessionId, requestId } = scope;
  return {
    onDelta: (event) => service.applyTurnDelta(workspace, sessionId, requestId, event),
    onActivity: (event) => service.applyAgentActivity(workspace, sessionId, requestId, event),
    onApproval: (event) =>
      service.handleApprovalRequested(workspace, sessionId, requestId, event, (decision, alwaysApprove) =>
        service.sidecar.resolveApproval(event.approvalId, decision, alwaysApprove),
      ),
    onUserInput: (event) =>
      service.handleUserInputRequested(workspace, sessionId, requestId, event, (answer, wasFreeform) =>
        service.sidecar.resolveUserInput(event.userInputId, answer, wasFreeform),
      ),
    onMcpOAuthRequired: (event) => service.handleMcpOAuthRequired(workspace, sessionId, event),
    onExitPlanMode: (event) => service.handleExitPlanModeRequested(workspace, sessionId, event),
    onMessageReclassified: (event) => service.applyMessageReclassified(workspace, sessionId, requestId, event),
    onTurnScopedEvent: (event) => service.handleTurnScopedEvent(workspace, sessionId, requestId, event),
  };
}

async function playTurn(
  service: MivoAppService,
  scope: TurnScope,
  effectivePattern: RunTurnPatternDefinition,
  queue: TurnEventQueue,
  buildCommand: RunTurnCommandBuilder,
): Promise<void> {
  const { workspace, sessionId, requestId } = scope;
  try {
    const answered = await service.runSidecarTurnWithCheckpointRecovery(
      workspace,
      sessionId,
      requestId,
      buildCommand,
      buildTurnHandlers(service, scope),
    );
    const time = nowIso();
    const finalMessages = answered
      .map((message) => readFinalMessage(message, time))
      .filter((message): message is ChatMessageRecord => message !== undefined);
    await queue.drain();
    if (queue.saveFailure) return await failTurnUnsaved(service, scope, queue.saveFailure.error);
    await service.awaitFinalResponseApproval(workspace, sessionId, requestId, effectivePattern, finalMessages);
    await queue.drain();
    service.finalizeTurn(workspace, sessionId, requestId, finalMessages);
    await finishTurnEnd(service, scope, nowIso());
  } catch (error) {
    await queue.drain();
    if (queue.saveFailure) return await failTurnUnsaved(service, scope, queue.saveFailure.error);
    if (isTurnCancelled(error)) {
      try {
        service.finalizeCancelledTurn(workspace, sessionId, requestId);
        await finishTurnEnd(service, scope, nowIso());
        return;
      } catch (endError) {
        await failTurn(service, scope, endError);
        return;
      }
    }
    await failTurn(service, scope, error);
  }
}

/** The change summary, the final save with a broadcast, the checkpoint clean-up and the git refresh. */
async function finishTurnEnd(service: MivoAppService, scope: TurnScope, time: string): Promise<void> {
  if (scope.tracksGit) await refreshRunChangeSummary(service, scope, time);
  await service.persistAndBroadcast(scope.workspace);
  await service.cleanupWorkflowCheckpointRecovery(scope.requestId);
  if (scope.tracksGit) service.scheduleProjectGitRefresh(scope.project.id);
}

async function refreshRunChangeSummary(service: MivoAppService, scope: TurnScope, time: string): Promise<void> {
  const session = scope.workspace.sessions.find((candidate) => candidate.id === scope.sessionId);
  if (!session) return;
  try {
    const updated = await service.refreshSessionRunGitSummary(session, scope.project, scope.requestId, time);
    if (updated) service.emitRunUpdated(scope.sessionId, time, updated);
  } catch (error) {
    console.warn(`[mivo git] Summarising the changes of run "${scope.requestId}" failed:`, error);
  }
}

/** Clears `pending` on the messages the turn streamed (its run's message events name them). */
function settleTurnMessages(session: SessionRecord, requestId: string): void {
  const run = session.runs.find((candidate) => candidate.requestId === requestId);
  if (!run) return;
  const streamed = new Set(run.events.filter((event) => event.kind === "message").map((event) => event.messageId));
  session.messages = session.messages.map((message) =>
    message.pending && streamed.has(message.id) ? { ...message, pending: false } : message,
  );
}

/**
 * The failed end: reported through the session and never thrown. Waiting approvals, a question,
 * a plan review and a sign-in request stay as they are; only runs still running are failed.
 */
async function failTurn(service: MivoAppService, scope: TurnScope, error: unknown): Promise<void> {
  const { workspace, sessionId, requestId } = scope;
  try {
    const time = nowIso();
    const text = describeTurnFailure(error);
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    if (!session) {
      console.warn(`${LOG_PREFIX} A turn of session "${sessionId}" failed after the session was removed: ${text}`);
    } else {
      settleTurnMessages(session, requestId);
      recordTurnFailure(service, session, requestId, time, text);
      if (scope.tracksGit) await refreshRunChangeSummary(service, scope, time);
      await service.persistAndBroadcast(workspace).catch((saveError: unknown) => {
        console.error(`${LOG_PREFIX} Saving a failed turn of session "${sessionId}" failed:`, saveError);
      });
    }
    await service.cleanupWorkflowCheckpointRecovery(requestId);
    if (scope.tracksGit) service.scheduleProjectGitRefresh(scope.project.id);
  } catch (endError) {
    console.error(`${LOG_PREFIX} Ending a failed turn of session "${sessionId}" failed:`, endError);
  }
}

/**
 * A save of the turn's streamed changes failed and the host was asked to stop: however the host
 * ended, the session goes back to what was saved last and the turn fails saying why.
 */
async function failTurnUnsaved(service: MivoAppService, scope: TurnScope, saveError: unknown): Promise<void> {
  await restoreLastSavedSession(service, scope.workspace, scope.sessionId);
  emitSavedPendingMessages(service, scope.workspace, scope.sessionId, scope.requestId);
  await failTurn(service, scope, new Error(describeStreamedSaveFailure(saveError), { cause: saveError }));
}

/** The save at the turn's start failed: nothing was sent, and the session must not stay "running". */
async function failTurnStart(service: MivoAppService, scope: TurnScope, error: unknown): Promise<void> {
  const { workspace, sessionId, requestId } = scope;
  const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
  if (!session) return;
  const time = nowIso();
  recordTurnFailure(service, session, requestId, time, describeTurnFailure(error));
  await service.persistAndBroadcast(workspace).catch((saveError: unknown) => {
    console.error(`${LOG_PREFIX} Saving the failed start of a turn of session "${sessionId}" failed:`, saveError);
  });
}

/** Fails the turn's run if it still runs and puts the error on the session, with both events. Saves nothing. */
function recordTurnFailure(service: MivoAppService, session: SessionRecord, requestId: string, time: string, text: string): void {
  const failed = service.updateSessionRun(session, requestId, (run) =>
    run.status === "running" ? failSessionRunRecord(run, time, text) : run,
  );
  // A second turn still streaming keeps the session "running"; its own end settles it.
  if (!hasRunningRun(session)) session.status = "error";
  session.lastError = text;
  session.updatedAt = time;
  service.emitSessionEvent({ sessionId: session.id, kind: "error", occurredAt: time, error: text });
  if (failed) service.emitRunUpdated(session.id, time, failed);
}

/** The cancelled end: what streamed so far stays, every waiting approval is rejected. Saves nothing. */
export function finalizeCancelledTurn(service: MivoAppService, workspace: Workspace, sessionId: string, requestId: string): void {
  const session = service.requireSession(workspace, sessionId);
  session.messages = session.messages.map((message) => (message.pending ? { ...message, pending: false } : message));
  const time = nowIso();
  const touched = service.rejectPendingApprovals(session, time, TURN_CANCELLED_APPROVAL_REASON);
  const cancelled = service.updateSessionRun(session, requestId, (run) =>
    run.status === "running" ? cancelSessionRunRecord(run, time) : run,
  );
  settleSessionAfterTurn(service, session, time, "cancelled");
  if (cancelled) service.emitRunUpdated(sessionId, time, cancelled);
  else if (touched.includes(requestId)) emitCurrentRun(service, session, requestId, time);
  for (const otherRequestId of touched) {
    if (otherRequestId !== requestId) emitCurrentRun(service, session, otherRequestId, time);
  }
}

function emitCurrentRun(service: MivoAppService, session: SessionRecord, requestId: string, time: string): void {
  const run = session.runs.find((candidate) => candidate.requestId === requestId);
  if (run) service.emitRunUpdated(session.id, time, run);
}
