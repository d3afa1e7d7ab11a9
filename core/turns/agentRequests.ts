// An agent's other requests during a turn: a question for the user, a plan offered for review,
// and a sign-in to an MCP server. Each is kept on the session and broadcast with the whole
// workspace; none goes into the run timeline. An answer goes back to the agent host, which
// resumes the agent; a plan review has no answer (the user follows up or dismisses it); a
// sign-in is carried out by the core itself.

import type { PendingMcpAuth, PendingPlanReview, PendingUserInput } from "../../shared/sessions";
import type { ExitPlanModeRequestedEvent, McpOAuthRequiredEvent, UserInputRequestedEvent } from "../../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../../shared/storedValues";
import { describeFailure, inputExcerpt } from "../../shared/text";
import { nowIso } from "../../shared/idsAndTimestamps";
import type { Workspace } from "../../shared/workspace";
import { PendingHandles } from "./pendingHandles";
import type { ToolingSync } from "../workspace/toolingSync";
import type { TurnEventQueues } from "./turnHelpers";
import type { TurnHandOver } from "./turnHandOver";
import type { WorkspaceStore } from "../workspace/workspaceStore";
import type { McpOAuthFlowResult, McpOAuthService } from "../services/mcp/mcpOAuth";

const PROBE_LOG_PREFIX = "[mivo mcp-probe]";
export const AUTHENTICATION_FAILED = "Authentication failed";

/** Hands the user's answer to the agent host; completes on its acknowledgement. */
export type UserInputResolver = (answer: string, wasFreeform: boolean) => Promise<void>;

export interface PendingUserInputHandle {
  sessionId: string;
  requestId: string;
  resolve: UserInputResolver;
}

// ---------------------------------------------------------------------------------------------
// The user's side

export interface AgentRequestsOptions {
  store: WorkspaceStore;
  queues: TurnEventQueues;
  handOver: TurnHandOver;
  tooling: Pick<ToolingSync, "reprobeServerByUrl">;
  mcpOAuth: McpOAuthService;
}

/** The agents' questions, plan reviews and sign-in requests; owns the handles that hand the user's answers on. */
export class AgentRequests {
  /** User-input id to the handle that hands the user's answer on. */
  private readonly handles = new PendingHandles<PendingUserInputHandle>();

  constructor(private readonly owners: AgentRequestsOptions) {}

  /** Holds the handle that hands the user's answer to that question to the agent that asked. */
  holdHandle(userInputId: string, handle: PendingUserInputHandle): void {
    this.handles.hold(userInputId, handle);
  }

  /** Forgets the handle of that question without calling it. */
  dropHandle(userInputId: string): void {
    this.handles.drop(userInputId);
  }

  /** The ids of the questions whose answer a handle waits for. */
  pendingHandleIds(): string[] {
    return this.handles.ids();
  }

  /** Forgets, without calling it, the handle of the session's question: its agent host has ended. */
  forgetQuestionHandle(sessionId: string, userInputId: string): void {
    if (this.handles.get(userInputId)?.sessionId === sessionId) this.handles.drop(userInputId);
  }

  /** Forgets, without calling them, the handles of one turn: its agent host has ended. */
  forgetTurnHandles(sessionId: string, requestId: string): void {
    this.handles.dropTurn(sessionId, requestId);
  }

  /** Saves and broadcasts behind the turn's earlier session events. */
  private broadcastInTurnOrder(workspace: Workspace, requestId: string): Promise<void> {
    return this.owners.queues.queueOf(requestId).enqueue(async () => {
      await this.owners.store.persistAndBroadcast(workspace);
    });
  }

  handleUserInputRequested(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    event: UserInputRequestedEvent,
    resolver: UserInputResolver,
  ): Promise<void> {
    const session = this.owners.store.requireSession(workspace, sessionId);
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
    this.handles.hold(event.userInputId, { sessionId, requestId, resolve: resolver });
    return this.broadcastInTurnOrder(workspace, requestId);
  }

  handleExitPlanModeRequested(
    workspace: Workspace,
    sessionId: string,
    event: ExitPlanModeRequestedEvent,
    requestId: string = event.requestId,
  ): Promise<void> {
    const session = this.owners.store.requireSession(workspace, sessionId);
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
    return this.broadcastInTurnOrder(workspace, requestId);
  }

  handleMcpOAuthRequired(
    workspace: Workspace,
    sessionId: string,
    event: McpOAuthRequiredEvent,
    requestId: string = event.requestId,
  ): Promise<void> {
    const session = this.owners.store.requireSession(workspace, sessionId);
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
    return this.broadcastInTurnOrder(workspace, requestId);
  }

  // ---------------------------------------------------------------------------------------------
  // The user's side

  /**
   * Hands the user's answer to the agent host. The question is marked answered and its handle
   * taken before the first wait, so a second answer meanwhile fails instead of being sent twice.
   * Completes with the workspace as broadcast with the answer, once the host has taken it.
   */
  async resolveSessionUserInput(
    sessionId: string,
    userInputId: string,
    answer: string,
    wasFreeform: boolean,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const question = session.pendingUserInput;
    if (!question || question.id !== userInputId) {
      throw new Error(`User input "${inputExcerpt(userInputId)}" is not pending for session "${inputExcerpt(sessionId)}".`);
    }
    const handle = this.handles.get(userInputId);
    if (!handle || handle.sessionId !== sessionId) {
      throw new Error(`User input "${inputExcerpt(userInputId)}" is no longer active. Restart the run and try again.`);
    }

    const answeredAt = nowIso();
    session.pendingUserInput = { ...question, status: "answered", answer, answeredAt };
    session.updatedAt = answeredAt;
    this.dropHandle(userInputId);

    const saved = await this.owners.handOver.saveBeforeHandOver(workspace, handle.requestId);
    try {
      await handle.resolve(answer, wasFreeform);
    } catch (failure) {
      // The answered question stays on the session; the run and the waiting approvals are left alone.
      await this.owners.handOver.failAfterRefusedHandOver(workspace, sessionId, handle.requestId, failure, {
        saveFailedLog: "[mivo turn] Saving the session after a refused answer failed:",
      });
      throw failure;
    }
    // A newer question that arrived while the answer was handed over stays.
    if (session.pendingUserInput?.id === userInputId && workspace.sessions.includes(session)) {
      delete session.pendingUserInput;
      await this.broadcastInTurnOrder(workspace, handle.requestId);
    }
    if (!saved.ok) throw saved.error;
    return saved.workspace;
  }

  private async dismissAgentRequest(
    sessionId: string,
    member: "pendingPlanReview" | "pendingMcpAuth",
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    delete session[member];
    session.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  dismissSessionPlanReview(sessionId: string): Promise<Workspace> {
    return this.dismissAgentRequest(sessionId, "pendingPlanReview");
  }

  /** A sign-in already running goes on; its result is then dropped, though its token stays stored. */
  dismissSessionMcpAuth(sessionId: string): Promise<Workspace> {
    return this.dismissAgentRequest(sessionId, "pendingMcpAuth");
  }

  /**
   * Signs in to the server of the session's sign-in request and records the outcome on it.
   * Without a request the workspace comes back unchanged and nothing is saved. The result is
   * written only into the request the flow was started for: one dismissed, cleared by a turn or
   * replaced by a newer request meanwhile is left as it is.
   */
  async startSessionMcpAuth(sessionId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const request = session.pendingMcpAuth;
    if (!request) return workspace;

    session.pendingMcpAuth = { ...request, status: "authenticating" };
    session.updatedAt = nowIso();
    await this.owners.store.persistAndBroadcast(workspace);

    const outcome = await this.performSignIn(request);

    const current = await this.owners.store.load();
    const currentSession = this.owners.store.requireSession(current, sessionId);
    const currentRequest = currentSession.pendingMcpAuth;
    if (!currentRequest || currentRequest.id !== request.id) return current;

    const completedAt = nowIso();
    if (outcome.success) {
      const { errorMessage: _previousFailure, ...rest } = currentRequest;
      currentSession.pendingMcpAuth = { ...rest, status: "authenticated", completedAt };
      void this.startReprobe(request.serverUrl);
    } else {
      currentSession.pendingMcpAuth = {
        ...currentRequest,
        status: "failed",
        errorMessage: outcome.error || AUTHENTICATION_FAILED,
      };
    }
    currentSession.updatedAt = completedAt;
    return this.owners.store.persistAndBroadcast(current);
  }

  // The flow reports its failures as a result; anything it throws all the same counts as one.
  private async performSignIn(request: PendingMcpAuth): Promise<McpOAuthFlowResult> {
    try {
      return await this.owners.mcpOAuth.performMcpOAuthFlow({
        serverUrl: request.serverUrl,
        staticClientConfig: request.staticClientConfig,
      });
    } catch (error) {
      return { success: false, error: describeFailure(error) };
    }
  }

  private async startReprobe(serverUrl: string): Promise<void> {
    try {
      await this.owners.tooling.reprobeServerByUrl(serverUrl);
    } catch (error) {
      console.error(`${PROBE_LOG_PREFIX} re-probe after auth failed:`, error);
    }
  }
}
