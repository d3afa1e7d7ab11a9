import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { InlineGitPill } from "./InlineGitPill";
import { InlineTerminalPill } from "./InlineTerminalPill";

afterEach(cleanup);

it.each([
  { pill: "Terminal", dot: "Terminal running", draw: (on: boolean, onToggle: () => void) => <InlineTerminalPill disabled={false} isOpen={on} isRunning={on} onToggle={onToggle} /> },
  { pill: "Git", dot: "Uncommitted changes", draw: (on: boolean, onToggle: () => void) => <InlineGitPill isDirty={on} isOpen={on} onToggle={onToggle} /> },
])("the $pill pill shows its dock tab as pressed and its dot while set", ({ pill, dot, draw }) => {
  const onToggle = vi.fn();
  const view = render(draw(false, onToggle));
  const button = () => screen.getByRole("button", { name: new RegExp(`${pill}$`) });
  expect(button().getAttribute("aria-pressed")).toBe("false");
  expect(screen.queryByRole("img", { name: dot })).toBeNull();
  view.rerender(draw(true, onToggle));
  expect(button().getAttribute("aria-pressed")).toBe("true");
  expect(screen.getByRole("img", { name: dot })).toBeTruthy();
  fireEvent.click(button());
  expect(onToggle).toHaveBeenCalledTimes(1);
});
