// Records for the chat view's tests and its browser fixture: a project, a single-agent pattern
// and a session with a sample transcript. Plain data; nothing in the app imports this module.

import type { PatternDefinition } from "../../shared/patterns";
import type { SessionRunRecord } from "../../shared/runs";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { ProjectRecord } from "../../shared/workspace";

export const TURN_STARTED_AT = "2025-03-01T10:00:00.000Z";

/** An ISO time `seconds` after the sample turn started. */
export function secondsAfterStart(seconds: number): string {
  return new Date(Date.parse(TURN_STARTED_AT) + seconds * 1000).toISOString();
}

export function sampleProject(): ProjectRecord {
  return {
    id: "project-demo",
    name: "demo-app",
    path: "/home/user/demo-app",
    addedAt: TURN_STARTED_AT,
    git: {
      status: "ready",
      scannedAt: TURN_STARTED_AT,
      branch: "feature/chat",
      isDirty: true,
      ahead: 1,
      behind: 0,
      changes: { staged: 2, unstaged: 0, untracked: 3, conflicted: 0 },
    },
  };
}

export function samplePattern(): PatternDefinition {
  return {
    id: "pattern-single",
    name: "Solo Coder",
    description: "One agent.",
    mode: "single",
    availability: "available",
    maxIterations: 1,
    agents: [{ id: "agent-1", name: "Coder", description: "", instructions: "", model: "gpt-5.4", reasoningEffort: "medium" }],
    createdAt: TURN_STARTED_AT,
    updatedAt: TURN_STARTED_AT,
    approvalPolicy: { rules: [] },
  };
}

export function message(
  id: string,
  role: ChatMessageRecord["role"],
  content: string,
  extra: Partial<ChatMessageRecord> = {},
): ChatMessageRecord {
  return {
    id,
    role,
    authorName: role === "user" ? "You" : "Coder",
    content,
    createdAt: TURN_STARTED_AT,
    ...extra,
  };
}

export function thinking(id: string, content: string, atSeconds: number): ChatMessageRecord {
  return message(id, "assistant", content, { messageKind: "thinking", createdAt: secondsAfterStart(atSeconds) });
}

export function run(triggerMessageId: string, startedAt = TURN_STARTED_AT): SessionRunRecord {
  return { id: `run-${triggerMessageId}`, triggerMessageId, startedAt, status: "completed" } as SessionRunRecord;
}

/** User, thinking, thinking, assistant, thinking: two thinking groups around one answer. */
export function sampleSession(extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: "session-1",
    projectId: "project-demo",
    patternId: "pattern-single",
    title: "Add a retry to the fetch helper",
    titleSource: "auto",
    createdAt: TURN_STARTED_AT,
    updatedAt: TURN_STARTED_AT,
    status: "idle",
    messages: [
      message("m-user", "user", "Please add a **retry** to `fetchJson` with a back-off."),
      thinking("m-think-1", "Reading src/fetchJson.ts to see how errors surface", 3),
      thinking("m-think-2", "The helper throws on non-2xx; a loop with a delay fits", 12),
      message(
        "m-answer",
        "assistant",
        "Here is a version with three attempts:\n\n```ts\nexport async function fetchJson(url: string) {\n  for (let attempt = 1; ; attempt += 1) {\n    try {\n      return await (await fetch(url)).json();\n    } catch (error) {\n      if (attempt === 3) throw error;\n      await new Promise((r) => setTimeout(r, 200 * attempt));\n    }\n  }\n}\n```\n\nEach retry waits a little longer.",
        { createdAt: secondsAfterStart(14) },
      ),
      thinking("m-think-3", "Double-checking the call sites", 20),
    ],
    runs: [run("m-user")],
    ...extra,
  };
}
