import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { message, secondsAfterStart, thinking, TURN_STARTED_AT } from "./chatTestRecords";
import { computeThinkingElapsedSeconds, formatThinkingSummary, ThinkingProcess } from "./ThinkingBlock";

afterEach(cleanup);

describe("thinking summary", () => {
  it.each([
    { name: "1.4 s shows no time", lastStep: 1.4, steps: 3, summary: "3 steps" },
    { name: "1.5 s rounds up to 2 s", lastStep: 1.5, steps: 3, summary: "2s · 3 steps" },
    { name: "1.6 s shows 2 s", lastStep: 1.6, steps: 2, summary: "2s · 2 steps" },
    { name: "12 s with three steps", lastStep: 12, steps: 3, summary: "12s · 3 steps" },
    { name: "59.5 s is a whole minute", lastStep: 59.5, steps: 1, summary: "1m 0s · 1 step" },
    { name: "125 s", lastStep: 125, steps: 4, summary: "2m 5s · 4 steps" },
    { name: "a step before the start counts as no time", lastStep: -5, steps: 1, summary: "1 step" },
  ])("$name", ({ lastStep, steps, summary }) => {
    const elapsed = computeThinkingElapsedSeconds(TURN_STARTED_AT, secondsAfterStart(lastStep));
    expect(formatThinkingSummary(steps, elapsed)).toBe(summary);
  });

  it("has no time without a start time or with one that does not parse", () => {
    expect(computeThinkingElapsedSeconds(undefined, secondsAfterStart(30))).toBeUndefined();
    expect(computeThinkingElapsedSeconds("not a time", secondsAfterStart(30))).toBeUndefined();
  });
});

const header = () => screen.getByRole("button");
const isOpen = () => header().getAttribute("aria-expanded") === "true";

describe("ThinkingProcess", () => {
  const steps = [thinking("t1", "Reading the file", 3), thinking("t2", "Planning", 12)];

  it("opens while active, reopens on a new step after a close, and closes once when the turn stops", () => {
    const view = render(<ThinkingProcess messages={steps.slice(0, 1)} isActive turnStartedAt={TURN_STARTED_AT} />);
    expect(isOpen()).toBe(true);
    expect(header().textContent).toContain("Thinking");

    fireEvent.click(header());
    expect(isOpen()).toBe(false);
    view.rerender(<ThinkingProcess messages={steps} isActive turnStartedAt={TURN_STARTED_AT} />);
    expect(isOpen()).toBe(true);

    view.rerender(<ThinkingProcess messages={steps} isActive={false} turnStartedAt={TURN_STARTED_AT} />);
    expect(isOpen()).toBe(false);
    expect(header().textContent).toBe("Thought for 12s · 2 steps");

    fireEvent.click(header());
    expect(isOpen()).toBe(true);
    expect(screen.getByText("Planning")).toBeTruthy();
  });

  it("starts closed for a finished group and stays closed through redraws", () => {
    const view = render(<ThinkingProcess messages={steps} isActive={false} />);
    expect(isOpen()).toBe(false);
    expect(header().textContent).toBe("Thought for 2 steps");
    view.rerender(<ThinkingProcess messages={[...steps, thinking("t3", "More", 20)]} isActive={false} />);
    expect(isOpen()).toBe(false);
  });

  it("toggles once on the space bar", () => {
    render(<ThinkingProcess messages={steps} isActive={false} />);
    fireEvent.keyDown(header(), { key: " " });
    fireEvent.keyUp(header(), { key: " " });
    expect(isOpen()).toBe(true);
  });

  it("draws nothing without steps", () => {
    const { container } = render(<ThinkingProcess messages={[]} isActive />);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    { name: "a first line over 180 units is cut", content: `${"x".repeat(181)}\nmore`, preview: `${"x".repeat(180)}…` },
    { name: "exactly 180 units stay whole", content: "y".repeat(180), preview: "y".repeat(180) },
    { name: "only the trimmed first line shows", content: "  word  \nsecond line", preview: "word" },
  ])("step preview: $name", ({ content, preview }) => {
    const { container } = render(<ThinkingProcess messages={[thinking("t1", content, 1)]} isActive />);
    expect(container.querySelector(".thinking-step__preview")?.textContent).toBe(preview);
  });

  it("shows the marker and the preview alone for a step without an author", () => {
    const { container } = render(
      <ThinkingProcess messages={[message("t1", "assistant", "Looking", { messageKind: "thinking", authorName: "" })]} isActive />,
    );
    expect(container.querySelector(".thinking-step__author")).toBeNull();
    expect(container.querySelector(".thinking-step")?.textContent).toBe("▸Looking");
  });
});
