import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { computeContextBar, ContextBar } from "./ContextBar";

afterEach(cleanup);

describe("context bar", () => {
  it.each([
    { current: 300, limit: 1000, fill: 30, shown: 30, tone: "accent" },
    { current: 700, limit: 1000, fill: 70, shown: 70, tone: "accent" },
    { current: 701, limit: 1000, fill: 70.1, shown: 70, tone: "warning" },
    { current: 900, limit: 1000, fill: 90, shown: 90, tone: "warning" },
    { current: 901, limit: 1000, fill: 90.1, shown: 90, tone: "error" },
    { current: 1500, limit: 1000, fill: 100, shown: 150, tone: "error" },
    { current: 141, limit: 200, fill: 70.5, shown: 71, tone: "warning" },
    { current: 7, limit: 10, fill: 70, shown: 70, tone: "accent" },
  ])("$current of $limit", ({ current, limit, fill, shown, tone }) => {
    expect(computeContextBar({ currentTokens: current, tokenLimit: limit })).toEqual({ fillPercent: fill, shownPercent: shown, tone });
  });

  it.each([{ usage: undefined }, { usage: { currentTokens: 5, tokenLimit: 0, messagesLength: 1 } }])("shows nothing for $usage", ({ usage }) => {
    const { container } = render(<ContextBar usage={usage} />);
    expect(container.innerHTML).toBe("");
  });

  it("reads 150% context with a full bar", () => {
    const { container } = render(<ContextBar usage={{ currentTokens: 1500, tokenLimit: 1000, messagesLength: 3 }} />);
    expect(container.textContent).toBe("150% context");
    expect((container.querySelector(".context-bar__fill") as HTMLElement).style.width).toBe("100%");
  });
});
