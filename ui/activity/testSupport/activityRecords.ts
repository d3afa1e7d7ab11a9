// Small builders of run, summary and session records for the activity views' tests and
// browser fixtures. Each fills what a record needs and takes the fields a case is about.

import type { GitRunChangedFile, GitRunChangeSummary, WorkingTreeSnapshot } from "../../../shared/gitChanges";
import type { PatternDefinition } from "../../../shared/patterns";
import type { RunTimelineEvent, SessionRunRecord } from "../../../shared/runs";
import type { SessionRecord } from "../../../shared/sessions";

export const RUN_START = "2025-03-20T10:00:00.000Z";

export function isoAfter(ms: number, from: string = RUN_START): string {
  return new Date(Date.parse(from) + ms).toISOString();
}

let eventCounter = 0;

export function makeEvent(fields: Partial<RunTimelineEvent> & Pick<RunTimelineEvent, "kind">): RunTimelineEvent {
  eventCounter += 1;
  return { id: `event-${eventCounter}`, occurredAt: RUN_START, status: "completed", ...fields };
}

export function makeRun(fields: Partial<SessionRunRecord> & Pick<SessionRunRecord, "id">): SessionRunRecord {
  return {
    requestId: `turn-${fields.id.slice(-8)}`,
    projectId: "project-demo",
    projectPath: "/work/demo",
    workspaceKind: "project",
    patternId: "pattern-single",
    patternName: "Single Agent",
    patternMode: "single",
    triggerMessageId: "message-user",
    startedAt: RUN_START,
    status: "completed",
    agents: [{ agentId: "agent-a", agentName: "A", model: "gpt-5.4" }],
    events: [makeEvent({ kind: "run-started", messageId: "message-user" })],
    ...fields,
  };
}

export function makeSnapshot(fields: Partial<WorkingTreeSnapshot> = {}): WorkingTreeSnapshot {
  return {
    scannedAt: RUN_START,
    repoRoot: "/work/demo",
    branch: "main",
    changedFileCount: 0,
    changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 },
    files: [],
    ...fields,
  };
}

export function makeChangedFile(fields: Partial<GitRunChangedFile> & Pick<GitRunChangedFile, "path">): GitRunChangedFile {
  return { kind: "modified", origin: "run-created", additions: 0, deletions: 0, canRevert: true, ...fields };
}

export function makeSummary(files: GitRunChangedFile[], fields: Partial<GitRunChangeSummary> = {}): GitRunChangeSummary {
  return {
    generatedAt: RUN_START,
    fileCount: files.length,
    additions: files.reduce((sum, file) => sum + file.additions, 0),
    deletions: files.reduce((sum, file) => sum + file.deletions, 0),
    counts: { added: 0, modified: 0, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 0, cleaned: 0 },
    files,
    ...fields,
  };
}

export function makePattern(fields: Partial<PatternDefinition> = {}): PatternDefinition {
  return {
    id: "pattern-single",
    name: "Single Agent",
    description: "",
    mode: "single",
    availability: "available",
    maxIterations: 1,
    agents: [{ id: "agent-a", name: "A", description: "", instructions: "", model: "gpt-5.4", reasoningEffort: "high" }],
    isFavorite: false,
    createdAt: RUN_START,
    updatedAt: RUN_START,
    ...fields,
  };
}

export function makeSession(fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: "session-demo",
    projectId: "project-demo",
    patternId: "pattern-single",
    title: "Demo",
    titleSource: "auto",
    createdAt: RUN_START,
    updatedAt: RUN_START,
    status: "idle",
    messages: [],
    runs: [],
    ...fields,
  };
}
