import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MessageActions } from "./MessageActions";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const labels = () => screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"));
const noop = () => undefined;

describe("MessageActions", () => {
  it.each([
    {
      name: "a user message with edit",
      role: "user" as const,
      isLastAssistant: false,
      withOptional: true,
      expected: ["Copy as markdown", "Pin message", "Edit & resend", "Branch from this message"],
    },
    {
      name: "the last answer",
      role: "assistant" as const,
      isLastAssistant: true,
      withOptional: true,
      expected: ["Copy as markdown", "Pin message", "Regenerate response", "Branch from this response"],
    },
    {
      name: "an earlier answer",
      role: "assistant" as const,
      isLastAssistant: false,
      withOptional: true,
      expected: ["Copy as markdown", "Pin message", "Branch from this response"],
    },
    {
      name: "a user message marked last (never regenerated)",
      role: "user" as const,
      isLastAssistant: true,
      withOptional: false,
      expected: ["Copy as markdown", "Pin message", "Branch from this message"],
    },
    {
      name: "the last answer without a regenerate callback",
      role: "assistant" as const,
      isLastAssistant: true,
      withOptional: false,
      expected: ["Copy as markdown", "Pin message", "Branch from this response"],
    },
  ])("offers the buttons of $name", ({ role, isLastAssistant, withOptional, expected }) => {
    render(
      <MessageActions
        message={{ role }}
        isLastAssistant={isLastAssistant}
        onCopy={noop}
        onPin={noop}
        onBranch={noop}
        onRegenerate={withOptional ? noop : undefined}
        onEdit={withOptional ? noop : undefined}
      />,
    );
    expect(screen.getByRole("toolbar", { name: "Message actions" })).toBeTruthy();
    expect(labels()).toEqual(expected);
  });

  it("calls exactly one callback per click", () => {
    const calls: string[] = [];
    render(
      <MessageActions
        message={{ role: "assistant", isPinned: true }}
        isLastAssistant
        onCopy={() => calls.push("copy")}
        onPin={() => calls.push("pin")}
        onBranch={() => calls.push("branch")}
        onRegenerate={() => calls.push("regenerate")}
      />,
    );
    const pin = screen.getByRole("button", { name: "Unpin message" });
    expect(pin.classList.contains("is-active")).toBe(true);
    fireEvent.click(pin);
    fireEvent.click(screen.getByRole("button", { name: "Regenerate response" }));
    fireEvent.click(screen.getByRole("button", { name: "Branch from this response" }));
    expect(calls).toEqual(["pin", "regenerate", "branch"]);
  });

  it("says Copied for 1800 ms after the first of several quick clicks", () => {
    vi.useFakeTimers();
    const onCopy = vi.fn();
    render(<MessageActions message={{ role: "user" }} isLastAssistant={false} onCopy={onCopy} onPin={noop} onBranch={noop} />);
    fireEvent.click(screen.getByRole("button", { name: "Copy as markdown" }));
    act(() => vi.advanceTimersByTime(900));
    fireEvent.click(screen.getByRole("button", { name: "Copied" }));
    expect(onCopy).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(899));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Copy as markdown" })).toBeTruthy();
  });

  it("leaves no timer behind when the toolbar goes", () => {
    vi.useFakeTimers();
    const view = render(<MessageActions message={{ role: "user" }} isLastAssistant={false} onCopy={noop} onPin={noop} onBranch={noop} />);
    fireEvent.click(screen.getByRole("button", { name: "Copy as markdown" }));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
