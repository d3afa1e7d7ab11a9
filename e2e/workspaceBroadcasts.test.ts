import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../shared/workspace";
import { connectNodeBridge, type NodeBridge } from "./support/bridgeClient";
import { startCore, type RunningCore } from "./support/coreProcess";
import { ensurePageBuilt } from "./support/pageBuild";

// The real core over its socket, its frames read as they arrive: after the first whole workspace,
// broadcasts travel as differences, and the page bridge hands each listener the whole record.

describe("workspace broadcasts from the real core", () => {
  let core: RunningCore;
  let bridge: NodeBridge;

  beforeAll(async () => {
    ensurePageBuilt();
    core = await startCore();
    bridge = await connectNodeBridge(core.launchUrl);
  });

  afterAll(async () => {
    bridge?.close();
    await core?.stop();
  });

  it("sends differences after the first broadcast, which rebuild each time the workspace the core answers with", async () => {
    const heard: Workspace[] = [];
    bridge.api.onWorkspaceUpdated((workspace) => heard.push(workspace));
    const before = bridge.received.length;
    const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

    let workspace = await bridge.api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" });
    const first = workspace.sessions[0].id;
    expect(plain(heard.at(-1))).toEqual(plain(workspace));
    workspace = await bridge.api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" });
    const steps: Array<() => Promise<Workspace>> = [
      () => bridge.api.renameSession({ sessionId: first, title: "Renamed" }),
      () => bridge.api.setSessionPinned({ sessionId: first, isPinned: true }),
      () => bridge.api.selectSession(first),
      () => bridge.api.setTheme("light"),
      () => bridge.api.deleteSession({ sessionId: first }),
    ];
    for (const step of steps) {
      const answered = await step();
      expect(plain(heard.at(-1))).toEqual(plain(answered));
      expect(plain(await bridge.api.loadWorkspace())).toEqual(plain(answered));
    }
    expect(heard.at(-1)?.sessions.map((session) => session.id)).not.toContain(first);
    expect(heard.at(-1)?.settings.theme).toBe("light");

    const broadcasts = bridge.received.slice(before).filter((frame) => frame.kind === "event" && frame.channel === "workspace:updated");
    expect(broadcasts.length).toBe(heard.length);
    // The socket's first broadcast is whole; every later one is a difference.
    expect(broadcasts.map((frame) => ("diff" in frame ? "diff" : "payload" in frame ? "whole" : "?"))).toEqual(["whole", ...broadcasts.slice(1).map(() => "diff")]);
    // A renamed session travels as what changed in it alone, and nothing else changed.
    const renamed = broadcasts[2] as { diff: { lists?: { sessions?: { changes?: Record<string, { set?: Record<string, unknown> }> } }; set?: object } };
    expect(Object.keys(renamed.diff.lists?.sessions?.changes ?? {})).toEqual([first]);
    expect(renamed.diff.lists?.sessions?.changes?.[first]?.set).toMatchObject({ title: "Renamed" });
    expect(Object.keys(renamed.diff)).toEqual(["lists"]);
    expect(renamed.diff.set ?? {}).not.toHaveProperty("patterns");
    // Each difference applies over the last workspace the socket was sent, by a broadcast or an answer.
    let held: number | undefined;
    for (const frame of bridge.received.slice(before)) {
      if (frame.kind === "event" && frame.channel === "workspace:updated" && "diff" in frame) expect(frame.base).toBe(held);
      if (typeof frame.rev === "number" && (frame.kind === "answer" || frame.channel === "workspace:updated")) held = frame.rev;
    }
  });
});
