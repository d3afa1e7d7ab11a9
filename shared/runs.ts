// Run records: one per agent turn of a session, with the timeline of what happened during it.
// Every operation returns a new run, or the very same run when nothing changed, so that the
// core can skip saving and the "run-updated" event, and the page can skip redrawing.

import type { ApprovalCheckpointKind, ApprovalStatus, PendingApproval } from "./approvals";
import {
  normalizeGitBaselineFiles,
  normalizeGitRunChangeSummary,
  normalizeWorkingTreeSnapshot,
  type GitBaselineFile,
  type GitRunChangeSummary,
  type WorkingTreeSnapshot,
} from "./gitChanges";
import type { ReasoningEffort } from "./modelCatalog";
import type { PatternAgentDefinition, PatternDefinition, PatternMode } from "./patterns";
import { asStoredList, asStoredText, withoutUndefinedMembers } from "./storedValues";
import { normalizeOptionalText } from "./text";
import { isPlainRecord } from "./textLists";
import { createId } from "./idsAndTimestamps";

export type WorkspaceKind = "project" | "scratchpad";

export type SessionRunStatus = "running" | "completed" | "cancelled" | "error";

export type RunTimelineEventKind =
  | "run-started"
  | "thinking"
  | "tool-call"
  | "handoff"
  | "message"
  | "approval"
  | "run-completed"
  | "run-cancelled"
  | "run-failed";

/**
 * There is no cancelled state at this level: `cancelSessionRunRecord` closes its events as
 * "completed", and only the run itself carries "cancelled".
 */
export type RunTimelineEventStatus = "running" | "completed" | "error";

/** The kinds of agent activity the agent host reports. */
export type AgentActivityType = "thinking" | "tool-calling" | "handoff" | "completed";

/** One file changed by one tool call. Within one list each path occurs once. */
export interface ToolCallFileChange {
  /**
   * The key by which changes are merged. It is compared as exact text, so two spellings of one
   * file stay two entries.
   */
  path: string;
  diff?: string;
  /**
   * An empty text is a real value here and differs from an absent member: it stands for an empty
   * file, while absence means that no contents were reported.
   */
  newFileContents?: string;
}

export interface RunTimelineAgent {
  agentId: string;
  agentName: string;
  model: string;
  reasoningEffort?: ReasoningEffort;
}

export interface RunTimelineEvent {
  id: string;
  kind: RunTimelineEventKind;
  occurredAt: string;
  /**
   * Tool calls and approvals get this only from a later report or a decision. A message event has
   * it from its first report on, equal to `occurredAt` at that point.
   */
  updatedAt?: string;
  status: RunTimelineEventStatus;
  agentId?: string;
  agentName?: string;
  sourceAgentId?: string;
  sourceAgentName?: string;
  targetAgentId?: string;
  targetAgentName?: string;
  toolName?: string;
  /**
   * Lets a later report find the event it belongs to. A tool call reported without one gets a new
   * event for each report.
   */
  toolCallId?: string;
  fileChanges?: ToolCallFileChange[];
  approvalId?: string;
  approvalKind?: ApprovalCheckpointKind;
  approvalTitle?: string;
  approvalDetail?: string;
  permissionKind?: string;
  decision?: ApprovalStatus;
  messageId?: string;
  content?: string;
  error?: string;
}

/** An event handed to `appendRunTimelineEvent`: a fresh id is given when it has none. */
export type RunTimelineEventInput = Omit<RunTimelineEvent, "id"> & { id?: string };

export interface SessionRunRecord {
  id: string;
  requestId: string;
  projectId: string;
  projectPath: string;
  workingDirectory?: string;
  workspaceKind: WorkspaceKind;
  patternId: string;
  patternName: string;
  patternMode: PatternMode;
  triggerMessageId: string;
  startedAt: string;
  status: SessionRunStatus;
  /**
   * Set together with the final `status` when the run ends, so a run fresh from
   * `createSessionRunRecord` has none.
   */
  completedAt?: string;
  preRunGitSnapshot?: WorkingTreeSnapshot;
  preRunGitBaselineFiles?: GitBaselineFile[];
  postRunGitSummary?: GitRunChangeSummary;
  /**
   * Copied from the pattern when the run is created. `resolveRunTimelineAgent` looks agents up
   * here rather than in the pattern, so later edits to the pattern leave the run's naming alone.
   */
  agents: RunTimelineAgent[];
  /**
   * Kept in the order of first recording. An update replaces its event in place, so a late
   * `updatedAt` does not move an event down the timeline, and nothing here sorts by time.
   */
  events: RunTimelineEvent[];
}

export interface SessionRunInput {
  requestId: string;
  project: { id: string; path: string };
  workingDirectory?: string;
  workspaceKind: WorkspaceKind;
  pattern: Pick<PatternDefinition, "id" | "name" | "mode" | "agents">;
  triggerMessageId: string;
  startedAt: string;
  preRunGitSnapshot?: WorkingTreeSnapshot;
  preRunGitBaselineFiles?: GitBaselineFile[];
}

/**
 * What one report of an agent's activity carries, unchanged on its way from the agent host's
 * event through the run's timeline to the session event the UI receives.
 */
export interface AgentActivityDetail {
  activityType: AgentActivityType;
  agentId?: string;
  agentName?: string;
  sourceAgentId?: string;
  sourceAgentName?: string;
  toolName?: string;
  toolCallId?: string;
  fileChanges?: ToolCallFileChange[];
}

export interface RunActivityInput extends AgentActivityDetail {
  occurredAt: string;
}

export interface RunMessageInput {
  messageId: string;
  occurredAt: string;
  authorName?: string;
  content?: string;
  status: RunTimelineEventStatus;
  error?: string;
}

/**
 * Both members are optional because a report may name an agent by only one of them, or not at all.
 */
interface ResolvedAgent {
  agentId?: string;
  agentName?: string;
}

// ---------------------------------------------------------------------------------------------
// File changes
// ---------------------------------------------------------------------------------------------

// Diffs are kept exactly as reported, but only when they hold something.
function normalizePreviewText(value: unknown): string | undefined {
  // The text is tested, not trimmed, because leading and trailing blanks carry meaning in a diff.
  // One that holds only blanks, such as " \n", becomes undefined, so a merge falls back to the
  // earlier diff.
  return typeof value === "string" && /\S/.test(value) ? value : undefined;
}

// A file's content is kept exactly as reported, the empty content of an empty new file included.
function normalizeFileContent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function normalizeToolCallFileChange(value: unknown): ToolCallFileChange | undefined {
  if (!isPlainRecord(value)) return undefined;
  const path = normalizeOptionalText(value.path);
  // The path is what later merges key on, so an entry without one is dropped whole, even if it
  // carries a diff.
  if (path === undefined) return undefined;
  return withoutUndefinedMembers({
    path,
    diff: normalizePreviewText(value.diff),
    newFileContents: normalizeFileContent(value.newFileContents),
  });
}

/** The later report's diff and contents win where it has them; the earlier ones stay elsewhere. */
export function mergeToolCallFileChange(earlier: ToolCallFileChange, later: ToolCallFileChange): ToolCallFileChange {
  // Both arguments must be for the same path, as only the earlier one's is used. The `??` lets an
  // empty text win over an earlier one: a diff "D1" with contents "x", followed by a report with
  // only contents "", gives diff "D1" and contents "".
  return withoutUndefinedMembers({
    path: earlier.path,
    diff: later.diff ?? earlier.diff,
    newFileContents: later.newFileContents ?? earlier.newFileContents,
  });
}

/** One entry per path, at the place of its first occurrence; undefined when nothing valid is left. */
export function normalizeToolCallFileChanges(value: unknown): ToolCallFileChange[] | undefined {
  const list = asStoredList(value);
  if (list === undefined || list.length === 0) return undefined;
  const byPath = new Map<string, ToolCallFileChange>();
  for (const entry of list) {
    const change = normalizeToolCallFileChange(entry);
    if (change === undefined) continue;
    const earlier = byPath.get(change.path);
    // Setting a key that a Map already holds keeps its place, which is what preserves the order of
    // first occurrence: entries for a, b, a come out as a, b, with both reports of a merged into
    // the first place.
    byPath.set(change.path, earlier === undefined ? change : mergeToolCallFileChange(earlier, change));
  }
  // Undefined instead of an empty list, so that `withoutUndefinedMembers` leaves `fileChanges` off
  // the event altogether.
  return byPath.size > 0 ? [...byPath.values()] : undefined;
}

/**
 * Both sides are normalized first, so duplicates within either one are already merged when the two
 * meet. Known paths keep their places and new ones follow: existing a, b with incoming c, a gives
 * a, b, c, where a holds the merged change.
 */
export function mergeToolCallFileChanges(existing: unknown, incoming: unknown): ToolCallFileChange[] | undefined {
  const earlier = normalizeToolCallFileChanges(existing);
  const later = normalizeToolCallFileChanges(incoming);
  if (earlier === undefined) return later;
  if (later === undefined) return earlier;
  const byPath = new Map<string, ToolCallFileChange>(earlier.map((change) => [change.path, change]));
  for (const change of later) {
    const known = byPath.get(change.path);
    byPath.set(change.path, known === undefined ? change : mergeToolCallFileChange(known, change));
  }
  return [...byPath.values()];
}

// ---------------------------------------------------------------------------------------------
// Agents and events
// ---------------------------------------------------------------------------------------------

export function normalizeRunTimelineAgent(value: unknown): RunTimelineAgent | undefined {
  if (!isPlainRecord(value)) return undefined;
  const stored = value;
  const agentId = normalizeOptionalText(stored.agentId);
  const agentName = normalizeOptionalText(stored.agentName);
  const model = normalizeOptionalText(stored.model);
  // All three texts are required, as the type promises them. The reasoning effort may be missing,
  // and its cast checks nothing: a text outside the known values would pass.
  if (agentId === undefined || agentName === undefined || model === undefined) return undefined;
  return withoutUndefinedMembers({
    agentId,
    agentName,
    model,
    reasoningEffort: asStoredText(stored.reasoningEffort) as ReasoningEffort | undefined,
  });
}

/**
 * The event with its texts trimmed (blank ones left out) and its file changes merged by path;
 * undefined when it lacks an id or a time. The kinds and states are copied as they stand, but an
 * event whose kind or status is not a text at all is dropped, since nothing could show it.
 */
export function normalizeRunTimelineEvent(value: unknown): RunTimelineEvent | undefined {
  if (!isPlainRecord(value)) return undefined;
  const stored = value;
  const id = normalizeOptionalText(stored.id);
  const occurredAt = normalizeOptionalText(stored.occurredAt);
  const kind = asStoredText(stored.kind);
  const status = asStoredText(stored.status);
  if (id === undefined || occurredAt === undefined || kind === undefined || status === undefined) return undefined;
  // The result is built from the members listed here, so anything else on the input is lost. Since
  // appended and loaded events both come through this function, a member added to
  // `RunTimelineEvent` must be added here too, or it vanishes from the timeline.
  return withoutUndefinedMembers<RunTimelineEvent>({
    id,
    kind: kind as RunTimelineEventKind,
    occurredAt,
    updatedAt: normalizeOptionalText(stored.updatedAt),
    status: status as RunTimelineEventStatus,
    agentId: normalizeOptionalText(stored.agentId),
    agentName: normalizeOptionalText(stored.agentName),
    sourceAgentId: normalizeOptionalText(stored.sourceAgentId),
    sourceAgentName: normalizeOptionalText(stored.sourceAgentName),
    targetAgentId: normalizeOptionalText(stored.targetAgentId),
    targetAgentName: normalizeOptionalText(stored.targetAgentName),
    toolName: normalizeOptionalText(stored.toolName),
    toolCallId: normalizeOptionalText(stored.toolCallId),
    fileChanges: normalizeToolCallFileChanges(stored.fileChanges),
    approvalId: normalizeOptionalText(stored.approvalId),
    approvalKind: asStoredText(stored.approvalKind) as ApprovalCheckpointKind | undefined,
    approvalTitle: normalizeOptionalText(stored.approvalTitle),
    approvalDetail: normalizeOptionalText(stored.approvalDetail),
    permissionKind: normalizeOptionalText(stored.permissionKind),
    decision: asStoredText(stored.decision) as ApprovalStatus | undefined,
    messageId: normalizeOptionalText(stored.messageId),
    content: asStoredText(stored.content),
    error: normalizeOptionalText(stored.error),
  });
}

/**
 * The pattern's id and name of an agent, found by id first and by name second, so that events
 * name agents the same way even when the agent host reports only one of the two.
 */
export function resolveRunTimelineAgent(
  run: SessionRunRecord,
  agentId: string | undefined,
  agentName: string | undefined,
): ResolvedAgent {
  const id = normalizeOptionalText(agentId);
  const name = normalizeOptionalText(agentName);
  const byId = id === undefined ? undefined : run.agents.find((agent) => agent.agentId === id);
  // A match by id wins even when the reported name disagrees. With an agent of id "a1" named
  // "Writer" in the run, a report of "a1" and "Reviewer" resolves to "a1" and "Writer". The name
  // is tried only when the id is absent or unknown.
  const match = byId ?? (name === undefined ? undefined : run.agents.find((agent) => agent.agentName === name));
  if (match !== undefined) return { agentId: match.agentId, agentName: match.agentName };
  // An agent the run does not list keeps whatever was reported, so its events still carry a name
  // where there was one.
  return withoutUndefinedMembers({ agentId: id, agentName: name });
}

export function approvalStatusToRunStatus(status: ApprovalStatus | undefined): RunTimelineEventStatus {
  if (status === "approved") return "completed";
  if (status === "rejected") return "error";
  // Covers a pending approval, a missing status and any other value: until a decision is known,
  // the event counts as open.
  return "running";
}

export function appendRunTimelineEvent(run: SessionRunRecord, event: RunTimelineEventInput): SessionRunRecord {
  // A blank id counts as none. Without this step the normalizer below would reject the event for
  // lacking an id.
  const withId = normalizeOptionalText(event.id) === undefined ? { ...event, id: createId("run-event") } : event;
  const normalized = normalizeRunTimelineEvent(withId);
  // An event without a usable time, kind or status is not recorded, and the caller gets the same
  // run object back, which reads as "nothing changed".
  if (normalized === undefined) return run;
  return { ...run, events: [...run.events, normalized] };
}

export function upsertRunTimelineEventAt(
  run: SessionRunRecord,
  index: number,
  event: RunTimelineEventInput,
): SessionRunRecord {
  // Written as a negated range test so that NaN is caught along with -1 and indexes past the end;
  // all of these append instead.
  if (!(index >= 0 && index < run.events.length)) return appendRunTimelineEvent(run, event);
  const normalized = normalizeRunTimelineEvent(event);
  // Inside the range no id is made up, unlike when appending: the event must bring its own,
  // usually that of the event it replaces, or the run comes back as it was.
  if (normalized === undefined) return run;
  // The list is copied before the write because the old run may still be held elsewhere, and
  // callers tell a change by comparing run objects.
  const events = [...run.events];
  events[index] = normalized;
  return { ...run, events };
}

// ---------------------------------------------------------------------------------------------
// Creating a run
// ---------------------------------------------------------------------------------------------

function buildRunTimelineAgents(agents: readonly PatternAgentDefinition[]): RunTimelineAgent[] {
  const result: RunTimelineAgent[] = [];
  for (const agent of agents) {
    // Goes through the same normalizer as agents read from storage, so a run has the same agents
    // before and after a reload. An agent without an id, name or model is left out of the list.
    const normalized = normalizeRunTimelineAgent({
      agentId: agent.id,
      agentName: agent.name,
      model: agent.model,
      reasoningEffort: agent.reasoningEffort,
    });
    if (normalized !== undefined) result.push(normalized);
  }
  return result;
}

export function createSessionRunRecord(input: SessionRunInput): SessionRunRecord {
  // The opening event is "completed" from the start because it marks a moment, not a span. It
  // passes through the normalizer and may come back undefined, for instance when `startedAt` is
  // blank; the timeline then begins empty.
  const runStarted = normalizeRunTimelineEvent({
    id: createId("run-event"),
    kind: "run-started",
    occurredAt: input.startedAt,
    status: "completed",
    messageId: input.triggerMessageId,
  });
  return withoutUndefinedMembers<SessionRunRecord>({
    id: createId("run"),
    requestId: input.requestId,
    projectId: input.project.id,
    projectPath: input.project.path,
    workingDirectory: normalizeOptionalText(input.workingDirectory),
    workspaceKind: input.workspaceKind,
    patternId: input.pattern.id,
    patternName: input.pattern.name,
    patternMode: input.pattern.mode,
    triggerMessageId: input.triggerMessageId,
    startedAt: input.startedAt,
    status: "running",
    preRunGitSnapshot: normalizeWorkingTreeSnapshot(input.preRunGitSnapshot),
    preRunGitBaselineFiles: normalizeGitBaselineFiles(input.preRunGitBaselineFiles),
    agents: buildRunTimelineAgents(input.pattern.agents),
    events: runStarted === undefined ? [] : [runStarted],
  });
}

// ---------------------------------------------------------------------------------------------
// Updates while a run is under way
// ---------------------------------------------------------------------------------------------

function findEventIndex(run: SessionRunRecord, test: (event: RunTimelineEvent) => boolean): number {
  return run.events.findIndex(test);
}

export function upsertRunApprovalEvent(run: SessionRunRecord, approval: PendingApproval): SessionRunRecord {
  // The approval's id identifies its event, so a request and its later decision share one timeline
  // entry instead of making two.
  const index = findEventIndex(run, (event) => event.kind === "approval" && event.approvalId === approval.id);
  const found = index >= 0 ? run.events[index] : undefined;
  // While pending, the event gets neither `updatedAt` nor `decision`, whatever the approval holds
  // in `resolvedAt`.
  const pending = approval.status === "pending";
  // The whole event is rebuilt from the approval, keeping only the id and first time of the one
  // found. It has to be normalized before the comparison below because stored events are: an
  // untrimmed title would otherwise differ from its stored form at every call and make each repeat
  // look like a change.
  const candidate = normalizeRunTimelineEvent({
    id: found?.id ?? createId("run-event"),
    kind: "approval",
    occurredAt: found?.occurredAt ?? approval.requestedAt,
    updatedAt: pending ? undefined : approval.resolvedAt,
    status: approvalStatusToRunStatus(approval.status),
    agentId: approval.agentId,
    agentName: approval.agentName,
    toolName: approval.toolName,
    approvalId: approval.id,
    approvalKind: approval.kind,
    approvalTitle: approval.title,
    approvalDetail: approval.detail,
    permissionKind: approval.permissionKind,
    decision: pending ? undefined : approval.status,
  });
  if (candidate === undefined) return run;
  if (found === undefined) return { ...run, events: [...run.events, candidate] };
  // The id and `occurredAt` come from the found event, and the kind and approval id were matched
  // by the search, so those four need no check. Any further member set on the candidate must be
  // compared here, or a change to it alone would be discarded.
  const unchanged =
    candidate.updatedAt === found.updatedAt &&
    candidate.status === found.status &&
    candidate.agentId === found.agentId &&
    candidate.agentName === found.agentName &&
    candidate.toolName === found.toolName &&
    candidate.approvalKind === found.approvalKind &&
    candidate.approvalTitle === found.approvalTitle &&
    candidate.approvalDetail === found.approvalDetail &&
    candidate.permissionKind === found.permissionKind &&
    candidate.decision === found.decision;
  if (unchanged) return run;
  return upsertRunTimelineEventAt(run, index, candidate);
}

export function appendRunActivityEvent(run: SessionRunRecord, input: RunActivityInput): SessionRunRecord {
  switch (input.activityType) {
    case "thinking": {
      const agent = resolveRunTimelineAgent(run, input.agentId, input.agentName);
      // Nothing is looked up first, so each report of thinking adds an event of its own.
      return appendRunTimelineEvent(run, {
        kind: "thinking",
        occurredAt: input.occurredAt,
        status: "completed",
        ...agent,
      });
    }
    case "tool-calling":
      return appendToolCallEvent(run, input);
    case "handoff": {
      const source = resolveRunTimelineAgent(run, input.sourceAgentId, input.sourceAgentName);
      // In a handoff report the plain agent fields name the receiver. The event turns this round
      // and is filed under the giver: a report with source "Planner" and agent "Coder" yields
      // `agentName` "Planner" and `targetAgentName` "Coder".
      const target = resolveRunTimelineAgent(run, input.agentId, input.agentName);
      return appendRunTimelineEvent(run, {
        kind: "handoff",
        occurredAt: input.occurredAt,
        status: "completed",
        agentId: source.agentId,
        agentName: source.agentName,
        sourceAgentId: source.agentId,
        sourceAgentName: source.agentName,
        targetAgentId: target.agentId,
        targetAgentName: target.agentName,
      });
    }
    // A "completed" activity leaves no trace in the timeline. The end of the run is recorded by
    // the functions that end it, further below.
    default:
      return run;
  }
}

// A tool call reported again (its result, more file changes) updates its one event.
function appendToolCallEvent(run: SessionRunRecord, input: RunActivityInput): SessionRunRecord {
  const agent = resolveRunTimelineAgent(run, input.agentId, input.agentName);
  const toolCallId = normalizeOptionalText(input.toolCallId);
  // Without a call id there is nothing to match on, so -1 sends the report down the appending
  // path, even if the tool's name equals that of an earlier event.
  const index =
    toolCallId === undefined
      ? -1
      : findEventIndex(run, (event) => event.kind === "tool-call" && event.toolCallId === toolCallId);
  const found = index >= 0 ? run.events[index] : undefined;
  // The first report fixes the id and `occurredAt`; later ones set `updatedAt`, add file changes
  // and override agent and tool name only where they bring them. A call reported at 10:00 with
  // a.ts and at 10:05 with b.ts ends as one event that occurred at 10:00, was updated at 10:05 and
  // lists both files.
  const event: RunTimelineEventInput = {
    id: found?.id ?? createId("run-event"),
    kind: "tool-call",
    occurredAt: found?.occurredAt ?? input.occurredAt,
    updatedAt: found === undefined ? undefined : input.occurredAt,
    status: "completed",
    agentId: agent.agentId ?? found?.agentId,
    agentName: agent.agentName ?? found?.agentName,
    toolName: normalizeOptionalText(input.toolName) ?? found?.toolName,
    toolCallId,
    fileChanges: mergeToolCallFileChanges(found?.fileChanges, input.fileChanges),
  };
  return found === undefined ? appendRunTimelineEvent(run, event) : upsertRunTimelineEventAt(run, index, event);
}

export function upsertRunMessageEvent(run: SessionRunRecord, input: RunMessageInput): SessionRunRecord {
  const messageId = normalizeOptionalText(input.messageId);
  // The message id is the only link between the pieces of one message, so a piece without it
  // cannot be placed and is ignored.
  if (messageId === undefined) return run;
  // Messages carry only an author's name; the lookup by name supplies the matching agent id.
  const author = resolveRunTimelineAgent(run, undefined, input.authorName);
  const error = normalizeOptionalText(input.error);
  const index = findEventIndex(run, (event) => event.kind === "message" && event.messageId === messageId);
  if (index < 0) {
    return appendRunTimelineEvent(run, {
      kind: "message",
      occurredAt: input.occurredAt,
      updatedAt: input.occurredAt,
      status: input.status,
      agentId: author.agentId,
      agentName: author.agentName,
      messageId,
      content: input.content,
      error,
    });
  }
  // From here on the first report's `occurredAt` stands, and an agent already stored wins over the
  // new author, the reverse of tool calls. Missing content keeps the stored text while "" replaces
  // it. The error is not carried over: an update without one clears it.
  const stored = run.events[index];
  const updatedAt = normalizeOptionalText(input.occurredAt);
  // This path does not go through `normalizeRunTimelineEvent`, which rejects a status that is not
  // text, so the same rule has to be applied by hand.
  if (typeof input.status !== "string") return run;
  // The stored event is normal already: only the members set here are, and a streamed text is
  // taken as it stands, never read again (a streaming message's text grows with every piece).
  const next = withoutUndefinedMembers<RunTimelineEvent>({
    ...stored,
    agentId: stored.agentId ?? author.agentId,
    agentName: stored.agentName ?? author.agentName,
    updatedAt,
    status: input.status,
    content: typeof input.content === "string" ? input.content : stored.content,
    error,
  });
  // Only members that the update can alter are compared; the rest were spread from the stored
  // event. As `updatedAt` is among them, a piece with the same text but a new time still counts as
  // a change.
  const unchanged =
    next.agentId === stored.agentId &&
    next.agentName === stored.agentName &&
    next.updatedAt === stored.updatedAt &&
    next.status === stored.status &&
    next.content === stored.content &&
    next.error === stored.error;
  if (unchanged) return run;
  const events = [...run.events];
  events[index] = next;
  return { ...run, events };
}

/** Settles every message event still streaming; other kinds keep their state. */
export function settleOpenMessageEvents(
  run: SessionRunRecord,
  status: RunTimelineEventStatus,
  time: string,
  error?: string,
): SessionRunRecord {
  const settledError = normalizeOptionalText(error);
  // `map` builds a new array even when every event passes through untouched, so this flag is what
  // allows the same run to be returned.
  let changed = false;
  const events = run.events.map((event) => {
    if (event.kind !== "message" || event.status !== "running") return event;
    changed = true;
    // Without an error given, any error the message already had is removed along with the
    // undefined member.
    return withoutUndefinedMembers<RunTimelineEvent>({ ...event, status, updatedAt: time, error: settledError });
  });
  return changed ? { ...run, events } : run;
}

// ---------------------------------------------------------------------------------------------
// Ending a run
// ---------------------------------------------------------------------------------------------

function endSessionRunRecord(
  run: SessionRunRecord,
  time: string,
  status: SessionRunStatus,
  closing: { kind: RunTimelineEventKind; status: RunTimelineEventStatus; error?: string },
): SessionRunRecord {
  // Open messages are settled before the closing event is added, so the latter stands last in the
  // timeline. When a run fails with "timeout", each message still streaming turns to "error" with
  // that text, and the "run-failed" event repeats it.
  const settled = settleOpenMessageEvents(run, closing.status, time, closing.error);
  const ended: SessionRunRecord = { ...settled, status, completedAt: time };
  // Should the time be blank, the normalizer rejects this event and `ended` is returned without
  // it; the run still has its final status.
  return appendRunTimelineEvent(ended, { kind: closing.kind, occurredAt: time, status: closing.status, error: closing.error });
}

export function completeSessionRunRecord(run: SessionRunRecord, time: string): SessionRunRecord {
  return endSessionRunRecord(run, time, "completed", { kind: "run-completed", status: "completed" });
}

/** A cancelled turn is no failure: what streamed so far stays, completed. */
export function cancelSessionRunRecord(run: SessionRunRecord, time: string): SessionRunRecord {
  return endSessionRunRecord(run, time, "cancelled", { kind: "run-cancelled", status: "completed" });
}

export function failSessionRunRecord(run: SessionRunRecord, time: string, error: string): SessionRunRecord {
  return endSessionRunRecord(run, time, "error", { kind: "run-failed", status: "error", error });
}

export function setSessionRunGitSummary(
  run: SessionRunRecord,
  summary: GitRunChangeSummary | undefined,
): SessionRunRecord {
  const normalized = normalizeGitRunChangeSummary(summary);
  const stored = run.postRunGitSummary;
  if (normalized === undefined && stored === undefined) return run;
  // Compares by serialized form, which depends on member order. Equal summaries with members in
  // another order count as different, at the cost of one needless new run.
  if (normalized !== undefined && stored !== undefined && JSON.stringify(normalized) === JSON.stringify(stored)) {
    return run;
  }
  // The old member is taken out rather than set to undefined, so a cleared summary leaves no key
  // behind on the run.
  const { postRunGitSummary: _previous, ...rest } = run;
  return normalized === undefined ? rest : { ...rest, postRunGitSummary: normalized };
}

/** The run replaces the one with its id in place, or goes first; always a new list. */
export function upsertSessionRunRecord(runs: readonly SessionRunRecord[], run: SessionRunRecord): SessionRunRecord[] {
  // Only the first run with this id is replaced; a second one in the list would stay as it is.
  const index = runs.findIndex((entry) => entry.id === run.id);
  if (index < 0) return [run, ...runs];
  const next = [...runs];
  next[index] = run;
  return next;
}

// ---------------------------------------------------------------------------------------------
// Repair on load
// ---------------------------------------------------------------------------------------------

const REQUIRED_RUN_TEXTS = [
  "id",
  "requestId",
  "projectId",
  "projectPath",
  "patternId",
  "patternName",
  "triggerMessageId",
  "startedAt",
] as const;

function normalizeStoredRunStatus(value: unknown): SessionRunStatus {
  // An unknown or missing status falls back to "completed" rather than "running", so a damaged
  // record does not appear to be still at work: "paused" or a number becomes "completed", while a
  // stored "running" is kept.
  return value === "error" || value === "running" || value === "cancelled" ? value : "completed";
}

function normalizeSessionRunRecord(value: unknown): SessionRunRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  const stored = value;
  const texts: Partial<Record<(typeof REQUIRED_RUN_TEXTS)[number], string>> = {};
  for (const key of REQUIRED_RUN_TEXTS) {
    const text = normalizeOptionalText(stored[key]);
    // One missing or blank required text discards the whole run. Because the loop returns at the
    // first gap, every key of `texts` is filled once it ends, and the `as string` casts below rely
    // on that.
    if (text === undefined) return undefined;
    texts[key] = text;
  }
  const agents: RunTimelineAgent[] = [];
  // Agents, and events below, are judged one by one: a broken entry is dropped and the run
  // survives with the others, even if none remain.
  for (const entry of asStoredList(stored.agents) ?? []) {
    const agent = normalizeRunTimelineAgent(entry);
    if (agent !== undefined) agents.push(agent);
  }
  const events: RunTimelineEvent[] = [];
  for (const entry of asStoredList(stored.events) ?? []) {
    const event = normalizeRunTimelineEvent(entry);
    if (event !== undefined) events.push(event);
  }
  // As with events, only the members listed here survive a load, so a new member of
  // `SessionRunRecord` needs its line here. A workspace kind other than "scratchpad" is read as
  // "project".
  return withoutUndefinedMembers<SessionRunRecord>({
    id: texts.id as string,
    requestId: texts.requestId as string,
    projectId: texts.projectId as string,
    projectPath: texts.projectPath as string,
    workingDirectory: normalizeOptionalText(stored.workingDirectory),
    workspaceKind: stored.workspaceKind === "scratchpad" ? "scratchpad" : "project",
    patternId: texts.patternId as string,
    patternName: texts.patternName as string,
    // Copied as stored: a mode this version does not know stays readable for the one that wrote it.
    patternMode: asStoredText(stored.patternMode) as PatternMode,
    triggerMessageId: texts.triggerMessageId as string,
    startedAt: texts.startedAt as string,
    completedAt: normalizeOptionalText(stored.completedAt),
    status: normalizeStoredRunStatus(stored.status),
    preRunGitSnapshot: normalizeWorkingTreeSnapshot(stored.preRunGitSnapshot),
    preRunGitBaselineFiles: normalizeGitBaselineFiles(stored.preRunGitBaselineFiles),
    postRunGitSummary: normalizeGitRunChangeSummary(stored.postRunGitSummary),
    agents,
    events,
  });
}

/** Repairs a stored run list; never fails, whatever the stored value holds. */
export function normalizeSessionRunRecords(value: unknown): SessionRunRecord[] {
  const result: SessionRunRecord[] = [];
  // Order is kept and runs that cannot be repaired are skipped. Runs sharing an id are not merged,
  // so both stay in the list.
  for (const entry of asStoredList(value) ?? []) {
    const run = normalizeSessionRunRecord(entry);
    if (run !== undefined) result.push(run);
  }
  return result;
}
