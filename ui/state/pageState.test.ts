/*
 * Checks reducePageState by folding actions into a page state and looking at the workspace
 * snapshot, the error and the five per-session maps. Many checks use toBe rather than toEqual,
 * because the reducer signals "nothing changed" by handing back the same object. The cases cover
 * events before any snapshot, broadcasts that prune, a late first-load answer, events without
 * effect, streamed messages and a reset.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import { createPageState, reducePageState, type PageAction, type PageState } from "./pageState";
import { createTestMessage, createTestSession, createTestWorkspace, sessionEvent } from "../test/workspaceFixtures";

/**
 * Each action is applied to the state the previous one returned, so the array order is the arrival
 * order.
 */
function fold(state: PageState, actions: PageAction[]): PageState {
  return actions.reduce(reducePageState, state);
}

/**
 * Together these five events leave an entry for the session in all five maps, so a case can see
 * whether any one map was missed by a prune or a load.
 */
const eventsForEveryMap = (sessionId: string): SessionEvent[] => [
  sessionEvent("agent-activity", { sessionId, activityType: "thinking", agentId: "coder" }),
  sessionEvent("session-usage", { sessionId, tokenLimit: 100, currentTokens: 5 }),
  sessionEvent("assistant-usage", { sessionId, usageInputTokens: 3 }),
  sessionEvent("skill-invoked", { sessionId, skillName: "lint" }),
  sessionEvent("subagent", { sessionId, subagentEventKind: "started", subagentToolCallId: "call-1" }),
];

/**
 * The fixed order lets two states be compared map by map through the index.
 */
const mapsOf = (state: PageState) => [state.sessionActivities, state.sessionUsage, state.sessionRequestUsage, state.turnEventLogs, state.activeSubagents];

describe("reducePageState", () => {
  it("records events that arrive before the first snapshot, which then shows them", () => {
    // No workspace is loaded yet, so the events can only reach the maps; the snapshot stays
    // undefined.
    const early = fold(createPageState(), eventsForEveryMap("session-1").map((event) => ({ type: "session-event", event })));
    expect(early.workspace).toBeUndefined();
    expect(mapsOf(early).every((map) => map.has("session-1"))).toBe(true);

    const workspace = createTestWorkspace();
    // Answering the first load swaps in the workspace and carries the maps over unpruned, which is
    // why the early entries survive.
    const loaded = reducePageState(early, { type: "first-load-answered", workspace });
    expect(loaded.workspace).toBe(workspace);
    expect(mapsOf(loaded)).toEqual(mapsOf(early));
  });

  it("replaces the snapshot on a broadcast, clears the error and prunes all five maps", () => {
    // Events are folded for two sessions but the broadcast lists only session-kept, so every map
    // has one entry to drop and one to keep.
    const kept = createTestSession({ id: "session-kept" });
    const events = [...eventsForEveryMap("session-1"), ...eventsForEveryMap("session-kept")];
    const failed = fold(createPageState(), [
      { type: "first-load-failed", message: "Workspace file is unreadable." },
      ...events.map((event): PageAction => ({ type: "session-event", event })),
    ]);
    // The error is still there after ten events; session events leave it alone, and the broadcast
    // is what removes it.
    expect(failed.error).toBe("Workspace file is unreadable.");

    const broadcast = createTestWorkspace({ sessions: [kept] });
    const next = reducePageState(failed, { type: "workspace-updated", workspace: broadcast });
    expect(next.workspace).toBe(broadcast);
    // This is stricter than comparing with undefined: the key itself must be gone, so a reducer
    // that merely set error to undefined would fail here.
    expect(next).not.toHaveProperty("error");
    for (const map of mapsOf(next)) expect([...map.keys()]).toEqual(["session-kept"]);
  });

  it("keeps each map's identity through a broadcast that drops nothing", () => {
    const withEntries = fold(createPageState(), eventsForEveryMap("session-1").map((event) => ({ type: "session-event", event })));
    const next = reducePageState(withEntries, { type: "workspace-updated", workspace: createTestWorkspace() });
    // An equal copy would pass toEqual but not toBe. Identity matters because foldSessionEvents
    // compares maps by reference to decide whether anything changed.
    mapsOf(next).forEach((map, index) => expect(map).toBe(mapsOf(withEntries)[index]));
  });

  it("lets a late first-load answer replace a broadcast without touching the error or the maps", () => {
    // The two snapshots differ in lastUpdatedAt, but the reducer does not compare it: whichever
    // action comes last supplies the workspace.
    const broadcast = createTestWorkspace({ lastUpdatedAt: "2025-02-01T00:00:00.000Z" });
    const answered = createTestWorkspace();
    const before = fold(createPageState(), [
      { type: "workspace-updated", workspace: broadcast },
      { type: "session-event", event: eventsForEveryMap("session-1")[0] },
    ]);
    const after = reducePageState(before, { type: "first-load-answered", workspace: answered });
    expect(after.workspace).toBe(answered);
    expect(after.sessionActivities).toBe(before.sessionActivities);
  });

  it("returns the same state for an event that changes nothing anywhere", () => {
    const state = reducePageState(createPageState(), { type: "workspace-updated", workspace: createTestWorkspace() });
    // The same state comes back only if the workspace and all five maps kept their references, so
    // one needless copy in any of the folds breaks this check.
    expect(reducePageState(state, { type: "session-event", event: sessionEvent("pending-messages-modified", {}) })).toBe(state);
    expect(reducePageState(state, { type: "session-event", event: sessionEvent("status", { status: "idle" }) })).toBe(state);
  });

  it("folds back-to-back events in arrival order", () => {
    const workspace = createTestWorkspace({ sessions: [createTestSession({ status: "running" })] });
    // The two deltas share the id m1 and build one message, "Hel" then "lo". The completing event
    // then puts its own content, "Hello!", in place of the joined "Hello" and ends the pending
    // state, so exactly one message is expected.
    const state = fold(reducePageState(createPageState(), { type: "workspace-updated", workspace }), [
      { type: "session-event", event: sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", contentDelta: "Hel" }) },
      { type: "session-event", event: sessionEvent("message-delta", { messageId: "m1", authorName: "Coder", contentDelta: "lo" }) },
      { type: "session-event", event: sessionEvent("message-complete", { messageId: "m1", authorName: "Coder", content: "Hello!" }) },
    ]);
    expect(state.workspace?.sessions[0].messages).toEqual([
      { ...createTestMessage({ id: "m1", content: "Hello!", createdAt: "2025-01-01T00:00:05.000Z" }), pending: false },
    ]);
  });

  it("a workspace reset forgets the activities and keeps the other maps", () => {
    const before = fold(createPageState(), eventsForEveryMap("session-1").map((event) => ({ type: "session-event", event })));
    const fresh = createTestWorkspace({ sessions: [] });
    const after = reducePageState(before, { type: "workspace-reset", workspace: fresh });
    expect(after.workspace).toBe(fresh);
    // Only the activities get a new map. The usage map keeps its entry for session-1 although the
    // fresh workspace has no sessions; the next broadcast would prune it.
    expect(after.sessionActivities.size).toBe(0);
    expect(after.sessionUsage).toBe(before.sessionUsage);
  });
});
