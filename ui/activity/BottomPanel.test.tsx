import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BottomPanelTab } from "../state/bottomDock";
import { BottomPanel } from "./BottomPanel";

afterEach(cleanup);

function renderDock(options: { activeTab?: BottomPanelTab; showGitTab?: boolean; height?: number } = {}) {
  const onClose = vi.fn();
  const onHeightChange = vi.fn();
  const onTabChange = vi.fn();
  render(
    <BottomPanel
      activeTab={options.activeTab ?? "terminal"}
      onTabChange={onTabChange}
      onClose={onClose}
      height={options.height ?? 300}
      onHeightChange={onHeightChange}
      terminalContent={<div data-testid="terminal">terminal</div>}
      gitContent={<div data-testid="git">git</div>}
      showGitTab={options.showGitTab ?? true}
      terminalRunning={false}
      gitDirty={false}
    />,
  );
  return { onClose, onHeightChange, onTabChange };
}

const tabNames = (): string[] => screen.queryAllByRole("tab").map((tab) => `${tab.textContent}${tab.getAttribute("aria-selected") === "true" ? "*" : ""}`);

describe("the dock's tabs and contents", () => {
  it.each([
    // active tab, Git tab offered, tabs (* selected), terminal concealed, git content
    ["terminal", true, ["Terminal*", "Git"], false, "hidden"],
    ["git", true, ["Terminal", "Git*"], true, "shown"],
    ["terminal", false, ["Terminal*"], false, "absent"],
    // The Scratchpad case: the note stands in the body, the Terminal tab alone and unselected.
    ["git", false, ["Terminal"], true, "shown"],
  ] as const)("on %s with the Git tab offered %s", (activeTab, showGitTab, tabs, concealed, git) => {
    renderDock({ activeTab, showGitTab });
    expect(tabNames()).toEqual(tabs);
    // The terminal stays mounted and laid out behind the git content, only made invisible.
    const terminalBox = screen.getByTestId("terminal").parentElement!;
    expect(terminalBox.classList.contains("is-concealed")).toBe(concealed);
    expect(terminalBox.hidden).toBe(false);
    const gitBox = screen.queryByTestId("git")?.parentElement;
    expect(gitBox === undefined || gitBox === null ? "absent" : gitBox.hidden ? "hidden" : "shown").toBe(git);
  });

  it("reports tab clicks; Minimize and Close both close the dock", () => {
    const { onClose, onTabChange } = renderDock();
    fireEvent.click(screen.getByRole("tab", { name: "Git" }));
    expect(onTabChange).toHaveBeenCalledWith("git");
    fireEvent.click(screen.getByRole("button", { name: "Minimize panel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close panel" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("is never drawn lower than 120 px", () => {
    renderDock({ height: 40 });
    expect(screen.getByRole("region", { name: "Bottom panel" }).style.height).toBe("120px");
  });
});

describe("the dock's resize handle", () => {
  it("reports a height for every pointer move of a drag until the button is released", () => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(1000);
    const { onHeightChange } = renderDock({ height: 300 });
    const handle = screen.getByRole("separator", { name: "Resize panel" });
    expect(fireEvent.mouseDown(handle, { clientY: 600, button: 0 })).toBe(false);
    expect(handle.classList.contains("is-dragging")).toBe(true);
    fireEvent.mouseMove(window, { clientY: 550 });
    fireEvent.mouseMove(window, { clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 900 });
    fireEvent.mouseUp(window);
    fireEvent.mouseMove(window, { clientY: 500 });
    expect(onHeightChange.mock.calls).toEqual([[350], [700], [120]]);
    expect(handle.classList.contains("is-dragging")).toBe(false);
    vi.restoreAllMocks();
  });

  it("moves by 20 px with the arrow keys and prevents their default action", () => {
    const { onHeightChange } = renderDock({ height: 300 });
    const handle = screen.getByRole("separator", { name: "Resize panel" });
    expect(fireEvent.keyDown(handle, { key: "ArrowUp" })).toBe(false);
    expect(fireEvent.keyDown(handle, { key: "ArrowDown" })).toBe(false);
    expect(fireEvent.keyDown(handle, { key: "ArrowLeft" })).toBe(true);
    expect(onHeightChange.mock.calls).toEqual([[320], [280]]);
  });
});
