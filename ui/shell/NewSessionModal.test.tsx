/*
 * Tests the new session dialog through its rendered controls, and the ordering of offered patterns
 * as a plain function. The real built-in patterns serve as data, with a scratchpad and two user
 * projects beside them. One helper renders the dialog with mock callbacks and returns readers for
 * the drop-down, the pattern rows and the start button. Several tests render again with changed
 * lists to check that the choice on screen and the choice reported stay the same.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBuiltinPatterns, type PatternDefinition } from "../../shared/patterns";
import { createScratchpadProject, SCRATCHPAD_PROJECT_ID, type ProjectRecord } from "../../shared/workspace";
import { createTestProject, FIXTURE_TIME } from "../test/workspaceFixtures";
import { listOfferedPatterns, NewSessionModal, type NewSessionModalProps } from "./NewSessionModal";

afterEach(cleanup);

/**
 * Shared by all the tests, so variants are made with `map` and copies and the list itself is left
 * unchanged.
 */
const builtins = createBuiltinPatterns(FIXTURE_TIME);
const scratchpad = createScratchpadProject("/data/scratchpad", FIXTURE_TIME);
const app = createTestProject();
const docs = createTestProject({ id: "project-docs", name: "docs", path: "/work/docs" });

function favorite(pattern: PatternDefinition, isFavorite = true): PatternDefinition {
  return { ...pattern, isFavorite };
}

/**
 * Overrides are spread last, so an explicit `undefined` removes a default callback. The returned
 * readers are functions that query afresh on each call and so see the page as it is after clicks
 * and rerenders.
 */
function renderModal(overrides: Partial<NewSessionModalProps> = {}) {
  const props: NewSessionModalProps = {
    projects: [scratchpad, app, docs],
    patterns: builtins,
    onClose: vi.fn(),
    onCreate: vi.fn(),
    onTogglePatternFavorite: vi.fn(),
    ...overrides,
  };
  const view = render(<NewSessionModal {...props} />);
  // Each rerender builds on the props of the first render, not on those of the previous rerender,
  // so changes do not add up.
  const rerender = (next: Partial<NewSessionModalProps>) => view.rerender(<NewSessionModal {...props} {...next} />);
  const select = () => screen.getByLabelText("Project") as HTMLSelectElement;
  const options = () => Array.from(select().options, (option) => option.textContent);
  // `getAllByRole` throws when there is no radio, so the test without available patterns makes its
  // own query instead.
  const patternRows = () => screen.getAllByRole("radio").map((radio) => radio.querySelector(".new-session-pattern-name")?.textContent);
  const chosen = () => screen.getAllByRole("radio").find((radio) => radio.getAttribute("aria-checked") === "true")?.querySelector(".new-session-pattern-name")?.textContent;
  const start = () => screen.getByRole("button", { name: "Start Session" }) as HTMLButtonElement;
  return { props, rerender, select, options, patternRows, chosen, start };
}

describe("listOfferedPatterns", () => {
  it("drops unavailable patterns and puts favourites first, each group in workspace order", () => {
    // Two favourites that do not start at the top show both that they move up and that they keep
    // their order among themselves.
    const patterns = builtins.map((pattern, index) => (index === 2 || index === 4 ? favorite(pattern) : pattern));
    const offered = listOfferedPatterns(patterns).map((pattern) => pattern.id);
    const available = builtins.filter((pattern) => pattern.availability !== "unavailable").map((pattern) => pattern.id);
    expect(offered).toEqual([builtins[2].id, builtins[4].id, ...available.filter((id) => id !== builtins[2].id && id !== builtins[4].id)]);
    // Names one pattern that must be missing; the comparison above would also hold if no built-in
    // were unavailable.
    expect(offered).not.toContain("pattern-magentic");
  });
});

describe("NewSessionModal", () => {
  it("is a modal dialog named New Session that offers the user projects and the available patterns", () => {
    const { options, patternRows, select } = renderModal();
    const dialog = screen.getByRole("dialog", { name: "New Session" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // The scratchpad is among the projects passed in, yet it is not offered because no default
    // asked for it.
    expect(options()).toEqual(["app", "docs"]);
    expect(select().value).toBe("project-app");
    expect(patternRows()).toEqual(builtins.filter((pattern) => pattern.availability !== "unavailable").map((pattern) => pattern.name));
    expect(screen.queryByText("Magentic Planning")).toBeNull();
  });

  it("shows each pattern's mode and the chosen one's description", () => {
    const groupChat = builtins.find((pattern) => pattern.mode === "group-chat") as PatternDefinition;
    renderModal();
    // The name is a span inside the radio button, so the test climbs to the button before reading
    // the mode and clicking.
    const row = screen.getByText(groupChat.name).closest("[role=radio]") as HTMLElement;
    expect(row.textContent).toContain("(group-chat)");
    fireEvent.click(row);
    expect(screen.getByText(groupChat.description)).toBeTruthy();
  });

  it("creates the session with the chosen project and pattern", () => {
    const { props, select, start } = renderModal({ defaultProjectId: "project-docs" });
    expect(select().value).toBe("project-docs");
    // Moves away from the default project, so the final check cannot pass on the default alone.
    fireEvent.change(select(), { target: { value: "project-app" } });
    fireEvent.click(screen.getByText(builtins[1].name));
    fireEvent.click(start());
    expect(props.onCreate).toHaveBeenCalledWith("project-app", builtins[1].id);
  });

  // Each case empties one of the two lists. A scratchpad on its own counts as no project, since
  // the dialog was not opened for it.
  it.each<{ name: string; projects: ProjectRecord[]; patterns: PatternDefinition[] }>([
    { name: "no user project", projects: [scratchpad], patterns: builtins },
    { name: "no available pattern", projects: [scratchpad, app], patterns: builtins.map((pattern) => ({ ...pattern, availability: "unavailable" as const })) },
  ])("cannot start with $name", ({ projects, patterns }) => {
    const { props, start } = renderModal({ projects, patterns });
    expect(start().disabled).toBe(true);
    // The click on the disabled button confirms that nothing is created, beyond the button merely
    // looking disabled.
    fireEvent.click(start());
    expect(props.onCreate).not.toHaveBeenCalled();
  });

  it("shows no description without an available pattern", () => {
    renderModal({ patterns: builtins.map((pattern) => ({ ...pattern, availability: "unavailable" as const })) });
    expect(screen.queryAllByRole("radio")).toHaveLength(0);
    expect(document.querySelector(".new-session-description")).toBeNull();
  });

  it("shows and creates in the Scratchpad when opened for it", () => {
    // The default id brings the Scratchpad into the list, at its head, and selects it. No pattern
    // is a favourite, so the first built-in is the one created.
    const { props, options, select, start } = renderModal({ defaultProjectId: SCRATCHPAD_PROJECT_ID });
    expect(options()).toEqual(["Scratchpad", "app", "docs"]);
    expect(select().value).toBe(SCRATCHPAD_PROJECT_ID);
    fireEvent.click(start());
    expect(props.onCreate).toHaveBeenCalledWith(SCRATCHPAD_PROJECT_ID, builtins[0].id);
  });

  it("falls back to the first user project when the default names no project", () => {
    const { props, select, start } = renderModal({ defaultProjectId: "project-gone" });
    expect(select().value).toBe("project-app");
    fireEvent.click(start());
    expect(props.onCreate).toHaveBeenCalledWith("project-app", builtins[0].id);
  });

  it("starts on a favourite and keeps the choice while favourites reorder the list", () => {
    // The favourite at index 3 is offered first and is therefore the initial choice.
    const withFavorite = builtins.map((pattern, index) => (index === 3 ? favorite(pattern) : pattern));
    const { chosen, patternRows, rerender } = renderModal({ patterns: withFavorite });
    expect(chosen()).toBe(builtins[3].name);
    fireEvent.click(screen.getByText(builtins[1].name));
    // The star moves from index 3 to index 1. The chosen row jumps to the top, and the choice must
    // follow its id rather than its position.
    rerender({ patterns: builtins.map((pattern, index) => (index === 1 ? favorite(pattern) : pattern)) });
    expect(patternRows()[0]).toBe(builtins[1].name);
    expect(chosen()).toBe(builtins[1].name);
    // With no favourites left the row drops back to second place, still chosen.
    rerender({ patterns: builtins });
    expect(patternRows()[1]).toBe(builtins[1].name);
    expect(chosen()).toBe(builtins[1].name);
  });

  it("moves the choice to the first offered pattern when the chosen one goes away", () => {
    const { chosen, rerender } = renderModal();
    fireEvent.click(screen.getByText(builtins[2].name));
    rerender({ patterns: builtins.filter((pattern) => pattern.id !== builtins[2].id) });
    expect(chosen()).toBe(builtins[0].name);
    // This starts again from the full list, so pattern 2 is back while pattern 0 is unavailable.
    // The choice had already moved to pattern 0 and now goes on to pattern 1; it does not return
    // to pattern 2.
    rerender({ patterns: builtins.map((pattern) => (pattern.id === builtins[0].id ? { ...pattern, availability: "unavailable" as const } : pattern)) });
    expect(chosen()).toBe(builtins[1].name);
  });

  it("stars without choosing: the tooltip follows the flag and the new flag is reported", () => {
    const patterns = builtins.map((pattern, index) => (index === 1 ? favorite(pattern) : pattern));
    const { props, chosen } = renderModal({ patterns });
    const favoriteRow = screen.getByText(builtins[1].name).closest(".new-session-pattern") as HTMLElement;
    const plainRow = screen.getByText(builtins[2].name).closest(".new-session-pattern") as HTMLElement;
    // The star is a sibling of the radio button, so the search is limited to the row that holds
    // both.
    fireEvent.click(within(favoriteRow).getByTitle("Remove from favorites"));
    fireEvent.click(within(plainRow).getByTitle("Add to favorites"));
    // The callback receives the flag wanted next, not the current one: false for the starred row,
    // true for the plain one.
    expect(props.onTogglePatternFavorite).toHaveBeenNthCalledWith(1, builtins[1].id, false);
    expect(props.onTogglePatternFavorite).toHaveBeenNthCalledWith(2, builtins[2].id, true);
    // Pattern 1 was chosen from the start as the only favourite, so starring pattern 2 must leave
    // it chosen.
    expect(chosen()).toBe(builtins[1].name);
  });

  it("offers no stars without the favourite callback", () => {
    renderModal({ onTogglePatternFavorite: undefined });
    expect(screen.queryByTitle("Add to favorites")).toBeNull();
  });

  // The actions are functions because the buttons they look for exist only after the test has
  // rendered the dialog.
  it.each([
    { name: "Cancel", act: () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })) },
    { name: "the close button", act: () => fireEvent.click(screen.getByRole("button", { name: "Close" })) },
    { name: "Escape", act: () => fireEvent.keyDown(document.body, { key: "Escape" }) },
  ])("closes on $name", ({ act: close }) => {
    const { props } = renderModal();
    close();
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onCreate).not.toHaveBeenCalled();
  });

  // Both keys must reach the window, hence two calls there, while only Escape closes, hence one
  // call of `onClose`.
  it("lets Escape go on to the page's own handling, and ignores Enter and backdrop clicks", () => {
    const windowKeys = vi.fn();
    window.addEventListener("keydown", windowKeys);
    // The listener is removed even when an expectation throws, so a failure here does not leak
    // into later tests.
    try {
      const { props } = renderModal();
      fireEvent.keyDown(document.body, { key: "Escape" });
      fireEvent.keyDown(document.body, { key: "Enter" });
      fireEvent.click(document.querySelector(".new-session-backdrop") as Element);
      expect(windowKeys).toHaveBeenCalledTimes(2);
      expect(props.onClose).toHaveBeenCalledTimes(1);
      expect(props.onCreate).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", windowKeys);
    }
  });
});
