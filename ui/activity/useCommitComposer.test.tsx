import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ProjectGitDetails, WorkingTreeFile } from "../../shared/gitChanges";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { createTestGitDetails } from "../test/workspaceFixtures";
import { useCommitComposer, type CommitComposerOptions } from "./useCommitComposer";

const bridge = installFakeBridgeForEachTest();

const details = createTestGitDetails;

const staged: WorkingTreeFile = { path: "src/staged.ts", stagedStatus: "modified" };
const untracked: WorkingTreeFile = { path: "notes.md", unstagedStatus: "untracked" };

const flush = (): Promise<void> => act(async () => undefined);

async function renderSheet(options: Partial<CommitComposerOptions> = {}) {
  const hook = renderHook((props: CommitComposerOptions) => useCommitComposer(props), {
    initialProps: { projectId: "project-1", sessionId: "session-1", onClose: () => undefined, ...options },
  });
  await flush();
  return hook;
}

describe("useCommitComposer's ticked files", () => {
  it.each([
    { start: "some ticked", toggleFirst: [], expected: ["src/staged.ts", "notes.md"] },
    { start: "all ticked", toggleFirst: ["notes.md"], expected: [] },
    { start: "none ticked", toggleFirst: ["src/staged.ts"], expected: ["src/staged.ts", "notes.md"] },
  ])("toggling all with $start gives $expected", async ({ toggleFirst, expected }) => {
    bridge.answer("getProjectGitDetails", details([staged, untracked]));
    const { result } = await renderSheet();
    act(() => {
      for (const path of toggleFirst) result.current.toggleFile(path);
    });
    act(() => result.current.toggleAll());
    expect(result.current.tickedFiles.map((file) => file.path)).toEqual(expected);
    expect(result.current.allTicked).toBe(expected.length === 2);
  });

  it("can commit only with a message that is more than spaces and at least one ticked file", async () => {
    bridge.answer("getProjectGitDetails", details([staged]));
    const { result } = await renderSheet();
    act(() => result.current.setCommitMessage("   "));
    expect(result.current.canCommit).toBe(false);
    act(() => result.current.setCommitMessage(" fix: it "));
    expect(result.current.canCommit).toBe(true);
    act(() => result.current.toggleFile("src/staged.ts"));
    expect(result.current.canCommit).toBe(false);
    await act(() => result.current.commit());
    expect(bridge.callsOf("commitProjectGitChanges")).toEqual([]);
  });
});

describe("useCommitComposer's loads", () => {
  it("drops the answer for a project the sheet no longer shows, even when it comes last", async () => {
    const answers = new Map<string, (answer: ProjectGitDetails) => void>();
    bridge.answer("getProjectGitDetails", ({ projectId }) => new Promise((resolve) => answers.set(projectId, resolve)));
    const { result, rerender } = await renderSheet();
    rerender({ projectId: "project-2", sessionId: "session-1", onClose: () => undefined });
    await flush();
    await act(async () => answers.get("project-2")?.(details([untracked])));
    await act(async () => answers.get("project-1")?.(details([staged])));
    expect(result.current.files.map((file) => file.path)).toEqual(["notes.md"]);
    expect(result.current.loading).toBe(false);
  });

  it("reports a failed load and stops loading", async () => {
    bridge.fail("getProjectGitDetails", "not a git repository");
    const { result } = await renderSheet();
    expect(result.current).toMatchObject({ loading: false, loadError: "not a git repository", files: [] });
  });

  it("asks for a file's preview once, keeps it across closing and asks again after a failure", async () => {
    bridge.answer("getProjectGitDetails", details([staged, untracked]));
    const { result } = await renderSheet();
    bridge.fail("getProjectGitFilePreview", "gone");
    act(() => result.current.togglePreview(untracked));
    await flush();
    expect(result.current.expandedPath).toBe("notes.md");
    expect(result.current.previews.size).toBe(0);

    act(() => result.current.togglePreview(untracked));
    expect(result.current.expandedPath).toBeUndefined();
    bridge.answer("getProjectGitFilePreview", { path: "notes.md", newFileContents: "hello" });
    act(() => result.current.togglePreview(untracked));
    await flush();
    expect(result.current.previews.get("notes.md")?.newFileContents).toBe("hello");

    act(() => result.current.togglePreview(staged));
    await flush();
    act(() => result.current.togglePreview(untracked));
    expect(result.current.expandedPath).toBe("notes.md");
    expect(bridge.callsOf("getProjectGitFilePreview").map(([input]) => input.file.path)).toEqual(["notes.md", "notes.md", "src/staged.ts"]);
  });
});
