import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModelCatalog } from "../../shared/modelCatalog";
import { InlineModelPill } from "./InlineModelPill";
import { InlineThinkingPill } from "./InlineThinkingPill";

afterEach(cleanup);

const catalog: ModelCatalog = [
  { id: "claude-sonnet-4.6", name: "Claude Sonnet 4.6", provider: "anthropic", tier: "standard" },
  { id: "local-llama", name: "Llama (local)" },
  { id: "claude-haiku-4.5", name: "Claude Haiku 4.5", provider: "anthropic", tier: "fast" },
];

function renderModelPill(value: string | undefined, extra: { disabled?: boolean } = {}) {
  const onChange = vi.fn();
  const view = render(<InlineModelPill value={value} models={catalog} onChange={onChange} disabled={extra.disabled ?? false} />);
  return { onChange, view };
}

const modelTrigger = () => screen.getByRole("button", { name: /^Model:/ });

describe("InlineModelPill", () => {
  it("lists provider sections first and the models without a provider under Other, marking the current one", () => {
    const { onChange } = renderModelPill("claude-haiku-4.5");
    expect(modelTrigger().textContent).toBe("Claude Haiku 4.5");
    expect(modelTrigger().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(modelTrigger());
    expect(modelTrigger().getAttribute("aria-expanded")).toBe("true");
    const sections = within(screen.getByRole("listbox")).getAllByRole("group");
    expect(sections.map((section) => section.getAttribute("aria-label"))).toEqual(["Anthropic", "Other"]);
    expect(within(sections[0]).getAllByRole("option").map((option) => option.textContent)).toEqual(["Claude Sonnet 4.6standard", "Claude Haiku 4.5fast"]);
    expect(screen.getByRole("option", { selected: true }).textContent).toBe("Claude Haiku 4.5fast");

    fireEvent.click(screen.getByRole("option", { name: "Llama (local)" }));
    expect(onChange).toHaveBeenCalledWith("local-llama");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it.each([
    { value: "claude-opus-9", name: "claude-opus-9", mark: "anthropic" },
    { value: "mystery", name: "mystery", mark: undefined },
    { value: undefined, name: "Model", mark: undefined },
  ])("shows $value missing from the catalog as $name", ({ value, name, mark }) => {
    renderModelPill(value);
    expect(modelTrigger().textContent).toBe(name);
    expect(modelTrigger().querySelector(".provider-mark")?.getAttribute("data-provider")).toBe(mark);
    fireEvent.click(modelTrigger());
    expect(screen.queryByRole("option", { selected: true })).toBeNull();
  });

  it("hides its list while disabled and shows it again once enabled, unless a press outside closed it", () => {
    const { view, onChange } = renderModelPill("local-llama");
    fireEvent.click(modelTrigger());
    view.rerender(<InlineModelPill value="local-llama" models={catalog} onChange={onChange} disabled />);
    expect(screen.queryByRole("listbox")).toBeNull();
    view.rerender(<InlineModelPill value="local-llama" models={catalog} onChange={onChange} disabled={false} />);
    expect(screen.getByRole("listbox")).toBeTruthy();
    view.rerender(<InlineModelPill value="local-llama" models={catalog} onChange={onChange} disabled />);
    fireEvent.mouseDown(document.body);
    view.rerender(<InlineModelPill value="local-llama" models={catalog} onChange={onChange} disabled={false} />);
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

describe("closing a pill", () => {
  function renderBoth() {
    render(
      <>
        <InlineModelPill value="local-llama" models={catalog} onChange={vi.fn()} disabled={false} />
        <InlineThinkingPill value="low" supportedEfforts={undefined} onChange={vi.fn()} disabled={false} />
      </>,
    );
    return { thinkingTrigger: () => screen.getByRole("button", { name: /^Thinking:/ }) };
  }

  /** A real click: the press goes to the document's listeners before the click. */
  const press = (element: Element): void => {
    fireEvent.mouseDown(element);
    fireEvent.click(element);
  };

  it("closes by its own trigger, and opening the other pill closes the first", () => {
    const { thinkingTrigger } = renderBoth();
    press(modelTrigger());
    press(modelTrigger());
    expect(screen.queryByRole("listbox")).toBeNull();
    press(modelTrigger());
    press(thinkingTrigger());
    expect(screen.getAllByRole("listbox").map((list) => list.getAttribute("aria-label"))).toEqual(["Reasoning effort"]);
  });

  it("closes on Escape without letting the window see it; a closed pill lets Escape through", () => {
    renderBoth();
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    try {
      press(modelTrigger());
      fireEvent.keyDown(screen.getAllByRole("option")[0], { key: "Escape" });
      expect(screen.queryByRole("listbox")).toBeNull();
      expect(windowKeys).not.toHaveBeenCalled();
      fireEvent.keyDown(modelTrigger(), { key: "Escape" });
      expect(windowKeys).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener("keydown", windowKeys);
    }
  });
});
