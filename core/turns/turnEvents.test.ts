/*
 * Checks how the handlers of TurnEvents change a session, which session events they emit and in
 * what order, and when they write to the store. The setup helper builds a workspace with one
 * running session, one run and an open event queue, and collects the emitted events in a list. The
 * streaming handlers change the session at once but emit through the queue, so tests await the
 * returned promise or drain the queue before reading that list. The final-message handler emits
 * synchronously, so its tests read the list straight after the call.
 */
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSessionRunRecord } from "../../shared/runs";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { SidecarTurnScopedEvent, TurnDeltaEvent } from "../../shared/sidecarProtocol";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import { addTestSession, CountingRepository, idleScheduler, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import { SessionEventStream } from "../workspace/sessionEventStream";
import { TurnEvents } from "./turnEvents";
import { TurnEventQueue, TurnEventQueues } from "./turnHelpers";
import { WorkspaceStore } from "../workspace/workspaceStore";

// The handlers are driven directly here, with the events the agent host would send, on a real
// store; the turn engine's tests run them through the real host.

const home = useTemporaryHome("mivo-turn-events-home-");
/**
 * Filled by setup and emptied after each test, so a mismatch is reported against the test whose
 * repository caused it.
 */
const repositories: CountingRepository[] = [];
afterEach(() => {
  // Every write must have left the files holding the state it took.
  expect(repositories.splice(0).flatMap((repository) => repository.storeMismatches)).toEqual([]);
});

/**
 * One id ties together the run record, the open queue and the events sent; the handlers look up
 * both the run and the queue by it.
 */
const requestId = "turn-abcd1234";

/**
 * The given fields are spread last and win over the defaults, so an explicit authorName replaces
 * "Primary Agent". That default matters: a final message yields a "completed" activity only if its
 * author matches an agent of the pattern. The pending member stays absent unless a test passes it.
 */
function message(fields: Partial<ChatMessageRecord> & Pick<ChatMessageRecord, "id" | "role">): ChatMessageRecord {
  return { authorName: fields.role === "user" ? "You" : "Primary Agent", content: "", createdAt: "2026-01-01T00:00:00.000Z", ...fields };
}

async function setup(messages: ChatMessageRecord[] = [message({ id: "msg-user", role: "user", content: "Hi" })]) {
  const repository = new CountingRepository({ dataDirectory: await mkdtemp(join(home(), "store-")) });
  repositories.push(repository);
  const store = new WorkspaceStore({ repository, timers: idleScheduler, freezeHeldRecords: true });
  const events = new SessionEventStream();
  const queues = new TurnEventQueues();
  const turnEvents = new TurnEvents({
    store,
    events,
    queues,
    sidecar: { cancelTurn: async () => undefined },
    checkpoints: { recordWorkflowCheckpointRecovery: () => undefined },
  });
  const workspace = await store.load();
  const pattern = store.requirePattern(workspace, "pattern-single-chat");
  const session: SessionRecord = addTestSession(workspace, { id: "session-a", projectId: SCRATCHPAD_PROJECT_ID, status: "running", messages });
  const project = store.requireProject(workspace, SCRATCHPAD_PROJECT_ID);
  // The run names "msg-user" as its trigger, so a test that passes its own messages should keep
  // one with that id.
  session.runs = [
    createSessionRunRecord({
      requestId,
      project,
      workspaceKind: "scratchpad",
      pattern,
      triggerMessageId: "msg-user",
      startedAt: "2026-01-01T00:00:00.000Z",
    }),
  ];
  // The queue must be open before any handler runs: drain waits on it, and a failed save is noted
  // on it.
  queues.open(requestId, new TurnEventQueue());
  const emitted: SessionEvent[] = [];
  // Listening starts after the workspace and the session are ready, so the list holds only what
  // the handlers emit.
  events.listen((event) => emitted.push(event));
  const drain = () => queues.held(requestId)?.drain();
  // The defaults leave out both content and contentDelta, so a call with no fields sends an empty
  // piece. A field given by the test, such as messageId, replaces the default.
  const delta = (fields: Partial<TurnDeltaEvent>) =>
    turnEvents.applyTurnDelta(workspace, session.id, requestId, {
      type: "turn-delta",
      requestId,
      messageId: "assistant-1",
      authorName: "Primary Agent",
      ...fields,
    });
  return { repository, turnEvents, workspace, session, pattern, emitted, drain, delta };
}

const kinds = (events: readonly SessionEvent[]) => events.map((event) => event.kind);

describe("streamed pieces", () => {
  it("ignores a piece without content and without contentDelta", async () => {
    const context = await setup();
    // The count is taken after setup, so writes made while preparing the store do not distort the
    // comparison.
    const saves = context.repository.saves;
    // An undefined result shows that the handler returned before queueing anything; a queued piece
    // would give a promise.
    expect(context.delta({})).toBeUndefined();
    await context.drain();
    expect(context.session.messages).toHaveLength(1);
    expect(context.emitted).toEqual([]);
    expect(context.repository.saves).toBe(saves);
  });

  // The first row takes the replacing path, where content becomes the whole text. The second has
  // only contentDelta, so " and more" is joined to the stored "Partial answer".
  it.each<[string, Partial<TurnDeltaEvent>, string]>([
    ["replaces the text of a known message with content", { content: "Fresh start" }, "Fresh start"],
    ["merges contentDelta into a known message", { contentDelta: " and more" }, "Partial answer and more"],
  ])("%s", async (_name, fields, expected) => {
    const context = await setup([
      message({ id: "msg-user", role: "user", content: "Hi" }),
      message({ id: "assistant-1", role: "assistant", content: "Partial answer", pending: true }),
    ]);
    await context.delta(fields);
    expect(context.session.messages[1]).toMatchObject({ content: expected, pending: true });
    const sent = context.emitted.find((event) => event.kind === "message-delta");
    // The piece goes out as the host sent it, not merged.
    expect(sent).toMatchObject({ messageId: "assistant-1", ...fields });
  });

  it("closes the earlier pending answers before the new message's first piece, at the same time", async () => {
    const context = await setup([
      message({ id: "msg-user", role: "user", content: "Hi" }),
      message({ id: "assistant-0", role: "assistant", content: "Earlier", pending: true }),
    ]);
    // The id is new to the session, so the handler closes each pending assistant message before it
    // appends this one. The user message is passed over and keeps its undefined pending.
    await context.delta({ messageId: "assistant-1", content: "Next", contentDelta: "Next" });
    expect(context.session.messages.map((entry) => [entry.id, entry.pending])).toEqual([
      ["msg-user", undefined],
      ["assistant-0", false],
      ["assistant-1", true],
    ]);
    expect(kinds(context.emitted)).toEqual(["message-complete", "message-delta", "run-updated"]);
    expect(context.emitted[0]).toMatchObject({ messageId: "assistant-0", content: "Earlier" });
    // The handler reads the clock once per piece and stamps every event with that value, so the
    // set of three times shrinks to one.
    expect(new Set(context.emitted.map((event) => event.occurredAt)).size).toBe(1);
  });

  it("keeps the host's order although a later report needs no save", async () => {
    const context = await setup();
    // Not awaited on purpose: the next two events must arrive while this piece's save may still be
    // running. Neither of them saves, so without the shared queue they could be emitted ahead of
    // the piece.
    const saving = context.delta({ content: "Streaming" });
    const usage: SidecarTurnScopedEvent = { type: "session-usage", requestId, agentId: "agent-single-primary", currentTokens: 12 };
    context.turnEvents.handleTurnScopedEvent(context.workspace, context.session.id, requestId, usage);
    context.turnEvents.applyAgentActivity(context.workspace, context.session.id, requestId, {
      type: "agent-activity",
      requestId,
      activityType: "completed",
      agentId: "agent-single-primary",
    });
    await Promise.all([saving, context.drain()]);
    expect(kinds(context.emitted)).toEqual(["message-delta", "run-updated", "session-usage", "agent-activity"]);
  });
});

describe("activities", () => {
  it.each<[string, "completed" | "handoff", string[], number]>([
    ["re-emits a completed activity without touching the run", "completed", ["agent-activity"], 0],
    ["records a handoff and re-emits it", "handoff", ["run-updated", "agent-activity"], 1],
  ])("%s", async (_name, activityType, expectedKinds, recorded) => {
    const context = await setup();
    // The handler puts a new run record in place of the old one, so this reference keeps the
    // earlier event count. A handoff then gives a difference of 1.
    const before = context.session.runs[0];
    await context.turnEvents.applyAgentActivity(context.workspace, context.session.id, requestId, {
      type: "agent-activity",
      requestId,
      activityType,
      agentId: "agent-single-primary",
      agentName: "Primary Agent",
      sourceAgentId: "agent-single-primary",
    });
    expect(kinds(context.emitted)).toEqual(expectedKinds);
    expect(context.emitted.at(-1)).toMatchObject({ activityType, sourceAgentId: "agent-single-primary" });
    expect(context.session.runs[0].events.length - before.events.length).toBe(recorded);
    // Identity, not equality: a completed activity must not even replace the run record with an
    // equal copy.
    if (recorded === 0) expect(context.session.runs[0]).toBe(before);
  });
});

describe("turn-scoped reports", () => {
  // Each row pairs a host report with the renamed fields expected on the session event; undefined
  // marks the kinds that are dropped.
  it.each<[SidecarTurnScopedEvent, Record<string, unknown> | undefined]>([
    [
      { type: "subagent-event", requestId, agentId: "a", eventKind: "failed", error: "Boom", toolCallId: "call-1", model: "m" },
      { kind: "subagent", agentId: "a", subagentEventKind: "failed", subagentError: "Boom", subagentToolCallId: "call-1", subagentModel: "m" },
    ],
    [
      { type: "hook-lifecycle", requestId, hookType: "preToolUse", phase: "end", success: false },
      { kind: "hook-lifecycle", hookType: "preToolUse", hookPhase: "end", hookSuccess: false },
    ],
    [
      { type: "assistant-usage", requestId, model: "gpt", inputTokens: 3, duration: 40, quotaSnapshots: {} },
      { kind: "assistant-usage", usageModel: "gpt", usageInputTokens: 3, usageDuration: 40, usageQuotaSnapshots: {} },
    ],
    [{ type: "workflow-diagnostic", requestId, severity: "error", message: "Bad" }, { kind: "workflow-diagnostic", diagnosticSeverity: "error", diagnosticMessage: "Bad" }],
    [{ type: "assistant-intent", requestId }, undefined],
    [{ type: "reasoning-delta", requestId }, undefined],
  ])("passes on $type under the session event's names", async (event, expected) => {
    const context = await setup();
    const saves = context.repository.saves;
    context.turnEvents.handleTurnScopedEvent(context.workspace, context.session.id, requestId, event);
    // Reports go through the queue even though they save nothing, so they are visible only after
    // draining.
    await context.drain();
    expect(context.emitted).toEqual(expected ? [expect.objectContaining({ sessionId: "session-a", ...expected })] : []);
    expect(context.repository.saves).toBe(saves);
    // For a dropped kind nothing was emitted, and the optional access below lets the loop pass.
    const sent = context.emitted[0] as unknown as Record<string, unknown> | undefined;
    // Renamed fields do not travel under their host names as well.
    for (const hostName of ["error", "model", "phase", "success", "message", "type"]) expect(sent?.[hostName]).toBeUndefined();
  });
});

describe("final messages", () => {
  it("adds a never-streamed answer as thinking when a visible answer exists, and completes the run", async () => {
    const context = await setup([
      message({ id: "msg-user", role: "user", content: "Hi" }),
      message({ id: "assistant-1", role: "assistant", content: "Streamed", pending: true }),
    ]);
    // The stored "assistant-1" has no messageKind, so it counts as a visible answer. "assistant-2"
    // is unknown to the session and has no kind of its own, so it is added as "thinking" and gets
    // an extra reclassified event.
    context.turnEvents.finalizeTurn(context.workspace, context.session.id, requestId, [
      message({ id: "assistant-1", role: "assistant", content: "Streamed, final" }),
      message({ id: "assistant-2", role: "assistant", authorName: "Somebody Else", content: "Aside" }),
    ]);
    // The id is appended only where an event carries one. The session's "status" comes before the
    // last "run-updated", which reports the completed run.
    expect(context.emitted.map((event) => `${event.kind}${"messageId" in event ? ` ${event.messageId}` : ""}`)).toEqual([
      "message-complete assistant-1",
      "run-updated",
      "agent-activity",
      "message-complete assistant-2",
      "message-reclassified assistant-2",
      "run-updated",
      "status",
      "run-updated",
    ]);
    // Only the pattern's own agent gets a "completed" activity.
    expect(context.emitted.filter((event) => event.kind === "agent-activity")).toEqual([
      expect.objectContaining({ activityType: "completed", agentId: "agent-single-primary", agentName: "Primary Agent" }),
    ]);
    expect(context.session.messages.slice(1).map((entry) => [entry.content, entry.pending, entry.messageKind])).toEqual([
      ["Streamed, final", false, undefined],
      ["Aside", false, "thinking"],
    ]);
    // The run is completed before the session is settled; in the reverse order the session would
    // still find a running run and stay "running".
    expect(context.session.status).toBe("idle");
    expect(context.session.runs[0].status).toBe("completed");
  });

  it("keeps the session running while another turn of it still runs", async () => {
    const context = await setup();
    // The copy keeps the status "running" but has its own requestId, so finishing the first turn
    // does not touch it.
    const other = { ...context.session.runs[0], id: "run-other", requestId: "turn-other00" };
    context.session.runs = [other, ...context.session.runs];
    // An empty list of final messages still completes the run; only the per-message events are
    // absent.
    context.turnEvents.finalizeTurn(context.workspace, context.session.id, requestId, []);
    expect(context.session.status).toBe("running");
    expect(context.emitted.filter((event) => event.kind === "status")).toEqual([]);
    expect(context.session.runs.map((run) => run.status)).toEqual(["running", "completed"]);
  });
});
