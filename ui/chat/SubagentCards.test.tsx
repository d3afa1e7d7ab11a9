import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActiveSubagent } from "../state/sessionEventReducers";
import { SubagentActivityList } from "./SubagentCards";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const NOW = Date.parse("2025-03-01T10:00:00.000Z");

function subagent(toolCallId: string, status: ActiveSubagent["status"], extra: Partial<ActiveSubagent> = {}): ActiveSubagent {
  return {
    toolCallId,
    name: `agent-${toolCallId}`,
    activityLabel: status === "running" ? "Using grep…" : status === "failed" ? "Failed" : "Completed",
    startedAt: new Date(NOW - 58_500).toISOString(),
    status,
    ...extra,
  };
}

describe("SubagentActivityList", () => {
  it("shows only the running sub-agents, in list order, with their status and elapsed time", () => {
    vi.useFakeTimers({ now: NOW });
    render(
      <SubagentActivityList
        subagents={[subagent("a", "running"), subagent("b", "completed"), subagent("c", "failed", { error: "boom" }), subagent("d", "running")]}
      />,
    );
    const cards = screen.getAllByRole("status");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual(["Sub-agent agent-a: Using grep…", "Sub-agent agent-d: Using grep…"]);
    expect(screen.getByRole("group", { name: "Active sub-agents" })).toBeTruthy();
    expect(screen.getAllByRole("img", { name: "Running" })).toHaveLength(2);
    expect(cards[0].querySelector(".elapsed-timer")?.textContent).toBe("58s");
  });

  it("ticks every second and stops ticking once the card is gone", () => {
    vi.useFakeTimers({ now: NOW });
    const view = render(<SubagentActivityList subagents={[subagent("a", "running")]} />);
    const timer = () => screen.getByRole("status").querySelector(".elapsed-timer")?.textContent;
    expect(timer()).toBe("58s");
    act(() => vi.advanceTimersByTime(2000));
    expect(timer()).toBe("1m 0s");
    view.rerender(<SubagentActivityList subagents={[subagent("a", "completed")]} />);
    expect(screen.queryByRole("status")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "an empty list", subagents: [] },
    { name: "only finished sub-agents", subagents: [subagent("a", "completed"), subagent("b", "failed")] },
  ])("draws nothing for $name", ({ subagents }) => {
    const { container } = render(<SubagentActivityList subagents={subagents} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows a running sub-agent's error on one line with the whole text as its tooltip", () => {
    render(<SubagentActivityList subagents={[subagent("a", "running", { error: "rate limited by the server" })]} />);
    const error = screen.getByText("rate limited by the server");
    expect(error.getAttribute("title")).toBe("rate limited by the server");
  });
});
