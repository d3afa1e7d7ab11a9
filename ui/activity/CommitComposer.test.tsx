import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProjectGitDetails, WorkingTreeFile } from "../../shared/gitChanges";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { createTestGitDetails } from "../test/workspaceFixtures";
import { CommitComposer } from "./CommitComposer";

afterEach(() => {
  vi.useRealTimers();
});

const bridge = installFakeBridgeForEachTest();

const details = createTestGitDetails;

const files: WorkingTreeFile[] = [
  { path: "src/staged.ts", stagedStatus: "modified" },
  { path: "src/new.ts", previousPath: "src/old.ts", stagedStatus: "renamed" },
  { path: "conflict.ts", stagedStatus: "unmerged", isConflicted: true },
  { path: "notes.md", unstagedStatus: "untracked" },
];

const flush = (): Promise<void> => act(async () => undefined);
const messageBox = (): HTMLTextAreaElement => screen.getByRole("textbox", { name: "Commit message" });

async function renderSheet(onClose = vi.fn()) {
  render(<CommitComposer projectId="project-1" sessionId="session-1" onClose={onClose} />);
  await flush();
  return onClose;
}

describe("the commit sheet's suggestion", () => {
  it("fills the box at opening only while it is empty; Suggest replaces the text with the chosen type", async () => {
    bridge.answer("getProjectGitDetails", details(files));
    await renderSheet();
    expect(bridge.callsOf("suggestProjectGitCommitMessage")).toEqual([[{ sessionId: "session-1", conventionalType: "feat" }]]);
    fireEvent.change(messageBox(), { target: { value: "typed first" } });
    await act(async () => void bridge.settle("suggestProjectGitCommitMessage", { type: "feat", subject: "add notes", message: "feat: add notes" }));
    expect(messageBox().value).toBe("typed first");

    fireEvent.click(screen.getByRole("button", { name: "fix" }));
    fireEvent.click(screen.getByRole("button", { name: "Suggest" }));
    expect(bridge.callsOf("suggestProjectGitCommitMessage")[1]).toEqual([{ sessionId: "session-1", conventionalType: "fix" }]);
    await act(async () => void bridge.settle("suggestProjectGitCommitMessage", { type: "fix", subject: "add notes", message: "fix: add notes" }));
    expect(messageBox().value).toBe("fix: add notes");
  });
});

describe("the commit sheet's commit", () => {
  it("ticks the staged files but not the unmerged one, and sends renamed files with their old path", async () => {
    bridge.answer("getProjectGitDetails", details(files));
    bridge.answer("commitProjectGitChanges", () => new Promise(() => undefined));
    await renderSheet();
    expect(screen.getByText(/staged$/).textContent).toBe("2 of 4 staged");
    expect(screen.getByRole("button", { name: "Stage conflict.ts" }).getAttribute("aria-pressed")).toBe("false");
    fireEvent.change(messageBox(), { target: { value: "  feat: rename  " } });
    fireEvent.click(screen.getByRole("button", { name: "Commit" }));
    await flush();
    expect(bridge.callsOf("unstageProjectGitFiles")).toEqual([]);
    expect(bridge.callsOf("commitProjectGitChanges")).toEqual([
      [{ projectId: "project-1", message: "feat: rename", files: [{ path: "src/staged.ts" }, { path: "src/new.ts", previousPath: "src/old.ts" }], push: false }],
    ]);
    expect(screen.getByRole("button", { name: /Committing/ }).hasAttribute("disabled")).toBe(true);
  });

  it("sends only the ticked files, leaving the unticked staged ones to the core, and keeps the form when the commit fails", async () => {
    bridge.answer("getProjectGitDetails", details(files));
    bridge.fail("commitProjectGitChanges", "lint: trailing spaces");
    await renderSheet();
    fireEvent.click(screen.getByRole("button", { name: "Unstage src/new.ts" }));
    fireEvent.change(messageBox(), { target: { value: "feat: one file" } });
    fireEvent.click(screen.getByRole("button", { name: "Commit" }));
    await flush();
    // The core keeps the unticked staged file out of the commit and, when the commit fails,
    // puts the index back as it was; the sheet itself never unstages.
    expect(bridge.callsOf("unstageProjectGitFiles")).toEqual([]);
    expect(bridge.callsOf("commitProjectGitChanges")).toEqual([
      [{ projectId: "project-1", message: "feat: one file", files: [{ path: "src/staged.ts" }], push: false }],
    ]);
    expect(screen.getByRole("alert").textContent).toBe("lint: trailing spaces");
    expect(messageBox().value).toBe("feat: one file");
    expect(screen.getByRole("button", { name: "Stage src/new.ts" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("closes 1200 ms after success, and not a second time when the user closed it first", async () => {
    vi.useFakeTimers();
    bridge.answer("getProjectGitDetails", details(files));
    bridge.answer("commitProjectGitChanges", () => Promise.resolve(undefined as never));
    const onClose = await renderSheet();
    fireEvent.change(messageBox(), { target: { value: "feat: done" } });
    fireEvent.click(screen.getByRole("button", { name: "Commit" }));
    await flush();
    expect(screen.getByText("Changes committed")).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1199));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);

    cleanup();
    const closedByUser = await renderSheet();
    fireEvent.change(messageBox(), { target: { value: "feat: done" } });
    fireEvent.click(screen.getByRole("button", { name: "Commit" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Close commit composer" }));
    cleanup();
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(closedByUser).toHaveBeenCalledTimes(1);
  });
});
