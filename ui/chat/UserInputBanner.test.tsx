import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PendingUserInput } from "../../shared/sessions";
import { UserInputBanner } from "./UserInputBanner";

afterEach(cleanup);

function question(fields: Partial<PendingUserInput> = {}): PendingUserInput {
  return {
    id: "input-1",
    status: "pending",
    agentId: "agent-1",
    agentName: "Planner",
    question: "Which database?\n  Pick one.",
    allowFreeform: true,
    requestedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

function renderBanner(userInput: PendingUserInput, isSubmitting = false) {
  const onSubmit = vi.fn();
  const view = render(<UserInputBanner userInput={userInput} onSubmit={onSubmit} isSubmitting={isSubmitting} />);
  const rerender = (next: PendingUserInput, submitting = isSubmitting) =>
    view.rerender(<UserInputBanner userInput={next} onSubmit={onSubmit} isSubmitting={submitting} />);
  return { ...view, onSubmit, rerender };
}

const field = () => screen.queryByRole("textbox", { name: "Type your answer" }) as HTMLInputElement | null;
const send = () => screen.getByRole("button", { name: "Submit answer" }) as HTMLButtonElement;

describe("UserInputBanner", () => {
  it("shows the header, the agent and the question with its line breaks and spaces kept", () => {
    const { container } = renderBanner(question());
    expect(screen.getByText("Agent question")).toBeTruthy();
    expect(screen.getByText("User input")).toBeTruthy();
    expect(screen.getByText("Agent: Planner")).toBeTruthy();
    expect(container.querySelector(".user-input-banner__question")?.textContent).toBe("Which database?\n  Pick one.");
  });

  it.each([
    { name: "neither choices nor free text", fields: { choices: undefined, allowFreeform: false }, buttons: 0, hasField: false },
    { name: "choices only", fields: { choices: ["Postgres", "SQLite"], allowFreeform: false }, buttons: 2, hasField: false },
    { name: "free text only", fields: { choices: [], allowFreeform: true }, buttons: 1, hasField: true },
    { name: "both", fields: { choices: ["Postgres"], allowFreeform: true }, buttons: 2, hasField: true },
  ])("offers the ways to answer of $name", ({ fields, buttons, hasField }) => {
    renderBanner(question(fields));
    expect(screen.queryAllByRole("button")).toHaveLength(buttons);
    expect(field() !== null).toBe(hasField);
  });

  it.each([
    { choices: [] as string[], placeholder: "Type your answer…" },
    { choices: ["A"], placeholder: "Or type your own answer…" },
  ])("uses the placeholder $placeholder", ({ choices, placeholder }) => {
    renderBanner(question({ choices }));
    expect(field()?.placeholder).toBe(placeholder);
  });

  it("sends a choice exactly as listed, not as free text", () => {
    const { onSubmit } = renderBanner(question({ choices: ["  Postgres 16 "] }));
    fireEvent.click(screen.getByRole("button", { name: "Postgres 16" }));
    expect(onSubmit).toHaveBeenCalledWith("  Postgres 16 ", false);
  });

  it("sends typed text trimmed, as free text, by the button and by Enter, and keeps the text", () => {
    const { onSubmit } = renderBanner(question());
    fireEvent.change(field()!, { target: { value: "  word  " } });
    fireEvent.click(send());
    const enter = fireEvent.keyDown(field()!, { key: "Enter" });
    expect(enter).toBe(false);
    expect(onSubmit.mock.calls).toEqual([
      ["word", true],
      ["word", true],
    ]);
    expect(field()?.value).toBe("  word  ");
  });

  it("does nothing for blank text, for Shift+Enter, or during a composition", () => {
    const { onSubmit } = renderBanner(question());
    fireEvent.change(field()!, { target: { value: "   " } });
    expect(send().disabled).toBe(true);
    fireEvent.keyDown(field()!, { key: "Enter" });
    fireEvent.change(field()!, { target: { value: "yes" } });
    expect(send().disabled).toBe(false);
    expect(fireEvent.keyDown(field()!, { key: "Enter", shiftKey: true })).toBe(true);
    fireEvent.keyDown(field()!, { key: "Enter", isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("disables everything and spins on Send while an answer is in flight", () => {
    const { onSubmit } = renderBanner(question({ choices: ["A"] }), true);
    const choice = screen.getByRole("button", { name: "A" }) as HTMLButtonElement;
    expect(choice.disabled).toBe(true);
    expect(field()?.disabled).toBe(true);
    expect(send().disabled).toBe(true);
    expect(send().querySelector(".chat-banner__spinner")).not.toBeNull();
    fireEvent.click(choice);
    fireEvent.keyDown(field()!, { key: "Enter" });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("keeps the typed text for the same question and starts empty for the next one", () => {
    const { rerender } = renderBanner(question());
    fireEvent.change(field()!, { target: { value: "draft" } });
    rerender(question(), true);
    rerender(question(), false);
    expect(field()?.value).toBe("draft");
    rerender(question({ id: "input-2" }));
    expect(field()?.value).toBe("");
  });

  it.each([
    { name: "a text", choices: "Postgres" },
    { name: "null", choices: null },
    { name: "a list with non-texts", choices: ["A", 3, null, { x: 1 }] },
  ])("survives choices that are $name", ({ choices }) => {
    const input = question({ allowFreeform: false });
    (input as { choices?: unknown }).choices = choices;
    renderBanner(input);
    expect(screen.getByText("Agent question")).toBeTruthy();
    expect(screen.queryAllByRole("button").map((entry) => entry.textContent)).toEqual(Array.isArray(choices) ? ["A"] : []);
  });
});
