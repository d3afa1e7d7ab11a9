/*
 * Renders the provider mark, the tier badge and the two pickers, and checks the markup they show
 * and the values they report. The pickers are controlled: each test passes a fixed value and a
 * mock onChange, so a pick is reported but doesn't change the selection. Queries go mostly by role
 * and accessible name, which makes those names part of what is checked. Opening and closing the
 * model list is followed through the trigger's expanded state, the listbox and the listeners on
 * the document and window.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { modelCatalog, type ModelCatalogEntry, type ReasoningEffort } from "../../shared/modelCatalog";
import { groupModelsByProvider, ModelSelect } from "./ModelSelect";
import { ProviderIcon } from "./ProviderIcon";
import { ReasoningEffortSelect } from "./ReasoningEffortSelect";
import { TierBadge } from "./TierBadge";

// Unmounts what the test rendered, since the screen queries search the whole body and getByRole
// fails on more than one match.
afterEach(cleanup);

/**
 * The order is deliberately awkward: the two OpenAI entries are apart, gpt-b comes before gpt-a,
 * and Local X has no provider. Sorting by name or keeping the first-seen provider order would both
 * show up as failures.
 */
const catalog: ModelCatalogEntry[] = [
  { id: "claude-a", name: "Claude A", provider: "anthropic", tier: "premium" },
  { id: "gpt-b", name: "GPT B", provider: "openai", tier: "fast" },
  { id: "local-x", name: "Local X" },
  { id: "gpt-a", name: "GPT A", provider: "openai" },
];

describe("provider marks and tier badges", () => {
  it("draws one currentColor path in the provider's colour, 16 px by default, whatever colour the caller asks", () => {
    // The caller's style is honoured only in part: the size of 20 is taken, the red is overridden
    // by the provider's colour.
    const { container } = render(<ProviderIcon provider="google" style={{ color: "red", width: 20, height: 20 }} />);
    const svg = container.querySelector("svg") as SVGElement;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.querySelectorAll("path")).toHaveLength(1);
    expect(svg.querySelector("path")?.getAttribute("fill")).toBe("currentColor");
    expect(svg.style.color).toBe("var(--info, #5aa9f0)");
    expect(svg.style.width).toBe("20px");
    cleanup();
    const plain = render(<ProviderIcon provider="openai" />).container.querySelector("svg") as SVGElement;
    expect([plain.style.width, plain.style.height]).toEqual(["16px", "16px"]);
  });

  it.each([
    ["fast", "tier-badge--fast"],
    ["premium", "tier-badge--premium"],
    ["standard", "tier-badge--standard"],
  ] as const)("writes the %s tier as stored", (tier, className) => {
    const { container } = render(<TierBadge tier={tier} />);
    expect(container.textContent).toBe(tier);
    expect(container.firstElementChild?.classList.contains(className)).toBe(true);
  });

  it("renders nothing without a tier", () => {
    expect(render(<TierBadge />).container.innerHTML).toBe("");
  });
});

describe("ModelSelect", () => {
  // Matches the trigger only while it is closed, so calling it also asserts that the list isn't
  // open. The pattern is case-sensitive and wouldn't match a label such as "Agent model".
  const trigger = (): HTMLButtonElement => screen.getByRole("button", { name: /Model/, expanded: false }) as HTMLButtonElement;

  it("groups by provider order, then Other, keeping the caller's order within a group", () => {
    // Anthropic comes first in the catalog, yet OpenAI leads the groups; gpt-b stays before gpt-a
    // because the caller had them so.
    expect(groupModelsByProvider(catalog).map((group) => [group.label, group.entries.map((entry) => entry.id)])).toEqual([
      ["OpenAI", ["gpt-b", "gpt-a"]],
      ["Anthropic", ["claude-a"]],
      ["Other", ["local-x"]],
    ]);
    // The absence of Other means every model of the shared catalog falls into one of these three
    // groups; adding one without a known provider breaks this line.
    expect(groupModelsByProvider(modelCatalog).map((group) => group.label)).toEqual(["OpenAI", "Anthropic", "Google"]);
    expect(groupModelsByProvider([])).toEqual([]);
  });

  it.each([
    { name: "an empty value", value: "", text: "Select model", provider: null },
    { name: "a known model", value: "claude-a", text: "Claude A", provider: "anthropic" },
    { name: "an unknown gpt- id", value: "gpt-9", text: "gpt-9", provider: "openai" },
    { name: "an unknown id without a known prefix", value: "mystery", text: "mystery", provider: null },
  ])("shows $name on the trigger", ({ value, text, provider }) => {
    const { container } = render(<ModelSelect value={value} onChange={vi.fn()} models={catalog} />);
    expect(container.querySelector(".model-select-value")?.textContent).toBe(text);
    // A missing icon gives undefined through the optional chain, which is turned into null to
    // match the table. For gpt-9, which the catalog lacks, the provider can only come from the id.
    expect(container.querySelector(".model-select-trigger svg[data-provider]")?.getAttribute("data-provider") ?? null).toBe(provider);
  });

  it("picks a model, closes, and reports the selected one again when picked again", () => {
    const onChange = vi.fn();
    render(<ModelSelect value="gpt-a" onChange={onChange} models={catalog} />);
    fireEvent.click(trigger());
    const listbox = screen.getByRole("listbox");
    expect(screen.getAllByRole("group").map((group) => group.getAttribute("aria-label"))).toEqual(["OpenAI", "Anthropic", "Other"]);
    const selected = screen.getByRole("option", { selected: true });
    expect(selected.textContent).toBe("GPT A");
    // The first option badge in the list belongs to GPT B, the first OpenAI entry, whose tier is
    // fast.
    expect(listbox.querySelector(".model-select-option .tier-badge")?.textContent).toBe("fast");
    // A pattern is used because Claude A has a tier, whose badge text can join the option's name;
    // GPT A has none and is matched exactly below.
    fireEvent.click(screen.getByRole("option", { name: /Claude A/ }));
    expect(onChange).toHaveBeenLastCalledWith("claude-a");
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(trigger());
    // The value prop is still gpt-a, so this picks the selected model. The last call was claude-a,
    // so the assertion passes only if the repeated pick is reported too.
    fireEvent.click(screen.getByRole("option", { name: "GPT A" }));
    expect(onChange).toHaveBeenLastCalledWith("gpt-a");
  });

  it("closes on a press outside, not on one inside, and stops watching once closed", () => {
    // The spies go in before the render, so that a listener added on mount would be counted; they
    // still call the real methods.
    const add = vi.spyOn(document, "addEventListener");
    const remove = vi.spyOn(document, "removeEventListener");
    render(
      <div>
        <ModelSelect value="" onChange={vi.fn()} models={catalog} />
        <p>outside</p>
      </div>,
    );
    // Counts mousedown registrations only, since other code may listen on the document for other
    // events.
    const watches = (spy: typeof add): number => spy.mock.calls.filter(([type]) => type === "mousedown").length;
    expect(watches(add)).toBe(0);
    fireEvent.click(trigger());
    expect(watches(add)).toBe(1);
    fireEvent.mouseDown(screen.getByRole("listbox"));
    expect(screen.queryByRole("listbox")).not.toBeNull();
    fireEvent.mouseDown(screen.getByText("outside"));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(watches(remove)).toBe(1);
    add.mockRestore();
    remove.mockRestore();
  });

  it("closes once when the trigger is pressed while open", () => {
    render(<ModelSelect value="" onChange={vi.fn()} models={catalog} />);
    fireEvent.click(trigger());
    const open = screen.getByRole("button", { name: /Model/, expanded: true });
    // A real press sends mousedown and then click. If the mousedown on the trigger counted as
    // outside, it would close the list and the click would open it again.
    fireEvent.mouseDown(open);
    fireEvent.click(open);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("closes an open list on Escape and keeps the key from the page, but lets it through when closed", () => {
    const pageSaw = vi.fn();
    // A bubbling listener on window is among the last to hear the key, so it stays silent if
    // propagation is stopped on the way.
    window.addEventListener("keydown", pageSaw);
    render(<ModelSelect value="" onChange={vi.fn()} models={catalog} />);
    fireEvent.click(trigger());
    fireEvent.keyDown(screen.getByRole("option", { name: /GPT B/ }), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    // trigger() finds the button only when collapsed, so this checks both that the list closed and
    // that the focus went back.
    expect(document.activeElement).toBe(trigger());
    expect(pageSaw).not.toHaveBeenCalled();
    fireEvent.keyDown(trigger(), { key: "Escape" });
    expect(pageSaw).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", pageSaw);
  });

  it("never opens while disabled, and opens an empty list for an empty catalog", () => {
    const { rerender } = render(<ModelSelect value="" onChange={vi.fn()} models={catalog} disabled />);
    expect(trigger().disabled).toBe(true);
    // The same instance is rerendered without disabled, so the trigger must become usable again;
    // the new label replaces the name it is found by.
    rerender(<ModelSelect value="" onChange={vi.fn()} models={[]} label="Agent model" />);
    fireEvent.click(screen.getByRole("button", { name: /Agent model/ }));
    expect(screen.getByRole("listbox").children).toHaveLength(0);
  });
});

describe("ReasoningEffortSelect", () => {
  const options = (): string[] => Array.from(screen.getByRole("combobox").querySelectorAll("option")).map((option) => option.textContent ?? "");

  it.each([
    { name: "no list", supported: undefined, labels: ["Low", "Medium", "High", "Maximum"] },
    { name: "a list out of order", supported: ["high", "low"], labels: ["Low", "High"] },
  ] as const)("offers the table's efforts for $name", ({ supported, labels }) => {
    // The supported list only filters: high and low come out as Low, High, in the table's order,
    // and an undefined list offers all four.
    render(<ReasoningEffortSelect value="low" onChange={vi.fn()} supportedEfforts={supported} />);
    expect(options()).toEqual(labels);
  });

  it("shows the first option for an unsupported value without reporting it, then reports a pick", () => {
    const onChange = vi.fn();
    render(<ReasoningEffortSelect value="xhigh" onChange={onChange} supportedEfforts={["low", "medium", "high"]} />);
    const select = screen.getByRole("combobox") as HTMLSelectElement;
    // The select falls back to low on screen while the caller's value remains xhigh, so the two
    // differ until the user picks something.
    expect(select.value).toBe("low");
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(select, { target: { value: "high" } });
    expect(onChange).toHaveBeenCalledWith("high");
  });

  it("reads Not supported for a model that takes no effort", () => {
    // An empty list isn't the same as no list: it replaces the select with a disabled text field,
    // where undefined offers every effort.
    render(<ReasoningEffortSelect value="high" onChange={vi.fn()} supportedEfforts={[]} />);
    const field = screen.getByLabelText("Reasoning") as HTMLInputElement;
    expect(field.value).toBe("Not supported for this model");
    expect(field.disabled).toBe(true);
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  it("disables an empty list when the model names none of the four, and when told to", () => {
    // The cast lets an unknown effort past the type. The list isn't empty, so the select is kept,
    // but nothing in it matches and no option is left.
    const { rerender } = render(<ReasoningEffortSelect onChange={vi.fn()} supportedEfforts={["turbo" as ReasoningEffort]} />);
    expect((screen.getByRole("combobox") as HTMLSelectElement).disabled).toBe(true);
    expect(options()).toEqual([]);
    // Leaving out supportedEfforts brings the full list back, so here the select is disabled by
    // the prop alone.
    rerender(<ReasoningEffortSelect onChange={vi.fn()} disabled />);
    expect((screen.getByRole("combobox") as HTMLSelectElement).disabled).toBe(true);
  });
});
