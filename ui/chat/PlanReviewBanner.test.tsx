import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PendingPlanReview } from "../../shared/sessions";
import { PlanReviewBanner } from "./PlanReviewBanner";

afterEach(cleanup);

function plan(fields: Partial<PendingPlanReview> = {}): PendingPlanReview {
  return {
    id: "plan-1",
    status: "pending",
    agentId: "agent-1",
    agentName: "Planner",
    summary: "Three steps",
    planContent: "1. Read\n2. **Write**\n3. Test",
    requestedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

const HINT = 'Send a follow-up message to proceed — e.g. "implement the plan", "adjust step 3", or ask for a different approach.';

describe("PlanReviewBanner", () => {
  it("shows the header, agent, summary, the plan as markdown and the hint, with no accept button", () => {
    const { container } = render(<PlanReviewBanner planReview={plan()} onDismiss={vi.fn()} />);
    expect(screen.getByText("Plan ready for review")).toBeTruthy();
    expect(screen.getByText("Plan mode")).toBeTruthy();
    expect(screen.getByText("Agent: Planner")).toBeTruthy();
    expect(screen.getByText("Three steps")).toBeTruthy();
    expect(screen.getByText("Write").tagName).toBe("STRONG");
    expect(container.querySelector(".plan-review-banner__plan ol")).not.toBeNull();
    expect(container.querySelector(".chat-banner__hint")?.textContent).toBe(HINT);
    expect(screen.getAllByRole("button").map((entry) => entry.getAttribute("aria-label"))).toEqual(["Dismiss plan"]);
  });

  it("shows the header, agent line and hint alone without summary or plan", () => {
    const { container } = render(<PlanReviewBanner planReview={plan({ summary: "", planContent: "" })} onDismiss={vi.fn()} />);
    expect(container.querySelector(".plan-review-banner__plan")).toBeNull();
    expect(screen.getByText("Agent: Planner")).toBeTruthy();
    expect(container.querySelector(".chat-banner__hint")?.textContent).toBe(HINT);
  });

  it("hands the plan review to onDismiss", () => {
    const onDismiss = vi.fn();
    const review = plan();
    render(<PlanReviewBanner planReview={review} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss plan" }));
    expect(onDismiss).toHaveBeenCalledWith(review);
  });
});
