// An agent's other requests during a turn: a question for the user, a plan offered for review,
// and a sign-in to an MCP server. Each is kept on the session and broadcast with the whole
// workspace; none goes into the run timeline. An answer goes back to the agent host, which
// resumes the agent; a plan review has no answer (the user follows up or dismisses it); a
// sign-in is carried out by the core itself.

import type { PendingMcpAuth, PendingPlanReview, PendingUserInput } from "../shared/sessions";
import type { ExitPlanModeRequestedEvent, McpOAuthRequiredEvent, UserInputRequestedEvent } from "../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../shared/storedValues";
import { describeFailure } from "../shared/text";
import { nowIso } from "../shared/idsAndTimestamps";
import type { Workspace } from "../shared/workspace";
import type { MivoAppService } from "./mivoAppService";
import type { McpOAuthFlowResult } from "./services/mcpOAuth";
import { getTurnEventQueue } from "./turnEvents";
import { failAfterRefusedHandOver, saveBeforeHandOver } from "./turnHandOver";

const PROBE_LOG_PREFIX = "[mivo mcp-probe]";
export const AUTHENTICATION_FAILED = "Authentication failed";

/** Hands the user's answer to the agent host; completes on its acknowledgement. */
export type UserInputResolver = (answer: string, wasFreeform: boolean) => Promise<void>;

export interface PendingUserInputHandle {
  sessionId: string;
  requestId: string;
  resolve: UserInputResolver;
}

/** Saves and broadcasts behind the turn's earlier session events. */
function broadcastInTurnOrder(service: MivoAppService, workspace: Workspace, requestId: string): Promise<void> {
  return getTurnEventQueue(service, requestId).enqueue(async () => {
    await service.persistAndBroadcast(workspace);
  });
}

export function handleUserInputRequested(
  service: MivoAppService,
  workspace: Workspace,
  sessionId: string,
  requestId: string,
  event: UserInputRequestedEvent,
  resolver: UserInputResolver,
): Promise<void> {
  const session = service.requireSession(workspace, sessionId);
  const requestedAt = nowIso();
  session.pendingUserInput = withoutUndefinedMembers<PendingUserInput>({
    id: event.userInputId,
    status: "pending",
    agentId: event.agentId ?? "",
    agentName: event.agentName ?? "",
    question: event.question,
    choices: event.choices,
    allowFreeform: event.allowFreeform ?? true,
    requestedAt,
  });
  session.updatedAt = requestedAt;
  service.pendingUserInputHandles.set(event.userInputId, { sessionId, requestId, resolve: resolver });
  return broadcastInTurnOrder(service, workspace, requestId);
}

export function handleExitPlanModeRequested(
  service: MivoAppService,
  workspace: Workspace,
  sessionId: string,
  event: ExitPlanModeRequestedEvent,
  requestId: string = event.requestId,
): Promise<void> {
  const session = service.requireSession(workspace, sessionId);
  const requestedAt = nowIso();
  session.pendingPlanReview = withoutUndefinedMembers<PendingPlanReview>({
    id: event.exitPlanId,
    status: "pending",
    agentId: event.agentId ?? "",
    agentName: event.agentName ?? "",
    summary: event.summary,
    planContent: event.planContent,
    actions: event.actions,
    recommendedAction: event.recommendedAction,
    requestedAt,
  });
  session.updatedAt = requestedAt;
  return broadcastInTurnOrder(service, workspace, requestId);
}

export function handleMcpOAuthRequired(
  service: MivoAppService,
  workspace: Workspace,
  sessionId: string,
  event: McpOAuthRequiredEvent,
  requestId: string = event.requestId,
): Promise<void> {
  const session = service.requireSession(workspace, sessionId);
  const requestedAt = nowIso();
  const staticClientConfig = event.staticClientConfig;
  session.pendingMcpAuth = withoutUndefinedMembers<PendingMcpAuth>({
    id: event.oauthRequestId,
    status: "pending",
    agentId: event.agentId ?? "",
    agentName: event.agentName ?? "",
    serverName: event.serverName,
    serverUrl: event.serverUrl,
    staticClientConfig:
      staticClientConfig === undefined
        ? undefined
        : { clientId: staticClientConfig.clientId, publicClient: staticClientConfig.publicClient },
    requestedAt,
  });
  session.updatedAt = requestedAt;
  return broadcastInTurnOrder(service, workspace, requestId);
}

// ---------------------------------------------------------------------------------------------
// The user's side

/**
 * Hands the user's answer to the agent host. The question is marked answered and its handle
 * taken before the first wait, so a second answer meanwhile fails instead of being sent twice.
 * Completes with the workspace as broadcast with the answer, once the host has taken it.
 */
export async function resolveSessionUserInput(
  service: MivoAppService,
  sessionId: string,
  userInputId: string,
  answer: string,
  wasFreeform: boolean,
): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  const question = session.pendingUserInput;
  if (!question || question.id !== userInputId) {
    throw new Error(`User input "${userInputId}" is not pending for session "${sessionId}".`);
  }
  const handle = service.pendingUserInputHandles.get(userInputId);
  if (!handle || handle.sessionId !== sessionId) {
    throw new Error(`User input "${userInputId}" is no longer active. Restart the run and try again.`);
  }

  const answeredAt = nowIso();
  session.pendingUserInput = { ...question, status: "answered", answer, answeredAt };
  session.updatedAt = answeredAt;
  service.pendingUserInputHandles.delete(userInputId);

  const saved = await saveBeforeHandOver(service, workspace, handle.requestId);
  try {
    await handle.resolve(answer, wasFreeform);
  } catch (failure) {
    // The answered question stays on the session; the run and the waiting approvals are left alone.
    await failAfterRefusedHandOver(service, workspace, sessionId, handle.requestId, failure, {
      saveFailedLog: "[mivo turn] Saving the session after a refused answer failed:",
    });
    throw failure;
  }
  // A newer question that arrived while the answer was handed over stays.
  if (session.pendingUserInput?.id === userInputId && workspace.sessions.includes(session)) {
    delete session.pendingUserInput;
    await broadcastInTurnOrder(service, workspace, handle.requestId);
  }
  if (!saved.ok) throw saved.error;
  return saved.workspace;
}

async function dismissAgentRequest(
  service: MivoAppService,
  sessionId: string,
  member: "pendingPlanReview" | "pendingMcpAuth",
): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  delete session[member];
  session.updatedAt = nowIso();
  return service.persistAndBroadcast(workspace);
}

export function dismissSessionPlanReview(service: MivoAppService, sessionId: string): Promise<Workspace> {
  return dismissAgentRequest(service, sessionId, "pendingPlanReview");
}

/** A sign-in already running goes on; its result is then dropped, though its token stays stored. */
export function dismissSessionMcpAuth(service: MivoAppService, sessionId: string): Promise<Workspace> {
  return dismissAgentRequest(service, sessionId, "pendingMcpAuth");
}

/**
 * Signs in to the server of the session's sign-in request and records the outcome on it.
 * Without a request the workspace comes back unchanged and nothing is saved. The result is
 * written only into the request the flow was started for: one dismissed, cleared by a turn or
 * replaced by a newer request meanwhile is left as it is.
 */
export async function startSessionMcpAuth(service: MivoAppService, sessionId: string): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  const request = session.pendingMcpAuth;
  if (!request) return workspace;

  session.pendingMcpAuth = { ...request, status: "authenticating" };
  session.updatedAt = nowIso();
  await service.persistAndBroadcast(workspace);

  const outcome = await performSignIn(service, request);

  const current = await service.loadWorkspace();
  const currentSession = service.requireSession(current, sessionId);
  const currentRequest = currentSession.pendingMcpAuth;
  if (!currentRequest || currentRequest.id !== request.id) return current;

  const completedAt = nowIso();
  if (outcome.success) {
    const { errorMessage: _previousFailure, ...rest } = currentRequest;
    currentSession.pendingMcpAuth = { ...rest, status: "authenticated", completedAt };
    void startReprobe(service, request.serverUrl);
  } else {
    currentSession.pendingMcpAuth = {
      ...currentRequest,
      status: "failed",
      errorMessage: outcome.error || AUTHENTICATION_FAILED,
    };
  }
  currentSession.updatedAt = completedAt;
  return service.persistAndBroadcast(current);
}

// The flow reports its failures as a result; anything it throws all the same counts as one.
async function performSignIn(service: MivoAppService, request: PendingMcpAuth): Promise<McpOAuthFlowResult> {
  try {
    return await service.mcpOAuth.performMcpOAuthFlow({
      serverUrl: request.serverUrl,
      staticClientConfig: request.staticClientConfig,
    });
  } catch (error) {
    return { success: false, error: describeFailure(error) };
  }
}

async function startReprobe(service: MivoAppService, serverUrl: string): Promise<void> {
  try {
    await service.reprobeServerByUrl(serverUrl);
  } catch (error) {
    console.error(`${PROBE_LOG_PREFIX} re-probe after auth failed:`, error);
  }
}

