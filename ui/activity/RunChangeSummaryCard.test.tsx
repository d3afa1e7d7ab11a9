import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GitFileRef, GitRunChangeSummary } from "../../shared/gitChanges";
import { RunChangeSummaryCard, type DiscardRunChanges } from "./RunChangeSummaryCard";
import { makeChangedFile, makeSummary } from "./testSupport/activityRecords";

afterEach(cleanup);

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function renderCard(summary: GitRunChangeSummary, options: { onDiscard?: DiscardRunChanges; onOpenCommitComposer?: () => void } = {}) {
  const onDiscard = vi.fn(options.onDiscard ?? (async () => undefined));
  const view = render(
    <RunChangeSummaryCard
      summary={summary}
      sessionId="session-1"
      runId="run-1"
      onDiscard={onDiscard}
      onOpenCommitComposer={options.onOpenCommitComposer}
    />,
  );
  const expand = (): void => {
    fireEvent.click(screen.getByRole("button", { name: /files changed by this run$/ }));
  };
  const rerender = (next: GitRunChangeSummary): void =>
    view.rerender(
      <RunChangeSummaryCard summary={next} sessionId="session-1" runId="run-1" onDiscard={onDiscard} onOpenCommitComposer={options.onOpenCommitComposer} />,
    );
  return { ...view, onDiscard, expand, rerender };
}

const button = (name: string | RegExp): HTMLButtonElement => screen.getByRole("button", { name }) as HTMLButtonElement;
const queryButton = (name: string | RegExp): HTMLElement | null => screen.queryByRole("button", { name });

const three = [
  makeChangedFile({ path: "src/new.ts", kind: "untracked", additions: 4, preview: { path: "src/new.ts", newFileContents: "a\n\nb" } }),
  makeChangedFile({ path: "src/moved.ts", previousPath: "src/old.ts", kind: "renamed", additions: 1, deletions: 1 }),
  makeChangedFile({
    path: "README.md",
    origin: "pre-existing",
    deletions: 2,
    preview: { path: "README.md", diff: "@@ -1,2 +0,0 @@\n-x\n-y" },
  }),
];

describe("RunChangeSummaryCard header", () => {
  it("takes the singular for one file, keeps the plural label, and shows the totals", () => {
    const { container } = renderCard(makeSummary([makeChangedFile({ path: "a.txt", additions: 3, deletions: 1 })]));
    const header = button("1 files changed by this run");
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector(".run-changes-count")?.textContent).toBe("1 file changed");
    expect(Array.from(header.querySelectorAll(".diff-count")).map((node) => node.textContent)).toEqual(["+3", "\u22121"]);
  });

  it("shows no counts for totals of 0, in the header and the rows", () => {
    const { container, expand } = renderCard(makeSummary([makeChangedFile({ path: "a.txt", kind: "cleaned" })]));
    expand();
    expect(container.querySelector(".diff-line-counts")).toBeNull();
  });

  it("shows a branch-only summary: 0 files, the branch change, and only the commit action", () => {
    const summary = makeSummary([], { branchChanged: true, branchAtStart: "main", branchAtEnd: "feature" });
    const { container, expand } = renderCard(summary, { onOpenCommitComposer: vi.fn() });
    expect(container.querySelector(".run-changes-count")?.textContent).toBe("0 files changed");
    expect(container.querySelector(".run-changes-branch-changed")?.textContent).toBe("branch changed");
    expand();
    expect(container.querySelector(".run-changes-branch-line")?.textContent).toBe("main→feature");
    expect(container.querySelectorAll(".changed-file")).toHaveLength(0);
    expect(queryButton(/Commit changes/)).not.toBeNull();
    expect(queryButton(/Discard/)).toBeNull();
  });

  it.each([
    { name: "with a commit handler", commit: true, bar: true },
    { name: "without one", commit: false, bar: false },
  ])("offers no selection and no discard without revertable files; action bar $name: $bar", ({ commit, bar }) => {
    const summary = makeSummary([makeChangedFile({ path: "a.txt", origin: "pre-existing", canRevert: false, additions: 1 })]);
    const { container, expand } = renderCard(summary, { onOpenCommitComposer: commit ? vi.fn() : undefined });
    expand();
    expect(queryButton(/Select a\.txt/)).toBeNull();
    expect(queryButton(/Discard/)).toBeNull();
    expect(container.querySelector(".run-changes-actions") !== null).toBe(bar);
  });
});

describe("RunChangeSummaryCard rows", () => {
  it("shows kind and origin badges and opens only files with a text preview", () => {
    const { container, expand } = renderCard(makeSummary(three));
    expand();
    const rows = Array.from(container.querySelectorAll(".changed-file"));
    expect(rows.map((row) => Array.from(row.querySelectorAll(".change-badge")).map((badge) => badge.textContent))).toEqual([
      ["new"],
      ["renamed"],
      ["modified", "pre-existing"],
    ]);
    const moved = rows[1].querySelector<HTMLButtonElement>(".changed-file-button");
    expect(moved?.disabled).toBe(true);
    expect(moved?.hasAttribute("aria-expanded")).toBe(false);

    fireEvent.click(rows[2].querySelector(".changed-file-button") as Element);
    expect(Array.from(rows[2].querySelectorAll(".diff-line")).map((line) => line.className.split("--")[1])).toEqual([
      "hunk",
      "removed",
      "removed",
    ]);
    fireEvent.click(rows[0].querySelector(".changed-file-button") as Element);
    expect(Array.from(rows[0].querySelectorAll(".diff-line")).map((line) => line.textContent)).toEqual(["a", "\u00a0", "b"]);
  });

  it("labels a selection box by the full path and its state", () => {
    const { expand } = renderCard(makeSummary(three));
    expand();
    const box = button("Select src/new.ts");
    expect(box.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(box);
    expect(button("Deselect src/new.ts").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("RunChangeSummaryCard discard", () => {
  it("discards the selected files with their previous paths after confirmation, then clears the selection", async () => {
    const { onDiscard, expand } = renderCard(makeSummary(three));
    expand();
    for (const path of ["README.md", "src/new.ts", "src/moved.ts"]) fireEvent.click(button(`Select ${path}`));
    fireEvent.click(button(/Discard 3 selected/));
    expect(screen.getByRole("alert").textContent).toContain("Revert 3 selected files?");
    await act(async () => fireEvent.click(button(/Yes/)));
    const expected: GitFileRef[] = [{ path: "src/new.ts" }, { path: "src/moved.ts", previousPath: "src/old.ts" }, { path: "README.md" }];
    expect(onDiscard).toHaveBeenCalledWith("session-1", "run-1", expected);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(queryButton(/Discard \d+ selected/)).toBeNull();
  });

  it("discards all with no file list, counting only the revertable files, 1 as plural", async () => {
    const summary = makeSummary([
      makeChangedFile({ path: "a.txt", additions: 1 }),
      makeChangedFile({ path: "b.txt", origin: "pre-existing", canRevert: false, additions: 1 }),
    ]);
    const { onDiscard, expand } = renderCard(summary);
    expand();
    fireEvent.click(button(/Discard all/));
    expect(screen.getByRole("alert").textContent).toContain("Revert all 1 files to pre-run state?");
    await act(async () => fireEvent.click(button(/Yes/)));
    expect(onDiscard).toHaveBeenCalledWith("session-1", "run-1", undefined);
  });

  it("shows the spinner while discarding, keeps the selection after a failure, shows the core's message, and closes the question", async () => {
    const call = deferred();
    const retry = deferred();
    const calls = [call, retry];
    const { container, expand, onDiscard } = renderCard(makeSummary(three), { onDiscard: () => calls.shift()!.promise });
    expand();
    fireEvent.click(button("Select src/new.ts"));
    fireEvent.click(button(/Discard 1 selected/));
    fireEvent.click(button(/Yes/));
    expect(button(/Yes/).disabled).toBe(true);
    expect(container.querySelector(".run-changes-confirm .is-spinning")).not.toBeNull();
    await act(async () => call.reject(new Error(`Cannot restore "src/new.ts" to its pre-run state.`)));
    expect(onDiscard).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("Deselect src/new.ts").getAttribute("aria-pressed")).toBe("true");
    expect(button(/Discard 1 selected/).disabled).toBe(false);
    expect(screen.getByRole("status").textContent).toBe(`Cannot restore "src/new.ts" to its pre-run state.`);

    // The next try starts without the old message; its success leaves none.
    fireEvent.click(button(/Discard 1 selected/));
    fireEvent.click(button(/Yes/));
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => retry.resolve());
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("closes the question on Cancel, also mid-call, with the discard buttons disabled until it settles", async () => {
    const call = deferred();
    const { expand } = renderCard(makeSummary(three), { onDiscard: () => call.promise });
    expand();
    fireEvent.click(button(/Discard all/));
    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(button(/Discard all/));
    fireEvent.click(button(/Yes/));
    fireEvent.click(button("Cancel"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button(/Discard all/).disabled).toBe(true);
    await act(async () => call.resolve());
    expect(button(/Discard all/).disabled).toBe(false);
  });

  it("sends nothing when no selected file can be reverted any more, and closes the question", async () => {
    const { onDiscard, expand, rerender } = renderCard(makeSummary(three));
    expand();
    fireEvent.click(button("Select src/new.ts"));
    fireEvent.click(button(/Discard 1 selected/));
    rerender(makeSummary(three.map((file) => ({ ...file, canRevert: file.path !== "src/new.ts" }))));
    await act(async () => fireEvent.click(button(/Yes/)));
    expect(onDiscard).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the selection across a new summary and shows its new files", () => {
    const { container, expand, rerender } = renderCard(makeSummary(three));
    expand();
    fireEvent.click(button("Select src/moved.ts"));
    rerender(makeSummary(three.slice(1)));
    expect(container.querySelectorAll(".changed-file")).toHaveLength(2);
    expect(button(/Discard 1 selected/)).not.toBeNull();
  });

  it("calls the commit handler from Commit changes", () => {
    const onOpenCommitComposer = vi.fn();
    const { expand } = renderCard(makeSummary(three), { onOpenCommitComposer });
    expand();
    fireEvent.click(button(/Commit changes/));
    expect(onOpenCommitComposer).toHaveBeenCalledWith();
  });
});
