/*
 * Checks decideGlobalKey, cycleSession and defaultNewSessionProject by direct calls, with plain
 * objects standing in for DOM events. A decision case pairs a key built by press with page state
 * built by context, then compares the suppress flag and the action that come back. The two are
 * checked together because they vary independently: a key can be suppressed with no action, and
 * closing the review is an action without suppression. The groups run from keys that act
 * everywhere, through keys that yield to a text field and the Escape chain, to the session keys.
 */
import { describe, expect, it } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import type { Workspace } from "../../shared/workspace";
import { createTestSession, createTestWorkspace, FIXTURE_TIME } from "../test/workspaceFixtures";
import { cycleSession, decideGlobalKey, defaultNewSessionProject, type GlobalKeyContext, type KeyPress } from "./globalKeys";

/**
 * The key string is matched exactly, case included, so a case must spell it as the browser reports
 * it: "F" with Shift held, "f" without. Modifiers left out count as not held.
 */
function press(key: string, modifiers: Partial<Omit<KeyPress, "key">> = {}): KeyPress {
  return { key, ctrlKey: false, metaKey: false, shiftKey: false, inTextField: false, ...modifiers };
}

/**
 * The overrides are spread last, so an explicit `workspace: undefined` replaces the fixture
 * workspace instead of falling back to it. The cases without a workspace depend on that.
 */
function context(overrides: Partial<GlobalKeyContext> = {}): GlobalKeyContext {
  return {
    workspace: createTestWorkspace(),
    projectSettingsOpen: false,
    settingsOpen: false,
    newSessionOpen: false,
    discoveryReviewOpen: false,
    ...overrides,
  };
}

const ctrl = { ctrlKey: true };
const meta = { metaKey: true };

/**
 * Pending is the default because quick approval acts on that status alone; a case about a resolved
 * approval has to pass its own.
 */
function approval(id: string, toolName: string, status: PendingApproval["status"] = "pending"): PendingApproval {
  return { id, kind: "tool-call", status, requestedAt: FIXTURE_TIME, title: `Run ${toolName}`, toolName };
}

/**
 * The session keeps the fixture's id, session-1, which the cancel-turn cases expect back in the
 * action.
 */
function runningWorkspace(): Workspace {
  return createTestWorkspace({ sessions: [createTestSession({ status: "running" })] });
}

describe("keys that work everywhere, text fields included", () => {
  it.each([
    ["Ctrl+`", press("`", ctrl), "toggle-terminal"],
    ["Ctrl+K", press("k", ctrl), "toggle-command-palette"],
    ["⌘+K", press("k", meta), "toggle-command-palette"],
    ["Ctrl+/", press("/", ctrl), "toggle-shortcut-help"],
    ["Ctrl+Shift+F", press("F", { ctrlKey: true, shiftKey: true }), "toggle-search"],
    ["⌘+Shift+B", press("B", { metaKey: true, shiftKey: true }), "toggle-bookmarks"],
    ["Ctrl+,", press(",", ctrl), "open-settings"],
  ])("%s is suppressed and acts, also while typing", (_name, key, type) => {
    // inTextField is set after the spread because press has already filled it with false. Both
    // passes must agree, since these rules are tested before the check that hands keys to a text
    // field.
    for (const inTextField of [false, true]) {
      expect(decideGlobalKey({ ...key, inTextField }, context())).toEqual({ suppress: true, action: { type } });
    }
  });

  // Each row misses a rule by one condition. "K" fails the comparison with "k" even though Ctrl is
  // held, the backquote and Tab rules read ctrlKey itself so ⌘ does not count, and search needs
  // Shift besides Ctrl or ⌘.
  it.each([
    ["Caps Lock Ctrl+K reports K", press("K", ctrl)],
    ["Ctrl+Shift+K", press("K", { ctrlKey: true, shiftKey: true })],
    ["⌘+` wants Ctrl", press("`", meta)],
    ["⌘+Tab wants Ctrl", press("Tab", meta)],
    ["Ctrl+F without Shift", press("F", ctrl)],
    ["a plain k", press("k")],
  ])("%s does nothing and is not suppressed", (_name, key) => {
    expect(decideGlobalKey(key, context())).toEqual({ suppress: false });
  });
});

describe("keys that belong to a text field while typing", () => {
  // This workspace gives the keys something to act on: Ctrl+. needs a pending approval and
  // Ctrl+Tab a second session. Without them both keys would still be suppressed but carry no
  // action, and the check on outside.action would fail.
  const selectedWithApproval = createTestWorkspace({
    sessions: [createTestSession({ pendingApproval: approval("approval-1", "shell") }), createTestSession({ id: "session-2" })],
  });
  it.each([
    ["Ctrl+N", press("n", ctrl)],
    ["Ctrl+W", press("w", ctrl)],
    ["Ctrl+Tab", press("Tab", ctrl)],
    ["Ctrl+.", press(".", ctrl)],
    ["Ctrl+L", press("l", ctrl)],
  ])("%s in a text field does nothing and keeps its default action; outside one it is suppressed", (_name, key) => {
    // The workspace is the same inside and outside the field, so inTextField alone accounts for
    // the different result.
    const inside = decideGlobalKey({ ...key, inTextField: true }, context({ workspace: selectedWithApproval }));
    expect(inside).toEqual({ suppress: false });
    const outside = decideGlobalKey(key, context({ workspace: selectedWithApproval }));
    expect(outside.suppress).toBe(true);
    expect(outside.action).toBeDefined();
  });
});

describe("the Escape chain", () => {
  const escape = press("Escape");
  // The first four rows also hold something lower in the chain that could answer the key: another
  // open overlay, or the running turn that every row has. Moving a test in decideEscape below a
  // later one therefore shows up as the wrong action.
  it.each([
    ["project settings over settings", { projectSettingsOpen: true, settingsOpen: true, newSessionOpen: true }, { suppress: true, action: { type: "close-project-settings" } }],
    ["settings over the new-session dialog", { settingsOpen: true, newSessionOpen: true }, { suppress: true, action: { type: "close-settings" } }],
    ["the new-session dialog over the review", { newSessionOpen: true, discoveryReviewOpen: true }, { suppress: true, action: { type: "close-new-session" } }],
    ["the review, left unsuppressed, over a running turn", { discoveryReviewOpen: true }, { suppress: false, action: { type: "close-discovery-review" } }],
    ["a running turn with nothing open", {}, { suppress: true, action: { type: "cancel-turn", sessionId: "session-1" } }],
  ])("%s", (_name, open, expected) => {
    expect(decideGlobalKey(escape, context({ workspace: runningWorkspace(), ...open }))).toEqual(expected);
  });

  it("closes overlays from a text field, but never cancels a turn from one", () => {
    // Escape is decided before the general text-field check, so the chain itself has to look at
    // inTextField, and it does so just for the cancel step.
    const typing = { ...escape, inTextField: true };
    expect(decideGlobalKey(typing, context({ workspace: runningWorkspace(), settingsOpen: true })).action).toEqual({ type: "close-settings" });
    expect(decideGlobalKey(typing, context({ workspace: runningWorkspace() }))).toEqual({ suppress: false });
  });

  it("with modifiers held still runs the chain, and with an idle session does nothing", () => {
    // The chain starts from the key name alone, so Shift and Ctrl make no difference to it.
    expect(decideGlobalKey(press("Escape", { shiftKey: true, ctrlKey: true }), context({ workspace: runningWorkspace() })).action?.type).toBe("cancel-turn");
    expect(decideGlobalKey(escape, context())).toEqual({ suppress: false });
    expect(decideGlobalKey(escape, context({ workspace: undefined }))).toEqual({ suppress: false });
  });
});

describe("session keys", () => {
  // Sessions a, b and c in that order, with the given ids archived. The order matters because
  // cycling follows the workspace's list.
  const three = (selectedSessionId: string | undefined, archived: string[] = []) =>
    createTestWorkspace({
      sessions: ["a", "b", "c"].map((id) => createTestSession({ id, isArchived: archived.includes(id) })),
      selectedSessionId,
    });

  // The expected ids follow from (position + step + count) % count with three sessions: forward
  // from c is (2 + 1 + 3) % 3 = 0, which is a, and back from a is (0 - 1 + 3) % 3 = 2, which is c.
  // Adding count keeps the backward step from going negative.
  it.each([
    ["forward from the middle", "b", 1, "c"],
    ["forward wraps from the last", "c", 1, "a"],
    ["back wraps from the first", "a", -1, "c"],
    ["forward with none selected gives the first", undefined, 1, "a"],
    ["back with none selected gives the last", undefined, -1, "c"],
  ] as const)("the cycle %s", (_name, selected, step, expected) => {
    expect(cycleSession(three(selected), step)).toBe(expected);
  });

  it("cycles over the sessions that are not archived, and an archived selection restarts at the ends", () => {
    // With b archived the list is a, c, so one step from a lands on c. When b itself is selected
    // it has no position in that list, and the step's direction picks the first or the last entry.
    expect(cycleSession(three("a", ["b"]), 1)).toBe("c");
    expect(cycleSession(three("b", ["b"]), 1)).toBe("a");
    expect(cycleSession(three("b", ["b"]), -1)).toBe("c");
  });

  it("Ctrl+Tab with one session left is still suppressed but selects nothing", () => {
    // One unarchived session is below the minimum of two, so cycleSession returns undefined. The
    // key is still suppressed, which keeps the browser's own Ctrl+Tab handling out either way.
    const workspace = three("a", ["b", "c"]);
    expect(decideGlobalKey(press("Tab", ctrl), context({ workspace }))).toEqual({ suppress: true });
    expect(decideGlobalKey(press("Tab", { ctrlKey: true, shiftKey: true }), context({ workspace: three("a") }))).toEqual({
      suppress: true,
      action: { type: "select-session", sessionId: "c" },
    });
  });

  it("Ctrl+W archives the selected session, and does nothing without one", () => {
    expect(decideGlobalKey(press("w", ctrl), context()).action).toEqual({ type: "archive-session", sessionId: "session-1" });
    expect(decideGlobalKey(press("w", ctrl), context({ workspace: three(undefined) }))).toEqual({ suppress: true });
  });

  it("Ctrl+. approves the active approval only, and only while it is pending", () => {
    // The queue holds pending approvals too, but the rule reads only pendingApproval, so neither
    // q1 nor q2 may appear in the action.
    const queued = createTestWorkspace({
      sessions: [createTestSession({ pendingApproval: approval("active", "shell"), pendingApprovalQueue: [approval("q1", "write"), approval("q2", "read")] })],
    });
    expect(decideGlobalKey(press(".", ctrl), context({ workspace: queued })).action).toEqual({
      type: "quick-approve",
      sessionId: "session-1",
      approvalId: "active",
    });
    // An approval can stay on the session after it is resolved; its status, not its presence,
    // decides whether there is anything to approve.
    const resolved = createTestWorkspace({ sessions: [createTestSession({ pendingApproval: approval("done", "shell", "approved") })] });
    expect(decideGlobalKey(press(".", ctrl), context({ workspace: resolved }))).toEqual({ suppress: true });
  });

  it("Ctrl+N opens the dialog for the selected project, the Scratchpad included, else the first user project", () => {
    expect(defaultNewSessionProject(createTestWorkspace({ selectedProjectId: "project-scratchpad" }))).toBe("project-scratchpad");
    expect(defaultNewSessionProject(createTestWorkspace({ selectedProjectId: undefined }))).toBe("project-app");
    // With no project selected and only the Scratchpad left, neither the selection nor the
    // fallback to a user project finds one. Ctrl+N is then suppressed without an action, as it is
    // with no workspace.
    const onlyScratchpad = createTestWorkspace({ selectedProjectId: undefined });
    onlyScratchpad.projects = onlyScratchpad.projects.filter((project) => project.id === "project-scratchpad");
    expect(defaultNewSessionProject(onlyScratchpad)).toBeUndefined();
    expect(decideGlobalKey(press("n", ctrl), context({ workspace: onlyScratchpad }))).toEqual({ suppress: true });
    expect(decideGlobalKey(press("n", ctrl), context({ workspace: undefined }))).toEqual({ suppress: true });
  });
});
