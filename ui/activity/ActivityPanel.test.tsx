/*
 * Renders the activity panel with hand-built sessions, patterns and usage, then checks the text,
 * classes and regions that come out. Small builders fill the required fields, so a case states
 * just the values it turns on. renderPanel lays the given props over a default session and
 * pattern, and section finds a part of the panel by its accessible name. The expected strings also
 * pin the number, duration and model formats, so a change of format shows up here as well.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import type { PatternAgentDefinition } from "../../shared/patterns";
import type { AgentActivity, SessionRequestUsage, TurnEventEntry, UsageAccumulator } from "../state/activityMaps";
import { ActivityPanel, type ActivityPanelProps } from "./ActivityPanel";
import { makePattern, makeRun, makeSession, RUN_START } from "./testSupport/activityRecords";

// section searches the whole document through screen, so a panel left mounted by an earlier test
// would give two regions of one name and make getByRole throw.
afterEach(cleanup);

/**
 * The type makes id and name compulsory because rows are matched to activity and usage by them.
 * The spread comes last, so a given field, even an explicit undefined, replaces the default.
 */
function agent(fields: Partial<PatternAgentDefinition> & Pick<PatternAgentDefinition, "id" | "name">): PatternAgentDefinition {
  return { description: "", instructions: "", model: "gpt-5.4", ...fields };
}

function approval(status: PendingApproval["status"], id: string): PendingApproval {
  return { id, kind: "tool-call", status, requestedAt: RUN_START, title: "Write" };
}

/**
 * requestCount starts at 1 because the panel hides the totals at 0. A case that passes just
 * perAgent therefore draws the Session Usage section too.
 */
function usage(fields: Partial<SessionRequestUsage>): SessionRequestUsage {
  return {
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalCost: 0,
    totalDurationMs: 0,
    totalNanoAiu: 0,
    requestCount: 1,
    perAgent: new Map(),
    ...fields,
  };
}

/**
 * requestCount is 1 here for a like reason: a row leaves out its usage line when the count is 0,
 * whatever the tokens say.
 */
function accumulator(fields: Partial<UsageAccumulator>): UsageAccumulator {
  return { inputTokens: 0, outputTokens: 0, cost: 0, durationMs: 0, requestCount: 1, ...fields };
}

/**
 * Props are spread after the defaults, so a given session or pattern replaces the default whole
 * and is not merged into it.
 */
function renderPanel(props: Partial<ActivityPanelProps> = {}) {
  return render(<ActivityPanel session={makeSession()} pattern={makePattern()} {...props} />);
}

/**
 * A section element has the region role only while it has an accessible name, which the panel
 * gives by aria-label. getByRole throws when nothing matches, so the tests for an absent section
 * use queryByRole instead.
 */
const section = (name: string): HTMLElement => screen.getByRole("region", { name });

describe("ActivityPanel header", () => {
  // In the second case a1 is the current approval, a2 and a3 wait behind it, and a4 is already
  // approved and not counted: 1 + 2 = 3.
  it.each([
    { name: "one pending approval", session: { pendingApproval: approval("pending", "a1") }, text: "Approval" },
    {
      name: "two more pending behind it",
      session: { pendingApproval: approval("pending", "a1"), pendingApprovalQueue: [approval("pending", "a2"), approval("pending", "a3"), approval("approved", "a4")] },
      text: "Approvals (3)",
    },
  ])("shows $name as $text", ({ session, text }) => {
    // The session is running on purpose: the missing dot below then shows that a pending approval
    // takes the dot's place.
    const { container } = renderPanel({ session: makeSession({ status: "running", ...session }) });
    expect(container.querySelector(".activity-header-approval")?.textContent).toBe(text);
    expect(container.querySelector(".activity-header-running")).toBeNull();
  });

  it("shows the running dot when queued approvals have no pending current one, and nothing when idle", () => {
    // The current approval is already approved, so the count ends there and a2 in the queue is
    // never looked at. The header falls through to the session's running status.
    const queued = makeSession({ status: "running", pendingApproval: approval("approved", "a1"), pendingApprovalQueue: [approval("pending", "a2")] });
    const { container, rerender } = renderPanel({ session: queued });
    expect(container.querySelector(".activity-header-approval")).toBeNull();
    expect(container.querySelector(".activity-header-running")).not.toBeNull();
    rerender(<ActivityPanel session={makeSession()} pattern={makePattern()} />);
    expect(container.querySelector(".activity-header")?.textContent).toBe("Activity");
  });
});

describe("ActivityPanel agents", () => {
  it("shows the count 0 and a note for a pattern without agents", () => {
    renderPanel({ pattern: makePattern({ agents: [] }) });
    const agents = section("Agents");
    // Zero must still be drawn here, unlike in the timeline, where a count of 0 is left out.
    expect(agents.querySelector(".activity-count-badge")?.textContent).toBe("0");
    expect(agents.textContent).toContain("No agents configured");
  });

  it("labels the mode in its accent, and gives an unknown mode the accent of single and no label", () => {
    const { rerender } = renderPanel({ pattern: makePattern({ mode: "handoff" }) });
    expect(section("Agents").querySelector(".activity-section-end")?.textContent).toBe("Handoff");
    // The cast gets a mode the type doesn't allow past the compiler.
    const unknownMode = makePattern({ mode: "swarm" as never });
    // The thinking activity is needed because a row draws its bar only while active, and the bar's
    // background is where the accent can be read. Its key has to be the id of an agent in the
    // default pattern.
    rerender(<ActivityPanel session={makeSession()} pattern={unknownMode} activity={new Map([["agent-a", { agentId: "agent-a", agentName: "A", activityType: "thinking" }]])} />);
    expect(section("Agents").querySelector(".activity-section-end")).toBeNull();
    expect((section("Agents").querySelector(".agent-row-bar") as HTMLElement).style.background).toBe("var(--accent, #6386ff)");
  });

  it("finds activity and usage filed under an agent's name, and ignores keys of no agent", () => {
    const pattern = makePattern({
      mode: "sequential",
      agents: [agent({ id: "agent-a", name: "Coder", model: "claude-sonnet-4.5" }), agent({ id: "agent-b", name: "Reviewer", model: "my-model", reasoningEffort: undefined })],
    });
    // The key is the agent's name, while its id is agent-a, so a lookup by id alone would miss it.
    // The spaces around the tool name must be gone from the label. Stranger matches neither agent
    // and must not reach the Reviewer's row.
    const activity = new Map<string, AgentActivity>([
      ["Coder", { agentId: "Coder", agentName: "Coder", activityType: "tool-calling", toolName: " write " }],
      ["Stranger", { agentId: "Stranger", agentName: "Stranger", activityType: "completed" }],
    ]);
    const perAgent = new Map([
      ["Coder", accumulator({ inputTokens: 1150, outputTokens: 20, cost: 0.004, durationMs: 150 })],
      ["Stranger", accumulator({ inputTokens: 5 })],
    ]);
    const { container } = renderPanel({ pattern, activity, sessionRequestUsage: usage({ perAgent }) });
    const [coder, reviewer] = Array.from(container.querySelectorAll<HTMLElement>(".agent-row"));
    expect(coder.querySelector(".agent-row-activity")?.textContent).toBe("Using write…");
    expect(coder.querySelector(".agent-row-bar")).not.toBeNull();
    // 1150 tokens read as 1.2k and 150 ms as 0.2s. A cost of 0.004 is above 0, so its part is
    // shown although it rounds to 0.00.
    expect(coder.querySelector(".agent-row-usage")?.textContent).toBe("1.2k in · 20 out · 0.00 cost · 0.2s");
    expect(coder.querySelector('[data-provider="anthropic"]')).not.toBeNull();
    expect(reviewer.querySelector(".agent-row-activity")?.textContent).toBe("No status yet");
    expect(reviewer.querySelector(".agent-row-usage")).toBeNull();
    // No provider can be inferred from my-model, so the row has no icon but still names the model.
    expect(reviewer.querySelector("[data-provider]")).toBeNull();
    // The model name is shown with U+2011, the non-breaking hyphen, in place of the plain one. An
    // expected text typed with an ordinary hyphen would fail.
    expect(reviewer.querySelector(".agent-row-model")?.textContent).toBe("my\u2011model");
  });

  it("shows the effort only when set, and hides zero cost and duration in a row", () => {
    const pattern = makePattern({ agents: [agent({ id: "agent-a", name: "A", model: "gpt-5.4", reasoningEffort: "xhigh" })] });
    const perAgent = new Map([["agent-a", accumulator({ inputTokens: 999, outputTokens: 1_000_000 })]]);
    const { container } = renderPanel({ pattern, sessionRequestUsage: usage({ perAgent }) });
    // The effort xhigh is shown as Max. There are no spaces around the dot because the text of
    // neighbouring spans is joined directly, and the icon between them adds none.
    expect(container.querySelector(".agent-row-model")?.textContent).toBe("gpt\u20115.4·Max");
    // 999 stays below the step to k, and 1,000,000 reads as 1.0M. Cost and duration are 0 from the
    // builder, so both parts are missing.
    expect(container.querySelector(".agent-row-usage")?.textContent).toBe("999 in · 1.0M out");
  });

  // A handoff counts as active, just as thinking does. The const assertion keeps each type a
  // literal, which the activityType field needs.
  it.each([
    { type: "completed", state: "agent-row--completed", text: "Completed" },
    { type: "thinking", state: "agent-row--active", text: "Thinking…" },
    { type: "handoff", state: "agent-row--active", text: "Handling handoff…" },
  ] as const)("draws a $type agent as $state", ({ type, state, text }) => {
    const activity = new Map<string, AgentActivity>([["agent-a", { agentId: "agent-a", agentName: "A", activityType: type }]]);
    const { container } = renderPanel({ activity });
    const row = container.querySelector(".agent-row");
    expect(row?.classList.contains(state)).toBe(true);
    expect(row?.querySelector(".agent-row-activity")?.textContent).toBe(text);
  });
});

describe("ActivityPanel usage totals", () => {
  it("is hidden without usage or with no request", () => {
    // A usage record exists here, but its count of 0 overrides the builder's 1, and that alone
    // hides the section.
    renderPanel({ sessionRequestUsage: usage({ requestCount: 0 }) });
    expect(screen.queryByRole("region", { name: "Session Usage" })).toBeNull();
  });

  // The first case has the singular and none of the optional parts. In the second, 1,500,000,000
  // nano units give 1.50 AIU, 0.125 rounds to 0.13 and 90,000 ms become 1.5m.
  it.each([
    {
      name: "a single request without extras",
      fields: { requestCount: 1, totalInputTokens: 500, totalOutputTokens: 20 },
      lines: ["1 premium request", "500 in · 20 out"],
    },
    {
      name: "several requests with every part",
      fields: { requestCount: 3, totalNanoAiu: 1_500_000_000, totalInputTokens: 12_500, totalOutputTokens: 1000, totalCost: 0.125, totalDurationMs: 90_000 },
      lines: ["3 premium requests · 1.50 AIU", "12.5k in · 1.0k out · 0.13 cost · 1.5m total"],
    },
  ])("reads $name", ({ fields, lines }) => {
    renderPanel({ sessionRequestUsage: usage(fields) });
    expect(Array.from(section("Session Usage").querySelectorAll(".session-usage-line")).map((line) => line.textContent)).toEqual(lines);
  });
});

describe("ActivityPanel timeline and events", () => {
  it("shows the timeline count only with runs", () => {
    const { rerender } = renderPanel();
    // The panel turns a run count of 0 into undefined, so the heading has no badge while the hint
    // takes the place of the runs.
    expect(section("Timeline").querySelector(".activity-count-badge")).toBeNull();
    expect(section("Timeline").textContent).toContain("Send a message to see the run timeline");
    rerender(<ActivityPanel session={makeSession({ runs: [makeRun({ id: "run-2" }), makeRun({ id: "run-1" })] })} pattern={makePattern()} />);
    expect(section("Timeline").querySelector(".activity-count-badge")?.textContent).toBe("2");
  });

  it("lists the turn events newest first, with icons by kind, detail and an empty time for an unreadable one", () => {
    // The entries are given in the order they were added, and the list must show them reversed.
    // The first two share one timestamp and the last has none that can be read, so the order can't
    // come from sorting by time.
    const entries: TurnEventEntry[] = [
      { kind: "hook-lifecycle", occurredAt: RUN_START, label: "Pre-tool use hook started", phase: "start" },
      { kind: "subagent", occurredAt: RUN_START, label: "Sub-agent failed: scout", detail: "from A", success: false },
      { kind: "skill-invoked", occurredAt: "not a time", label: "Skill: lint" },
    ];
    renderPanel({ turnEvents: entries });
    const events = section("Events");
    expect(events.querySelector(".activity-count-badge")?.textContent).toBe("3");
    const items = within(events).getAllByRole("listitem");
    expect(items.map((item) => item.querySelector(".turn-event-label")?.textContent)).toEqual([
      "Skill: lint",
      "Sub-agent failed: scout",
      "Pre-tool use hook started",
    ]);
    // An unreadable time leaves its element empty, and the entry itself stays in the list.
    expect(items[0].querySelector(".turn-event-time")?.textContent).toBe("");
    expect(items[1].querySelector(".turn-event-detail")?.textContent).toBe("from A");
    // The error tone comes with success being false, and the spinning icon below with a hook whose
    // phase is start.
    expect(items[1].querySelector(".turn-event-icon")?.classList.contains("tone-error")).toBe(true);
    expect(items[2].querySelector(".turn-event-icon")?.classList.contains("is-spinning")).toBe(true);
  });

  it("has no Events section without entries", () => {
    // An empty list hides the section just as a missing one does.
    renderPanel({ turnEvents: [] });
    expect(screen.queryByRole("region", { name: "Events" })).toBeNull();
  });
});
