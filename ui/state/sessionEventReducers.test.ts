/*
 * Pins how session events change the workspace snapshot and the map of running sub-agents.
 * Fixtures build a session, an event goes through a reducer, and the result is compared by value
 * where something changed and by identity where nothing did; a same reference is what lets the
 * page skip a redraw. The batch fold is held to the single-event fold as its reference. The
 * reducers share one module-level store of streaming texts, addressed by session and message id,
 * so cases that reuse those ids also reuse that store.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { SessionRecord } from "../../shared/sessions";
import type { Workspace } from "../../shared/workspace";
import { createSessionMap } from "./sessionMaps";
import {
  applySessionEvent,
  applySessionEventWorkspace,
  applySessionEventsWorkspace,
  applySubagentEvent,
  pruneSubagentMap,
  resolveChatToolingSettings,
  type ActiveSubagent,
  type ActiveSubagentMap,
} from "./sessionEventReducers";
import {
  EVENT_TIME,
  createTestMessage,
  createTestRun,
  createTestSession,
  createTestWorkspace,
  sessionEvent,
} from "../test/workspaceFixtures";

describe("applySessionEventsWorkspace folds events as one by one would", () => {
  // `second` must stay within 0 to 59 to give a valid time; 9 becomes "00:00:09.000Z". Distinct
  // times show which event last set `updatedAt`.
  const at = (second: number): string => `2025-01-01T00:00:${String(second).padStart(2, "0")}.000Z`;
  // The default id is the one the fixture session carries, so only a piece aimed at another
  // session has to name it.
  const piece = (messageId: string, contentDelta: string, second: number, sessionId = "session-1") =>
    sessionEvent("message-delta", { sessionId, messageId, contentDelta, occurredAt: at(second) });
  // The reference result, with a lookup and a copy for every event that changes something. The `!`
  // holds because a defined workspace never folds to undefined.
  const oneByOne = (workspace: Workspace, events: readonly SessionEvent[]): Workspace =>
    events.reduce<Workspace>((held, event) => applySessionEventWorkspace(held, event)!, workspace);

  // In the third row message-new ends message-1, whose next piece makes it pending again. In the
  // fourth the empty last piece changes nothing, so `updatedAt` must stay at second 11, not 12. In
  // the fifth only the piece at second 10 counts, since the others lack an id or a text. In the
  // last the events split by session into runs of two, one and three, so session-1 is looked up
  // twice, and the second lookup must see what the first run stored.
  it.each<[string, SessionEvent[]]>([
    ["pieces for one message", [piece("message-1", " one", 10), piece("message-1", " two", 11), piece("message-1", " three", 12)]],
    ["a new message, then its pieces", [piece("message-new", "First", 10), piece("message-new", " second", 11)]],
    ["pieces for two messages in turn", [piece("message-1", " a", 10), piece("message-new", "b", 11), piece("message-1", " c", 12)]],
    [
      "a whole text between pieces, and a piece that changes nothing last",
      [piece("message-1", " a", 10), sessionEvent("message-delta", { messageId: "message-1", content: "Whole", occurredAt: at(11) }), piece("message-1", "", 12)],
    ],
    [
      "pieces without a message or a text among others",
      [sessionEvent("message-delta", { contentDelta: "lost", occurredAt: at(9) }), piece("message-1", " a", 10), sessionEvent("message-delta", { messageId: "message-1", occurredAt: at(11) })],
    ],
    [
      "other events between pieces, and another session's",
      [
        piece("message-1", " a", 10),
        sessionEvent("status", { status: "running", occurredAt: at(11) }),
        piece("message-2", " b", 12, "session-0"),
        piece("message-1", " c", 13),
        sessionEvent("message-complete", { messageId: "message-1", content: "Done", occurredAt: at(14) }),
        piece("message-1", " late", 15),
      ],
    ],
  ])("%s", (_name, events) => {
    const other = createTestSession({ id: "session-0", messages: [createTestMessage({ id: "message-2", pending: true })] });
    const untouched = createTestSession({ id: "session-9" });
    // The session most rows aim at stands in the middle, so a fold that wrote to the wrong index
    // would damage a neighbour and show up below.
    const workspace = createTestWorkspace({ sessions: [other, createTestSession({ messages: [createTestMessage({ pending: true })] }), untouched] });
    const together = applySessionEventsWorkspace(workspace, events)!;
    // The batch runs first, on the same object the reference then starts from, so a batch that
    // wrote into its input would spoil the reference as well.
    expect(together).toEqual(oneByOne(workspace, events));
    // Value equality would accept a copy too; identity proves that a session without events is
    // carried over untouched.
    expect(together.sessions[2]).toBe(untouched);
  });

  it("gives the very workspace when no event changes anything", () => {
    // `pending: true` matters here: on a message that has ended, even an empty piece counts as a
    // change, because it makes the message pending again.
    const workspace = createTestWorkspace({ sessions: [createTestSession({ messages: [createTestMessage({ pending: true })] })] });
    expect(applySessionEventsWorkspace(workspace, [piece("message-1", "", 10), sessionEvent("status", { status: "idle" })])).toBe(workspace);
  });
});

describe("applySessionEventWorkspace", () => {
  it("leaves an absent snapshot absent", () => {
    expect(applySessionEventWorkspace(undefined, sessionEvent("status", { status: "running" }))).toBeUndefined();
  });

  // The rows leave by three different ways: no session with that id, the reducer's default branch,
  // and a reducer that hands back the session it was given.
  it.each([
    ["a session the snapshot lacks", sessionEvent("status", { status: "running", sessionId: "session-gone" })],
    ["a kind no snapshot reducer handles", sessionEvent("assistant-usage", { usageInputTokens: 3 })],
    ["an event that changes nothing", sessionEvent("status", { status: "idle" })],
  ])("returns the same snapshot for %s", (_name, event) => {
    const workspace = createTestWorkspace();
    expect(applySessionEventWorkspace(workspace, event)).toBe(workspace);
  });

  it("replaces only the named session, in its place", () => {
    const other = createTestSession({ id: "session-0" });
    const workspace = createTestWorkspace({ sessions: [other, createTestSession()] });
    const next = applySessionEventWorkspace(workspace, sessionEvent("status", { status: "running" }));
    expect(next).not.toBe(workspace);
    // The list itself is copied, yet its other sessions and the workspace's other fields keep
    // their references, so views that read only those see no change.
    expect(next?.sessions[0]).toBe(other);
    expect(next?.sessions[1]).toMatchObject({ id: "session-1", status: "running", updatedAt: EVENT_TIME });
    expect(next?.patterns).toBe(workspace.patterns);
  });
});

describe("status and error events", () => {
  // A row without `expected` demands the very same record back. An equal status is not enough for
  // that: a repeated "running" with a left-over `lastError` still has to clear it. `as never` gets
  // "paused" past the type, since the reducer checks the value at run time.
  it.each<{ name: string; session: Partial<SessionRecord>; event: SessionEvent; expected?: Partial<SessionRecord>; withoutError?: boolean }>([
    {
      name: "running clears an earlier error text",
      session: { status: "error", lastError: "Boom" },
      event: sessionEvent("status", { status: "running" }),
      expected: { status: "running" },
      withoutError: true,
    },
    {
      name: "a repeated running still clears a left-over error text",
      session: { status: "running", lastError: "Boom" },
      event: sessionEvent("status", { status: "running" }),
      expected: { status: "running" },
      withoutError: true,
    },
    { name: "idle on an idle session changes nothing", session: { status: "idle" }, event: sessionEvent("status", { status: "idle" }) },
    {
      name: "a status outside the set changes nothing",
      session: { status: "idle" },
      event: sessionEvent("status", { status: "paused" as never }),
    },
    {
      name: "an error keeps its trimmed text",
      session: { status: "running" },
      event: sessionEvent("error", { error: "  Agent host stopped.  " }),
      expected: { status: "error", lastError: "Agent host stopped." },
    },
    {
      name: "the same trimmed error text on an errored session changes nothing",
      session: { status: "error", lastError: "Agent host stopped." },
      event: sessionEvent("error", { error: " Agent host stopped.\n" }),
    },
    {
      name: "a blank error text leaves no text behind",
      session: { status: "error", lastError: "Old" },
      event: sessionEvent("error", { error: "   " }),
      expected: { status: "error" },
      withoutError: true,
    },
  ])("$name", ({ session, event, expected, withoutError }) => {
    const before = createTestSession(session);
    const after = applySessionEvent(before, event);
    if (expected === undefined) {
      expect(after).toBe(before);
      return;
    }
    expect(after).toMatchObject({ ...expected, updatedAt: EVENT_TIME });
    // `toMatchObject` ignores extra properties, so an error text that stayed behind would pass the
    // check above unnoticed.
    if (withoutError) expect(after).not.toHaveProperty("lastError");
  });
});

describe("message deltas", () => {
  const streaming = createTestMessage({ id: "m1", content: "Hello", pending: true });

  it("replaces the text with a whole snapshot, an empty one too", () => {
    const session = createTestSession({ messages: [streaming] });
    // The empty string has to win. The reducer chooses with `??`; a truthiness test would take ""
    // for a missing text and keep "Hello".
    const next = applySessionEvent(session, sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", content: "" }));
    expect(next.messages[0]).toMatchObject({ content: "", pending: true });
  });

  it("joins a chunk to the text so far", () => {
    const session = createTestSession({ messages: [streaming] });
    const next = applySessionEvent(session, sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", contentDelta: " world" }));
    expect(next.messages[0].content).toBe("Hello world");
    expect(next.updatedAt).toBe(EVENT_TIME);
  });

  // When an event brings both fields, `content` is taken and the chunk is left aside. In the last
  // row "x" therefore never shows: the text goes from "Draft: " to "Draft: one " to "Draft: one
  // two".
  it.each([
    { name: "pieces alone, as a streaming model sends them", pieces: [{ contentDelta: "Hello" }, { contentDelta: ", " }, { contentDelta: "world." }], text: "Hello, world." },
    {
      name: "pieces with the text so far beside them",
      pieces: [{ contentDelta: "Hello", content: "Hello" }, { contentDelta: ", ", content: "Hello, " }, { contentDelta: "world.", content: "Hello, world." }],
      text: "Hello, world.",
    },
    {
      name: "pieces alone after a whole snapshot",
      pieces: [{ contentDelta: "x", content: "Draft: " }, { contentDelta: "one " }, { contentDelta: "two" }],
      text: "Draft: one two",
    },
  ])("streams a new message from $name", ({ pieces, text }) => {
    const session = pieces.reduce(
      (current, piece) => applySessionEvent(current, sessionEvent("message-delta", { messageId: "m9", authorName: "Coder", ...piece })),
      createTestSession(),
    );
    // The first piece finds no m9 and starts it; the later ones must find that message again, so
    // the list ends with one entry, not three.
    expect(session.messages).toEqual([expect.objectContaining({ id: "m9", content: text, pending: true })]);
  });

  // The first two rows stop while the event is read. The third gets as far as the message and
  // changes nothing only because author, text and `pending` all match.
  it.each([
    ["neither content nor a chunk", { messageId: "m1", authorName: "Coder" }],
    ["no message id", { authorName: "Coder", content: "Hi" }],
    ["the same snapshot again for a pending message", { messageId: "m1", authorName: "Coder", content: "Hello" }],
  ])("changes nothing for %s", (_name, fields) => {
    const session = createTestSession({ messages: [streaming] });
    expect(applySessionEvent(session, sessionEvent("message-delta", fields))).toBe(session);
  });

  it("makes a message that had ended pending again", () => {
    // Author and text equal what the event brings, so `pending` alone makes this a change.
    const session = createTestSession({ messages: [{ ...streaming, pending: false }] });
    const next = applySessionEvent(session, sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", content: "Hello" }));
    expect(next.messages[0].pending).toBe(true);
  });

  it("ends every pending assistant message when a new one begins", () => {
    const user = createTestMessage({ id: "u1", role: "user", authorName: "You", content: "Go", pending: true });
    const first = createTestMessage({ id: "a1", content: "one", pending: true });
    const second = createTestMessage({ id: "a2", content: "two", pending: true });
    const done = createTestMessage({ id: "a0", content: "zero" });
    const session = createTestSession({ messages: [done, user, first, second] });
    // The event names no author, so the new message falls back to "assistant" as its author name.
    const next = applySessionEvent(session, sessionEvent("message-delta", { messageId: "a3", contentDelta: "three" } as never));
    // Only a message that is both the assistant's and pending gets ended. u1 is pending but the
    // user's, and a0 never had the field and must not gain a `false`.
    expect(next.messages.map((message) => [message.id, message.pending])).toEqual([
      ["a0", undefined],
      ["u1", true],
      ["a1", false],
      ["a2", false],
      ["a3", true],
    ]);
    // The messages that need no ending keep their references although the list around them is new.
    expect(next.messages[0]).toBe(done);
    expect(next.messages[1]).toBe(user);
    expect(next.messages[4]).toEqual({ id: "a3", role: "assistant", authorName: "assistant", content: "three", createdAt: EVENT_TIME, pending: true });
  });
});

describe("completed and reclassified messages", () => {
  it("ends a pending message with its final text", () => {
    const session = createTestSession({ messages: [createTestMessage({ id: "m1", content: "Hel", pending: true })] });
    // The final text replaces the streamed one instead of joining it: "Hel" becomes "Hello", not
    // "HelHello".
    const next = applySessionEvent(session, sessionEvent("message-complete", { messageId: "m1", authorName: "Reviewer", content: "Hello" }));
    expect(next.messages[0]).toMatchObject({ authorName: "Reviewer", content: "Hello", pending: false });
  });

  it.each([
    ["a message the session lacks", sessionEvent("message-complete", { messageId: "m9", authorName: "Coder", content: "x" })],
    ["a message already complete with that text", sessionEvent("message-complete", { messageId: "m1", authorName: "Coder", content: "Hello" })],
    ["a reclassification to the kind it has", sessionEvent("message-reclassified", { messageId: "m1", messageKind: "thinking" })],
    ["a reclassification of a message the session lacks", sessionEvent("message-reclassified", { messageId: "m9", messageKind: "thinking" })],
  ])("changes nothing for %s", (_name, event) => {
    // The kind follows the event, so that the reclassification rows meet a message that already is
    // "thinking". The message is not pending, which the completion row depends on: with the same
    // text, a pending one would still have to be ended.
    const session = createTestSession({ messages: [createTestMessage({ id: "m1", content: "Hello", messageKind: event.kind === "message-reclassified" ? "thinking" : undefined })] });
    expect(applySessionEvent(session, event)).toBe(session);
  });

  it("turns a message into a thinking step", () => {
    const session = createTestSession({ messages: [createTestMessage({ id: "m1" })] });
    const next = applySessionEvent(session, sessionEvent("message-reclassified", { messageId: "m1", messageKind: "thinking" }));
    expect(next.messages[0].messageKind).toBe("thinking");
  });
});

describe("run updates", () => {
  const older = createTestRun({ id: "run-older", status: "completed" });
  const current = createTestRun({ id: "run-current" });

  it("puts an unknown run first", () => {
    const session = createTestSession({ runs: [current, older] });
    const fresh = createTestRun({ id: "run-new" });
    // The order counts: the new run goes ahead of those already held, and they keep their order
    // behind it.
    expect(applySessionEvent(session, sessionEvent("run-updated", { run: fresh })).runs).toEqual([fresh, current, older]);
  });

  it("replaces a known run in its place and keeps the others", () => {
    const session = createTestSession({ runs: [current, older] });
    const finished = { ...current, status: "completed" as const };
    const next = applySessionEvent(session, sessionEvent("run-updated", { run: finished }));
    expect(next.runs[0]).toBe(finished);
    expect(next.runs[1]).toBe(older);
  });

  // The reducer compares the runs entry by entry, by identity, and not the lists themselves, so a
  // rebuilt list that holds the same run objects still counts as unchanged.
  it.each([
    ["without a run", sessionEvent("run-updated", {})],
    ["with the very run it holds", sessionEvent("run-updated", { run: current })],
  ])("changes nothing %s", (_name, event) => {
    const session = createTestSession({ runs: [current, older] });
    expect(applySessionEvent(session, event)).toBe(session);
  });
});

describe("sub-agents of the running turn", () => {
  // `fields` is spread last, so a caller can override any of the defaults before it.
  const started = (fields: object, occurredAt = EVENT_TIME) =>
    sessionEvent("subagent", { subagentEventKind: "started", occurredAt, ...fields });
  // Builds a new map at each call, so no case sees another's entries. The entry sits under
  // "session-1", the session that events belong to unless they name another.
  const withOne = (entry: Partial<ActiveSubagent> = {}): ActiveSubagentMap =>
    new Map([
      [
        "session-1",
        [{ toolCallId: "call-1", name: "Explorer", activityLabel: "Starting…", startedAt: EVENT_TIME, status: "running", ...entry } as ActiveSubagent],
      ],
    ]);

  it("keeps one entry per key, the restarted one last and fresh", () => {
    let map = createSessionMap<readonly ActiveSubagent[]>();
    map = applySubagentEvent(map, started({ subagentToolCallId: "call-1", customAgentName: "explorer" }));
    map = applySubagentEvent(map, started({ subagentToolCallId: "call-2", customAgentDisplayName: "Reviewer", subagentModel: "gpt-5.4" }));
    map = applySubagentEvent(map, started({ subagentToolCallId: "call-1", customAgentName: "explorer" }, "2025-01-01T00:01:00.000Z"));
    // The restart drops the old call-1 and appends a new one, which puts call-2 first. The new
    // entry takes its start time from the later event, one minute on.
    expect(map.get("session-1")).toEqual([
      { toolCallId: "call-2", name: "Reviewer", model: "gpt-5.4", activityLabel: "Starting…", startedAt: EVENT_TIME, status: "running" },
      { toolCallId: "call-1", name: "explorer", activityLabel: "Starting…", startedAt: "2025-01-01T00:01:00.000Z", status: "running" },
    ]);
  });

  it("names an anonymous sub-agent", () => {
    // With neither a tool call id nor an agent name, key and name both fall back to constants. Two
    // such sub-agents in one session therefore share the key "unknown", and the later start
    // replaces the earlier entry.
    const map = applySubagentEvent(createSessionMap(), started({}));
    expect(map.get("session-1")?.[0]).toMatchObject({ toolCallId: "unknown", name: "Sub-agent" });
  });

  // Both events find the entry by its tool call id. The error text is read for "failed" only.
  it.each([
    ["completed", { subagentEventKind: "completed", subagentToolCallId: "call-1" }, { status: "completed", activityLabel: "Completed" }],
    ["failed", { subagentEventKind: "failed", subagentToolCallId: "call-1", subagentError: "Timed out" }, { status: "failed", activityLabel: "Failed", error: "Timed out" }],
  ])("marks a sub-agent %s", (_name, fields, expected) => {
    const next = applySubagentEvent(withOne(), sessionEvent("subagent", fields));
    expect(next.get("session-1")?.[0]).toMatchObject(expected);
  });

  // A completed run keeps the entries, as only an errored or cancelled one clears them. A
  // "completed" activity has no label to show, so it changes nothing even though the agent's name
  // matches.
  it.each([
    ["completed for a key no entry has", sessionEvent("subagent", { subagentEventKind: "completed", subagentToolCallId: "call-9" })],
    ["failed for a session without sub-agents", sessionEvent("subagent", { subagentEventKind: "failed", sessionId: "session-2" })],
    ["selected", sessionEvent("subagent", { subagentEventKind: "selected", subagentToolCallId: "call-1" })],
    ["deselected", sessionEvent("subagent", { subagentEventKind: "deselected", subagentToolCallId: "call-1" })],
    ["a completed agent activity", sessionEvent("agent-activity", { activityType: "completed", agentName: "Explorer" })],
    ["an activity of an agent that is no sub-agent", sessionEvent("agent-activity", { activityType: "thinking", agentName: "Coder" })],
    ["idle for a session without sub-agents", sessionEvent("status", { status: "idle", sessionId: "session-2" })],
    ["running", sessionEvent("status", { status: "running" })],
    ["a run that completed", sessionEvent("run-updated", { run: createTestRun({ status: "completed" }) })],
  ])("leaves the map as it was for %s", (_name, event) => {
    const map = withOne();
    expect(applySubagentEvent(map, event)).toBe(map);
    // The reducer reads an unknown session as an empty list; that list must not end up stored,
    // because a session without sub-agents has no entry.
    expect(map.has("session-2")).toBe(false);
  });

  // Agent and tool names are trimmed before use: " Explorer " still matches the entry, " grep "
  // gives "Using grep…", and a blank tool name becomes "a tool".
  it.each([
    ["tool-calling with a blank tool name", { activityType: "tool-calling", agentName: " Explorer ", toolName: "  " }, "Using a tool…"],
    ["tool-calling", { activityType: "tool-calling", agentName: "Explorer", toolName: " grep " }, "Using grep…"],
    ["thinking", { activityType: "thinking", agentName: "Explorer" }, "Thinking…"],
    ["handoff", { activityType: "handoff", agentName: "Explorer" }, "Handling handoff…"],
  ])("relabels the running sub-agents of that name on %s", (_name, fields, label) => {
    const map = new Map(withOne());
    // The second entry has the same name but has finished. Names are not unique here, so the
    // status has to keep its "Completed" from being overwritten.
    map.set("session-1", [...withOne().get("session-1")!, { toolCallId: "call-2", name: "Explorer", activityLabel: "Completed", startedAt: EVENT_TIME, status: "completed" }]);
    const next = applySubagentEvent(map, sessionEvent("agent-activity", fields as never));
    expect(next.get("session-1")?.map((entry) => entry.activityLabel)).toEqual([label, "Completed"]);
  });

  it.each([
    ["the turn ends", sessionEvent("status", { status: "idle" })],
    ["the turn fails", sessionEvent("error", { error: "Agent host stopped." })],
    ["the run fails", sessionEvent("run-updated", { run: createTestRun({ status: "error" }) })],
    ["the run is cancelled", sessionEvent("run-updated", { run: createTestRun({ status: "cancelled" }) })],
  ])("forgets the session's sub-agents when %s", (_name, event) => {
    const map = withOne();
    // The entry itself must go; an empty list left under the id would break the map's rule.
    expect(applySubagentEvent(map, event).has("session-1")).toBe(false);
  });

  it("prunes to the listed sessions and keeps the map when none is dropped", () => {
    const map = withOne();
    // "session-2" is listed but has no entry. That is no reason for a new map, as only a dropped
    // entry is.
    expect(pruneSubagentMap(map, ["session-1", "session-2"])).toBe(map);
    expect(pruneSubagentMap(map, ["session-2"]).size).toBe(0);
  });
});

describe("resolveChatToolingSettings", () => {
  it("has nothing without a snapshot and the configured tooling with one", () => {
    expect(resolveChatToolingSettings(undefined, undefined)).toBeUndefined();
    const workspace = createTestWorkspace();
    // Even with nothing configured a snapshot yields a settings object with empty lists, which a
    // caller can tell from the undefined of an absent snapshot.
    expect(resolveChatToolingSettings(workspace, workspace.projects[1])).toEqual({ mcpServers: [], lspProfiles: [] });
  });
});
