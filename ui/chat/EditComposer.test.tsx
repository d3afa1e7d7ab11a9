import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { canSaveEditedMessage, MessageEditComposer } from "./EditComposer";

afterEach(cleanup);

const area = () => screen.getByRole("textbox", { name: "Edit message" }) as HTMLTextAreaElement;
const saveButton = () => screen.getByRole("button", { name: "Save & Resend" }) as HTMLButtonElement;

function renderEditor(initialContent = "Fix the bug") {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(<MessageEditComposer initialContent={initialContent} onSave={onSave} onCancel={onCancel} />);
  return { onSave, onCancel };
}

describe("MessageEditComposer", () => {
  it.each([
    { text: "Fix the bug", ok: false },
    { text: "  Fix the bug \n", ok: false },
    { text: "   \n\t", ok: false },
    { text: "Fix the other bug", ok: true },
  ])("the button's save rule for $text", ({ text, ok }) => {
    expect(canSaveEditedMessage(text, "Fix the bug")).toBe(ok);
  });

  it("focuses the text with the caret at its end and shows the hint", () => {
    renderEditor();
    expect(document.activeElement).toBe(area());
    expect(area().selectionStart).toBe("Fix the bug".length);
    expect(screen.getByText("Ctrl+Enter to save · Esc to cancel")).toBeTruthy();
  });

  it("saves the trimmed text by button only after a change, inner line breaks kept", () => {
    const { onSave } = renderEditor();
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(area(), { target: { value: "  Fix both\nbugs  " } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    expect(onSave).toHaveBeenCalledWith("Fix both\nbugs");
  });

  it.each([
    { name: "Ctrl+Enter", modifiers: { ctrlKey: true } },
    { name: "Cmd+Enter", modifiers: { metaKey: true } },
  ])("$name saves an unchanged text trimmed", ({ modifiers }) => {
    const { onSave } = renderEditor("Fix the bug");
    fireEvent.change(area(), { target: { value: " Fix the bug  " } });
    fireEvent.keyDown(area(), { key: "Enter", ...modifiers });
    expect(onSave).toHaveBeenCalledWith("Fix the bug");
  });

  it("does nothing on Ctrl+Enter with white space only, and plain Enter does not save", () => {
    const { onSave } = renderEditor();
    fireEvent.change(area(), { target: { value: "   " } });
    fireEvent.keyDown(area(), { key: "Enter", ctrlKey: true });
    fireEvent.change(area(), { target: { value: "changed" } });
    fireEvent.keyDown(area(), { key: "Enter" });
    expect(onSave).not.toHaveBeenCalled();
  });

  it("cancels on Escape and on the Cancel button", () => {
    const { onCancel, onSave } = renderEditor();
    fireEvent.keyDown(area(), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onSave).not.toHaveBeenCalled();
  });
});
