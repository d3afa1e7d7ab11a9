/*
 * Checks that broadcasts and session events fold in arrival order with one redraw for a batch, and
 * that the fold scheduler keeps its gap. For the hook, pushes go from the fake bridge into its
 * queue and stay there until the test draws a frame by hand; the result is then compared with the
 * plain reducer applied to the same actions one by one. The scheduler is tested without React, on
 * a clock whose time, timers and frames move only on request. The helpers share one `bridge`
 * variable, set anew before each test, so a hook has to be rendered inside a test.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import { createFakeBridge, type FakeBridge } from "../test/fakeBridge";
import { createTestMessage, createTestRun, createTestSession, createTestWorkspace, sessionEvent } from "../test/workspaceFixtures";
import { createPageState, reducePageState, type PageAction, type PageState } from "../state/pageState";
import { createFoldScheduler, FOLD_GAP_MS, useWorkspaceState, type FoldClock, type FrameScheduler } from "./useWorkspaceState";

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
});

afterEach(cleanup);

/** A frame that comes only when the test says so. */
function manualFrames(): { scheduler: FrameScheduler; pending(): number; draw(): void; runOutsideAct(): void } {
  let callbacks: Array<() => void> = [];
  return {
    scheduler: (callback) => {
      callbacks.push(callback);
      return () => {
        // Calling off goes by the callback's identity, so `pending` drops to zero only when the
        // hook really cancels what it asked for.
        callbacks = callbacks.filter((entry) => entry !== callback);
      };
    },
    pending: () => callbacks.length,
    draw: () => {
      // The list is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next draw instead of joining this one.
      const due = callbacks;
      callbacks = [];
      act(() => due.forEach((callback) => callback()));
    },
    // Without `act` around it, a redraw seen right after this call comes from the hook's own
    // synchronous flush, not from `act` drawing at its end.
    runOutsideAct: () => {
      const due = callbacks;
      callbacks = [];
      due.forEach((callback) => callback());
    },
  };
}

/**
 * Already "running", which lets a later test push that same status and expect no change at all.
 */
const running = createTestSession({ status: "running", messages: [createTestMessage({ id: "u1", role: "user", content: "Go" })] });
const start = createTestWorkspace({ sessions: [running] });

function renderPageState(frames: ReturnType<typeof manualFrames>) {
  // Counts runs of the component body, which tells one redraw for a whole batch from one redraw
  // for each push.
  let renders = 0;
  const hook = renderHook(() => {
    renders += 1;
    return useWorkspaceState(bridge.api, frames.scheduler);
  });
  return { hook, renders: () => renders };
}

/**
 * The answer to the first load goes through the same queue as the pushes, so a frame has to be
 * drawn before the workspace is there. Without that draw the load would still be waiting and would
 * join the batch under test.
 */
async function renderLoaded(frames: ReturnType<typeof manualFrames>) {
  bridge.answer("loadWorkspace", start);
  const rendered = renderPageState(frames);
  await act(async () => undefined);
  frames.draw();
  expect(rendered.hook.result.current[0].workspace).toBe(start);
  return rendered;
}

const delta = (messageId: string, fields: Partial<SessionEvent & { content: string; contentDelta: string }>): SessionEvent =>
  sessionEvent("message-delta", { messageId, authorName: "Coder", ...fields });

/**
 * Here "a1" reads "Done.", the text that the pieces "Do" and "ne." add up to in the case that uses
 * this broadcast.
 */
const endOfTurn: Workspace = createTestWorkspace({
  sessions: [{ ...running, status: "idle", messages: [...running.messages, createTestMessage({ id: "a1", content: "Done." })] }],
});

type Push = { event: SessionEvent } | { broadcast: Workspace };

/**
 * Session events in a row fold together, and a broadcast ends such a row. The first three lists
 * are one unbroken row each; the last two put a broadcast behind the events and ahead of them, so
 * both sides of the split are covered.
 */
const orders: Array<{ name: string; pushes: Push[] }> = [
  {
    name: "pieces with and without the text so far",
    pushes: [
      { event: delta("a1", { contentDelta: "Hel" }) },
      { event: delta("a1", { contentDelta: "lo, " }) },
      { event: delta("a1", { contentDelta: "world", content: "Hello, world" }) },
      { event: delta("a1", { contentDelta: "!" }) },
      { event: sessionEvent("message-complete", { messageId: "a1", authorName: "Coder", content: "Hello, world!" }) },
    ],
  },
  {
    name: "a reclassified piece and the next message that ends it",
    pushes: [
      { event: delta("t1", { contentDelta: "Reading the code" }) },
      { event: sessionEvent("message-reclassified", { messageId: "t1", messageKind: "thinking" }) },
      { event: delta("a1", { contentDelta: "The fix" }) },
      { event: delta("a1", { contentDelta: " is small." }) },
    ],
  },
  {
    name: "run updates replacing each other, then the idle status",
    pushes: [
      { event: sessionEvent("run-updated", { run: createTestRun({ id: "r1", triggerMessageId: "u1" }) }) },
      { event: delta("a1", { contentDelta: "Working" }) },
      { event: sessionEvent("run-updated", { run: createTestRun({ id: "r1", triggerMessageId: "u1", status: "completed" }) }) },
      { event: sessionEvent("status", { status: "idle" }) },
    ],
  },
  {
    name: "the broadcast that ends the turn after all its pieces",
    pushes: [
      { event: delta("a1", { contentDelta: "Do" }) },
      { event: sessionEvent("agent-activity", { activityType: "thinking", agentId: "coder", agentName: "Coder" }) },
      { event: delta("a1", { contentDelta: "ne." }) },
      { broadcast: endOfTurn },
    ],
  },
  {
    name: "events after a broadcast, on top of it",
    pushes: [
      { broadcast: start },
      { event: sessionEvent("status", { status: "running" }) },
      { event: sessionEvent("error", { error: "  The host stopped.  " }) },
    ],
  },
];

/**
 * Builds the same actions the hook queues for these pushes, so the expected state comes from the
 * reducer alone, without queue or scheduler.
 */
function actionOf(push: Push): PageAction {
  return "event" in push ? { type: "session-event", event: push.event } : { type: "workspace-updated", workspace: push.broadcast };
}

function pushToPage(push: Push): void {
  act(() => {
    if ("event" in push) bridge.push("onSessionEvent", push.event);
    else bridge.push("onWorkspaceUpdated", push.broadcast);
  });
}

describe("useWorkspaceState folds what arrives within a frame in one update", () => {
  it.each(orders)("$name: one redraw, the same state as one by one", async ({ pushes }) => {
    const frames = manualFrames();
    const { hook, renders } = await renderLoaded(frames);
    const before = hook.result.current[0];
    const drawnBefore = renders();

    for (const push of pushes) pushToPage(push);
    // Until the frame is drawn the pushes only wait: the state is the same object, nothing was
    // redrawn, and one frame is pending however many pushes came, because the hook requests none
    // while one is outstanding.
    expect(hook.result.current[0]).toBe(before);
    expect(renders()).toBe(drawnBefore);
    expect(frames.pending()).toBe(1);

    frames.draw();
    // Starts from the state the hook held before the pushes. The two folds build their own
    // records, so they are compared by value, not by identity.
    const oneByOne = pushes.map(actionOf).reduce<PageState>(reducePageState, before);
    expect(hook.result.current[0]).toEqual(oneByOne);
    expect(renders()).toBe(drawnBefore + 1);
  });

  it("keeps the very state when nothing in the frame changes anything", async () => {
    const frames = manualFrames();
    const { hook } = await renderLoaded(frames);
    const before = hook.result.current[0];
    pushToPage({ event: sessionEvent("status", { status: "running" }) });
    // One status equals what the session already has and the other names a session the workspace
    // does not hold, so the fold has to hand back the state object it was given.
    pushToPage({ event: sessionEvent("status", { status: "running", sessionId: "session-gone" }) });
    frames.draw();
    expect(hook.result.current[0]).toBe(before);
  });

  it("folds the page's own action after what already arrived, at once", async () => {
    const frames = manualFrames();
    const { hook } = await renderLoaded(frames);
    const reset = createTestWorkspace({ sessions: [] });
    pushToPage({ event: delta("a1", { contentDelta: "late" }) });
    // The reset is queued behind the waiting piece and both are folded without a frame, so the
    // reset has the last word. The frame requested for the piece is called off, which the zero
    // below confirms.
    act(() => hook.result.current[1]({ type: "workspace-reset", workspace: reset }));
    expect(hook.result.current[0].workspace).toBe(reset);
    expect(frames.pending()).toBe(0);
  });

  it("takes the first load through the same queue, behind nothing", async () => {
    const frames = manualFrames();
    const { hook } = renderPageState(frames);
    expect(hook.result.current[0]).toEqual(createPageState());
    // The answer is queued but not yet drawn when the piece arrives, so both fold in one batch.
    // The piece lands in the loaded session because the answer goes first.
    await act(async () => {
      bridge.settle("loadWorkspace", start);
    });
    pushToPage({ event: delta("a1", { contentDelta: "First" }) });
    frames.draw();
    const session = hook.result.current[0].workspace?.sessions[0];
    expect(session?.messages.map((message) => [message.id, message.content])).toEqual([
      ["u1", "Go"],
      ["a1", "First"],
    ]);
  });

  it("stops listening and drops what waits when the page goes away", async () => {
    const frames = manualFrames();
    const { hook } = await renderLoaded(frames);
    pushToPage({ event: delta("a1", { contentDelta: "never drawn" }) });
    hook.unmount();
    expect(frames.pending()).toBe(0);
    expect(bridge.listenerCount("onSessionEvent")).toBe(0);
    expect(bridge.listenerCount("onWorkspaceUpdated")).toBe(0);
  });

  it("draws a fold the scheduler runs on its own before that task ends, not in a later task of React's", async () => {
    const frames = manualFrames();
    const { hook, renders } = await renderLoaded(frames);
    const drawnBefore = renders();
    pushToPage({ event: delta("a1", { contentDelta: "now" }) });
    // Outside the test harness's `act`, as the browser runs a timer or a frame.
    vi.stubGlobal("IS_REACT_ACT_ENVIRONMENT", false);
    // The flag is put back even if the fold throws; otherwise the tests that follow would run with
    // it off.
    try {
      frames.runOutsideAct();
    } finally {
      vi.unstubAllGlobals();
    }
    // Read with no await in between: a redraw left to a later task would not be counted yet.
    expect(renders()).toBe(drawnBefore + 1);
    expect(hook.result.current[0].workspace?.sessions[0].messages.at(-1)?.content).toBe("now");
  });
});

/** A clock whose frames and timers fire only when the test moves time or draws a frame. */
function fakeClock(): FoldClock & { advance(ms: number): void; frame(): void; timers(): number[] } {
  let now = 1000;
  let frames: Array<() => void> = [];
  let timers: Array<{ at: number; callback: () => void }> = [];
  return {
    now: () => now,
    requestFrame: (callback) => {
      frames.push(callback);
      return () => (frames = frames.filter((entry) => entry !== callback));
    },
    setTimer: (callback, ms) => {
      // Each timer is an object of its own, so calling one off leaves another with the same
      // callback in place.
      const timer = { at: now + ms, callback };
      timers.push(timer);
      return () => (timers = timers.filter((entry) => entry !== timer));
    },
    advance(ms) {
      now += ms;
      // A timer is due at its exact moment, so `advance(0)` fires one that was set without a wait.
      const due = timers.filter((timer) => timer.at <= now);
      timers = timers.filter((timer) => timer.at > now);
      due.forEach((timer) => timer.callback());
    },
    frame() {
      const due = frames;
      frames = [];
      due.forEach((callback) => callback());
    },
    timers: () => timers.map((timer) => timer.at - now),
  };
}

describe("createFoldScheduler", () => {
  // With a gap of 8 ms, a fold at 1000 and a batch at 1003 leave 1000 + 8 - 1003 = 5 ms to wait.
  // At 1050 the sum is -42, which is raised to 0, and before any fold the last one counts as
  // infinitely long ago.
  it.each([
    { name: "a first batch waits for nothing", foldedAgo: undefined, wait: 0 },
    { name: "a batch right after a fold waits out the gap", foldedAgo: 3, wait: FOLD_GAP_MS - 3 },
    { name: "a batch long after a fold waits for nothing", foldedAgo: 50, wait: 0 },
  ])("$name", ({ foldedAgo, wait }) => {
    const clock = fakeClock();
    const schedule = createFoldScheduler(clock);
    if (foldedAgo !== undefined) {
      schedule(() => undefined);
      // The first batch has no wait, so this fires it and records the time of the fold; only then
      // does the clock move on by `foldedAgo`.
      clock.advance(0);
      clock.advance(foldedAgo);
    }
    const folds: number[] = [];
    schedule(() => folds.push(clock.now()));
    expect(clock.timers()).toEqual([wait]);
    clock.advance(wait);
    expect(folds).toHaveLength(1);
  });

  it("folds once, at whichever of the frame and the timer comes first", () => {
    const clock = fakeClock();
    const schedule = createFoldScheduler(clock);
    // This first fold makes the next batch's timer wait the full gap, which leaves room for the
    // frame to come first.
    schedule(() => undefined);
    clock.advance(0);
    let folds = 0;
    schedule(() => (folds += 1));
    clock.frame();
    expect(folds).toBe(1);
    expect(clock.timers()).toEqual([]);
    // Reaches the moment the timer would have fired, to show that the frame's fold called it off.
    clock.advance(FOLD_GAP_MS);
    expect(folds).toBe(1);
  });

  it("calls off both the frame and the timer", () => {
    const clock = fakeClock();
    let folds = 0;
    const cancel = createFoldScheduler(clock)(() => (folds += 1));
    cancel();
    clock.frame();
    clock.advance(FOLD_GAP_MS);
    expect(folds).toBe(0);
    expect(clock.timers()).toEqual([]);
  });
});
