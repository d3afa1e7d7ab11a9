import { afterEach, describe, expect, it } from "vitest";
import { SocketBridgeTransport, type BridgeSocket } from "../../../bridge/bridgeTransport";
import { upsertRunMessageEvent, type SessionRunRecord } from "../../../shared/runs";
import type { SessionEvent } from "../../../shared/sessionEvents";
import type { Workspace } from "../../../shared/workspace";
import { applySessionEventWorkspace } from "../../../ui/state/sessionEventReducers";
import {
  addScratchpadTestSession,
  agentHostScript,
  createTestService,
  disposeTestServices,
  quietSidecarOptions,
  useAgentHostTemporaryFolder,
  useTemporaryHome,
} from "../../appServiceTestHarness";
import { SidecarClient } from "../../services/sidecarClient";
import { workspaceChangesOf } from "../../services/workspaceChanges";
import { applyRecordDiff } from "../../../shared/workspaceDiff";
import { OutgoingEvent, PageOutbox, type OutboxTimers } from "./pageOutbox";

const hostTmp = useAgentHostTemporaryFolder(useTemporaryHome("mivo-outbox-"));
afterEach(async () => {
  await disposeTestServices();
});

/** Timers that fire only when the test ends the frame. */
class FrameTimers implements OutboxTimers {
  private callbacks = new Map<number, () => void>();
  private next = 1;
  setTimeout(callback: () => void): unknown {
    const id = this.next++;
    this.callbacks.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.callbacks.delete(handle as number);
  }
  endFrame(): void {
    const callbacks = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

function runUpdated(runId: string, version: number): SessionEvent {
  return { sessionId: "s", kind: "run-updated", occurredAt: `t${version}`, run: { id: runId, version } as never };
}

function delta(piece: string): SessionEvent {
  return { sessionId: "s", kind: "message-delta", occurredAt: "t", messageId: "m", authorName: "A", contentDelta: piece };
}

describe("PageOutbox", () => {
  it("sends a frame's session events in order, without the run updates that a later one for the same run replaced", () => {
    const timers = new FrameTimers();
    const sent: Array<Record<string, unknown>> = [];
    const outbox = new PageOutbox((text) => sent.push(JSON.parse(text) as Record<string, unknown>), { timers });
    outbox.sendEvent("sessions:event", runUpdated("r1", 1));
    outbox.sendEvent("sessions:event", delta("a"));
    outbox.sendEvent("sessions:event", runUpdated("r2", 1));
    outbox.sendEvent("terminal:data", "$ ");
    outbox.sendEvent("sessions:event", runUpdated("r1", 2));
    expect(sent).toEqual([]);
    timers.endFrame();
    const summary = (frame: Record<string, unknown>) => {
      // A run sent before goes as a difference, its version then among the members set.
      const payload = (frame.payload ?? frame.runDiff) as Record<string, unknown>;
      const version = (payload.run as { version?: number } | undefined)?.version ?? (payload.diff as { set?: { version?: number } } | undefined)?.set?.version;
      return frame.channel === "sessions:event" ? `${payload.kind}:${JSON.stringify(version ?? payload.contentDelta)}` : String(payload);
    };
    expect(sent.map(summary)).toEqual(["message-delta:\"a\"", "run-updated:1", "$ ", "run-updated:2"]);

    // The next frame starts afresh: its first run update is not dropped for the last frame's.
    outbox.sendEvent("sessions:event", runUpdated("r1", 3));
    timers.endFrame();
    expect(sent.map(summary).at(-1)).toBe("run-updated:3");
  });

  it("sends what waits before an answer, and an event with nothing waiting at once", () => {
    const timers = new FrameTimers();
    const sent: string[] = [];
    const outbox = new PageOutbox((text) => sent.push(text), { timers });
    outbox.sendEvent("terminal:data", "first");
    outbox.sendEvent("sessions:event", delta("b"));
    outbox.sendFrameText('{"kind":"answer","id":1,"ok":true}');
    expect(sent.map((text) => (JSON.parse(text) as { kind: string; payload?: unknown }).payload ?? "answer")).toEqual(["first", expect.objectContaining({ contentDelta: "b" }), "answer"]);
    timers.endFrame();
    expect(sent).toHaveLength(3);
    outbox.sendEvent("sessions:event", delta("lost"));
    outbox.dispose();
    timers.endFrame();
    expect(sent).toHaveLength(3);
  });
});

type OutboxStep =
  | { delta: { messageId?: string; sessionId?: string; piece: string; content?: string; occurredAt?: string } }
  | { run: number; replaced?: boolean }
  | { terminal: string }
  | { answer: true };

function deltaOf({ messageId = "m", sessionId = "s", piece, content, occurredAt = `at ${piece}` }: Extract<OutboxStep, { delta: unknown }>["delta"]): SessionEvent {
  return { sessionId, kind: "message-delta", occurredAt, messageId, authorName: "Writer", contentDelta: piece, ...(content === undefined ? {} : { content }) };
}

// What each frame on the socket is: "deltas×N" a batch of N pieces (", lists" when sent as
// lists of values, ", same" when in the shape of the batch before), "event" a session event
// whole, "runDiff" a run update as a difference, "terminal" and "answer" the others.
function deltasShape(deltas: { pieces: unknown[]; pieceNames?: string[]; same?: true }): string {
  return `deltas×${deltas.pieces.length}${deltas.pieceNames ? ", lists" : deltas.same ? ", same" : ""}`;
}

const batchCases: Array<{ name: string; steps: OutboxStep[]; frames: string[] }> = [
  { name: "one piece goes plainly", steps: [{ delta: { piece: "a" } }], frames: ["event"] },
  {
    name: "the pieces of one message share a frame",
    steps: [{ delta: { piece: "a" } }, { delta: { piece: "b" } }, { delta: { piece: "c", occurredAt: "at a" } }],
    frames: ["deltas×3, lists"],
  },
  {
    name: "a piece carrying the whole text keeps it",
    steps: [{ delta: { piece: "He" } }, { delta: { piece: "llo", content: "Hello" } }, { delta: { piece: "!" } }],
    frames: ["deltas×3"],
  },
  {
    name: "two messages interleaved part each other's runs",
    steps: [
      { delta: { piece: "a" } },
      { delta: { piece: "b" } },
      { delta: { messageId: "m2", piece: "x" } },
      { delta: { piece: "c" } },
      { delta: { messageId: "m2", piece: "y" } },
      { delta: { messageId: "m2", piece: "z" } },
    ],
    frames: ["deltas×2, lists", "event", "event", "deltas×2, lists"],
  },
  {
    name: "another session's piece of the same message id ends the run",
    steps: [{ delta: { piece: "a" } }, { delta: { sessionId: "s2", piece: "b" } }, { delta: { sessionId: "s2", piece: "c" } }],
    frames: ["event", "deltas×2, lists"],
  },
  {
    name: "a run update between pieces parts them",
    steps: [{ delta: { piece: "a" } }, { run: 1 }, { delta: { piece: "b" } }, { delta: { piece: "c" } }],
    frames: ["event", "event", "deltas×2, lists"],
  },
  {
    name: "a replaced run update between pieces no longer parts them",
    steps: [{ delta: { piece: "a" } }, { run: 1, replaced: true }, { delta: { piece: "b" } }, { run: 2 }, { delta: { piece: "c" } }],
    frames: ["deltas×2, lists", "event", "event"],
  },
  {
    name: "another channel's event or an answer between pieces parts them",
    steps: [{ delta: { piece: "a" } }, { delta: { piece: "b" } }, { terminal: "$ " }, { delta: { piece: "c" } }, { answer: true }, { delta: { piece: "d" } }, { delta: { piece: "e" } }],
    frames: ["deltas×2, lists", "terminal", "event", "answer", "deltas×2, same"],
  },
];

describe("workspace broadcasts to several sockets", () => {
  it("observes the workspace once per broadcast and rebuilds it on each page, whichever broadcast the page joined at", () => {
    const workspace = { lastUpdatedAt: "t0", projects: [{ id: "p1", name: "one" }], patterns: [], sessions: [{ id: "s1", title: "first", messages: [], runs: [] }] };
    const tracker = workspaceChangesOf(workspace as unknown as Workspace);
    let observations = 0;
    const observe = tracker.observe.bind(tracker);
    tracker.observe = (observed) => {
      observations += 1;
      return observe(observed);
    };
    const pages = [0, 1].map(() => {
      const page: { outbox?: PageOutbox; held?: object } = {};
      page.outbox = new PageOutbox((text) => {
        const frame = JSON.parse(text) as { payload?: object; diff?: object };
        page.held = frame.diff === undefined ? frame.payload : applyRecordDiff(page.held!, frame.diff);
      });
      return page;
    });
    const broadcast = (to: typeof pages) => {
      const event = new OutgoingEvent("workspace:updated", workspace);
      for (const page of to) page.outbox!.sendEvent("workspace:updated", workspace, event);
    };

    broadcast(pages.slice(0, 1));
    workspace.projects.push({ id: "p2", name: "two" });
    workspace.lastUpdatedAt = "t1";
    broadcast(pages);
    workspace.sessions[0]!.title = "renamed";
    broadcast(pages);

    expect(observations).toBe(3);
    for (const page of pages) expect(page.held).toEqual(JSON.parse(JSON.stringify(workspace)));
  });
});

describe("message pieces through the outbox", () => {
  it.each(batchCases)("$name, the page getting every event as emitted, in order", ({ steps, frames }) => {
    const timers = new FrameTimers();
    const socket = new PageSocket();
    const transport = new SocketBridgeTransport({ socket });
    const received: unknown[] = [];
    transport.subscribe("sessions:event", (payload) => received.push(payload));
    transport.subscribe("terminal:data", (payload) => received.push(payload));
    const shapes: string[] = [];
    const outbox = new PageOutbox(
      (text) => {
        const frame = JSON.parse(text) as { kind: string; channel?: string; payload?: unknown; deltas?: { pieces: unknown[]; pieceNames?: string[]; same?: true }; runDiff?: unknown };
        shapes.push(frame.kind === "answer" ? "answer" : frame.channel === "terminal:data" ? "terminal" : frame.deltas ? deltasShape(frame.deltas) : frame.runDiff ? "runDiff" : "event");
        if (frame.kind === "event") socket.receive(text);
      },
      { timers },
    );
    const expected: unknown[] = [];
    for (const step of steps) {
      if ("delta" in step) {
        const event = deltaOf(step.delta);
        if (!step.delta.content) delete (event as { content?: string }).content;
        expected.push(JSON.parse(JSON.stringify(event)));
        outbox.sendEvent("sessions:event", event);
      } else if ("run" in step) {
        const event = runUpdated("r1", step.run);
        if (!step.replaced) expected.push(JSON.parse(JSON.stringify(event)));
        outbox.sendEvent("sessions:event", event);
      } else if ("terminal" in step) {
        expected.push(step.terminal);
        outbox.sendEvent("terminal:data", step.terminal);
      } else {
        outbox.sendFrameText('{"kind":"answer","id":1,"ok":true}');
      }
    }
    timers.endFrame();
    expect(received).toEqual(expected);
    // Rebuilt with their fields in the order the core gave them, too.
    expect(JSON.stringify(received)).toBe(JSON.stringify(expected));
    expect(shapes).toEqual(frames);
  });

  it("sends what the pieces of a batch share once, and a piece that was changed after it was sent as it was sent", () => {
    const timers = new FrameTimers();
    const sent: string[] = [];
    const outbox = new PageOutbox((text) => sent.push(text), { timers });
    const pieces = Array.from({ length: 50 }, (_, index) => deltaOf({ piece: `w${index} `, occurredAt: "2027-01-01T00:00:00.000Z" }));
    for (const piece of pieces) outbox.sendEvent("sessions:event", piece);
    (pieces[0] as { contentDelta?: string }).contentDelta = "changed later";
    timers.endFrame();
    expect(sent).toHaveLength(1);
    const frame = JSON.parse(sent[0]!) as { deltas: { common: Record<string, unknown>; pieceNames: string[]; pieces: unknown[][] } };
    expect(frame.deltas.common).toEqual({ sessionId: "s", kind: "message-delta", messageId: "m", authorName: "Writer" });
    // A time as the core writes it goes as the milliseconds since the piece before.
    expect(frame.deltas.pieceNames).toEqual(["occurredAt", "contentDelta"]);
    expect(frame.deltas.pieces[0]).toEqual([0, "w0 "]);
    const plainBytes = pieces.reduce((total, piece) => total + JSON.stringify({ kind: "event", channel: "sessions:event", payload: piece }).length, 0);
    expect(sent[0]!.length).toBeLessThan(plainBytes / 4);
  });

  it("sends a piece that goes alone, changed after it was sent, whole and as it was sent", () => {
    const timers = new FrameTimers();
    const sent: string[] = [];
    const outbox = new PageOutbox((text) => sent.push(text), { timers });
    const piece = deltaOf({ piece: "alone", occurredAt: "2027-01-01T00:00:00.000Z" });
    const asSent = JSON.stringify({ kind: "event", channel: "sessions:event", payload: piece });
    outbox.sendEvent("sessions:event", piece);
    (piece as { contentDelta?: string }).contentDelta = "changed later";
    timers.endFrame();
    expect(sent).toEqual([asSent]);
  });
});

/** A run as a turn leaves it at each step; every step makes a new run from the last, as the core does. */
const baseRun = {
  id: "run-1",
  requestId: "request-1",
  projectId: "project-1",
  projectPath: "/work/project",
  workspaceKind: "project",
  patternId: "pattern-1",
  patternName: "Solo",
  patternMode: "single",
  triggerMessageId: "message-1",
  startedAt: "2027-01-01T00:00:00.000Z",
  status: "running",
  agents: [{ agentId: "agent-1", agentName: "Writer", model: "model-a" }],
  events: [{ id: "event-start", kind: "run-started", occurredAt: "2027-01-01T00:00:00.000Z", status: "completed" }],
} as SessionRunRecord;

const messageEvent = (content: string, updatedAt: string) => ({
  id: "event-message",
  kind: "message" as const,
  occurredAt: "2027-01-01T00:00:01.000Z",
  updatedAt,
  status: "running" as const,
  messageId: "message-2",
  content,
});

const runSteps: Array<[string, (run: SessionRunRecord) => SessionRunRecord]> = [
  ["a baseline set once", (run) => ({ ...run, preRunGitSnapshot: { head: "abc", files: [] } as never, preRunGitBaselineFiles: [{ path: "big.txt", content: "x".repeat(20_000) }] as never })],
  ["a new event", (run) => ({ ...run, events: [...run.events, messageEvent("Hel", "t1")] })],
  ["an event's text grown", (run) => ({ ...run, events: [run.events[0]!, messageEvent("Hello, wor", "t2")] })],
  ["an event's text replaced", (run) => ({ ...run, events: [run.events[0]!, { ...messageEvent("Rewritten", "t3"), error: "cut" }] })],
  ["an event's member removed", (run) => ({ ...run, events: [run.events[0]!, messageEvent("Rewritten", "t4")] })],
  ["changed agents", (run) => ({ ...run, agents: [...run.agents, { agentId: "agent-2", agentName: "Reviewer", model: "model-b" }] })],
  ["events reordered and one gone", (run) => ({ ...run, events: [{ id: "event-tool", kind: "tool-call", occurredAt: "t5", status: "running", toolName: "edit" }, run.events[1]!] })],
  ["a changed status", (run) => ({ ...run, status: "completed", completedAt: "2027-01-01T00:00:09.000Z" })],
  ["a member removed", (run) => { const { completedAt: _gone, ...rest } = run; return rest as SessionRunRecord; }],
  ["nothing changed but the time", (run) => run],
];

describe("run updates through the outbox", () => {
  it("rebuilds on the page every run update exactly as emitted, the first of each run whole and the others as smaller differences", () => {
    const timers = new FrameTimers();
    const socket = new PageSocket();
    const transport = new SocketBridgeTransport({ socket });
    const received: unknown[] = [];
    transport.subscribe("sessions:event", (payload) => received.push(payload));
    const frames: Array<{ name: string; text: string }> = [];
    let name = "";
    const outbox = new PageOutbox(
      (text) => {
        frames.push({ name, text });
        socket.receive(text);
      },
      { timers },
    );

    const emitted: SessionEvent[] = [];
    const emit = (event: SessionEvent): void => {
      emitted.push(JSON.parse(JSON.stringify(event)) as SessionEvent);
      outbox.sendEvent("sessions:event", event);
      timers.endFrame();
    };
    let run = baseRun;
    // A second run of another session, interleaved, is remembered apart.
    const other = { ...baseRun, id: "run-other", status: "cancelled" } as SessionRunRecord;
    name = "first";
    emit({ sessionId: "s", kind: "run-updated", occurredAt: "t0", run });
    emit({ sessionId: "s2", kind: "run-updated", occurredAt: "t0", run: other });
    for (const [stepName, step] of runSteps) {
      name = stepName;
      run = step(run);
      emit({ sessionId: "s", kind: "run-updated", occurredAt: `after ${stepName}`, run });
    }
    name = "other again";
    emit({ sessionId: "s2", kind: "run-updated", occurredAt: "t9", run: { ...other, status: "error" } });

    expect(received).toEqual(emitted);
    const shapes = frames.map(({ name: frameName, text }) => [frameName, "payload" in (JSON.parse(text) as object) ? "whole" : "difference"]);
    expect(shapes).toEqual([["first", "whole"], ["first", "whole"], ...runSteps.map(([stepName]) => [stepName, "difference"]), ["other again", "difference"]]);
    // Only the baseline's own step carries the baseline; a grown text carries only what it gained.
    const byName = new Map(frames.map(({ name: frameName, text }) => [frameName, text]));
    for (const [stepName] of runSteps.slice(1)) expect(byName.get(stepName)!.length, stepName).toBeLessThan(1000);
    expect(byName.get("an event's text grown")).toContain('"lo, wor"');
    expect(byName.get("an event's text grown")).not.toContain("Hello");
  });

  it("sends a run whole again once it has been forgotten, and the page drops a difference for a run it never had", () => {
    const timers = new FrameTimers();
    const sent: Array<Record<string, unknown>> = [];
    const outbox = new PageOutbox((text) => sent.push(JSON.parse(text) as Record<string, unknown>), { timers });
    const update = (runId: string, status: string): SessionEvent => ({ sessionId: "s", kind: "run-updated", occurredAt: "t", run: { ...baseRun, id: runId, status } as SessionRunRecord });
    // Many newer runs of the same session push the first out of what the socket remembers.
    outbox.sendEvent("sessions:event", update("run-0", "running"));
    for (let index = 1; index <= 10; index += 1) outbox.sendEvent("sessions:event", update(`run-${index}`, "running"));
    outbox.sendEvent("sessions:event", update("run-10", "completed"));
    timers.endFrame();
    outbox.sendEvent("sessions:event", update("run-0", "completed"));
    outbox.sendEvent("sessions:event", update("run-10", "error"));
    timers.endFrame();
    expect(sent.slice(-2).map((frame) => ("payload" in frame ? "whole" : "difference"))).toEqual(["whole", "difference"]);

    const { received, errors } = pageReceiving([sent.at(-1)]);
    expect(received).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

/** A streamed message's run as the core leaves it after a piece: its message event grown to `content` and stamped `updatedAt`. */
const streamedRun = (content: string, updatedAt: string, change: Partial<SessionRunRecord> = {}): SessionRunRecord =>
  ({ ...baseRun, ...change, events: [baseRun.events[0]!, messageEvent(content, updatedAt)] }) as SessionRunRecord;

const T1 = "2027-01-01T00:00:01.010Z";
const T2 = "2027-01-01T00:00:01.025Z";
const streamedDelta = (piece: string, occurredAt: string): SessionEvent => ({ sessionId: "s", kind: "message-delta", occurredAt, messageId: "message-2", authorName: "Writer", contentDelta: piece });
const streamedUpdate = (run: SessionRunRecord, occurredAt = T2): SessionEvent => ({ sessionId: "s", kind: "run-updated", occurredAt, run });

// After the run went whole with "Hel", one frame's pieces and the run update that follows them.
const madeByPiecesCases: Array<{ name: string; frame: SessionEvent[]; shapes: string[] }> = [
  {
    name: "the update the pieces make goes with them",
    frame: [streamedDelta("lo", T1), streamedDelta(", wo", T2), streamedUpdate(streamedRun("Hello, wo", T2))],
    shapes: ["deltas×2, lists"],
  },
  { name: "one piece alone carries its update too", frame: [streamedDelta("lo", T2), streamedUpdate(streamedRun("Hello", T2))], shapes: ["deltas×1, lists"] },
  {
    name: "an update stamped at another time goes apart",
    frame: [streamedDelta("lo", T1), streamedDelta(", wo", T2), streamedUpdate(streamedRun("Hello, wo", T1))],
    shapes: ["deltas×2, lists", "runDiff"],
  },
  {
    name: "a text grown by more than the pieces goes apart",
    frame: [streamedDelta("lo", T1), streamedDelta(", wo", T2), streamedUpdate(streamedRun("Hello, world", T2))],
    shapes: ["deltas×2, lists", "runDiff"],
  },
  {
    name: "an update that changes the run too goes apart",
    frame: [streamedDelta("lo", T1), streamedDelta(", wo", T2), streamedUpdate(streamedRun("Hello, wo", T2, { status: "completed" }))],
    shapes: ["deltas×2, lists", "runDiff"],
  },
  {
    name: "an update of a run the page was never sent goes whole",
    frame: [streamedDelta("lo", T1), streamedDelta(", wo", T2), streamedUpdate(streamedRun("Hello, wo", T2, { id: "run-new" }))],
    shapes: ["deltas×2, lists", "event"],
  },
  {
    name: "pieces with times of another form keep them as they are",
    frame: [streamedDelta("lo", "1 s in"), streamedDelta(", wo", "2 s in"), streamedUpdate(streamedRun("Hello, wo", "2 s in"), "2 s in")],
    shapes: ["deltas×2, lists"],
  },
];

describe("a batch of pieces standing for the run update they make", () => {
  it.each(madeByPiecesCases)("$name; the page gets every event as emitted", ({ frame, shapes }) => {
    const { outbox, timers, sent, received } = outboxToPage();
    const first = streamedUpdate(streamedRun("Hel", "2027-01-01T00:00:01.000Z"), "2027-01-01T00:00:01.000Z");
    outbox.sendEvent("sessions:event", first);
    timers.endFrame();
    for (const event of frame) outbox.sendEvent("sessions:event", event);
    timers.endFrame();
    const frames = sent.map((text) => JSON.parse(text) as { deltas?: { pieces: unknown[]; pieceNames?: string[]; same?: true }; runDiff?: unknown });
    expect(frames.slice(1).map((parsed) => (parsed.deltas ? deltasShape(parsed.deltas) : parsed.runDiff ? "runDiff" : "event"))).toEqual(shapes);
    expect(JSON.stringify(received)).toBe(JSON.stringify([first, ...frame]));
  });

  it("sends a later batch of the same message in the shape of the one before, its run named once", () => {
    const { outbox, timers, sent, received } = outboxToPage();
    // The run as the core's own rule makes and updates it for each piece.
    const piecesOf = (content: string, at: string) => ({ messageId: "message-2", occurredAt: at, authorName: "Writer", content, status: "running" as const });
    let run = upsertRunMessageEvent(baseRun, piecesOf("Hel", "2027-01-01T00:00:01.000Z"));
    const eventId = run.events.at(-1)!.id;
    const emitted: SessionEvent[] = [streamedUpdate(run, "2027-01-01T00:00:01.000Z")];
    let content = "Hel";
    let time = Date.parse(T1);
    outbox.sendEvent("sessions:event", emitted[0]!);
    timers.endFrame();
    for (let frame = 0; frame < 3; frame += 1) {
      for (const piece of ["a", "b"]) {
        time += 7;
        content += piece;
        const at = new Date(time).toISOString();
        run = upsertRunMessageEvent(run, piecesOf(content, at));
        const events = [streamedDelta(piece, at), streamedUpdate(run, at)];
        emitted.push(events[0]!);
        for (const event of events) outbox.sendEvent("sessions:event", event);
      }
      // Only the frame's last run update is sent: the one before it was replaced.
      emitted.push(streamedUpdate(run, new Date(time).toISOString()));
      timers.endFrame();
    }
    expect(JSON.stringify(received)).toBe(JSON.stringify(emitted));
    const batches = sent.slice(1).map((text) => (JSON.parse(text) as { deltas: Record<string, unknown> }).deltas);
    expect(batches.map((batch) => [batch.same === true, batch.run])).toEqual([
      [false, ["run-1", eventId]],
      [true, 1],
      [true, 1],
    ]);
    expect(batches[1]!.pieces).toEqual([[7, "a"], [7, "b"]]);
  });

  it("drops a batch that repeats a shape or names a run the page never had, with a message", () => {
    const names = ["sessionId", "kind", "occurredAt", "messageId", "contentDelta"];
    const common = { sessionId: "s", kind: "message-delta", messageId: "m" };
    const batch = { names, common, pieceNames: ["occurredAt", "contentDelta"], pieces: [[0, "a"]], times: "occurredAt", base: T1 };
    const { received, errors } = pageReceiving([
      { kind: "event", channel: "sessions:event", deltas: { same: true, pieces: [[1, "a"]] } },
      { kind: "event", channel: "sessions:event", deltas: { ...batch, run: 1 } },
      { kind: "event", channel: "sessions:event", deltas: { ...batch, run: ["run-unknown", "e"] } },
    ]);
    // The pieces of a batch that can be read arrive; only the run update they stand for is missing.
    const piece = { sessionId: "s", kind: "message-delta", occurredAt: T1, messageId: "m", contentDelta: "a" };
    expect(received).toEqual([piece, piece]);
    expect(errors).toEqual([
      "[mivo bridge] A batch of message pieces was dropped: it repeats the shape of a batch that never came.",
      "[mivo bridge] A run update made by message pieces was dropped: it names its run as the last one named, and none was.",
      "[mivo bridge] A run update made by message pieces arrived for a run not received before; it was dropped.",
    ]);
  });
});

const completed = (messageId: string, content: string): SessionEvent => ({ sessionId: "s", kind: "message-complete", occurredAt: T2, messageId, authorName: "Writer", content });

// Each case's events go in frames of their own; what the completion's frame is.
const completionCases: Array<{ name: string; events: SessionEvent[][]; completion: "without its text" | "whole" }> = [
  { name: "a message whose text its pieces built", events: [[streamedDelta("Hel", T1), streamedDelta("lo", T2)], [completed("message-2", "Hello")]], completion: "without its text" },
  { name: "a message streamed one piece a frame", events: [[streamedDelta("Hel", T1)], [streamedDelta("lo", T2)], [completed("message-2", "Hello")]], completion: "without its text" },
  { name: "a message completed with another text", events: [[streamedDelta("Hel", T1), streamedDelta("lo", T2)], [completed("message-2", "Hello!")]], completion: "whole" },
  { name: "a message never streamed here", events: [[completed("message-2", "Hello")]], completion: "whole" },
  {
    // The piece with a record goes whole, and both ends still follow its text.
    name: "a message completed with the text of its last piece alone, after a piece that went whole",
    events: [[{ ...streamedDelta("Hel", T1), detail: { note: 1 } } as unknown as SessionEvent], [streamedDelta("lo", T2)], [completed("message-2", "lo")]],
    completion: "whole",
  },
  {
    name: "a message streamed before eight others",
    events: [[streamedDelta("Hel", T1)], ...Array.from({ length: 8 }, (_, index) => [{ ...streamedDelta("x", T1), messageId: `other-${index}` } as SessionEvent]), [completed("message-2", "Hel")]],
    completion: "whole",
  },
];

describe("a completed message through the outbox", () => {
  it.each(completionCases)("$name goes $completion, and the page gets every event as emitted", ({ events, completion }) => {
    const { outbox, timers, sent, received } = outboxToPage();
    for (const frame of events) {
      for (const event of frame) outbox.sendEvent("sessions:event", event);
      timers.endFrame();
    }
    expect(JSON.stringify(received)).toBe(JSON.stringify(events.flat()));
    const last = sent.at(-1)!;
    expect(last.includes('"completed":') ? "without its text" : "whole").toBe(completion);
    // The text goes once: in the pieces, or in the completion.
    if (completion === "without its text") expect(last).not.toContain("Hello");
  });

  it("drops a completion without its text for a message the page never had, with a message", () => {
    const { content: _text, ...fields } = completed("message-2", "Hello") as Extract<SessionEvent, { kind: "message-complete" }>;
    const { received, errors } = pageReceiving([{ kind: "event", channel: "sessions:event", completed: fields }]);
    expect(received).toEqual([]);
    expect(errors).toEqual(["[mivo bridge] A completed message arrived without its text for a message not streamed here; it was dropped."]);
  });
});

/** An outbox whose frames go to a page on frame ends the test makes; `sent` holds the frames' texts. */
function outboxToPage(): { outbox: PageOutbox; timers: FrameTimers; sent: string[]; received: unknown[] } {
  const timers = new FrameTimers();
  const socket = new PageSocket();
  const transport = new SocketBridgeTransport({ socket });
  const received: unknown[] = [];
  transport.subscribe("sessions:event", (payload) => received.push(payload));
  const sent: string[] = [];
  const outbox = new PageOutbox(
    (text) => {
      sent.push(text);
      socket.receive(text);
    },
    { timers },
  );
  return { outbox, timers, sent, received };
}

/** What a fresh page's listeners get from these frames, and what its bridge logs as errors. */
function pageReceiving(frames: unknown[]): { received: unknown[]; errors: string[] } {
  const socket = new PageSocket();
  const transport = new SocketBridgeTransport({ socket });
  const received: unknown[] = [];
  transport.subscribe("sessions:event", (payload) => received.push(payload));
  const errors: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => errors.push(String(args[0]));
  try {
    for (const frame of frames) socket.receive(JSON.stringify(frame));
  } finally {
    console.error = original;
  }
  return { received, errors };
}

/** The page's socket: the test hands it the core's frames. */
class PageSocket implements BridgeSocket {
  readyState = 1;
  frames = 0;
  bytes = 0;
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(): void {}
  close(): void {}
  receive(text: string): void {
    this.frames += 1;
    this.bytes += text.length;
    for (const listener of this.listeners.get("message") ?? []) listener({ data: text });
  }
}

/** A page as the UI keeps it: the last broadcast workspace, with every session event folded in. */
function createPage() {
  const socket = new PageSocket();
  const transport = new SocketBridgeTransport({ socket });
  const page = { socket, workspace: undefined as Workspace | undefined, broadcasts: [] as Workspace[], events: [] as SessionEvent[] };
  transport.subscribe("workspace:updated", (payload) => {
    page.workspace = payload as Workspace;
    page.broadcasts.push(JSON.parse(JSON.stringify(payload)) as Workspace);
  });
  transport.subscribe("sessions:event", (payload) => {
    page.events.push(JSON.parse(JSON.stringify(payload)) as SessionEvent);
    page.workspace = applySessionEventWorkspace(page.workspace, payload as SessionEvent);
  });
  return page;
}

describe("a page fed through the outbox", () => {
  it("ends a streamed turn in the same state as a page sent every event whole, and rebuilds each broadcast as the core holds it", async () => {
    const context = await createTestService({ sidecar: new SidecarClient(quietSidecarOptions(hostTmp())) });
    const { service } = context;
    const workspace = await service.loadWorkspace();
    const session = await addScratchpadTestSession(service, workspace, { id: "session-stream" });

    const coalesced = createPage();
    const whole = createPage();
    let runDifferences = 0;
    let pieceBatches = 0;
    let completionsWithoutText = 0;
    const outbox = new PageOutbox((text) => {
      if (text.includes('"runDiff":')) runDifferences += 1;
      if (text.includes('"deltas":')) pieceBatches += 1;
      if (text.includes('"completed":')) completionsWithoutText += 1;
      coalesced.socket.receive(text);
    });
    const coreBroadcasts: unknown[] = [];
    const coreEvents: SessionEvent[] = [];
    service.subscribe("workspace-updated", (updated) => {
      coreBroadcasts.push(JSON.parse(JSON.stringify(updated)));
      outbox.sendEvent("workspace:updated", updated);
      whole.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", payload: updated }));
    });
    service.subscribe("session-event", (event) => {
      coreEvents.push(JSON.parse(JSON.stringify(event)) as SessionEvent);
      outbox.sendEvent("sessions:event", event);
      whole.socket.receive(JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }));
    });
    // Both pages start from the same whole workspace, as after a page load.
    await service.persistAndBroadcast(workspace);

    const steps = [
      { say: Array.from({ length: 300 }, (_, index) => ` w${String(index).padStart(4, "0")}`).join(""), chunks: 300, delayMs: 0 },
      { think: "Now the notes." },
      { say: "Done with the notes.", chunks: 4 },
      // Pieces a frame apart, so that the run goes in several frames and after its first as differences.
      { say: " And one more thing, slowly.", chunks: 6, delayMs: 30 },
    ];
    await service.sendSessionMessage(session.id, agentHostScript(steps));
    await new Promise((resolve) => setTimeout(resolve, 50));
    outbox.flush();

    expect(coalesced.workspace).toEqual(whole.workspace);
    expect(JSON.parse(JSON.stringify(coalesced.workspace))).toEqual(JSON.parse(JSON.stringify(workspace)));
    expect(coalesced.broadcasts).toEqual(coreBroadcasts);
    // Every session event the page's listeners get is one the core emitted, whole and in order:
    // only run updates replaced within a frame are missing, never a run's last.
    expect(whole.events).toEqual(coreEvents);
    let next = 0;
    for (const event of coalesced.events) {
      while (next < coreEvents.length && JSON.stringify(coreEvents[next]) !== JSON.stringify(event)) next += 1;
      expect(next, `${event.kind} at ${event.occurredAt}`).toBeLessThan(coreEvents.length);
      next += 1;
    }
    expect(coalesced.events.filter((event) => event.kind !== "run-updated")).toEqual(coreEvents.filter((event) => event.kind !== "run-updated"));
    expect(coalesced.events.filter((event) => event.kind === "run-updated").at(-1)).toEqual(coreEvents.filter((event) => event.kind === "run-updated").at(-1));
    expect(runDifferences).toBeGreaterThan(0);
    expect(pieceBatches).toBeGreaterThan(0);
    expect(completionsWithoutText).toBeGreaterThan(0);
    expect(coalesced.socket.frames).toBeLessThan(whole.socket.frames);
    expect(coalesced.socket.bytes).toBeLessThan(whole.socket.bytes / 2);
  }, 30_000);
});
