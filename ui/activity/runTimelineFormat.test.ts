import { describe, expect, it } from "vitest";
import type { RunTimelineEvent } from "../../shared/runs";
import {
  collapseTimelineEvents,
  collapsedItemKey,
  formatEventLabel,
  formatRunDuration,
  formatRunStatusLabel,
  formatRunTimestamp,
  isTerminalEvent,
  truncateContent,
} from "./runTimelineFormat";

const START = "2025-03-20T10:00:00.000Z";
const after = (ms: number): string => new Date(Date.parse(START) + ms).toISOString();

let nextId = 0;
function event(fields: Partial<RunTimelineEvent> & Pick<RunTimelineEvent, "kind">): RunTimelineEvent {
  nextId += 1;
  return { id: `event-${nextId}`, occurredAt: START, status: "completed", ...fields };
}

describe("formatRunDuration", () => {
  it.each([
    [0, "0ms"],
    [999, "999ms"],
    [1000, "1s"],
    [1499, "1s"],
    [1500, "2s"],
    [59_499, "59s"],
    [59_500, "1m"],
    [61_000, "1m 1s"],
    [120_000, "2m"],
    [7_200_000, "120m"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatRunDuration(START, after(ms))).toBe(text);
  });

  it.each([
    { name: "a running run", completedAt: undefined },
    { name: "a completion before the start", completedAt: after(-1) },
    { name: "an unreadable completion time", completedAt: "later" },
  ])("gives nothing for $name", ({ completedAt }) => {
    expect(formatRunDuration(START, completedAt)).toBeUndefined();
  });
});

describe("formatRunTimestamp", () => {
  it("shows the time of day on the 24-hour clock", () => {
    const iso = "2025-03-20T14:05:09.000Z";
    const expected = new Date(iso).toLocaleTimeString(undefined, {
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    expect(formatRunTimestamp(iso)).toBe(expected);
    expect(formatRunTimestamp(iso)).not.toMatch(/AM|PM/i);
  });

  it.each([undefined, "", "soon"])("is empty for %j", (iso) => {
    expect(formatRunTimestamp(iso)).toBe("");
  });
});

describe("run and event labels", () => {
  it.each([
    ["running", "Running"],
    ["completed", "Completed"],
    ["cancelled", "Cancelled"],
    ["error", "Failed"],
  ] as const)("run status %s reads %s", (status, label) => {
    expect(formatRunStatusLabel(status)).toBe(label);
  });

  it.each([
    { name: "run start", fields: { kind: "run-started" }, label: "Run started" },
    { name: "named thinking", fields: { kind: "thinking", agentName: "Coder" }, label: "Coder thinking" },
    { name: "unnamed thinking", fields: { kind: "thinking" }, label: "Thinking" },
    { name: "full handoff", fields: { kind: "handoff", sourceAgentName: "A", targetAgentName: "B" }, label: "A → B" },
    { name: "handoff with a target", fields: { kind: "handoff", targetAgentName: "B" }, label: "Handoff to B" },
    { name: "handoff with only a source", fields: { kind: "handoff", sourceAgentName: "A" }, label: "Handoff" },
    { name: "named tool call", fields: { kind: "tool-call", agentName: "A", toolName: "write" }, label: "A used write" },
    { name: "tool call of no agent", fields: { kind: "tool-call", toolName: "read" }, label: "Agent used read" },
    { name: "bare tool call", fields: { kind: "tool-call" }, label: "Agent tool call" },
    { name: "pending approval", fields: { kind: "approval", status: "running" }, label: "Approval requested" },
    { name: "granted approval", fields: { kind: "approval", status: "completed" }, label: "Approval granted" },
    { name: "rejected approval", fields: { kind: "approval", status: "error" }, label: "Approval rejected" },
    { name: "pending titled approval", fields: { kind: "approval", status: "running", approvalTitle: "Write a.txt" }, label: "Write a.txt" },
    { name: "approved title", fields: { kind: "approval", status: "completed", approvalTitle: "Write a.txt" }, label: "Write a.txt approved" },
    { name: "rejected title", fields: { kind: "approval", status: "error", approvalTitle: "Write a.txt" }, label: "Write a.txt rejected" },
    { name: "named message", fields: { kind: "message", agentName: "Reviewer" }, label: "Reviewer" },
    { name: "unnamed message", fields: { kind: "message" }, label: "Response" },
    { name: "completion", fields: { kind: "run-completed" }, label: "Completed" },
    { name: "cancellation", fields: { kind: "run-cancelled" }, label: "Cancelled" },
    { name: "failure", fields: { kind: "run-failed", status: "error" }, label: "Failed" },
  ] as const)("a $name reads $label", ({ fields, label }) => {
    expect(formatEventLabel(event(fields))).toBe(label);
  });

  it("treats the start and the three ends as boundary rows", () => {
    const boundaries = (["run-started", "thinking", "tool-call", "handoff", "message", "approval", "run-completed", "run-cancelled", "run-failed"] as const).filter(
      isTerminalEvent,
    );
    expect(boundaries).toEqual(["run-started", "run-completed", "run-cancelled", "run-failed"]);
  });
});

describe("collapseTimelineEvents", () => {
  function shape(events: RunTimelineEvent[]): string[] {
    return collapseTimelineEvents(events).map((item) =>
      item.type === "single" ? item.event.kind : `group(${item.agentName}×${item.events.length})`,
    );
  }

  it("folds consecutive thinking steps of one agent and keys the group by its first event", () => {
    const thinking = [event({ kind: "thinking", agentName: "A" }), event({ kind: "thinking", agentName: "A" }), event({ kind: "thinking", agentName: "A" })];
    const start = event({ kind: "run-started" });
    const items = collapseTimelineEvents([start, ...thinking]);
    expect(items.map(collapsedItemKey)).toEqual([start.id, `thinking-${thinking[0].id}`]);
    expect(items[1]).toEqual({ type: "thinking-group", events: thinking, agentName: "A" });
  });

  it.each([
    { name: "two agents in turn", kinds: [["thinking", "A"], ["thinking", "B"]], rows: ["thinking", "thinking"] },
    { name: "a tool call between", kinds: [["thinking", "A"], ["tool-call", "A"], ["thinking", "A"]], rows: ["thinking", "tool-call", "thinking"] },
    { name: "unnamed steps", kinds: [["thinking"], ["thinking"]], rows: ["group(×2)"] },
    { name: "names that differ in case", kinds: [["thinking", "a"], ["thinking", "A"]], rows: ["thinking", "thinking"] },
    { name: "a group then a lone step", kinds: [["thinking", "A"], ["thinking", "A"], ["thinking", "B"], ["run-completed"]], rows: ["group(A×2)", "thinking", "run-completed"] },
    { name: "no events", kinds: [], rows: [] },
  ] as const)("keeps rows apart for $name", ({ kinds, rows }) => {
    const events = kinds.map(([kind, agentName]) => event({ kind, agentName }));
    expect(shape(events)).toEqual(rows);
  });
});

describe("truncateContent", () => {
  it("gives the plain text of short markdown", () => {
    expect(truncateContent("**Done**: wrote `a.txt`")).toBe("Done: wrote a.txt");
  });

  it("cuts long text at 80 characters with an ellipsis", () => {
    const excerpt = truncateContent(`${"word ".repeat(40)}end`);
    expect(excerpt?.endsWith("…")).toBe(true);
    expect(excerpt?.length).toBeLessThanOrEqual(81);
  });

  it.each([undefined, "", "***"])("gives nothing for %j", (content) => {
    expect(truncateContent(content)).toBeUndefined();
  });
});
