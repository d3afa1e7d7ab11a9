// A turn can be cut off in two ways: the agent host ends under it, or the whole program stops.
// For the first, the latest workflow checkpoint of each running turn is kept in memory with
// copies of the transcript and the run timeline of that moment, so that the turn can be put
// back there and sent once more, resuming from the checkpoint. For the second, the first load
// after a start closes the sessions that the earlier run left in flight: nothing can answer
// their waiting requests any more.

import { lstat, realpath, rm } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { listPendingApprovals, splitPendingApprovalState } from "../../shared/approvals";
import { failSessionRunRecord, type RunTimelineEvent, type SessionRunRecord } from "../../shared/runs";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { ResumeFromCheckpoint, WorkflowCheckpointSavedEvent } from "../../shared/sidecarProtocol";
import { nowIso } from "../../shared/idsAndTimestamps";
import type { Workspace } from "../../shared/workspace";
import { INTERRUPTED_APPROVAL_ERROR, INTERRUPTED_RUN_ERROR, isUnexpectedSidecarTerminationError } from "../workspace/appServiceHelpers";
import type { AgentRequests } from "./agentRequests";
import { setSessionPendingApprovalState, type Approvals } from "./approvalOperations";
import type { SessionEventStream } from "../workspace/sessionEventStream";
import type { TurnEventQueues } from "./turnHelpers";
import { updateSessionRun } from "../workspace/sessionRuns";
import type { WorkspaceStore } from "../workspace/workspaceStore";
import type { RunTurnCommandBuilder, RunTurnEventHandlers, SidecarClient } from "../services/agentHost/sidecarClient";
import { inputExcerpt } from "../../shared/text";

const LOG_PREFIX = "[mivo workflow-checkpoint]";
const CLEANUP_FAILED = `${LOG_PREFIX} Failed to clean checkpoint store:`;

/** The latest checkpoint of one running turn, with the transcript and timeline of that moment. */
export interface WorkflowCheckpointRecovery {
  workflowSessionId: string;
  checkpointId: string;
  storePath: string;
  /** Kept as reported; never sent back. */
  stepNumber: number;
  sessionMessages: ChatMessageRecord[];
  runEvents: RunTimelineEvent[];
}

// ---------------------------------------------------------------------------------------------
// Restoring a turn and sending it once more

// ---------------------------------------------------------------------------------------------
// The checkpoint store

/**
 * The real folder to remove, or nothing when there is nothing there. The folder is named by
 * the agent host over its pipe, so a recursive removal takes it only when it is a real folder
 * (not a symbolic link) strictly inside the agent host's own checkpoint root, and neither is
 * nor holds one of the given project folders; anything else is refused.
 */
export async function resolveRemovableCheckpointStore(
  storePath: string,
  allowedRoots: readonly string[],
  protectedFolders: readonly string[] = [],
): Promise<string | undefined> {
  if (typeof storePath !== "string" || !isAbsolute(storePath)) {
    throw new Error(`refused to remove "${inputExcerpt(storePath)}": not an absolute path.`);
  }
  let folder: string;
  try {
    if ((await lstat(storePath)).isSymbolicLink()) {
      throw new Error(`refused to remove "${inputExcerpt(storePath)}": it is a symbolic link.`);
    }
    folder = await realpath(storePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return undefined;
    throw error;
  }
  if (!(await lstat(folder)).isDirectory()) throw new Error(`refused to remove "${inputExcerpt(storePath)}": it is not a folder.`);
  let inside = false;
  for (const root of allowedRoots) {
    const realRoot = await realpath(root).catch(() => undefined);
    if (realRoot !== undefined && isStrictlyInside(realRoot, folder)) inside = true;
  }
  if (!inside) throw new Error(`refused to remove "${inputExcerpt(storePath)}": it lies outside the agent host's checkpoint folder.`);
  for (const project of protectedFolders) {
    const realProject = await realpath(project).catch(() => undefined);
    if (realProject !== undefined && (realProject === folder || isStrictlyInside(folder, realProject))) {
      throw new Error(`refused to remove "${inputExcerpt(storePath)}": it holds the project folder "${project}".`);
    }
  }
  return folder;
}

function isStrictlyInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest.length > 0 && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

// ---------------------------------------------------------------------------------------------
// Sessions left in flight by an earlier run of the program

export interface CheckpointRecoveryOptions {
  store: WorkspaceStore;
  events: SessionEventStream;
  queues: TurnEventQueues;
  sidecar: SidecarClient;
  approvals: Approvals;
  agentRequests: AgentRequests;
}

/** Running turns' latest workflow checkpoints, the resume from them, and sessions an earlier run left in flight. */
export class CheckpointRecovery {
  /** Request id to the latest workflow checkpoint of a running turn. */
  private readonly recoveries = new Map<string, WorkflowCheckpointRecovery>();
  /** Set once shut-down has begun: no turn is restored or sent again from then on. */
  private disposing = false;

  constructor(private readonly owners: CheckpointRecoveryOptions) {}

  /** Shut-down has begun: no turn is resumed from its checkpoint any more. */
  stopResuming(): void {
    this.disposing = true;
  }

  /** Keeps the checkpoint as the latest of the turn of that request. */
  keepRecovery(requestId: string, recovery: WorkflowCheckpointRecovery): void {
    this.recoveries.set(requestId, recovery);
  }

  /** The request ids of the turns with a checkpoint kept. */
  recoveryIds(): string[] {
    return [...this.recoveries.keys()];
  }

  /** A later checkpoint of the same turn replaces the earlier one. Nothing is saved or emitted. */
  recordWorkflowCheckpointRecovery(
    session: SessionRecord,
    run: SessionRunRecord,
    event: WorkflowCheckpointSavedEvent,
  ): void {
    this.keepRecovery(event.requestId, {
      workflowSessionId: event.workflowSessionId,
      checkpointId: event.checkpointId,
      storePath: event.storePath,
      stepNumber: event.stepNumber,
      sessionMessages: structuredClone(session.messages),
      runEvents: structuredClone(run.events),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Restoring a turn and sending it once more

  /**
   * Sends the turn; when the agent host ends under it after a checkpoint was recorded, puts the
   * session back to that checkpoint, saves and broadcasts, and sends the turn once more with the
   * same request id, resuming from the checkpoint. Whatever the second send ends with is the
   * turn's result. Nothing is restored or re-sent once the service is shutting down, or once the
   * workspace the turn works on is no longer held (a local reset): either would start a new
   * agent host for a turn nobody can see any more.
   */
  async runTurnWithCheckpointRecovery(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    buildCommand: RunTurnCommandBuilder,
    handlers: RunTurnEventHandlers,
  ): Promise<ChatMessageRecord[]> {
    try {
      return await this.owners.sidecar.runTurn(buildCommand(), handlers);
    } catch (error) {
      const recovery = this.recoveries.get(requestId);
      if (!recovery || !isUnexpectedSidecarTerminationError(error) || !this.canResume(workspace)) throw error;
      const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
      if (!session) throw error;

      const restored = this.restoreWorkflowCheckpointRecovery(session, requestId, recovery);
      const restoredAt = session.updatedAt;
      // Behind the session events still queued from the ended host, so the restore is the last
      // word the UI hears before the resumed turn's events.
      await this.owners.queues.queueOf(requestId).enqueue(async () => {
        await this.owners.store.persistAndBroadcast(workspace);
        if (restored) this.owners.events.emitRunUpdated(sessionId, restoredAt, restored);
      });
      if (!this.canResume(workspace)) throw error;

      const resumeFromCheckpoint: ResumeFromCheckpoint = {
        workflowSessionId: recovery.workflowSessionId,
        checkpointId: recovery.checkpointId,
        storePath: recovery.storePath,
      };
      return this.owners.sidecar.runTurn(buildCommand(resumeFromCheckpoint), handlers);
    }
  }

  private canResume(workspace: Workspace): boolean {
    return !this.disposing && this.owners.store.isHeld(workspace);
  }

  /**
   * Puts the session back to the checkpoint: its transcript (with the `pending` flags of that
   * moment), "running" again without waiting requests, and the run's timeline. Returns the run as
   * restored, or nothing when the session has no run of that request. The recovery stays
   * recorded: the turn's end removes it.
   */
  private restoreWorkflowCheckpointRecovery(
    session: SessionRecord,
    requestId: string,
    recovery: WorkflowCheckpointRecovery,
  ): SessionRunRecord | undefined {
    session.messages = structuredClone(recovery.sessionMessages);
    session.status = "running";
    delete session.lastError;
    session.updatedAt = nowIso();
    this.clearPendingRunState(session, requestId);
    return updateSessionRun(session, requestId, (run) => ({ ...run, events: structuredClone(recovery.runEvents) }));
  }

  /**
   * Drops the session's waiting requests without deciding them (only another turn's review of its
   * final response stays), and forgets the turn's handles without calling them: the agent host that waited for those answers has ended, and the
   * resumed turn asks again when it needs to.
   */
  clearPendingRunState(session: SessionRecord, requestId: string): void {
    // A final-response review of another turn of the session waits on the core, not on the ended
    // host: dropping it would leave that turn waiting for ever and the session "running".
    const liveReviews = listPendingApprovals(session).filter((approval) => {
      const handle = this.owners.approvals.handleOf(approval.id);
      return approval.kind === "final-response" && handle?.sessionId === session.id && handle.requestId !== requestId;
    });
    setSessionPendingApprovalState(session, splitPendingApprovalState(liveReviews));
    delete session.pendingUserInput;
    delete session.pendingPlanReview;
    delete session.pendingMcpAuth;
    this.owners.approvals.forgetTurnHandles(session.id, requestId);
    this.owners.agentRequests.forgetTurnHandles(session.id, requestId);
  }

  // ---------------------------------------------------------------------------------------------
  // The checkpoint store

  /** Forgets the turn's checkpoint and removes its store folder; a failure is only logged. */
  async cleanupWorkflowCheckpointRecovery(requestId: string): Promise<void> {
    const recovery = this.recoveries.get(requestId);
    if (!recovery) return;
    this.recoveries.delete(requestId);
    try {
      const projectFolders = (this.owners.store.getCached()?.projects ?? []).map((project) => project.path);
      const folder = await resolveRemovableCheckpointStore(recovery.storePath, [this.owners.sidecar.checkpointRoot], projectFolders);
      if (folder === undefined) return;
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      console.warn(CLEANUP_FAILED, error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sessions left in flight by an earlier run of the program

  /**
   * Closes, in place, every session that still waits for an approval or an answer, has a run
   * marked running or says it runs: nobody can answer those any more. Plan reviews and sign-in requests stay,
   * since they are not tied to the ended turn. Emits nothing. Returns whether anything changed.
   */
  cleanupInterruptedSessions(workspace: Workspace): boolean {
    let changed = false;
    for (const session of workspace.sessions) {
      const approvals = listPendingApprovals(session);
      const hasQuestion = session.pendingUserInput !== undefined;
      const requestIds = session.runs.filter((run) => run.status === "running").map((run) => run.requestId);
      // Nothing runs right after a start: a "running" status without a running run (a document
      // edited by hand or written by another version) would refuse every message for ever.
      const claimsToRun = session.status === "running";
      if (approvals.length === 0 && !hasQuestion && requestIds.length === 0 && !claimsToRun) continue;

      const time = nowIso();
      if (approvals.length > 0) {
        for (const requestId of this.owners.approvals.rejectPendingApprovals(session, time, INTERRUPTED_APPROVAL_ERROR)) {
          if (!requestIds.includes(requestId)) requestIds.push(requestId);
        }
      }
      if (hasQuestion) {
        const questionId = session.pendingUserInput?.id;
        if (questionId !== undefined) this.owners.agentRequests.forgetQuestionHandle(session.id, questionId);
        delete session.pendingUserInput;
      }
      session.status = "error";
      session.lastError = INTERRUPTED_RUN_ERROR;
      session.updatedAt = time;
      for (const requestId of requestIds) {
        updateSessionRun(session, requestId, (run) => failSessionRunRecord(run, time, INTERRUPTED_RUN_ERROR));
      }
      changed = true;
    }
    return changed;
  }
}
