/*
 * Checks which session events lead to a desktop notification, what it says and what a click on it
 * does. The setup helper builds one handler over a recording notifier, a fake window and a
 * three-session workspace; tests feed it events and read back the title and body pairs. The
 * handler remembers what it has seen, so the order of events within a test matters: an end counts
 * only after a start, and an approval only the first time.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import { createDesktopNotificationHandler, type NotificationWindow } from "./notifications";
import type { NotificationOptions, Notifier } from "../platform/notifier";

class RecordingNotifier implements Notifier {
  readonly shown: NotificationOptions[] = [];
  /**
   * Changeable, so a test can withdraw support and give it back between two events.
   */
  supported = true;
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): void {
    this.shown.push(options);
  }
}

class Window implements NotificationWindow {
  focused = false;
  destroyed = false;
  /**
   * One list for both methods, so that their order can be checked as well.
   */
  readonly calls: string[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.calls.push("show");
  }
  focus(): void {
    this.calls.push("focus");
  }
}

/**
 * The helpers fill in only some fields of an event, hence the cast through unknown.
 */
const status = (sessionId: string, value: string) => ({ sessionId, kind: "status", status: value, occurredAt: "t" }) as unknown as SessionEvent;
const failed = (sessionId: string) => ({ sessionId, kind: "error", error: "boom", occurredAt: "t" }) as unknown as SessionEvent;
const runUpdated = (sessionId: string, timeline: unknown[]) => ({ sessionId, kind: "run-updated", run: { id: "run-1", events: timeline }, occurredAt: "t" }) as unknown as SessionEvent;
/**
 * An approval still waiting has the status "running"; without a title the notification body is the
 * session title alone.
 */
const waiting = (approvalId: string, approvalTitle?: string) => ({ kind: "approval", status: "running", approvalId, approvalTitle });

function setup(settings: Partial<Workspace["settings"]> = {}) {
  const notifier = new RecordingNotifier();
  const window = new Window();
  // The handler reads this variable through a function, so dropWorkspace takes effect for events
  // that come after it.
  let workspace: Workspace | undefined = {
    settings,
    sessions: [
      { id: "s1", title: "Fix the build" },
      { id: "s2", title: "Write docs" },
      { id: "s3", title: "Refactor" },
    ],
  } as unknown as Workspace;
  const selected: string[] = [];
  const handle = createDesktopNotificationHandler(
    () => window,
    () => workspace,
    (sessionId) => selected.push(sessionId),
    { notifier },
  );
  const shown = () => notifier.shown.map(({ title, body }) => [title, body]);
  return { notifier, window, handle, selected, shown, dropWorkspace: () => (workspace = undefined) };
}

describe("desktop notifications", () => {
  it("notifies the end of runs it saw start, one per session, a cancelled turn as completed", () => {
    const { handle, shown } = setup();
    for (const id of ["s1", "s2", "s3"]) handle(status(id, "running"));
    handle(status("s1", "idle"));
    handle(failed("s2"));
    handle(status("s3", "idle"));
    // No new start lies between the two ends of s3, so the second is silent; "unknown" never
    // started at all.
    handle(status("s3", "idle"));
    handle(status("unknown", "idle"));
    expect(shown()).toEqual([
      ["Run completed", "Fix the build"],
      ["Run failed", "Write docs"],
      ["Run completed", "Refactor"],
    ]);
  });

  it("still notifies the end of a run that started while the window had the focus", () => {
    const { handle, shown, window } = setup();
    window.focused = true;
    handle(status("s1", "running"));
    handle(status("s2", "running"));
    // s2 ends while the window has the focus. That end is not shown but still uses up the start,
    // so the later "idle" for s2 stays silent, while s1 is notified.
    handle(status("s2", "idle"));
    window.focused = false;
    handle(status("s1", "idle"));
    handle(status("s2", "idle"));
    expect(shown()).toEqual([["Run completed", "Fix the build"]]);
  });

  it("notifies each waiting approval once, however many run updates carry it", () => {
    const { handle, shown } = setup();
    handle(runUpdated("s1", [{ kind: "run-started", status: "completed" }, waiting("approval-1", "Run `npm test`")]));
    handle(runUpdated("s1", [waiting("approval-1", "Run `npm test`")]));
    // approval-2 is new and has no title, so the body is just "Fix the build"; approval-3 is
    // already completed and gives nothing.
    handle(runUpdated("s1", [waiting("approval-2"), { kind: "approval", status: "completed", approvalId: "approval-3" }]));
    handle(runUpdated("s1", [{ kind: "approval", status: "completed", approvalId: "approval-4" }]));
    expect(shown()).toEqual([
      ["Approval needed", "Fix the build: Run `npm test`"],
      ["Approval needed", "Fix the build"],
    ]);
  });

  it.each<[string, Partial<Workspace["settings"]>, (context: ReturnType<typeof setup>) => void]>([
    ["the window has the focus", {}, (context) => (context.window.focused = true)],
    ["notifications are off", { notificationsEnabled: false }, () => undefined],
    ["the platform cannot show them", {}, (context) => (context.notifier.supported = false)],
  ])("shows nothing while %s, and an approval first seen then is not notified later", (_label, settings, suppress) => {
    const context = setup(settings);
    suppress(context);
    context.handle(status("s1", "running"));
    context.handle(status("s1", "idle"));
    context.handle(runUpdated("s1", [waiting("approval-1")]));
    // Focus and support are put back to normal before approval-1 is repeated. Its continued
    // silence shows that it was remembered as seen while nothing could be shown.
    context.window.focused = false;
    context.notifier.supported = true;
    context.handle(runUpdated("s1", [waiting("approval-1")]));
    expect(context.shown()).toEqual([]);
  });

  it("names an unknown session, or any session without a workspace, \"Session\"", () => {
    const { handle, shown, dropWorkspace } = setup();
    handle(status("gone", "running"));
    handle(status("gone", "idle"));
    // From here even the known id s1 has no title to look up and falls back to "Session".
    dropWorkspace();
    handle(status("s1", "running"));
    handle(failed("s1"));
    expect(shown()).toEqual([
      ["Run completed", "Session"],
      ["Run failed", "Session"],
    ]);
  });

  it("a click shows and focuses the window, then selects the session; a failed selection is ignored", async () => {
    const { handle, notifier, window, selected } = setup();
    handle(status("s1", "running"));
    handle(status("s1", "idle"));
    expect(notifier.shown[0].silent).toBe(false);
    // Stands for the user's click: the test calls the callback that the handler passed along with
    // the notification.
    notifier.shown[0].onClick?.();
    expect(window.calls).toEqual(["show", "focus"]);
    expect(selected).toEqual(["s1"]);
    // With the window destroyed the list of calls must not grow, yet the click still selects s2.
    window.destroyed = true;
    handle(status("s2", "running"));
    handle(status("s2", "idle"));
    notifier.shown[1].onClick?.();
    expect(window.calls).toEqual(["show", "focus"]);
    expect(selected).toEqual(["s1", "s2"]);

    // A new handler has its own memory, so it needs its own "running" event first. It shares the
    // notifier, where two notifications already exist, so its own is at index 2.
    const failing = createDesktopNotificationHandler(
      () => undefined,
      () => undefined,
      () => Promise.reject(new Error('Session "s1" was not found.')),
      { notifier },
    );
    failing(status("s1", "running"));
    failing(status("s1", "idle"));
    expect(() => notifier.shown[2].onClick?.()).not.toThrow();
    // The selection rejects asynchronously, after onClick has returned. Waiting one timer turn
    // lets an unhandled rejection come up while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
