import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReasoningEffort } from "../../shared/modelCatalog";
import { InlineThinkingPill } from "./InlineThinkingPill";

afterEach(cleanup);

function renderThinkingPill(value: ReasoningEffort | undefined, supportedEfforts: readonly ReasoningEffort[] | undefined) {
  const onChange = vi.fn();
  render(<InlineThinkingPill value={value} supportedEfforts={supportedEfforts} onChange={onChange} disabled={false} />);
  return onChange;
}

describe("InlineThinkingPill", () => {
  it("is an inactive N/A chip for a model without efforts", () => {
    renderThinkingPill("high", []);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("N/A")).toBeTruthy();
  });

  it.each([
    { supported: undefined, value: undefined, label: "Thinking", options: ["Low", "Medium", "High", "Maximum"] },
    { supported: ["xhigh", "low"] as ReasoningEffort[], value: "xhigh" as const, label: "Maximum", options: ["Low", "Maximum"] },
    { supported: ["low"] as ReasoningEffort[], value: "high" as const, label: "high", options: ["Low"] },
  ])("labels $value as $label and offers $options", ({ supported, value, label, options }) => {
    const onChange = renderThinkingPill(value, supported);
    const trigger = screen.getByRole("button", { name: `Thinking: ${label}` });
    fireEvent.click(trigger);
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(options);
    expect(screen.queryByRole("option", { selected: true })?.textContent).toBe(label === "Maximum" ? "Maximum" : undefined);
    fireEvent.click(screen.getByRole("option", { name: "Low" }));
    expect(onChange).toHaveBeenCalledWith("low");
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});
