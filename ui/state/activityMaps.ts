// The page's transient per-session records that only session events feed: each agent's latest
// activity, the context-window use, the summed request usage and a short log of notable turn
// events. They live in memory only and are rebuilt from nothing on every page start.

import type { AgentActivityType } from "../../shared/runs";
import type { SessionEvent, SessionEventOf } from "../../shared/sessionEvents";
import type { PatternAgentDefinition } from "../../shared/patterns";
import type { QuotaSnapshotMap } from "../../shared/sidecarProtocol";
import { amountOf, nonEmptyTextOf, textOf } from "./eventFields";
import { pruneSessionMap, withSessionEntry, withoutSessionEntry, type SessionMap } from "./sessionMaps";

/**
 * One agent's latest report. The agentId is stored as the event carried it, so it may be blank or
 * padded; look an activity up by its map key, not by this field.
 */
export interface AgentActivity {
  agentId: string;
  agentName: string;
  activityType: AgentActivityType;
  /**
   * Present when the event carried text for it, which may still be blank, so readers trim it
   * before showing it.
   */
  toolName?: string;
}

/**
 * An agent that has reported nothing still gets a row, with the activity property left out rather
 * than set to undefined.
 */
export interface AgentActivityRow {
  key: string;
  agentName: string;
  activity?: AgentActivity;
}

/**
 * Each accepted report replaces this record whole, so the three values belong to the same moment.
 */
export interface SessionUsage {
  tokenLimit: number;
  currentTokens: number;
  messagesLength: number;
}

/**
 * Running sums for one agent; requestCount grows by one for each usage event that resolves to it,
 * whatever amounts the event brings.
 */
export interface UsageAccumulator {
  inputTokens: number;
  outputTokens: number;
  cost: number;
  durationMs: number;
  requestCount: number;
}

/**
 * Running sums for a session. The totals can exceed the sum over perAgent, because an event that
 * names no agent counts here alone.
 */
export interface SessionRequestUsage {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalCost: number;
  totalDurationMs: number;
  /** The latest positive total the agent host reported, in nano-AIU; never a sum. */
  totalNanoAiu: number;
  requestCount: number;
  perAgent: ReadonlyMap<string, UsageAccumulator>;
  /**
   * The snapshots of the last event that had any; events without them leave the earlier ones in
   * place.
   */
  latestQuotaSnapshots?: QuotaSnapshotMap;
}

export type TurnEventEntryKind = "subagent" | "hook-lifecycle" | "skill-invoked" | "session-compaction" | "workflow-diagnostic";

export interface TurnEventEntry {
  kind: TurnEventEntryKind;
  occurredAt: string;
  label: string;
  detail?: string;
  /**
   * Free text, since not every source uses the same words: sub-agents give start or end, while
   * hooks and compactions pass on the phase they carried, such as complete.
   */
  phase?: string;
  /**
   * Three states matter: true, false, and absent when the event tells no outcome. Don't read an
   * absent value as a failure.
   */
  success?: boolean;
}

/** Agent key to that agent's latest activity. */
export type AgentActivityMap = ReadonlyMap<string, AgentActivity>;
export type SessionActivityMap = SessionMap<AgentActivityMap>;
export type SessionUsageMap = SessionMap<SessionUsage>;
export type SessionRequestUsageMap = SessionMap<SessionRequestUsage>;
export type TurnEventLogMap = SessionMap<readonly TurnEventEntry[]>;

/**
 * Counts the entries of one session, not of all sessions together.
 */
export const TURN_EVENT_LOG_LIMIT = 50;

/**
 * Lookups go through labelFrom, and a type missing here is shown under its raw name, so a new hook
 * type works before it has a label.
 */
export const hookTypeLabels: Readonly<Record<string, string>> = Object.freeze({
  sessionStart: "Session start",
  sessionEnd: "Session end",
  userPromptSubmitted: "Prompt submitted",
  preToolUse: "Pre-tool use",
  postToolUse: "Post-tool use",
  errorOccurred: "Error occurred",
});

export const diagnosticLabels: Readonly<Record<string, string>> = Object.freeze({
  "workflow-warning": "Workflow warning",
  "workflow-error": "Workflow error",
  "executor-failed": "Executor failed",
  "subworkflow-warning": "Subworkflow warning",
  "subworkflow-error": "Subworkflow error",
});

function labelFrom(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // The own-property check keeps keys such as constructor or toString from finding members
  // inherited from Object.prototype, which would return a function where a string is promised.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Agent activity
// ---------------------------------------------------------------------------------------------

/** The trimmed agent id, else the trimmed agent name; none when both are absent or blank. */
export function resolveAgentKey(event: { agentId?: unknown; agentName?: unknown }): string | undefined {
  const agentId = textOf(event.agentId)?.trim();
  // Tests the trimmed text, so an id of blanks falls through to the name. Usage events share this
  // rule, which files an agent's activity and its usage under the same key.
  if (agentId) return agentId;
  const agentName = textOf(event.agentName)?.trim();
  return agentName ? agentName : undefined;
}

/**
 * Active and completed are not exact opposites: an activity type outside both groups is neither,
 * and so it survives the clearing of active entries.
 */
export function isAgentActivityActive(activity: AgentActivity | undefined): boolean {
  return activity !== undefined && (activity.activityType === "thinking" || activity.activityType === "tool-calling" || activity.activityType === "handoff");
}

export function isAgentActivityCompleted(activity: AgentActivity | undefined): boolean {
  return activity !== undefined && activity.activityType === "completed";
}

export function removeSessionActivity(map: SessionActivityMap, sessionId: string): SessionActivityMap {
  return withoutSessionEntry(map, sessionId);
}

/** Drops the session's active entries and keeps the completed ones; no entry when none is left. */
export function clearActiveSessionActivity(map: SessionActivityMap, sessionId: string): SessionActivityMap {
  // A session without activities has nothing to clear, and returning the map itself signals no
  // change.
  const activities = map.get(sessionId);
  if (!activities) return map;
  const remaining = new Map<string, AgentActivity>();
  for (const [key, activity] of activities) {
    if (!isAgentActivityActive(activity)) remaining.set(key, activity);
  }
  // Equal sizes mean nothing was dropped, so the caller gets the same map and can tell by identity
  // that nothing changed. This test has to come before the empty one. With a completed, b handing
  // off and c completed, 2 of 3 remain and the session gets the smaller map.
  if (remaining.size === activities.size) return map;
  if (remaining.size === 0) return withoutSessionEntry(map, sessionId);
  return withSessionEntry(map, sessionId, remaining);
}

function buildAgentActivity(event: SessionEventOf<"agent-activity">, key: string): AgentActivity {
  // Kept untrimmed for agentId below, which falls back to the key only when no text was carried.
  // The name is stricter: a blank name gives way to the trimmed id, and a blank id to the key.
  const carriedId = textOf(event.agentId);
  const activity: AgentActivity = {
    agentId: carriedId ?? key,
    agentName: textOf(event.agentName)?.trim() || carriedId?.trim() || key,
    activityType: event.activityType,
  };
  const toolName = textOf(event.toolName);
  // The property is left out when absent, so an activity without a tool has no toolName key at
  // all.
  if (toolName !== undefined) activity.toolName = toolName;
  return activity;
}

/**
 * Folds one event into the map without changing the map passed in. An agent's report adds or
 * replaces its entry, while session status and run outcome clear entries through the two helpers
 * above. Events that don't matter here return the same map.
 */
export function applySessionEventActivity(map: SessionActivityMap, event: SessionEvent): SessionActivityMap {
  switch (event.kind) {
    case "agent-activity": {
      const key = resolveAgentKey(event);
      // Without a key the activity could not be found again or replaced by the agent's next
      // report, so it is dropped with a warning.
      if (key === undefined) {
        console.warn("[mivo activity] Dropping agent-activity event without agentId/agentName.", event);
        return map;
      }
      // Copies the session's activities, because the old inner map may still be held by whoever
      // has the previous state. For a session without an entry, new Map(undefined) gives an empty
      // map.
      const activities = new Map(map.get(event.sessionId));
      activities.set(key, buildAgentActivity(event, key));
      return withSessionEntry(map, event.sessionId, activities);
    }
    case "status":
      // A running session starts with a clean slate: completed entries go as well, unlike on idle
      // below.
      if (event.status === "running") return removeSessionActivity(map, event.sessionId);
      if (event.status === "idle") return clearActiveSessionActivity(map, event.sessionId);
      return map;
    case "run-updated":
      // A cancelled or failed run may leave agents marked as thinking or calling a tool, so those
      // entries are cleared here. A completed run changes nothing at this point.
      return event.run?.status === "cancelled" || event.run?.status === "error"
        ? clearActiveSessionActivity(map, event.sessionId)
        : map;
    default:
      return map;
  }
}

/** One row per agent of the pattern, in its order, with the activity filed under its id or name. */
export function buildAgentActivityRows(
  activities: AgentActivityMap | undefined,
  agents: readonly Pick<PatternAgentDefinition, "id" | "name">[],
): AgentActivityRow[] {
  return agents.map((agent) => {
    const row: AgentActivityRow = { key: agent.id, agentName: agent.name };
    // The id is tried first, since reports are filed under the name only when they bring no usable
    // id. Activities whose key matches no agent of the pattern produce no row.
    const activity = activities?.get(agent.id) ?? activities?.get(agent.name);
    if (activity !== undefined) row.activity = activity;
    return row;
  });
}

export function formatAgentActivityLabel(activity: AgentActivity | undefined): string {
  switch (activity?.activityType) {
    case "tool-calling": {
      const toolName = textOf(activity.toolName)?.trim();
      // A missing or blank tool name reads as "a tool", so the label never has a gap in the
      // middle.
      return `Using ${toolName ? toolName : "a tool"}…`;
    }
    case "handoff":
      return "Handling handoff…";
    case "completed":
      return "Completed";
    case "thinking":
      return "Thinking…";
    // Reached both without an activity and for a type that isn't known here.
    default:
      return "No status yet";
  }
}

// ---------------------------------------------------------------------------------------------
// Usage
// ---------------------------------------------------------------------------------------------

export function applySessionUsageEvent(map: SessionUsageMap, event: SessionEvent): SessionUsageMap {
  if (event.kind !== "session-usage") return map;
  const { tokenLimit, currentTokens } = event;
  // A use without its limit, or a limit without its use, can't be shown as a share, so a partial
  // report leaves the earlier record standing. Zero is a number and passes.
  if (typeof tokenLimit !== "number" || typeof currentTokens !== "number") return map;
  // The count falls back to 0 and not to the earlier value, because the record describes a single
  // report.
  const messagesLength = typeof event.messagesLength === "number" ? event.messagesLength : 0;
  return withSessionEntry(map, event.sessionId, { tokenLimit, currentTokens, messagesLength });
}

export function createEmptyUsageAccumulator(): UsageAccumulator {
  return { inputTokens: 0, outputTokens: 0, cost: 0, durationMs: 0, requestCount: 0 };
}

/**
 * Returns a new object with its own map on each call, so sessions never share a starting record.
 */
function createEmptyRequestUsage(): SessionRequestUsage {
  return {
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalCost: 0,
    totalDurationMs: 0,
    totalNanoAiu: 0,
    requestCount: 0,
    perAgent: new Map(),
  };
}

/**
 * Adds one request to the session's record and, when the event names an agent, to that agent's
 * sums. New records are built at each level instead of changing the old ones.
 */
export function applyAssistantUsageEvent(map: SessionRequestUsageMap, event: SessionEvent): SessionRequestUsageMap {
  if (event.kind !== "assistant-usage") return map;
  const current = map.get(event.sessionId) ?? createEmptyRequestUsage();
  // A missing amount comes back as 0, so an event that reports only some figures can be added like
  // any other.
  const inputTokens = amountOf(event.usageInputTokens);
  const outputTokens = amountOf(event.usageOutputTokens);
  const cost = amountOf(event.usageCost);
  const durationMs = amountOf(event.usageDuration);
  const nanoAiu = amountOf(event.usageTotalNanoAiu);

  // The map in the current record belongs to the previous state, so additions go into a copy.
  const perAgent = new Map(current.perAgent);
  const agentKey = resolveAgentKey(event);
  // An event without an agent skips this step but still counts for the session below. With 100 and
  // 50 input tokens for coder and 7 for nobody, coder holds 150 and the session 157.
  if (agentKey !== undefined) {
    const agent = perAgent.get(agentKey) ?? createEmptyUsageAccumulator();
    perAgent.set(agentKey, {
      inputTokens: agent.inputTokens + inputTokens,
      outputTokens: agent.outputTokens + outputTokens,
      cost: agent.cost + cost,
      durationMs: agent.durationMs + durationMs,
      requestCount: agent.requestCount + 1,
    });
  }

  // Tokens, cost and duration are summed, but the nano-AIU figure is already a total and replaces
  // the earlier one. It does so only when above 0, so 5 followed by 0 stays 5, while 5 followed by
  // 3 becomes 3.
  const next: SessionRequestUsage = {
    totalInputTokens: current.totalInputTokens + inputTokens,
    totalOutputTokens: current.totalOutputTokens + outputTokens,
    totalCost: current.totalCost + cost,
    totalDurationMs: current.totalDurationMs + durationMs,
    totalNanoAiu: nanoAiu > 0 ? nanoAiu : current.totalNanoAiu,
    requestCount: current.requestCount + 1,
    perAgent,
  };
  // Carries the earlier snapshots forward, since the record was built anew above and would
  // otherwise lose them with the next event that has none.
  const quota = event.usageQuotaSnapshots ?? current.latestQuotaSnapshots;
  if (quota !== undefined) next.latestQuotaSnapshots = quota;
  return withSessionEntry(map, event.sessionId, next);
}

// ---------------------------------------------------------------------------------------------
// Turn-event log
// ---------------------------------------------------------------------------------------------

export function formatHookType(hookType: string | undefined): string {
  // Covers an empty string as well as a missing type.
  if (!hookType) return "Unknown";
  return labelFrom(hookTypeLabels, hookType) ?? hookType;
}

export function formatDiagnosticLabel(kind: string | undefined, severity: string | undefined): string {
  // A given kind settles the label, even one that isn't in the table. The severity is consulted
  // only without a kind, and anything but error then reads as a warning.
  if (kind) return labelFrom(diagnosticLabels, kind) ?? kind;
  return severity === "error" ? "Workflow error" : "Workflow warning";
}

function subagentEntry(event: SessionEventOf<"subagent">): TurnEventEntry {
  const eventKind = textOf(event.subagentEventKind);
  // The display name is preferred over the plain one, and unknown stands in when neither is
  // carried.
  const name = textOf(event.customAgentDisplayName) ?? textOf(event.customAgentName) ?? "unknown";
  const entry: TurnEventEntry = {
    kind: "subagent",
    occurredAt: event.occurredAt,
    label: `Sub-agent ${eventKind ?? "update"}: ${name}`,
  };
  const agentName = nonEmptyTextOf(event.agentName);
  if (agentName !== undefined) entry.detail = `from ${agentName}`;
  // Starting has a phase but no outcome yet, completion has both, and a failure sets just success
  // to false. Other kinds, such as selected, leave both fields out.
  if (eventKind === "started") entry.phase = "start";
  if (eventKind === "completed") entry.phase = "end";
  if (eventKind === "completed") entry.success = true;
  if (eventKind === "failed") entry.success = false;
  return entry;
}

function hookEntry(event: SessionEventOf<"hook-lifecycle">): TurnEventEntry {
  const hook = formatHookType(textOf(event.hookType));
  const phase = textOf(event.hookPhase);
  // Only start and end have a word in the label. Another phase leaves the label at the hook's name
  // but is still kept in the entry's phase field.
  const phaseWord = phase === "start" ? "started" : phase === "end" ? "completed" : undefined;
  const entry: TurnEventEntry = {
    kind: "hook-lifecycle",
    occurredAt: event.occurredAt,
    label: phaseWord === undefined ? `${hook} hook` : `${hook} hook ${phaseWord}`,
  };
  if (phase !== undefined) entry.phase = phase;
  // Tests the type and not the truth of the value, so a reported false is recorded and a missing
  // one stays absent.
  if (typeof event.hookSuccess === "boolean") entry.success = event.hookSuccess;
  return entry;
}

function skillEntry(event: SessionEventOf<"skill-invoked">): TurnEventEntry {
  const entry: TurnEventEntry = {
    kind: "skill-invoked",
    occurredAt: event.occurredAt,
    label: `Skill: ${textOf(event.skillName) ?? "unknown"}`,
  };
  // An empty plugin name is treated as none, which avoids a detail that ends after "via".
  const pluginName = nonEmptyTextOf(event.pluginName);
  if (pluginName !== undefined) entry.detail = `via ${pluginName}`;
  return entry;
}

function compactionEntry(event: SessionEventOf<"session-compaction">): TurnEventEntry {
  const phase = textOf(event.compactionPhase);
  const entry: TurnEventEntry = {
    kind: "session-compaction",
    occurredAt: event.occurredAt,
    label: phase === "start" ? "Context compaction started" : "Context compaction complete",
  };
  const tokensRemoved = event.tokensRemoved;
  // The detail appears only for a finished compaction that removed something, so 0 gives no "0
  // tokens freed". The number is grouped by the reader's locale: 12345 reads as 12,345 in US
  // English.
  if (phase === "complete" && typeof tokensRemoved === "number" && tokensRemoved !== 0) {
    entry.detail = `${tokensRemoved.toLocaleString()} tokens freed`;
  }
  if (phase !== undefined) entry.phase = phase;
  if (typeof event.compactionSuccess === "boolean") entry.success = event.compactionSuccess;
  return entry;
}

function diagnosticEntry(event: SessionEventOf<"workflow-diagnostic">): TurnEventEntry {
  const severity = textOf(event.diagnosticSeverity);
  const entry: TurnEventEntry = {
    kind: "workflow-diagnostic",
    occurredAt: event.occurredAt,
    label: formatDiagnosticLabel(textOf(event.diagnosticKind), severity),
  };
  // The order is fixed, from where it happened to what was said, and empty parts are removed
  // before joining so no separator stands alone. With executor exec-1, an empty subworkflow,
  // exception Timeout and message "Gave up", the detail is "exec-1 · Timeout · Gave up".
  const parts = [event.executorId, event.subworkflowId, event.exceptionType, event.diagnosticMessage]
    .map(nonEmptyTextOf)
    .filter((part): part is string => part !== undefined);
  if (parts.length > 0) entry.detail = parts.join(" · ");
  // Only an error marks the entry as failed; a warning leaves success out instead of claiming
  // true.
  if (severity === "error") entry.success = false;
  return entry;
}

/** The log line of a notable turn event; none for every other kind. */
export function formatTurnEventEntry(event: SessionEvent): TurnEventEntry | undefined {
  switch (event.kind) {
    case "subagent":
      return subagentEntry(event);
    case "hook-lifecycle":
      return hookEntry(event);
    case "skill-invoked":
      return skillEntry(event);
    case "session-compaction":
      return compactionEntry(event);
    case "workflow-diagnostic":
      return diagnosticEntry(event);
    // This is also what keeps other events out of the log, since applyTurnEventLog adds nothing
    // when no entry is returned.
    default:
      return undefined;
  }
}

export function applyTurnEventLog(map: TurnEventLogMap, event: SessionEvent): TurnEventLogMap {
  const entry = formatTurnEventEntry(event);
  if (entry === undefined) return map;
  // Builds a new array, as the stored log is read-only and may still be in use by the previous
  // state.
  const log = [...(map.get(event.sessionId) ?? []), entry];
  // The newest entry is last, so a negative slice cuts from the old end: the 51st entry pushes out
  // the first and leaves 2 to 51.
  return withSessionEntry(map, event.sessionId, log.length > TURN_EVENT_LOG_LIMIT ? log.slice(-TURN_EVENT_LOG_LIMIT) : log);
}

// ---------------------------------------------------------------------------------------------
// Pruning on every broadcast
// ---------------------------------------------------------------------------------------------

export function pruneSessionActivities(map: SessionActivityMap, sessionIds: readonly string[]): SessionActivityMap {
  return pruneSessionMap(map, sessionIds);
}

export function pruneSessionUsage(map: SessionUsageMap, sessionIds: readonly string[]): SessionUsageMap {
  return pruneSessionMap(map, sessionIds);
}

export function pruneSessionRequestUsage(map: SessionRequestUsageMap, sessionIds: readonly string[]): SessionRequestUsageMap {
  return pruneSessionMap(map, sessionIds);
}

export function pruneTurnEventLogs(map: TurnEventLogMap, sessionIds: readonly string[]): TurnEventLogMap {
  return pruneSessionMap(map, sessionIds);
}
