import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../test/fakeBridge";
import { createBridgeForwarding } from "./bridgeForwarding";

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const bridge = createFakeBridge();
  const failures: string[] = [];
  const forward = createBridgeForwarding(bridge.api, (message) => failures.push(message));
  return { bridge, failures, forward };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("an unwaited forwarding callback", () => {
  it("sends the payload made of its arguments, or none for a payload-free member", () => {
    const { bridge, forward } = setUp();
    forward.unwaited("setSessionPinned", (sessionId: string, isPinned: boolean) => ({ sessionId, isPinned }))("session-1", true);
    forward.unwaited("selectProject", (projectId: string) => projectId)("project-1");
    forward.unwaited("addProject")();
    expect(bridge.calls).toEqual([
      { member: "setSessionPinned", payload: { sessionId: "session-1", isPinned: true } },
      { member: "selectProject", payload: "project-1" },
      { member: "addProject" },
    ]);
  });

  const answer = () => "s";
  const throwing = (message: string) => (): never => {
    throw new Error(message);
  };
  it.each([
    { cause: "the core refuses", refusal: "No such session.", toPayload: answer, onAnswer: undefined, logged: "No such session.", shown: "No such session." },
    { cause: "the refusal has no message", refusal: "", toPayload: answer, onAnswer: undefined, logged: "", shown: "selectSession failed." },
    { cause: "making the payload throws", refusal: undefined, toPayload: throwing("bad id"), onAnswer: undefined, logged: "bad id", shown: "bad id" },
    { cause: "going on with the answer throws", refusal: undefined, toPayload: answer, onAnswer: throwing("gone"), logged: "gone", shown: "gone" },
  ])("reports to the notice and the console when $cause, without throwing", async ({ refusal, toPayload, onAnswer, logged, shown }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { bridge, failures, forward } = setUp();
    if (refusal !== undefined) bridge.fail("selectSession", refusal);
    else bridge.answer("selectSession", () => ({}) as never);
    expect(() => forward.unwaited("selectSession", toPayload, onAnswer)()).not.toThrow();
    await settle();
    expect(failures).toEqual([shown]);
    expect(warn).toHaveBeenCalledWith("[mivo ui] selectSession failed:", logged);
  });

  it("hands the answer on and reports nothing when the call succeeds", async () => {
    const { bridge, failures, forward } = setUp();
    bridge.answer("selectSession", (sessionId) => ({ selectedSessionId: sessionId }) as never);
    const answers: unknown[] = [];
    forward.unwaited("selectSession", (sessionId: string) => sessionId, (answer) => answers.push(answer.selectedSessionId))("session-2");
    await settle();
    expect(answers).toEqual(["session-2"]);
    expect(failures).toEqual([]);
  });
});

describe("a given-back forwarding callback", () => {
  it("returns the answer, and a refusal or a throw while making the payload as a failed outcome, never to the notice", async () => {
    const { bridge, failures, forward } = setUp();
    const rename = forward.givenBack("renameSession", (sessionId: string, title: string) => {
      if (title.length === 0) throw new Error("empty title");
      return { sessionId, title };
    });
    bridge.answer("renameSession", { projects: [] } as never);
    await expect(rename("session-1", "New")).resolves.toEqual({ projects: [] });
    await expect(rename("session-1", "")).rejects.toThrow("empty title");
    bridge.fail("renameSession", "Title too long.");
    await expect(rename("session-1", "x".repeat(500))).rejects.toThrow("Title too long.");
    expect(bridge.callsOf("renameSession")).toHaveLength(2);
    expect(failures).toEqual([]);
  });
});
