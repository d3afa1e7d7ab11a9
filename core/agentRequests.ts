// An agent's other requests during a turn: a question for the user, a plan offered for review,
// and a sign-in to an MCP server. Each is kept on the session and broadcast with the whole
// workspace. For now only the requests are recorded; the answer, dismiss and sign-in operations
// join here with the rest of that work.

import type { PendingMcpAuth, PendingPlanReview, PendingUserInput } from "../shared/sessions";
import type { ExitPlanModeRequestedEvent, McpOAuthRequiredEvent, UserInputRequestedEvent } from "../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../shared/storedValues";
import { nowIso, type Workspace } from "../shared/workspace";
import type { MivoAppService } from "./mivoAppService";
import { getTurnEventQueue } from "./turnEvents";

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
