/*
 * Checks the dock's tab toggle, the normalizing of a reported height, and the echo filter that
 * decides whether a stored height may be applied. The filter's tests depend on call order:
 * noteSent for each report, noteSettled for each answer, and accepts in between or afterwards.
 */
import { describe, expect, it } from "vitest";
import { createDockHeightEcho, normalizeDockHeight, toggleDockTab, type DockState } from "./bottomDock";

describe("the dock's tab toggles", () => {
  it.each([
    ["closed, terminal toggle", { open: false, tab: "terminal" }, "terminal", { open: true, tab: "terminal" }],
    ["open on the terminal, terminal toggle closes", { open: true, tab: "terminal" }, "terminal", { open: false, tab: "terminal" }],
    ["open on git, terminal toggle stays open on the terminal", { open: true, tab: "git" }, "terminal", { open: true, tab: "terminal" }],
    ["closed after git, git toggle opens on git", { open: false, tab: "git" }, "git", { open: true, tab: "git" }],
  ] as const)("%s", (_name, dock, tab, expected) => {
    expect(toggleDockTab(dock, tab)).toEqual(expected);
  });
});

describe("the stored dock height", () => {
  // Heights are rounded to whole pixels and raised to at least 120, so 95.4 becomes 120 and 300.5
  // becomes 301.
  it.each([
    [95.4, 120],
    [300.5, 301],
    [300.4, 300],
    [119.5, 120],
    [2000, 2000],
  ])("a report of %s px is taken as %s", (reported, stored) => {
    expect(normalizeDockHeight(reported)).toBe(stored);
  });
});

describe("stored heights arriving during a drag", () => {
  it("ignores every stored height while reports are unanswered, and echoes of the drag after it", () => {
    const echo = createDockHeightEcho();
    expect(echo.accepts(280)).toBe(true);
    for (const height of [300, 310, 320]) echo.noteSent(height);
    // The broadcasts of the first moves come back while the pointer is still moving.
    expect([echo.accepts(300), echo.accepts(310), echo.accepts(250)]).toEqual([false, false, false]);
    echo.noteSettled();
    echo.noteSettled();
    echo.noteSettled();
    // A broadcast of an earlier move drawn only after the last answer still must not snap back.
    expect(echo.accepts(310)).toBe(false);
    // 250 was refused while answers were outstanding, but was never sent in this drag, so it now
    // passes.
    expect(echo.accepts(250)).toBe(true);
  });

  it("a new drag forgets the heights of the one before", () => {
    const echo = createDockHeightEcho();
    echo.noteSent(300);
    echo.noteSettled();
    // Sending again after everything has settled starts a new drag, which clears 300 from the
    // remembered heights.
    echo.noteSent(400);
    echo.noteSettled();
    expect([echo.accepts(300), echo.accepts(400)]).toEqual([true, false]);
  });
});

