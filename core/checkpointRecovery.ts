// Workflow checkpoints of running turns, kept in memory only, so that a turn whose agent host
// ended under it can be sent once more from its last checkpoint. For now a checkpoint is only
// recorded and its store removed when the turn ends; restoring a turn from it (and closing the
// sessions an earlier run of the program left in flight) joins here with the recovery work.

import { rm } from "node:fs/promises";
import { isAbsolute, parse, resolve } from "node:path";
import type { RunTimelineEvent, SessionRunRecord } from "../shared/runs";
import type { ChatMessageRecord, SessionRecord } from "../shared/sessions";
import type { WorkflowCheckpointSavedEvent } from "../shared/sidecarProtocol";
import type { MivoAppService } from "./mivoAppService";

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

/** A later checkpoint of the same turn replaces the earlier one. Nothing is saved or emitted. */
export function recordWorkflowCheckpointRecovery(
  service: MivoAppService,
  session: SessionRecord,
  run: SessionRunRecord,
  event: WorkflowCheckpointSavedEvent,
): void {
  service.workflowCheckpointRecoveries.set(event.requestId, {
    workflowSessionId: event.workflowSessionId,
    checkpointId: event.checkpointId,
    storePath: event.storePath,
    stepNumber: event.stepNumber,
    sessionMessages: structuredClone(session.messages),
    runEvents: structuredClone(run.events),
  });
}

/** Forgets the turn's checkpoint and removes its store folder; a failure is only logged. */
export async function cleanupWorkflowCheckpointRecovery(service: MivoAppService, requestId: string): Promise<void> {
  const recovery = service.workflowCheckpointRecoveries.get(requestId);
  if (!recovery) return;
  service.workflowCheckpointRecoveries.delete(requestId);
  // The folder is named by the agent host: a recursive removal never takes a relative path or
  // a whole drive on its word.
  const storePath = recovery.storePath;
  if (!isAbsolute(storePath) || resolve(storePath) === parse(resolve(storePath)).root) {
    console.warn("[mivo workflow-checkpoint] Failed to clean checkpoint store: refused to remove", storePath);
    return;
  }
  try {
    await rm(storePath, { recursive: true, force: true });
  } catch (error) {
    console.warn("[mivo workflow-checkpoint] Failed to clean checkpoint store:", error);
  }
}
