/*
 * Renders the shortcut help and checks what the user reads and how it closes. The expected
 * headings, labels and keys come from the real shortcut table, so changing that table can call for
 * a change here. Closing is observed through a mock callback, which leaves the panel mounted so
 * that one test can try several ways in turn.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeyboardShortcutsPanel } from "./KeyboardShortcutsPanel";

afterEach(cleanup);

describe("the shortcut help", () => {
  it("lists the four categories in order, each row with one cap per key", () => {
    render(<KeyboardShortcutsPanel onClose={() => undefined} />);
    const panel = screen.getByRole("dialog", { name: "Keyboard Shortcuts" });
    expect(within(panel).getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "Navigation",
      "Sessions",
      "Workspace",
      "General",
    ]);
    // A row's label and its key caps share a parent element, so the caps are found by going up
    // from the label text.
    const capsOf = (label: string) => [...(screen.getByText(label).parentElement?.querySelectorAll("kbd") ?? [])].map((cap) => cap.textContent);
    expect(capsOf("Previous session")).toEqual(["Ctrl", "Shift", "Tab"]);
    expect(capsOf("Open settings")).toEqual(["Ctrl", ","]);
    expect(capsOf("Close overlay")).toEqual(["Escape"]);
    expect(capsOf("Cancel running turn")).toEqual(["Escape"]);
    expect(panel.textContent).toContain("Press Esc to close");
    expect(panel.textContent).toContain("Tip: Use the command palette for even more actions");
  });

  it("closes on Escape, stopping the key, and on a click on the backdrop but not inside", () => {
    const onClose = vi.fn();
    const seenByWindow = vi.fn();
    // A key pressed on the body bubbles to the window last, so silence here shows that the event
    // was stopped on its way.
    window.addEventListener("keydown", seenByWindow);
    render(<KeyboardShortcutsPanel onClose={onClose} />);
    fireEvent.click(screen.getByText("Quick approve"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(seenByWindow).not.toHaveBeenCalled();
    const dialog = screen.getByRole("dialog", { name: "Keyboard Shortcuts" });
    // The dialog's parent carries the closing click handler. The mock `onClose` removes nothing,
    // so the help is still there and the count goes from 1 to 2.
    const backdrop = dialog.parentElement;
    if (!backdrop) throw new Error("The help has no backdrop.");
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
    // Unmounting does not remove a listener set on the window by the test itself.
    window.removeEventListener("keydown", seenByWindow);
  });
});
