import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ProjectGitDetails } from "../../shared/gitChanges";
import type { Workspace } from "../../shared/workspace";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { useGitPanel, type GitPanelOptions } from "./useGitPanel";

const bridge = installFakeBridgeForEachTest();

const scannedAt = "2026-01-01T00:00:00.000Z";
const ready = (branch: string): ProjectGitDetails => ({
  scannedAt,
  context: { status: "ready", scannedAt, branch },
  branches: [{ name: branch, isCurrent: true }],
  recentCommits: [],
});
const workspace = {} as Workspace;
const flush = (): Promise<void> => act(async () => undefined);

async function renderPanel(projectId = "alpha") {
  const hook = renderHook((props: GitPanelOptions) => useGitPanel(props), { initialProps: { projectId } });
  await flush();
  return hook;
}

describe("useGitPanel's branch switch", () => {
  it("shows the branch as switching until the reload after it has answered", async () => {
    bridge.answer("getProjectGitDetails", ready("main"));
    const { result } = await renderPanel();
    let switched: Promise<void> | undefined;
    act(() => {
      switched = result.current.switchBranch("topic");
    });
    expect(result.current.switchingBranch).toBe("topic");
    let answerReload: (details: ProjectGitDetails) => void = () => undefined;
    bridge.answer("getProjectGitDetails", () => new Promise<ProjectGitDetails>((resolve) => (answerReload = resolve)));
    await act(async () => void bridge.settle("switchProjectGitBranch", workspace));
    // The reload is still out: the row keeps its spinner.
    expect(result.current).toMatchObject({ switchingBranch: "topic", refreshing: true });
    expect(bridge.callsOf("getProjectGitDetails")).toHaveLength(2);
    answerReload(ready("topic"));
    await act(async () => switched);
    expect(result.current.switchingBranch).toBeUndefined();
    expect(result.current.details?.context.branch).toBe("topic");
  });

  it("drops the outcome of an action made for the previous project: a success reloads nothing, a refusal shows nothing, no busy mark is left", async () => {
    bridge.answer("getProjectGitDetails", ready("main"));
    const { result, rerender } = await renderPanel("alpha");
    act(() => void result.current.runNetworkAction("push"));
    act(() => void result.current.switchBranch("topic"));
    rerender({ projectId: "beta" });
    await flush();
    expect(result.current).toMatchObject({ networkBusy: undefined, switchingBranch: undefined });
    bridge.settle("pushProjectGit", workspace);
    bridge.reject("switchProjectGitBranch", "local changes would be overwritten");
    await flush();
    expect(result.current.operationError).toBeUndefined();
    expect(bridge.callsOf("getProjectGitDetails")).toEqual([[{ projectId: "alpha" }], [{ projectId: "beta" }]]);
    expect(bridge.callsOf("pushProjectGit")).toEqual([[{ projectId: "alpha" }]]);
  });
});
