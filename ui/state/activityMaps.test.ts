/*
 * Checks the functions that fold session events into per-session maps, and the formatters and
 * pruners that work beside them. Most fold tests build a starting map, pass it through the
 * function with one event or a run of them, and look at the map that comes back under session-1,
 * where the fixtures file their events. Where an event must change nothing, the assertion is toBe
 * rather than toEqual, because handing back the very same map is part of the contract. The larger
 * cases are tables whose last column is the expected result, so a new event kind or label usually
 * needs just one more row.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import {
  applyAssistantUsageEvent,
  applySessionEventActivity,
  applySessionUsageEvent,
  applyTurnEventLog,
  buildAgentActivityRows,
  formatAgentActivityLabel,
  formatDiagnosticLabel,
  formatHookType,
  formatTurnEventEntry,
  pruneSessionActivities,
  pruneSessionRequestUsage,
  pruneSessionUsage,
  pruneTurnEventLogs,
  type AgentActivity,
  type SessionActivityMap,
  type SessionRequestUsageMap,
  type TurnEventLogMap,
} from "./activityMaps";
import { createSessionMap, type SessionMap } from "./sessionMaps";
import { EVENT_TIME, createTestRun, sessionEvent } from "../test/workspaceFixtures";

// Puts console.warn back after each test, so the silenced spy of one test can't swallow warnings
// raised in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the state of one session in which each key doubles as the agent's id and name. The inner
 * map keeps the order in which the entries are written, and the tests that compare key lists rely
 * on that.
 */
function activitiesOf(entries: Record<string, AgentActivity["activityType"]>): SessionActivityMap {
  const activities = new Map(
    Object.entries(entries).map(([key, activityType]) => [key, { agentId: key, agentName: key, activityType }] as const),
  );
  return new Map([["session-1", activities]]);
}

describe("agent activity", () => {
  it("drops an activity without an agent key, with a warning", () => {
    // The empty implementation keeps the expected warning out of the test output while its calls
    // are still recorded.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const map = createSessionMap<ReadonlyMap<string, AgentActivity>>();
    // An id of two spaces is present but trims to nothing, and no name is there to fall back on,
    // so no key can be formed.
    const event = sessionEvent("agent-activity", { activityType: "thinking", agentId: "  " });
    expect(applySessionEventActivity(map, event)).toBe(map);
    // The event itself is passed along with the message, so whoever reads the console can see
    // which one was dropped.
    expect(warn).toHaveBeenCalledWith("[mivo activity] Dropping agent-activity event without agentId/agentName.", event);
  });

  // The key and the stored id follow different rules. The key needs text that isn't blank and so
  // falls back to the trimmed name, while the stored agentId is replaced only when the event
  // carries none at all, so an empty string survives.
  it("files an activity under the trimmed name when the id is empty, keeping the id as carried", () => {
    const next = applySessionEventActivity(
      createSessionMap(),
      sessionEvent("agent-activity", { activityType: "tool-calling", agentId: "", agentName: "  Coder  ", toolName: "grep" }),
    );
    // Spreading the inner map into pairs checks the key and the value together, and shows that
    // exactly one activity was filed.
    expect([...(next.get("session-1") ?? [])]).toEqual([["Coder", { agentId: "", agentName: "Coder", activityType: "tool-calling", toolName: "grep" }]]);
  });

  it("replaces an agent's earlier activity and keeps the others", () => {
    const map = activitiesOf({ coder: "thinking", reviewer: "completed" });
    // This event carries no name, so the id also serves as the agent's name.
    const next = applySessionEventActivity(map, sessionEvent("agent-activity", { activityType: "handoff", agentId: "coder" }));
    // Setting an existing key leaves it in its place, so coder stays ahead of reviewer although it
    // was written last.
    expect([...next.get("session-1")!.values()].map((activity) => [activity.agentId, activity.activityType])).toEqual([
      ["coder", "handoff"],
      ["reviewer", "completed"],
    ]);
    // The inner map is copied but its activity objects are not, so an agent the event doesn't
    // concern keeps the identical object.
    expect(next.get("session-1")!.get("reviewer")).toBe(map.get("session-1")!.get("reviewer"));
  });

  // The expected column has three forms: "same" means the identical map is returned, "none" means
  // the session has no entry left, and a list names the surviving agent keys in order. A running
  // status removes completed activities too, whereas idle, a cancelled run and a failed run remove
  // just the active ones. With a completed, b handing off and c completed, idle therefore leaves a
  // and c.
  it.each<[string, Record<string, AgentActivity["activityType"]>, SessionEvent, string[] | "same" | "none"]>([
    ["running without activities", {}, sessionEvent("status", { status: "running" }), "same"],
    ["running forgets every activity", { a: "completed", b: "thinking" }, sessionEvent("status", { status: "running" }), "none"],
    ["idle when every activity is active", { a: "thinking", b: "tool-calling" }, sessionEvent("status", { status: "idle" }), "none"],
    ["idle when all are completed", { a: "completed" }, sessionEvent("status", { status: "idle" }), "same"],
    ["idle keeps the completed ones", { a: "completed", b: "handoff", c: "completed" }, sessionEvent("status", { status: "idle" }), ["a", "c"]],
    ["a cancelled run", { a: "completed", b: "thinking" }, sessionEvent("run-updated", { run: createTestRun({ status: "cancelled" }) }), ["a"]],
    ["a failed run", { b: "thinking" }, sessionEvent("run-updated", { run: createTestRun({ status: "error" }) }), "none"],
    ["a completed run", { b: "thinking" }, sessionEvent("run-updated", { run: createTestRun({ status: "completed" }) }), "same"],
    ["a message delta", { b: "thinking" }, sessionEvent("message-delta", { messageId: "m1", content: "x" }), "same"],
  ])("%s", (_name, entries, event, expected) => {
    // Without entries the map holds no session at all, which differs from a session holding an
    // empty inner map; the first row needs the former to show that removing an absent session
    // returns the same map.
    const map = Object.keys(entries).length === 0 ? createSessionMap<ReadonlyMap<string, AgentActivity>>() : activitiesOf(entries);
    const next = applySessionEventActivity(map, event);
    // The three forms need different checks, since toEqual on an unchanged map would also pass for
    // a needless copy.
    if (expected === "same") expect(next).toBe(map);
    else if (expected === "none") expect(next.has("session-1")).toBe(false);
    else expect([...next.get("session-1")!.keys()]).toEqual(expected);
  });

  it("builds one row per pattern agent, finding activities by id or else by name", () => {
    // The keys mix an id, a name and an agent outside the pattern. Stranger matches none of the
    // three agents below, so it must not produce a row.
    const activities = activitiesOf({ "agent-1": "thinking", Reviewer: "completed", Stranger: "thinking" }).get("session-1");
    const agents = [
      { id: "agent-1", name: "Coder" },
      { id: "agent-2", name: "Reviewer" },
      { id: "agent-3", name: "Tester" },
    ];
    // agent-1 is found by its id. Nothing is filed under agent-2, so that row falls back to the
    // name Reviewer, and agent-3 matches neither way and gets a row without an activity.
    expect(buildAgentActivityRows(activities, agents)).toEqual([
      { key: "agent-1", agentName: "Coder", activity: activities!.get("agent-1") },
      { key: "agent-2", agentName: "Reviewer", activity: activities!.get("Reviewer") },
      { key: "agent-3", agentName: "Tester" },
    ]);
    // The in operator tells a missing property from one set to undefined, a difference toEqual
    // ignores.
    expect(buildAgentActivityRows(undefined, agents).every((row) => !("activity" in row))).toBe(true);
  });

  // A blank tool name is treated like a missing one. The cast in the last row lets a value outside
  // the type through, to show that an unknown activity reads the same as no activity.
  it.each<[AgentActivity | undefined, string]>([
    [undefined, "No status yet"],
    [{ agentId: "a", agentName: "a", activityType: "tool-calling", toolName: " view " }, "Using view…"],
    [{ agentId: "a", agentName: "a", activityType: "tool-calling", toolName: " " }, "Using a tool…"],
    [{ agentId: "a", agentName: "a", activityType: "handoff" }, "Handling handoff…"],
    [{ agentId: "a", agentName: "a", activityType: "completed" }, "Completed"],
    [{ agentId: "a", agentName: "a", activityType: "thinking" }, "Thinking…"],
    [{ agentId: "a", agentName: "a", activityType: "dreaming" as never }, "No status yet"],
  ])("labels %o as %s", (activity, label) => {
    expect(formatAgentActivityLabel(activity)).toBe(label);
  });
});

describe("context-window use", () => {
  // The second report has no message count, so the result shows 0 and not the 3 from before:
  // nothing is merged from the earlier record.
  it("replaces the session's use whole and defaults the message count", () => {
    const first = applySessionUsageEvent(createSessionMap(), sessionEvent("session-usage", { tokenLimit: 1000, currentTokens: 10, messagesLength: 3 }));
    const second = applySessionUsageEvent(first, sessionEvent("session-usage", { tokenLimit: 1000, currentTokens: 40 }));
    expect(second.get("session-1")).toEqual({ tokenLimit: 1000, currentTokens: 40, messagesLength: 0 });
  });

  it("keeps the earlier use when a report lacks the limit", () => {
    const map = applySessionUsageEvent(createSessionMap(), sessionEvent("session-usage", { tokenLimit: 1000, currentTokens: 10 }));
    // Both token figures are required. A report with currentTokens alone is ignored whole, so the
    // 10 already stored isn't overwritten by 20.
    expect(applySessionUsageEvent(map, sessionEvent("session-usage", { currentTokens: 20 }))).toBe(map);
  });
});

describe("request usage", () => {
  const usage = (fields: object): SessionEvent => sessionEvent("assistant-usage", fields);
  // Applies the events from left to right, starting from an empty map, as they would arrive one
  // after another.
  const fold = (events: SessionEvent[]): SessionRequestUsageMap =>
    events.reduce((map, event) => applyAssistantUsageEvent(map, event), createSessionMap() as SessionRequestUsageMap);

  // The total is neither summed nor kept at its maximum: 5 then 3 gives 3, not 8 or 5. A zero or a
  // missing amount doesn't count as a report, so 5 then 0 stays 5.
  it.each([
    ["5 then 0 keeps 5", [5, 0], 5],
    ["5 then 3 becomes 3", [5, 3], 3],
    ["absent then 7 becomes 7", [undefined, 7], 7],
  ])("takes the latest positive AI-unit total: %s", (_name, amounts, expected) => {
    const map = fold(amounts.map((amount) => usage({ agentId: "coder", usageTotalNanoAiu: amount })));
    // Both events raise the request count, including the one that brought no usable total.
    expect(map.get("session-1")).toMatchObject({ totalNanoAiu: expected, requestCount: 2 });
  });

  it("sums the session's and each agent's amounts; an event without an agent counts only for the session", () => {
    // The cast avoids spelling out a full snapshot; the fold passes the object through without
    // reading inside it.
    const quota = { premium: { entitlementRequests: 300 } } as never;
    // The first event names its agent by a padded id and the second by name, yet both resolve to
    // coder. That agent gets 100 + 50 = 150 input tokens, and the session gets 7 more from the
    // event without an agent, making 157. Output is 20 for the agent and 20 + 3 = 23 for the
    // session.
    const map = fold([
      usage({ agentId: " coder ", usageInputTokens: 100, usageOutputTokens: 20, usageCost: 0.5, usageDuration: 1200 }),
      usage({ agentName: "coder", usageInputTokens: 50, usageQuotaSnapshots: quota }),
      usage({ usageInputTokens: 7, usageOutputTokens: 3 }),
    ]);
    const record = map.get("session-1")!;
    // The third event has no quota, so the snapshots from the second must still be there at the
    // end.
    expect(record).toMatchObject({
      totalInputTokens: 157,
      totalOutputTokens: 23,
      totalCost: 0.5,
      totalDurationMs: 1200,
      requestCount: 3,
      latestQuotaSnapshots: quota,
    });
    // Comparing the whole list shows that the event without an agent created no extra key.
    expect([...record.perAgent]).toEqual([["coder", { inputTokens: 150, outputTokens: 20, cost: 0.5, durationMs: 1200, requestCount: 2 }]]);
  });

  it("leaves the map alone for other kinds", () => {
    const map = fold([usage({ usageInputTokens: 1 })]);
    expect(applyAssistantUsageEvent(map, sessionEvent("session-usage", { tokenLimit: 1, currentTokens: 1 }))).toBe(map);
  });
});

describe("turn-event entries", () => {
  // Each row gives the fields expected besides kind and time; undefined means the event has no log
  // line. An ended hook can read as completed and still carry success false, because the label
  // follows the phase and not the outcome. The freed-token text is built with toLocaleString here
  // as well, so the row holds whatever digit grouping the machine uses.
  it.each<[string, SessionEvent, object | undefined]>([
    [
      "a started sub-agent",
      sessionEvent("subagent", { subagentEventKind: "started", customAgentDisplayName: "Explorer", agentName: "Coder" }),
      { label: "Sub-agent started: Explorer", detail: "from Coder", phase: "start" },
    ],
    ["a completed sub-agent", sessionEvent("subagent", { subagentEventKind: "completed", customAgentName: "explorer" }), { label: "Sub-agent completed: explorer", phase: "end", success: true }],
    ["a failed sub-agent", sessionEvent("subagent", { subagentEventKind: "failed" }), { label: "Sub-agent failed: unknown", success: false }],
    ["a selected sub-agent", sessionEvent("subagent", { subagentEventKind: "selected", customAgentName: "explorer" }), { label: "Sub-agent selected: explorer" }],
    ["a sub-agent update without kind", sessionEvent("subagent", {}), { label: "Sub-agent update: unknown" }],
    ["a starting hook", sessionEvent("hook-lifecycle", { hookType: "preToolUse", hookPhase: "start" }), { label: "Pre-tool use hook started", phase: "start" }],
    ["an ended hook", sessionEvent("hook-lifecycle", { hookType: "sessionEnd", hookPhase: "end", hookSuccess: false }), { label: "Session end hook completed", phase: "end", success: false }],
    ["a hook outside the table", sessionEvent("hook-lifecycle", { hookType: "customHook" }), { label: "customHook hook" }],
    ["a hook without type", sessionEvent("hook-lifecycle", { hookPhase: "start" }), { label: "Unknown hook started", phase: "start" }],
    ["a skill", sessionEvent("skill-invoked", { skillName: "lint", pluginName: "tools" }), { label: "Skill: lint", detail: "via tools" }],
    ["a skill without name or plugin", sessionEvent("skill-invoked", { pluginName: "" }), { label: "Skill: unknown" }],
    ["a compaction start", sessionEvent("session-compaction", { compactionPhase: "start" }), { label: "Context compaction started", phase: "start" }],
    [
      "a compaction that freed tokens",
      sessionEvent("session-compaction", { compactionPhase: "complete", tokensRemoved: 12345, compactionSuccess: true }),
      { label: "Context compaction complete", detail: `${(12345).toLocaleString()} tokens freed`, phase: "complete", success: true },
    ],
    ["a compaction that freed nothing", sessionEvent("session-compaction", { compactionPhase: "complete", tokensRemoved: 0 }), { label: "Context compaction complete", phase: "complete" }],
    ["a diagnostic warning without kind", sessionEvent("workflow-diagnostic", { diagnosticSeverity: "warning" }), { label: "Workflow warning" }],
    ["a diagnostic with only a message", sessionEvent("workflow-diagnostic", { diagnosticMessage: "Slow step" }), { label: "Workflow warning", detail: "Slow step" }],
    [
      "a failed executor",
      sessionEvent("workflow-diagnostic", { diagnosticKind: "executor-failed", diagnosticSeverity: "error", executorId: "exec-1", subworkflowId: "", exceptionType: "Timeout", diagnosticMessage: "Gave up" }),
      { label: "Executor failed", detail: "exec-1 · Timeout · Gave up", success: false },
    ],
    ["an error diagnostic of an unknown kind", sessionEvent("workflow-diagnostic", { diagnosticKind: "odd", diagnosticSeverity: "error" }), { label: "odd", success: false }],
    ["a status", sessionEvent("status", { status: "running" }), undefined],
    ["an error", sessionEvent("error", { error: "x" }), undefined],
    ["a usage report", sessionEvent("assistant-usage", {}), undefined],
  ])("%s", (_name, event, expected) => {
    const entry = formatTurnEventEntry(event);
    // The kind and the time are added here for every row, since an entry takes both straight from
    // its event.
    if (expected === undefined) expect(entry).toBeUndefined();
    else expect(entry).toEqual({ kind: event.kind, occurredAt: EVENT_TIME, ...expected });
  });

  // An unlisted type is shown as it came. The name constructor exists on every plain object
  // through its prototype, so a bare table lookup would return a function instead of text.
  it.each([
    [undefined, "Unknown"],
    ["", "Unknown"],
    ["userPromptSubmitted", "Prompt submitted"],
    ["constructor", "constructor"],
  ])("labels the hook type %o as %s", (hookType, label) => {
    expect(formatHookType(hookType)).toBe(label);
  });

  // A known kind decides the label even against the severity: subworkflow-error reported as a
  // warning still reads as an error. An empty kind counts as none and leaves the choice to the
  // severity, and toString checks the same prototype case as above.
  it.each([
    [undefined, "error", "Workflow error"],
    ["", undefined, "Workflow warning"],
    ["subworkflow-error", "warning", "Subworkflow error"],
    ["toString", undefined, "toString"],
  ])("labels the diagnostic %o (%o) as %s", (kind, severity, label) => {
    expect(formatDiagnosticLabel(kind, severity)).toBe(label);
  });

  it("keeps the last 50 entries of a session, the oldest dropping first", () => {
    let map: TurnEventLogMap = createSessionMap();
    // One entry more than the limit is enough to show which end is cut.
    for (let index = 1; index <= 51; index += 1) {
      map = applyTurnEventLog(map, sessionEvent("skill-invoked", { skillName: `skill ${index}` }));
    }
    const labels = map.get("session-1")!.map((entry) => entry.label);
    expect(labels).toHaveLength(50);
    // Of entries 1 to 51 the first is gone, so the log now runs from 2 to 51.
    expect(labels[0]).toBe("Skill: skill 2");
    expect(labels[49]).toBe("Skill: skill 51");
  });

  // Status and error events are handled elsewhere in the page's state or not at all, but here they
  // must leave the log map untouched, like usage reports.
  it.each([sessionEvent("status", { status: "idle" }), sessionEvent("error", { error: "x" }), sessionEvent("session-usage", { tokenLimit: 1, currentTokens: 1 })])(
    "adds nothing for a $kind event",
    (event) => {
      const map: TurnEventLogMap = createSessionMap();
      expect(applyTurnEventLog(map, event)).toBe(map);
    },
  );
});

describe("pruning", () => {
  // The four functions differ just in the type of map they take, so the casts bring them under one
  // signature and each runs through the same cases.
  const prunes: Array<[string, (map: SessionMap<unknown>, ids: readonly string[]) => SessionMap<unknown>]> = [
    ["pruneSessionActivities", pruneSessionActivities as never],
    ["pruneSessionUsage", pruneSessionUsage as never],
    ["pruneSessionRequestUsage", pruneSessionRequestUsage as never],
    ["pruneTurnEventLogs", pruneTurnEventLogs as never],
  ];

  it.each(prunes)("%s keeps the same map when every session is still there", (_name, prune) => {
    const map = new Map<string, unknown>([["a", 1], ["b", 2]]);
    // The ids come in another order and include c, which has no entry. Neither may cause a new
    // map, a reordering or an added key.
    expect(prune(map, ["b", "a", "c"])).toBe(map);
  });

  it.each(prunes)("%s drops only the deleted session, keeping order and values", (_name, prune) => {
    const value = { kept: true };
    const map = new Map<string, unknown>([["a", value], ["gone", 2], ["c", 3]]);
    // The ids are given as c, a, but the result keeps the map's own order a, c.
    const next = prune(map, ["c", "a"]);
    expect([...next.keys()]).toEqual(["a", "c"]);
    // The kept value must be the same object, not a copy that merely looks equal.
    expect(next.get("a")).toBe(value);
  });
});
