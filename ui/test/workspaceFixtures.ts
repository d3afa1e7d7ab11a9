// Small, valid records for UI tests: a workspace with the built-in patterns, sessions, messages,
// runs and session events, each with only the fields a test cares about spelled out.

import type { ProjectGitDetails, WorkingTreeFile } from "../../shared/gitChanges";
import { createBuiltinPatterns } from "../../shared/patterns";
import type { SessionRunRecord } from "../../shared/runs";
import type { SessionEventKind, SessionEventOf } from "../../shared/sessionEvents";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { createScratchpadProject, createWorkspaceSettings, type ProjectRecord, type Workspace } from "../../shared/workspace";

/**
 * Default stamp of the records below, five seconds before `EVENT_TIME`, so a default event falls
 * after the start of a default run.
 */
export const FIXTURE_TIME = "2025-01-01T00:00:00.000Z";
export const EVENT_TIME = "2025-01-01T00:00:05.000Z";

/**
 * The id matches the default `projectId` of sessions and runs and the workspace's
 * `selectedProjectId`; overriding it here alone breaks those links.
 */
export function createTestProject(overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id: "project-app", name: "app", path: "/work/app", addedAt: FIXTURE_TIME, ...overrides };
}

/**
 * Overrides are spread last and shallowly: a given `messages` or `runs` array replaces the empty
 * one whole, and a key passed as undefined still displaces its default.
 */
export function createTestSession(overrides: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: "session-1",
    projectId: "project-app",
    patternId: "pattern-single-chat",
    title: "First session",
    titleSource: "auto",
    createdAt: FIXTURE_TIME,
    updatedAt: FIXTURE_TIME,
    status: "idle",
    messages: [],
    runs: [],
    ...overrides,
  };
}

export function createTestMessage(overrides: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return { id: "message-1", role: "assistant", authorName: "Coder", content: "Hello", createdAt: FIXTURE_TIME, ...overrides };
}

/**
 * The default trigger is "message-0", while `createTestMessage` makes "message-1", so a test that
 * needs the run tied to a message must set one of the two ids.
 */
export function createTestRun(overrides: Partial<SessionRunRecord> = {}): SessionRunRecord {
  return {
    id: "run-1",
    requestId: "request-1",
    projectId: "project-app",
    projectPath: "/work/app",
    workspaceKind: "project",
    patternId: "pattern-single-chat",
    patternName: "Single",
    patternMode: "single",
    triggerMessageId: "message-0",
    startedAt: FIXTURE_TIME,
    status: "running",
    agents: [],
    events: [],
    ...overrides,
  };
}

/**
 * The sessions are settled first so that the selection follows them: given one session with id
 * "s2", `selectedSessionId` is "s2"; given an empty list, it is undefined. An explicit
 * `selectedSessionId` still wins through the final spread.
 */
export function createTestWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  const sessions = overrides.sessions ?? [createTestSession()];
  return {
    projects: [createScratchpadProject("/data/scratchpad", FIXTURE_TIME), createTestProject()],
    patterns: createBuiltinPatterns(FIXTURE_TIME),
    sessions,
    settings: createWorkspaceSettings(),
    lastUpdatedAt: FIXTURE_TIME,
    selectedProjectId: "project-app",
    selectedSessionId: sessions[0]?.id,
    ...overrides,
  };
}

/** A session event of one kind for "session-1", stamped with a fixed later time unless given. */
export function sessionEvent<K extends SessionEventKind>(
  kind: K,
  fields: Partial<Omit<SessionEventOf<K>, "kind">> = {},
): SessionEventOf<K> {
  // `kind` comes after the spread so that `fields` cannot change it. The cast hides fields the
  // kind requires but the caller left out; they are simply absent.
  return { sessionId: "session-1", occurredAt: EVENT_TIME, ...fields, kind } as SessionEventOf<K>;
}

/** A ready repository on "main" whose working tree holds the given files and nothing else. */
export function createTestGitDetails(files: WorkingTreeFile[]): ProjectGitDetails {
  // One stamp serves the details, context and working tree, so all three read as the same scan.
  // Dirtiness and file count follow `files`: two files give true and 2, none gives false and 0.
  const scannedAt = "2026-01-01T00:00:00.000Z";
  return {
    scannedAt,
    context: { status: "ready", scannedAt, branch: "main", isDirty: files.length > 0 },
    workingTree: {
      scannedAt,
      repoRoot: "/repo",
      branch: "main",
      changedFileCount: files.length,
      changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 },
      files,
    },
    branches: [],
    recentCommits: [],
  };
}
