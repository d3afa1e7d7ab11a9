// Folds the agent host's turn events into the session's transcript and run record, and tells the
// listeners about every change with a small session event. Streaming saves go to the store
// without a broadcast; the whole workspace is broadcast only at a turn's start and end and at
// agent requests.
//
// Ordering: each handler changes the held workspace when its event arrives, asks the store for a
// save at once (the store merges saves that pile up behind a running write), and queues its
// emits on the turn's event queue behind the save. The queue runs in arrival order, so session
// events leave in the order of the host's events even when a later step has nothing to save, and
// the turn's end drains the queue before it emits anything.

import { StreamingTexts } from "../../shared/streamingText";
import type { PatternDefinition } from "../../shared/patterns";
import {
  appendRunActivityEvent,
  completeSessionRunRecord,
  upsertRunMessageEvent,
  type AgentActivityDetail,
  type SessionRunRecord,
} from "../../shared/runs";
import type { SessionEvent, SessionEventOf } from "../../shared/sessionEvents";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type {
  AgentActivityEvent,
  MessageReclassifiedEvent,
  SidecarTurnScopedEvent,
  TurnDeltaEvent,
} from "../../shared/sidecarProtocol";
import { withoutUndefinedMembers } from "../../shared/storedValues";
import { noteGrownText } from "../../shared/workspaceDiff";
import { nowIso } from "../../shared/idsAndTimestamps";
import type { Workspace } from "../../shared/workspace";
import type { CheckpointRecovery } from "./checkpointRecovery";
import type { SidecarClient } from "../services/agentHost/sidecarClient";
import type { SessionEventStream } from "../workspace/sessionEventStream";
import { rememberStreamedRecord, rememberTextAfterDelta } from "../platform/messageService/streamedMessageTexts";
import { hasRunningRun, readFinalMessage, type TurnEventQueues } from "./turnHelpers";
import { updateSessionRun } from "../workspace/sessionRuns";
import type { WorkspaceStore } from "../workspace/workspaceStore";

const LOG_PREFIX = "[mivo turn]";

// ---------------------------------------------------------------------------------------------
// Turn-scoped reports

/** The session event of a turn-scoped report, under the session event's field names; nothing for the dropped kinds. */
export function buildTurnScopedSessionEvent(
  sessionId: string,
  occurredAt: string,
  event: SidecarTurnScopedEvent,
): SessionEvent | undefined {
  const base = { sessionId, occurredAt };
  switch (event.type) {
    case "subagent-event":
      return withoutUndefinedMembers<SessionEventOf<"subagent">>({
        ...base,
        kind: "subagent",
        agentId: event.agentId,
        agentName: event.agentName,
        subagentEventKind: event.eventKind,
        customAgentName: event.customAgentName,
        customAgentDisplayName: event.customAgentDisplayName,
        customAgentDescription: event.customAgentDescription,
        subagentError: event.error,
        subagentToolCallId: event.toolCallId,
        subagentModel: event.model,
      });
    case "skill-invoked":
      return withoutUndefinedMembers<SessionEventOf<"skill-invoked">>({
        ...base,
        kind: "skill-invoked",
        agentId: event.agentId,
        agentName: event.agentName,
        skillName: event.skillName,
        skillPath: event.path,
        pluginName: event.pluginName,
      });
    case "hook-lifecycle":
      return withoutUndefinedMembers<SessionEventOf<"hook-lifecycle">>({
        ...base,
        kind: "hook-lifecycle",
        agentId: event.agentId,
        agentName: event.agentName,
        hookInvocationId: event.hookInvocationId,
        hookType: event.hookType,
        hookPhase: event.phase,
        hookSuccess: event.success,
      });
    case "session-usage":
      return withoutUndefinedMembers<SessionEventOf<"session-usage">>({
        ...base,
        kind: "session-usage",
        agentId: event.agentId,
        agentName: event.agentName,
        tokenLimit: event.tokenLimit,
        currentTokens: event.currentTokens,
        messagesLength: event.messagesLength,
      });
    case "session-compaction":
      return withoutUndefinedMembers<SessionEventOf<"session-compaction">>({
        ...base,
        kind: "session-compaction",
        agentId: event.agentId,
        agentName: event.agentName,
        compactionPhase: event.phase,
        compactionSuccess: event.success,
        preCompactionTokens: event.preCompactionTokens,
        postCompactionTokens: event.postCompactionTokens,
        tokensRemoved: event.tokensRemoved,
      });
    case "pending-messages-modified":
      return withoutUndefinedMembers<SessionEventOf<"pending-messages-modified">>({
        ...base,
        kind: "pending-messages-modified",
        agentId: event.agentId,
        agentName: event.agentName,
      });
    case "workflow-diagnostic":
      return withoutUndefinedMembers<SessionEventOf<"workflow-diagnostic">>({
        ...base,
        kind: "workflow-diagnostic",
        agentId: event.agentId,
        agentName: event.agentName,
        diagnosticSeverity: event.severity,
        diagnosticKind: event.diagnosticKind,
        diagnosticMessage: event.message,
        executorId: event.executorId,
        subworkflowId: event.subworkflowId,
        exceptionType: event.exceptionType,
      });
    case "assistant-usage":
      return withoutUndefinedMembers<SessionEventOf<"assistant-usage">>({
        ...base,
        kind: "assistant-usage",
        agentId: event.agentId,
        agentName: event.agentName,
        usageModel: event.model,
        usageInputTokens: event.inputTokens,
        usageOutputTokens: event.outputTokens,
        usageCacheReadTokens: event.cacheReadTokens,
        usageCacheWriteTokens: event.cacheWriteTokens,
        usageCost: event.cost,
        usageDuration: event.duration,
        usageTotalNanoAiu: event.totalNanoAiu,
        usageQuotaSnapshots: event.quotaSnapshots,
      });
    default:
      return undefined;
  }
}

export interface TurnEventsOptions {
  store: WorkspaceStore;
  events: SessionEventStream;
  queues: TurnEventQueues;
  sidecar: Pick<SidecarClient, "cancelTurn">;
  checkpoints: Pick<CheckpointRecovery, "recordWorkflowCheckpointRecovery">;
}

/** What a running turn's events do to its session: applied, emitted in order and saved. */
export class TurnEvents {
  // The texts of the messages streaming now, each with the index that keeps the merge of a piece
  // linear in the piece.
  private readonly streamingTexts = new StreamingTexts();

  constructor(private readonly owners: TurnEventsOptions) {}

  /** Whether the turn is stopping because a save of its streamed changes failed. */
  private isStoppingUnsaved(requestId: string): boolean {
    return this.owners.queues.held(requestId)?.saveFailure !== undefined;
  }

  /**
   * Saves without a broadcast; true once the change is on disk, false when the save failed or an
   * earlier one of the turn had failed by then. A failed save stops the turn: the change is never
   * sent as saved, nor anything after it, and the turn's end says why.
   */
  private saveWithoutBroadcast(workspace: Workspace, requestId: string): Promise<boolean> {
    if (!this.owners.store.isHeld(workspace)) return Promise.resolve(true);
    return this.owners.store.save(workspace).then(
      () => !this.isStoppingUnsaved(requestId),
      (error: unknown) => {
        this.stopTurnUnsaved(requestId, error);
        return false;
      },
    );
  }

  private stopTurnUnsaved(requestId: string, error: unknown): void {
    const queue = this.owners.queues.held(requestId);
    if (queue?.saveFailure) return;
    console.error(`${LOG_PREFIX} Saving streamed changes failed; the turn is stopped:`, error);
    if (!queue) return;
    queue.saveFailure = { error };
    this.owners.sidecar.cancelTurn(requestId).catch((cancelError: unknown) => {
      // The turn still ends by its own path, and ends failed all the same.
      console.warn(`${LOG_PREFIX} Stopping turn "${requestId}" after a failed save failed:`, cancelError);
    });
  }

  /**
   * Puts the session back as the store last saved it, so that the held workspace holds what the
   * page was sent: after a failed save, the changes applied since were never sent as saved.
   */
  async restoreLastSavedSession(workspace: Workspace, sessionId: string): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.owners.store.repository.readSavedState();
    } catch (error) {
      console.error(`${LOG_PREFIX} Reading the last saved state of session "${sessionId}" failed:`, error);
      return;
    }
    const storedSessions = typeof stored === "object" && stored !== null ? (stored as { sessions?: unknown }).sessions : undefined;
    const saved = Array.isArray(storedSessions)
      ? (storedSessions as unknown[]).find((session) => (session as { id?: unknown } | null)?.id === sessionId)
      : undefined;
    const held = workspace.sessions.find((session) => session.id === sessionId);
    if (typeof saved !== "object" || saved === null || !held) return;
    this.streamingTexts.forget(sessionId);
    // Member by member, so that whoever holds the session record holds the restored one.
    const record = held as unknown as Record<string, unknown>;
    for (const name of Object.keys(record)) if (!Object.hasOwn(saved, name)) delete record[name];
    Object.assign(record, saved);
  }

  /**
   * Tells the listeners that the turn's messages still pending are closed, each with its text as
   * saved: a turn that stopped unsaved ends without a broadcast when its last save fails too.
   */
  emitSavedPendingMessages(workspace: Workspace, sessionId: string, requestId: string): void {
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    const run = session?.runs.find((candidate) => candidate.requestId === requestId);
    if (!session || !run) return;
    const streamed = new Set(run.events.filter((event) => event.kind === "message").map((event) => event.messageId));
    const time = nowIso();
    for (const message of session.messages) {
      if (message.pending !== true || !streamed.has(message.id)) continue;
      this.emitMessageComplete(sessionId, time, message);
    }
  }

  private emitMessageComplete(sessionId: string, occurredAt: string, message: ChatMessageRecord): void {
    this.owners.events.emit({
      sessionId,
      kind: "message-complete",
      occurredAt,
      messageId: message.id,
      authorName: message.authorName,
      content: message.content,
    });
  }

  /**
   * The session after one of its turns ended without a failure: no error and no question waits
   * any more. A completed turn leaves its plan review and sign-in request standing, since the
   * user answers those after the turn (the next turn's start clears them); a cancelled turn
   * drops them. With a second turn still streaming, the session stays "running" until that one
   * ends; else it goes "idle" and says so.
   */
  settleSessionAfterTurn(
    session: SessionRecord,
    time: string,
    ending: "completed" | "cancelled",
  ): void {
    delete session.lastError;
    delete session.pendingUserInput;
    if (ending === "cancelled") {
      delete session.pendingPlanReview;
      delete session.pendingMcpAuth;
    }
    session.updatedAt = time;
    if (hasRunningRun(session)) return;
    session.status = "idle";
    this.owners.events.emit({ sessionId: session.id, kind: "status", occurredAt: time, status: "idle" });
  }

  // ---------------------------------------------------------------------------------------------
  // Streamed pieces, activities and reclassifications

  applyTurnDelta(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    event: TurnDeltaEvent,
  ): Promise<void> | undefined {
    if (event.content === undefined && event.contentDelta === undefined) return undefined;
    if (this.isStoppingUnsaved(requestId)) return undefined;
    const session = this.owners.store.requireSession(workspace, sessionId);
    const time = nowIso();
    const index = session.messages.findIndex((message) => message.id === event.messageId);
    const known = index >= 0 ? session.messages[index] : undefined;
    const merged =
      known !== undefined && event.content === undefined
        ? this.streamingTexts.mergeTracked(sessionId, known.id, known.content, event.contentDelta ?? "")
        : undefined;
    const text = merged?.text ?? event.content ?? event.contentDelta ?? "";
    // What the piece added, read where the streaming text keeps it: the differences of the
    // records that hold the text take it from here instead of comparing the whole texts.
    const added = merged?.before !== undefined && merged.before === known?.content.length ? merged.stream.slice(merged.before, text.length) : undefined;

    const closed: ChatMessageRecord[] = [];
    if (known !== undefined) {
      const message = { ...known, content: text, pending: true, authorName: event.authorName };
      session.messages[index] = message;
      if (added !== undefined) noteGrownText(known, message, "content", added);
    } else {
      session.messages = session.messages.map((message) => {
        if (message.role !== "assistant" || message.pending !== true) return message;
        const closedMessage = { ...message, pending: false };
        closed.push(closedMessage);
        return closedMessage;
      });
      session.messages.push({
        id: event.messageId,
        role: "assistant",
        authorName: event.authorName,
        content: text,
        createdAt: time,
        pending: true,
      });
    }
    let storedEvent: object | undefined;
    const run = updateSessionRun(session, requestId, (current) => {
      storedEvent = current.events.findLast((candidate) => candidate.kind === "message" && candidate.messageId === event.messageId);
      return upsertRunMessageEvent(current, {
        messageId: event.messageId,
        occurredAt: time,
        authorName: event.authorName,
        content: text,
        status: "running",
      });
    });
    session.updatedAt = time;
    if (merged !== undefined && run !== undefined) {
      // The run's message event holds the same text: its place there tells what it gained.
      const messageEvent = run.events.findLast((candidate) => candidate.kind === "message" && candidate.messageId === event.messageId);
      if (messageEvent?.content === text) {
        rememberStreamedRecord(messageEvent, { stream: merged.stream, generation: merged.generation, length: text.length });
        // The text it held before is the message's: the same string, so told at once.
        const before = storedEvent as { content?: unknown } | undefined;
        if (added !== undefined && before !== undefined && before !== messageEvent && before.content === known?.content) noteGrownText(before, messageEvent, "content", added);
      }
    }

    const saved = this.saveWithoutBroadcast(workspace, requestId);
    const delta = withoutUndefinedMembers<SessionEventOf<"message-delta">>({
      sessionId,
      kind: "message-delta",
      occurredAt: time,
      messageId: event.messageId,
      authorName: event.authorName,
      contentDelta: event.contentDelta,
      content: event.content,
    });
    rememberTextAfterDelta(
      delta,
      text,
      merged === undefined ? undefined : { stream: merged.stream, generation: merged.generation, before: merged.before, after: text.length },
    );
    return this.owners.queues.queueOf(requestId).enqueue(async () => {
      if (!(await saved)) return;
      for (const message of closed) this.emitMessageComplete(sessionId, time, message);
      this.owners.events.emit(delta);
      if (run) this.owners.events.emitRunUpdated(sessionId, time, run);
    });
  }

  applyAgentActivity(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    event: AgentActivityEvent,
  ): Promise<void> {
    if (this.isStoppingUnsaved(requestId)) return Promise.resolve();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const time = nowIso();
    // What the run's timeline and the session event both carry, picked field by field: the host's
    // event has members of its own.
    const detail: AgentActivityDetail = {
      activityType: event.activityType,
      agentId: event.agentId,
      agentName: event.agentName,
      sourceAgentId: event.sourceAgentId,
      sourceAgentName: event.sourceAgentName,
      toolName: event.toolName,
      toolCallId: event.toolCallId,
      fileChanges: event.fileChanges,
    };
    const run =
      event.activityType === "completed"
        ? undefined
        : updateSessionRun(session, requestId, (current) => appendRunActivityEvent(current, { ...detail, occurredAt: time }));
    let saved: Promise<boolean> | undefined;
    if (run) {
      session.updatedAt = time;
      saved = this.saveWithoutBroadcast(workspace, requestId);
    }
    const activity = withoutUndefinedMembers<SessionEventOf<"agent-activity">>({
      sessionId,
      kind: "agent-activity",
      occurredAt: time,
      ...detail,
    });
    return this.owners.queues.queueOf(requestId).enqueue(async () => {
      if (saved && !(await saved)) return;
      if (run) this.owners.events.emitRunUpdated(sessionId, time, run);
      this.owners.events.emit(activity);
    });
  }

  applyMessageReclassified(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    event: MessageReclassifiedEvent,
  ): Promise<void> | undefined {
    if (this.isStoppingUnsaved(requestId)) return undefined;
    const session = this.owners.store.requireSession(workspace, sessionId);
    const index = session.messages.findIndex((message) => message.id === event.messageId);
    if (index < 0 || session.messages[index].messageKind === "thinking") return undefined;
    const time = nowIso();
    session.messages[index] = { ...session.messages[index], messageKind: "thinking" };
    session.updatedAt = time;
    const saved = this.saveWithoutBroadcast(workspace, requestId);
    return this.owners.queues.queueOf(requestId).enqueue(async () => {
      if (!(await saved)) return;
      this.owners.events.emit({
        sessionId,
        kind: "message-reclassified",
        occurredAt: time,
        messageId: event.messageId,
        messageKind: "thinking",
      });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Turn-scoped reports

  handleTurnScopedEvent(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    event: SidecarTurnScopedEvent,
  ): Promise<void> | undefined {
    const time = nowIso();
    if (event.type === "workflow-checkpoint-saved") {
      const session = this.owners.store.requireSession(workspace, sessionId);
      const run = session.runs.find((candidate) => candidate.requestId === event.requestId);
      if (run) this.owners.checkpoints.recordWorkflowCheckpointRecovery(session, run, event);
      return undefined;
    }
    const sessionEvent = buildTurnScopedSessionEvent(sessionId, time, event);
    if (!sessionEvent) return undefined;
    return this.owners.queues.queueOf(requestId).enqueue(() => this.owners.events.emit(sessionEvent));
  }

  // ---------------------------------------------------------------------------------------------
  // The final messages

  private emitCompletedActivity(
    sessionId: string,
    pattern: Pick<PatternDefinition, "agents">,
    message: Pick<ChatMessageRecord, "role" | "authorName">,
    occurredAt: string = nowIso(),
  ): void {
    if (message.role !== "assistant") return;
    const agent = pattern.agents.find((candidate) => candidate.id === message.authorName || candidate.name === message.authorName);
    if (!agent) return;
    this.owners.events.emit({
      sessionId,
      kind: "agent-activity",
      occurredAt,
      activityType: "completed",
      agentId: agent.id,
      agentName: agent.name,
    });
  }

  /**
   * Applies the final messages and completes the run. Emits, saves nothing: the turn engine saves
   * next. The turn's queue must be drained before, so these events follow every other of the turn.
   */
  finalizeTurn(
    workspace: Workspace,
    sessionId: string,
    requestId: string,
    finalMessages: readonly unknown[],
  ): void {
    const session = this.owners.store.requireSession(workspace, sessionId);
    const pattern = this.owners.store.requirePattern(workspace, session.patternId);
    this.streamingTexts.forget(sessionId);
    const initialTime = nowIso();
    const messages = finalMessages
      .map((value) => readFinalMessage(value, initialTime))
      .filter((message): message is ChatMessageRecord => message !== undefined);
    const dropped = finalMessages.length - messages.length;
    if (dropped > 0) console.warn(`${LOG_PREFIX} Dropped ${dropped} final message(s) without an id or a role.`);

    const finalIds = new Set(messages.map((message) => message.id));
    const hasVisibleResponse = session.messages.some(
      (message) => message.role === "assistant" && message.messageKind !== "thinking",
    );

    for (const final of messages) {
      const time = nowIso();
      const index = session.messages.findIndex((message) => message.id === final.id);
      let stored: ChatMessageRecord;
      let newThinking = false;
      if (index >= 0) {
        stored = { ...session.messages[index], authorName: final.authorName, content: final.content, pending: false };
        session.messages[index] = stored;
      } else {
        const kind =
          final.messageKind ??
          (final.role === "assistant" && hasVisibleResponse ? ("thinking" as const) : undefined);
        stored = withoutUndefinedMembers<ChatMessageRecord>({ ...final, pending: false, messageKind: kind });
        session.messages.push(stored);
        newThinking = kind === "thinking";
      }
      const run = updateSessionRun(session, requestId, (current) =>
        upsertRunMessageEvent(current, {
          messageId: stored.id,
          occurredAt: time,
          authorName: stored.authorName,
          content: stored.content,
          status: "completed",
        }),
      );
      this.emitMessageComplete(sessionId, time, stored);
      if (newThinking) {
        this.owners.events.emit({
          sessionId,
          kind: "message-reclassified",
          occurredAt: time,
          messageId: stored.id,
          messageKind: "thinking",
        });
      }
      if (run) this.owners.events.emitRunUpdated(sessionId, time, run);
      this.emitCompletedActivity(sessionId, pattern, stored);
    }

    session.messages = session.messages.map((message) =>
      finalIds.has(message.id) && message.pending ? { ...message, pending: false } : message,
    );

    const endTime = nowIso();
    const run = updateSessionRun(session, requestId, (current) =>
      current.status === "running" ? completeSessionRunRecord(current, endTime) : current,
    );
    this.settleSessionAfterTurn(session, endTime, "completed");
    if (run) this.owners.events.emitRunUpdated(sessionId, endTime, run);
  }
}
