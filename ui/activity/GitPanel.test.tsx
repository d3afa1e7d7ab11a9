import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ProjectGitContext, ProjectGitDetails } from "../../shared/gitChanges";
import type { Workspace } from "../../shared/workspace";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { GitPanel } from "./GitPanel";

const bridge = installFakeBridgeForEachTest();

const scannedAt = "2026-01-01T00:00:00.000Z";

function details(context: Partial<ProjectGitContext>): ProjectGitDetails {
  return {
    scannedAt,
    context: { status: "ready", scannedAt, ...context },
    branches: [{ name: context.branch ?? "main", isCurrent: true }],
    recentCommits: [],
  };
}

const flush = (): Promise<void> => act(async () => undefined);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the git panel", () => {
  it("drops answers and the dirty report of a load for the previous project", async () => {
    const loads = new Map<string, ReturnType<typeof deferred<ProjectGitDetails>>>();
    bridge.answer("getProjectGitDetails", ({ projectId }) => {
      const load = deferred<ProjectGitDetails>();
      loads.set(projectId, load);
      return load.promise;
    });
    const onDirtyChange = vi.fn();
    const { rerender } = render(<GitPanel projectId="alpha" onDirtyChange={onDirtyChange} />);
    await flush();
    rerender(<GitPanel projectId="beta" onDirtyChange={onDirtyChange} />);
    await flush();
    await act(async () => loads.get("beta")!.resolve(details({ branch: "beta-branch", isDirty: false })));
    await act(async () => loads.get("alpha")!.resolve(details({ branch: "alpha-branch", isDirty: true })));
    expect(screen.getByText("beta-branch", { selector: ".git-branch-line__name" })).toBeTruthy();
    expect(screen.queryByText("alpha-branch")).toBeNull();
    expect(onDirtyChange.mock.calls).toEqual([[false]]);
  });

  it.each([
    [{ status: "not-repository" }, "Not a git repository"],
    [{ status: "git-missing" }, "Git is not installed"],
    [{ status: "error", errorMessage: "fatal: bad object HEAD" }, "fatal: bad object HEAD"],
    [{ status: "error" }, "Unable to read git status"],
  ] as const)("shows only one line for a repository it cannot show: %o", async (context, line) => {
    bridge.answer("getProjectGitDetails", details(context));
    render(<GitPanel projectId="alpha" />);
    await flush();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("keeps Fetch and Pull disabled while a push runs, Refresh usable, and shows a failed push until a refresh succeeds", async () => {
    bridge.answer("getProjectGitDetails", details({ branch: "main", upstream: "origin/main", ahead: 2, behind: 0 }));
    const push = deferred<Workspace>();
    bridge.answer("pushProjectGit", () => push.promise);
    render(<GitPanel projectId="alpha" />);
    await flush();
    expect(document.querySelector(".git-branch-line")!.textContent).toBe("main ↑2");
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    for (const name of ["Fetch", "Pull", "Push"]) expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Refresh" }).hasAttribute("disabled")).toBe(false);

    await act(async () => push.reject(new Error("rejected: non-fast-forward")));
    expect(screen.getByRole("alert").textContent).toContain("rejected: non-fast-forward");
    expect(screen.getByRole("button", { name: "Fetch" }).hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
