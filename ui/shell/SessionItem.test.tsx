import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { createBuiltinPatterns, type PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import { createTestSession, FIXTURE_TIME } from "../test/workspaceFixtures";
import { SessionItem, type SessionItemProps } from "./SessionItem";

afterEach(cleanup);

const patterns = createBuiltinPatterns(FIXTURE_TIME);
const singlePattern = patterns.find((pattern) => pattern.mode === "single") as PatternDefinition;
const sequentialPattern = patterns.find((pattern) => pattern.mode === "sequential") as PatternDefinition;

function approval(id: string, status: PendingApproval["status"] = "pending"): PendingApproval {
  return { id, kind: "tool-call", status, requestedAt: FIXTURE_TIME, title: `Run ${id}` };
}

function renderItem(overrides: Partial<SessionItemProps> = {}) {
  const props: SessionItemProps = {
    session: createTestSession({ title: "Fix the build" }),
    pattern: singlePattern,
    isActive: false,
    isRenaming: false,
    onSelect: vi.fn(),
    onOpenMenu: vi.fn(),
    onRenameSubmit: vi.fn(),
    onRenameCancel: vi.fn(),
    ...overrides,
  };
  const view = render(<SessionItem {...props} />);
  return { props, view, meta: () => view.container.querySelector(".session-item-meta")?.textContent ?? "" };
}

describe("SessionItem badges", () => {
  it.each<{ name: string; session: Partial<SessionRecord>; shows: string[]; hides: string[] }>([
    { name: "a running session", session: { status: "running" }, shows: ["Running"], hides: ["Awaiting approval", "Error"] },
    {
      name: "a running session awaiting approval with two queued",
      session: { status: "running", pendingApproval: approval("a"), pendingApprovalQueue: [approval("b"), approval("c")] },
      shows: ["Awaiting approval (+2)"],
      hides: ["Running"],
    },
    {
      name: "queued entries that are no longer pending",
      session: { pendingApproval: approval("a"), pendingApprovalQueue: [approval("b", "approved"), approval("c")] },
      shows: ["Awaiting approval (+1)"],
      hides: ["(+2)"],
    },
    {
      name: "an active approval that is not pending",
      session: { status: "running", pendingApproval: approval("a", "rejected") },
      shows: ["Running"],
      hides: ["Awaiting approval"],
    },
    {
      name: "an errored session awaiting approval",
      session: { status: "error", pendingApproval: approval("a") },
      shows: ["Awaiting approval", "Error"],
      hides: ["Running", "(+"],
    },
    { name: "an archived session", session: { isArchived: true, status: "error" }, shows: ["ErrorArchived"], hides: [] },
  ])("$name", ({ session, shows, hides }) => {
    const { meta } = renderItem({ session: createTestSession(session) });
    for (const text of shows) expect(meta()).toContain(text);
    for (const text of hides) expect(meta()).not.toContain(text);
  });

  it("marks the left edge in the warning colour while awaiting approval, with the gradient only while just running", () => {
    const awaiting = renderItem({ session: createTestSession({ status: "running", pendingApproval: approval("a") }) });
    const row = awaiting.view.container.querySelector(".session-item");
    expect(row?.classList.contains("session-item--awaiting")).toBe(true);
    expect(row?.classList.contains("session-item--running")).toBe(false);
    cleanup();
    const running = renderItem({ session: createTestSession({ status: "running" }) });
    expect(running.view.container.querySelector(".session-item--running")).not.toBeNull();
  });

  it.each([
    { action: "regenerate" as const, tooltip: "Regenerated response" },
    { action: "edit-and-resend" as const, tooltip: "Edited & resent" },
    { action: "branch" as const, tooltip: "Branched session" },
    { action: undefined, tooltip: "Branched session" },
  ])("marks a $action origin with $tooltip", ({ action, tooltip }) => {
    const branchOrigin = { sourceSessionId: "s0", sourceMessageId: "m0", sourceMessageIndex: 0, branchedAt: FIXTURE_TIME, action };
    const { view } = renderItem({ session: createTestSession({ branchOrigin }) });
    expect(view.container.querySelector(".session-item-origin")?.getAttribute("title")).toBe(tooltip);
  });

  it("shows the agent count of a multi-agent pattern, and none without a pattern", () => {
    const multi = renderItem({ pattern: sequentialPattern });
    expect(multi.view.container.querySelector(".session-item-agents")?.textContent).toBe(String(sequentialPattern.agents.length));
    cleanup();
    const orphan = renderItem({ pattern: undefined });
    expect(orphan.view.container.querySelector(".session-item-agents")).toBeNull();
    expect((orphan.view.container.querySelector(".session-item-mode") as HTMLElement).style.color).toBe("rgb(36, 92, 249)");
  });

  it("shows the pin mark and the age text", () => {
    const { view } = renderItem({ session: createTestSession({ isPinned: true, updatedAt: new Date(Date.now() - 5 * 60_000).toISOString() }) });
    expect(screen.getByLabelText("Pinned")).toBeTruthy();
    expect(view.container.querySelector(".session-item-age")?.textContent).toBe("5m ago");
  });
});

describe("SessionItem selection", () => {
  it.each([
    { name: "a click on the row", target: ".session-item", act: (row: Element) => fireEvent.click(row) },
    { name: "a click on its select button", target: ".session-item-select", act: (row: Element) => fireEvent.click(row) },
    { name: "Enter", target: ".session-item-select", act: (row: Element) => fireEvent.keyDown(row, { key: "Enter" }) },
    { name: "Space", target: ".session-item-select", act: (row: Element) => fireEvent.keyDown(row, { key: " " }) },
  ])("selects once on $name", ({ target, act: activate }) => {
    const { props, view } = renderItem();
    activate(view.container.querySelector(target) as Element);
    expect(props.onSelect).toHaveBeenCalledTimes(1);
  });

  it("holds no control inside another: the select and menu buttons are siblings, and the select one is current", () => {
    const { view } = renderItem({ isActive: true });
    const row = view.container.querySelector(".session-item") as HTMLElement;
    expect([row.getAttribute("role"), row.hasAttribute("tabindex")]).toEqual([null, false]);
    const select = row.querySelector(".session-item-select") as HTMLElement;
    expect([select.tagName, select.getAttribute("aria-current")]).toEqual(["BUTTON", "true"]);
    expect(select.querySelector("button")).toBeNull();
    expect(select.nextElementSibling?.getAttribute("aria-label")).toBe("Session actions");
  });

  it("opens the menu from its button without selecting the row", () => {
    const { props } = renderItem();
    fireEvent.click(screen.getByRole("button", { name: "Session actions" }));
    expect(props.onOpenMenu).toHaveBeenCalledTimes(1);
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it("neither selects nor offers the menu while renaming", () => {
    const { props, view } = renderItem({ isRenaming: true });
    expect(screen.queryByRole("button", { name: "Session actions" })).toBeNull();
    const row = view.container.querySelector(".session-item") as Element;
    fireEvent.click(row);
    expect(row.querySelector("button")).toBeNull();
    fireEvent.click(screen.getByRole("textbox", { name: "Session title" }));
    expect(props.onSelect).not.toHaveBeenCalled();
  });
});

describe("SessionItem inline rename", () => {
  const field = () => screen.getByRole("textbox", { name: "Session title" }) as HTMLInputElement;

  it("focuses the field with its whole text selected on the next frame", async () => {
    renderItem({ isRenaming: true });
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, "Fix the build".length]);
  });

  it.each([
    { name: "Enter with the title unchanged submits it", text: "Fix the build", key: "Enter", submitted: "Fix the build" },
    { name: "Enter submits the trimmed text", text: "  New name  ", key: "Enter", submitted: "New name" },
    { name: "Enter on a blank text cancels", text: "   ", key: "Enter", submitted: undefined },
    { name: "Escape cancels a changed text", text: "New name", key: "Escape", submitted: undefined },
  ])("$name", ({ text, key, submitted }) => {
    const { props } = renderItem({ isRenaming: true });
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key });
    fireEvent.blur(field());
    if (submitted === undefined) {
      expect(props.onRenameSubmit).not.toHaveBeenCalled();
      expect(props.onRenameCancel).toHaveBeenCalledTimes(1);
    } else {
      expect(props.onRenameSubmit).toHaveBeenCalledTimes(1);
      expect(props.onRenameSubmit).toHaveBeenCalledWith(submitted);
      expect(props.onRenameCancel).not.toHaveBeenCalled();
    }
  });

  it.each([
    { name: "an unchanged title sends nothing", text: " Fix the build ", submitted: undefined },
    { name: "a blank text sends nothing", text: "", submitted: undefined },
    { name: "a changed title is submitted trimmed", text: " Fix CI ", submitted: "Fix CI" },
  ])("leaving the field: $name", ({ text, submitted }) => {
    const { props } = renderItem({ isRenaming: true });
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.blur(field());
    if (submitted === undefined) {
      expect(props.onRenameSubmit).not.toHaveBeenCalled();
      expect(props.onRenameCancel).toHaveBeenCalledTimes(1);
    } else {
      expect(props.onRenameSubmit).toHaveBeenCalledWith(submitted);
    }
  });

  it("takes up the new title when it changes while renaming", () => {
    const { props, view } = renderItem({ isRenaming: true });
    fireEvent.change(field(), { target: { value: "Half typed" } });
    view.rerender(<SessionItem {...props} session={createTestSession({ title: "Renamed elsewhere" })} />);
    expect(field().value).toBe("Renamed elsewhere");
  });

  it("lets Space and Enter keys typed in the field stay in the field", () => {
    const { props } = renderItem({ isRenaming: true });
    const spaceEvent = fireEvent.keyDown(field(), { key: " " });
    expect(spaceEvent).toBe(true);
    expect(props.onSelect).not.toHaveBeenCalled();
  });
});
