// The user's decision or answer goes back to the agent host that waits for it. The session is
// changed and saved first, behind the turn's earlier session events; then the waiting agent is
// handed what the user gave. A host that refuses it leaves the session in an error.

import type { SessionRunRecord } from "../../shared/runs";
import type { SessionRecord } from "../../shared/sessions";
import { nowIso } from "../../shared/idsAndTimestamps";
import type { Workspace } from "../../shared/workspace";
import type { SessionEventStream } from "../workspace/sessionEventStream";
import { describeTurnFailure, type TurnEventQueues } from "./turnHelpers";
import type { WorkspaceStore } from "../workspace/workspaceStore";

/** What the save before a hand-over came to: the workspace as broadcast, or why it failed. */
export type HandOverSave = { ok: true; workspace: Workspace } | { ok: false; error: unknown };

export interface RefusedHandOverOptions {
  /** Logged with the error when the session cannot be saved afterwards. */
  saveFailedLog: string;
  /** Further changes of the session for the refusal; gives back the turn's run if it changed. */
  alsoFail?: (session: SessionRecord, time: string, message: string) => SessionRunRecord | undefined;
}

export interface TurnHandOverOptions {
  store: WorkspaceStore;
  events: SessionEventStream;
  queues: TurnEventQueues;
}

export class TurnHandOver {
  constructor(private readonly owners: TurnHandOverOptions) {}

  /**
   * Saves with a broadcast behind the turn's earlier session events, then runs `afterSave`. A
   * failed save is given back instead of thrown: it must not strand the waiting agent, so the
   * caller still hands the user's word over and throws the failure afterwards.
   */
  async saveBeforeHandOver(
    workspace: Workspace,
    requestId: string,
    afterSave?: () => void,
  ): Promise<HandOverSave> {
    let outcome: HandOverSave = { ok: true, workspace };
    await this.owners.queues.queueOf(requestId).enqueue(async () => {
      try {
        outcome = { ok: true, workspace: await this.owners.store.persistAndBroadcast(workspace) };
      } catch (error) {
        outcome = { ok: false, error };
        return;
      }
      afterSave?.();
    });
    return outcome;
  }

  /**
   * The agent host refused what the user gave: the session is put in an error with the refusal's
   * message, reported behind the turn's earlier events and saved. Never throws for the save.
   */
  async failAfterRefusedHandOver(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    failure: unknown,
    options: RefusedHandOverOptions,
  ): Promise<void> {
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    if (!session) return;
    const time = nowIso();
    const message = describeTurnFailure(failure);
    const failed = options.alsoFail?.(session, time, message);
    session.status = "error";
    session.lastError = message;
    session.updatedAt = time;
    await this.owners.queues.queueOf(requestId).enqueue(async () => {
      this.owners.events.emit({ sessionId, kind: "error", occurredAt: time, error: message });
      if (failed) this.owners.events.emitRunUpdated(sessionId, time, failed);
      await this.owners.store.persistAndBroadcast(workspace).catch((error: unknown) => {
        console.error(options.saveFailedLog, error);
      });
    });
  }
}
