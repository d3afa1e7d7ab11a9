// Workflow checkpoints of scripted turns. Each workflow session has a store folder under the
// host's own folder in the OS temporary folder; each checkpoint records the script step that
// saved it, so that a resumed turn goes on with the step after it.

import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";

import { AGENT_HOST_CHECKPOINT_FOLDER_NAME, type ResumeFromCheckpoint } from "../shared/sidecarProtocol";
import { createId } from "../shared/idsAndTimestamps";

const SAFE_SEGMENT = /^[A-Za-z0-9_-]+$/;

export function resolveHostFolder(): string {
  return join(tmpdir(), AGENT_HOST_CHECKPOINT_FOLDER_NAME);
}

export interface WorkflowStore {
  workflowSessionId: string;
  storePath: string;
}

export interface SavedCheckpoint extends WorkflowStore {
  checkpointId: string;
  stepNumber: number;
}

interface CheckpointFile {
  requestId: string;
  stepIndex: number;
  savedAt: string;
}

export async function createWorkflowStore(hostFolder: string = resolveHostFolder()): Promise<WorkflowStore> {
  const workflowSessionId = createId("workflow");
  const storePath = join(hostFolder, workflowSessionId);
  await mkdir(storePath, { recursive: true });
  return { workflowSessionId, storePath };
}

/** Records that the turn has played the script step `stepIndex` (counted from 0). */
export async function saveCheckpoint(store: WorkflowStore, requestId: string, stepIndex: number): Promise<SavedCheckpoint> {
  const checkpointId = createId("checkpoint");
  const record: CheckpointFile = { requestId, stepIndex, savedAt: new Date().toISOString() };
  await mkdir(store.storePath, { recursive: true });
  await writeFile(join(store.storePath, `${checkpointId}.json`), `${JSON.stringify(record)}\n`, "utf8");
  return { ...store, checkpointId, stepNumber: stepIndex + 1 };
}

export interface LoadedCheckpoint {
  store: WorkflowStore;
  stepIndex: number;
}

/**
 * The checkpoint a turn resumes from. Only stores under the host's own folder are read: the
 * location comes in over the pipe and must not lead the host to read files elsewhere.
 */
export async function loadCheckpoint(resume: ResumeFromCheckpoint, hostFolder: string = resolveHostFolder()): Promise<LoadedCheckpoint> {
  const unreadable = new Error("The checkpoint to resume from cannot be read.");
  if (!SAFE_SEGMENT.test(resume.checkpointId) || !SAFE_SEGMENT.test(resume.workflowSessionId)) throw unreadable;
  let root: string;
  let store: string;
  try {
    root = await realpath(hostFolder);
    store = await realpath(resume.storePath);
  } catch {
    throw unreadable;
  }
  if (!store.startsWith(root + sep)) throw unreadable;
  let record: unknown;
  try {
    record = JSON.parse(await readFile(join(store, `${resume.checkpointId}.json`), "utf8"));
  } catch {
    throw unreadable;
  }
  const stepIndex = (record as Partial<CheckpointFile> | null)?.stepIndex;
  if (typeof stepIndex !== "number" || !Number.isInteger(stepIndex) || stepIndex < 0) throw unreadable;
  return { store: { workflowSessionId: resume.workflowSessionId, storePath: resume.storePath }, stepIndex };
}
