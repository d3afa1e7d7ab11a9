// The small change records the core sends while a turn runs. The UI patches its copy of the
// one session an event names, between broadcasts of the whole workspace.

import type { QuotaSnapshotMap } from "./sidecarProtocol";
import type { AgentActivityDetail, SessionRunRecord } from "./runs";

export const sessionEventKinds = [
  "status",
  "error",
  "run-updated",
  "message-delta",
  "message-complete",
  "message-reclassified",
  "agent-activity",
  "subagent",
  "skill-invoked",
  "hook-lifecycle",
  "session-usage",
  "session-compaction",
  "pending-messages-modified",
  "workflow-diagnostic",
  "assistant-usage",
] as const;

export type SessionEventKind = (typeof sessionEventKinds)[number];

export function isSessionEventKind(value: unknown): value is SessionEventKind {
  return typeof value === "string" && (sessionEventKinds as readonly string[]).includes(value);
}

interface SessionEventBase<K extends SessionEventKind> {
  sessionId: string;
  kind: K;
  /** ISO-8601 time. */
  occurredAt: string;
}

/** The status a turn's start and its end send; a failed turn sends "error" instead. */
export type SessionEventStatus = "running" | "idle";

export interface StatusSessionEvent extends SessionEventBase<"status"> {
  status: SessionEventStatus;
}

export interface ErrorSessionEvent extends SessionEventBase<"error"> {
  error: string;
}

export interface RunUpdatedSessionEvent extends SessionEventBase<"run-updated"> {
  /** The whole run after the change. */
  run: SessionRunRecord;
}

/** The streamed piece exactly as the agent host sent it, not the merged text. */
export interface MessageDeltaSessionEvent extends SessionEventBase<"message-delta"> {
  messageId: string;
  authorName: string;
  contentDelta?: string;
  content?: string;
}

export interface MessageCompleteSessionEvent extends SessionEventBase<"message-complete"> {
  messageId: string;
  authorName: string;
  /** The message's whole text. */
  content: string;
}

export interface MessageReclassifiedSessionEvent extends SessionEventBase<"message-reclassified"> {
  messageId: string;
  messageKind: "thinking";
}

export interface AgentActivitySessionEvent extends SessionEventBase<"agent-activity">, AgentActivityDetail {}

export interface SubagentSessionEvent extends SessionEventBase<"subagent"> {
  agentId?: string;
  agentName?: string;
  subagentEventKind?: string;
  customAgentName?: string;
  customAgentDisplayName?: string;
  customAgentDescription?: string;
  subagentError?: string;
  subagentToolCallId?: string;
  subagentModel?: string;
}

export interface SkillInvokedSessionEvent extends SessionEventBase<"skill-invoked"> {
  agentId?: string;
  agentName?: string;
  skillName?: string;
  skillPath?: string;
  pluginName?: string;
}

export interface HookLifecycleSessionEvent extends SessionEventBase<"hook-lifecycle"> {
  agentId?: string;
  agentName?: string;
  hookInvocationId?: string;
  hookType?: string;
  hookPhase?: "start" | "end";
  hookSuccess?: boolean;
}

export interface SessionUsageSessionEvent extends SessionEventBase<"session-usage"> {
  agentId?: string;
  agentName?: string;
  tokenLimit?: number;
  currentTokens?: number;
  messagesLength?: number;
}

export interface SessionCompactionSessionEvent extends SessionEventBase<"session-compaction"> {
  agentId?: string;
  agentName?: string;
  compactionPhase?: "start" | "complete";
  compactionSuccess?: boolean;
  preCompactionTokens?: number;
  postCompactionTokens?: number;
  tokensRemoved?: number;
}

export interface PendingMessagesModifiedSessionEvent extends SessionEventBase<"pending-messages-modified"> {
  agentId?: string;
  agentName?: string;
}

export interface WorkflowDiagnosticSessionEvent extends SessionEventBase<"workflow-diagnostic"> {
  agentId?: string;
  agentName?: string;
  diagnosticSeverity?: string;
  diagnosticKind?: string;
  diagnosticMessage?: string;
  executorId?: string;
  subworkflowId?: string;
  exceptionType?: string;
}

export interface AssistantUsageSessionEvent extends SessionEventBase<"assistant-usage"> {
  agentId?: string;
  agentName?: string;
  usageModel?: string;
  usageInputTokens?: number;
  usageOutputTokens?: number;
  usageCacheReadTokens?: number;
  usageCacheWriteTokens?: number;
  usageCost?: number;
  /** Milliseconds. */
  usageDuration?: number;
  usageTotalNanoAiu?: number;
  usageQuotaSnapshots?: QuotaSnapshotMap;
}

/** One change of one session; `kind` tells which fields it carries. */
export type SessionEvent =
  | StatusSessionEvent
  | ErrorSessionEvent
  | RunUpdatedSessionEvent
  | MessageDeltaSessionEvent
  | MessageCompleteSessionEvent
  | MessageReclassifiedSessionEvent
  | AgentActivitySessionEvent
  | SubagentSessionEvent
  | SkillInvokedSessionEvent
  | HookLifecycleSessionEvent
  | SessionUsageSessionEvent
  | SessionCompactionSessionEvent
  | PendingMessagesModifiedSessionEvent
  | WorkflowDiagnosticSessionEvent
  | AssistantUsageSessionEvent;

/** The record of one kind, for code that builds or narrows events. */
export type SessionEventOf<K extends SessionEventKind> = Extract<SessionEvent, { kind: K }>;
