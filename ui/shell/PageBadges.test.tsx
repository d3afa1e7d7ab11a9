import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CountBadge, EmptyState, PendingBadge } from "./PageBadges";

afterEach(cleanup);

describe("page badges", () => {
  it.each([
    { name: "a count with a total", badge: <CountBadge count={2} total={5} />, text: "2/5" },
    { name: "a count with a total of 0", badge: <CountBadge count={0} total={0} />, text: "0/0" },
    { name: "a count alone", badge: <CountBadge count={3} />, text: "3" },
    { name: "pending items", badge: <PendingBadge count={4} />, text: "4 new" },
  ])("shows $name as $text", ({ badge, text }) => {
    expect(render(badge).container.textContent).toBe(text);
  });

  it("draws the empty box around inline content", () => {
    const { container } = render(
      <EmptyState>
        No servers yet. <strong>Add one</strong>
      </EmptyState>,
    );
    expect(container.querySelector(".empty-state strong")?.textContent).toBe("Add one");
  });
});
