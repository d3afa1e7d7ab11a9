// Approvals of a running turn: tool calls that the agent host holds until the user decides, and
// the final-response review that holds an answer before it enters the transcript. Every request
// is queued on its session; the user decides the active one, and the decision goes back to
// whoever waits for it (the agent host, or the turn engine for a final response).

import {
  approvalPolicyRequiresCheckpoint,
  dequeuePendingApprovalState,
  enqueuePendingApprovalState,
  listPendingApprovals,
  resolveApprovalToolKey,
  resolvePendingApproval,
  type ApprovalDecision,
  type PendingApproval,
  type PendingApprovalState,
} from "../../shared/approvals";
import type { PatternDefinition } from "../../shared/patterns";
import { failSessionRunRecord, upsertRunApprovalEvent } from "../../shared/runs";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { ApprovalRequestedEvent } from "../../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../../shared/storedValues";
import { createId, nowIso } from "../../shared/idsAndTimestamps";
import type { Workspace } from "../../shared/workspace";
import { PendingHandles } from "./pendingHandles";
import type { SessionEventStream } from "../workspace/sessionEventStream";
import type { TurnEventQueues } from "./turnHelpers";
import { updateSessionRun } from "../workspace/sessionRuns";
import type { TurnHandOver } from "./turnHandOver";
import type { WorkspaceStore } from "../workspace/workspaceStore";
import { TurnCancelledError } from "../services/agentHost/sidecarClient";
import { inputExcerpt } from "../../shared/text";

const LOG_PREFIX = "[mivo approvals]";

export const FINAL_RESPONSE_REJECTED_MESSAGE = "Final response approval was rejected.";
export const FINAL_RESPONSE_DETAIL = "Review the pending assistant response before it is added to the session transcript.";
export const TURN_CANCELLED_APPROVAL_REASON = "The turn was cancelled.";
export const QUEUED_APPROVAL_CANCELLED_REASON = "Queued approval was cancelled because the run failed before it could resume.";

/** Hands the user's decision to whoever waits for it; completes once it has been taken. */
export type ApprovalResolver = (decision: ApprovalDecision, alwaysApprove?: boolean) => Promise<void>;

/**
 * Told when the approval is rejected in bulk (a cancelled turn, a failed decision) and its
 * resolver will therefore never be called: a waiting final-response review must not hang.
 */
export type ApprovalAbandoner = (reason: string) => void;

export interface PendingApprovalHandle {
  sessionId: string;
  /** The turn that asked. */
  requestId: string;
  resolve: ApprovalResolver;
  abandon?: ApprovalAbandoner;
}

export function setSessionPendingApprovalState(session: SessionRecord, state: PendingApprovalState): void {
  if (state.pendingApproval) session.pendingApproval = state.pendingApproval;
  else delete session.pendingApproval;
  if (state.pendingApprovalQueue) session.pendingApprovalQueue = state.pendingApprovalQueue;
  else delete session.pendingApprovalQueue;
}

export function createPendingApprovalFromSidecarEvent(event: ApprovalRequestedEvent, requestedAt: string = nowIso()): PendingApproval {
  return withoutUndefinedMembers<PendingApproval>({
    id: event.approvalId,
    kind: event.approvalKind,
    status: "pending",
    requestedAt,
    agentId: event.agentId,
    agentName: event.agentName,
    toolName: event.toolName,
    permissionKind: event.permissionKind,
    title: event.title,
    detail: event.detail,
    permissionDetail: event.permissionDetail,
  });
}

function isSidecarApprovalEvent(approval: ApprovalRequestedEvent | PendingApproval): approval is ApprovalRequestedEvent {
  return "type" in approval;
}

/** The request id of the run that records the approval, else of the newest running run. */
export function findApprovalRequestId(session: SessionRecord, approvalId: string): string | undefined {
  const recorded = session.runs.find((run) =>
    run.events.some((event) => event.kind === "approval" && event.approvalId === approvalId),
  );
  return (recorded ?? session.runs.find((run) => run.status === "running"))?.requestId;
}

function describeNotActive(session: SessionRecord, approvalId: string): string {
  const active = session.pendingApproval;
  const queued = (session.pendingApprovalQueue ?? []).some((approval) => approval.id === approvalId);
  if (queued && active) {
    return `Approval "${inputExcerpt(approvalId)}" is queued behind "${active.id}" for session "${session.id}". Resolve the active approval first.`;
  }
  if (queued) return `Approval "${inputExcerpt(approvalId)}" is queued but not active for session "${session.id}".`;
  return `Approval "${inputExcerpt(approvalId)}" is not pending for session "${session.id}".`;
}

interface CascadedApproval {
  approvalId: string;
  handle: PendingApprovalHandle;
}

// ---------------------------------------------------------------------------------------------
// The final-response review

/** The review of a turn's answer, or nothing when no answering agent's final response needs one. */
export function buildFinalResponseApproval(
  pattern: Pick<PatternDefinition, "agents" | "approvalPolicy">,
  finalMessages: readonly Pick<ChatMessageRecord, "id" | "role" | "authorName" | "content">[],
  requestedAt: string = nowIso(),
): PendingApproval | undefined {
  const answers = finalMessages.filter((message) => message.role === "assistant");
  if (answers.length === 0) return undefined;
  const preview = answers.map((message) => ({ id: message.id, authorName: message.authorName, content: message.content }));
  for (let index = answers.length - 1; index >= 0; index -= 1) {
    const message = answers[index];
    const agent = pattern.agents.find((candidate) => candidate.id === message.authorName || candidate.name === message.authorName);
    if (!approvalPolicyRequiresCheckpoint(pattern.approvalPolicy, "final-response", agent?.id)) continue;
    const agentName = agent?.name ?? message.authorName;
    return withoutUndefinedMembers<PendingApproval>({
      id: createId("approval"),
      kind: "final-response",
      status: "pending",
      requestedAt,
      agentId: agent?.id,
      agentName,
      title: agentName ? `Approve final response from ${agentName}` : "Approve final response",
      detail: FINAL_RESPONSE_DETAIL,
      messages: preview,
    });
  }
  return undefined;
}

export interface ApprovalsOptions {
  store: WorkspaceStore;
  events: SessionEventStream;
  queues: TurnEventQueues;
  handOver: TurnHandOver;
}

/** The approvals a turn waits for; owns the handles that hand the user's decisions on. */
export class Approvals {
  /** Approval id to the handle that hands the user's decision on. */
  private readonly handles = new PendingHandles<PendingApprovalHandle>();

  constructor(private readonly owners: ApprovalsOptions) {}

  /** The handle waiting for the user's decision on that approval, if any. */
  handleOf(approvalId: string): PendingApprovalHandle | undefined {
    return this.handles.get(approvalId);
  }

  /** Holds the handle that hands the user's decision on that approval to whoever waits for it. */
  holdHandle(approvalId: string, handle: PendingApprovalHandle): void {
    this.handles.hold(approvalId, handle);
  }

  /** The ids of the approvals whose decision a handle waits for. */
  pendingHandleIds(): string[] {
    return this.handles.ids();
  }

  /** Forgets, without calling them, the handles of one turn: its agent host has ended. */
  forgetTurnHandles(sessionId: string, requestId: string): void {
    this.handles.dropTurn(sessionId, requestId);
  }

  /**
   * Queues an approval request on its session, records it in the turn's run and saves with a
   * broadcast. The core applies no policy here: the agent host has already decided to ask.
   */
  handleApprovalRequested(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    approval: ApprovalRequestedEvent | PendingApproval,
    resolver: ApprovalResolver,
    abandon?: ApprovalAbandoner,
  ): Promise<void> {
    const session = this.owners.store.requireSession(workspace, sessionId);
    const pending = isSidecarApprovalEvent(approval) ? createPendingApprovalFromSidecarEvent(approval) : approval;
    const next = enqueuePendingApprovalState(session, pending);
    if (!listPendingApprovals(next).some((candidate) => candidate.id === pending.id)) {
      // The queue cannot hold it (no id, no title, unknown kind), so the user can never decide it:
      // answer at once, or the asking agent would wait for ever.
      console.warn(`${LOG_PREFIX} Rejected an approval request that cannot be queued for session "${sessionId}".`);
      return resolver("rejected", false).catch((error: unknown) => {
        console.warn(`${LOG_PREFIX} Rejecting an approval request that cannot be queued failed:`, error);
      });
    }
    setSessionPendingApprovalState(session, next);
    session.updatedAt = pending.requestedAt;
    const run = updateSessionRun(session, requestId, (current) => upsertRunApprovalEvent(current, pending));
    this.handles.hold(pending.id, { sessionId, requestId, resolve: resolver, abandon });
    return this.owners.queues.queueOf(requestId).enqueue(async () => {
      await this.owners.store.persistAndBroadcast(workspace);
      if (run) this.owners.events.emitRunUpdated(sessionId, pending.requestedAt, run);
    });
  }

  /**
   * Rejects every waiting approval of the session, records the rejections in their runs and
   * clears the queue. Nothing is sent, saved or emitted: the callers do that. Returns the request
   * ids of the runs touched, each once, in the order first met.
   */
  rejectPendingApprovals(session: SessionRecord, time: string, reason: string): string[] {
    const requestIds: string[] = [];
    const abandoned: Array<() => void> = [];
    for (const approval of listPendingApprovals(session)) {
      const requestId = findApprovalRequestId(session, approval.id);
      const rejected = resolvePendingApproval(approval, "rejected", time, reason);
      if (requestId !== undefined) {
        if (!requestIds.includes(requestId)) requestIds.push(requestId);
        updateSessionRun(session, requestId, (run) => upsertRunApprovalEvent(run, rejected));
      }
      const handle = this.handles.get(approval.id);
      if (handle && handle.sessionId === session.id) {
        this.handles.drop(approval.id);
        const { abandon } = handle;
        if (abandon) abandoned.push(() => abandon(reason));
      }
    }
    setSessionPendingApprovalState(session, { pendingApproval: undefined, pendingApprovalQueue: undefined });
    // Told only once the session is consistent, since a waiting review resumes its turn from here.
    for (const tell of abandoned) tell();
    return requestIds;
  }

  /**
   * Decides the session's active approval. The approval leaves the queue before the first wait,
   * so a second decision of it meanwhile fails instead of deciding it twice. Completes after the
   * agent host has taken every decision sent.
   */
  async resolveSessionApproval(
    sessionId: string,
    approvalId: string,
    decision: ApprovalDecision,
    alwaysApprove?: boolean,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const active = session.pendingApproval;
    if (!active || active.id !== approvalId || active.status !== "pending") {
      throw new Error(describeNotActive(session, approvalId));
    }
    const handle = this.handles.get(approvalId);
    if (!handle || handle.sessionId !== sessionId) {
      throw new Error(`Approval "${inputExcerpt(approvalId)}" is no longer active. Restart the run and try again.`);
    }

    const time = nowIso();
    const decided = resolvePendingApproval(active, decision, time);
    setSessionPendingApprovalState(session, dequeuePendingApprovalState(session, approvalId));
    session.updatedAt = time;

    const key = resolveApprovalToolKey(active.toolName, active.permissionKind);
    if (decision === "approved" && alwaysApprove === true && key !== undefined) {
      const approvedTools = session.approvalSettings?.autoApprovedToolNames ?? [];
      if (!approvedTools.includes(key)) session.approvalSettings = { autoApprovedToolNames: [...approvedTools, key] };
    }

    const runChanged = updateSessionRun(session, handle.requestId, (run) => upsertRunApprovalEvent(run, decided)) !== undefined;

    // Approving a tool call once also approves the calls of the same tool that wait behind it.
    const cascaded: CascadedApproval[] = [];
    if (decision === "approved" && active.kind === "tool-call" && key !== undefined) {
      for (const waiting of listPendingApprovals(session)) {
        if (resolveApprovalToolKey(waiting.toolName, waiting.permissionKind) !== key) continue;
        const waitingHandle = this.handles.get(waiting.id);
        if (!waitingHandle || waitingHandle.sessionId !== sessionId) continue;
        const approved = resolvePendingApproval(waiting, "approved", time);
        setSessionPendingApprovalState(session, dequeuePendingApprovalState(session, waiting.id));
        updateSessionRun(session, waitingHandle.requestId, (run) => upsertRunApprovalEvent(run, approved));
        this.handles.drop(waiting.id);
        cascaded.push({ approvalId: waiting.id, handle: waitingHandle });
      }
    }

    const saved = await this.owners.handOver.saveBeforeHandOver(workspace, handle.requestId, () => {
      if (!runChanged) return;
      const run = session.runs.find((candidate) => candidate.requestId === handle.requestId);
      if (run) this.owners.events.emitRunUpdated(sessionId, time, run);
    });

    this.handles.drop(approvalId);
    try {
      await handle.resolve(decision, alwaysApprove);
      for (const entry of cascaded) await entry.handle.resolve("approved", alwaysApprove);
    } catch (failure) {
      // The run fails with the refusal, and the approvals still waiting can never be decided now.
      await this.owners.handOver.failAfterRefusedHandOver(workspace, sessionId, handle.requestId, failure, {
        saveFailedLog: `${LOG_PREFIX} Saving the session after a refused decision failed:`,
        alsoFail: (failedSession, failedAt, message) => {
          this.rejectPendingApprovals(failedSession, failedAt, QUEUED_APPROVAL_CANCELLED_REASON);
          return updateSessionRun(failedSession, handle.requestId, (run) =>
            run.status === "running" ? failSessionRunRecord(run, failedAt, message) : run,
          );
        },
      });
      throw failure;
    }
    if (!saved.ok) throw saved.error;
    return saved.workspace;
  }

  // ---------------------------------------------------------------------------------------------
  // The final-response review

  /**
   * Holds the turn's end until the user approves its answer. Fails with the rejection message, or
   * ends the turn as cancelled or failed when the review is rejected in bulk.
   */
  awaitFinalResponseApproval(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    pattern: Pick<PatternDefinition, "agents" | "approvalPolicy">,
    finalMessages: readonly ChatMessageRecord[],
  ): Promise<void> {
    const review = buildFinalResponseApproval(pattern, finalMessages);
    if (!review) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const resolver: ApprovalResolver = async (decision) => {
        if (decision === "approved") resolve();
        else reject(new Error(FINAL_RESPONSE_REJECTED_MESSAGE));
      };
      const abandon: ApprovalAbandoner = (reason) => {
        reject(reason === TURN_CANCELLED_APPROVAL_REASON ? new TurnCancelledError() : new Error(reason));
      };
      this.handleApprovalRequested(workspace, sessionId, requestId, review, resolver, abandon).catch(reject);
    });
  }
}
