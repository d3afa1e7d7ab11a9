/*
 * Checks what a page receives, and what it ends up holding, when the core's messages go through a
 * PageOutbox. Messages enter by sendEvent or sendAnswer, come out as JSON text, and are mostly fed
 * straight into a SocketBridgeTransport on a fake socket, so both ends of the revision protocol
 * run together. Hand-driven frame timers, unread counts and written callbacks decide when waiting
 * messages may go. The later tests stream long event sequences and compare a page behind the
 * outbox with one that was sent every event whole.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SocketBridgeTransport, type BridgeSocket } from "../../../bridge/bridgeTransport";
import { mergeStreamingText } from "../../../shared/messageText";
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
} from "../../testSupport/appServiceTestHarness";
import { SidecarClient } from "../../services/agentHost/sidecarClient";
import { rememberStreamedRecord, rememberTextAfterDelta } from "./streamedMessageTexts";
import { StreamingTexts } from "../../../shared/streamingText";
import { workspaceChangesOf } from "../../services/store/workspaceChanges";
import { applyRecordDiff } from "../../../shared/workspaceDiff";
import { OutgoingEvent, PageOutbox } from "./pageOutbox";
import { FrameTimers } from "./testSupport/frameTimers";

const hostTmp = useAgentHostTemporaryFolder(useTemporaryHome("mivo-outbox-"));
afterEach(async () => {
  await disposeTestServices();
});

/**
 * The run is a bare id and version, cast past the type: the version is there to make two updates
 * of one run differ, and to show in the sent frames which of them survived.
 */
function runUpdated(runId: string, version: number): SessionEvent {
  return { sessionId: "s", kind: "run-updated", occurredAt: `t${version}`, run: { id: runId, version } as never };
}

/**
 * Nothing is remembered about the text after this piece, unlike the events of the streaming tests
 * further down, and two such pieces that wait in one frame are expected to go out separately.
 */
function delta(piece: string): SessionEvent {
  return { sessionId: "s", kind: "message-delta", occurredAt: "t", messageId: "m", authorName: "A", contentDelta: piece };
}

describe("PageOutbox", () => {
  it("sends a frame's session events in order, without the run updates that a later one for the same run replaced", () => {
    const timers = new FrameTimers();
    const sent: Array<Record<string, unknown>> = [];
    // The timers are handed in so that a frame ends when the test calls endFrame, not when real
    // time passes; what waits can then be looked at before and after.
    const outbox = new PageOutbox((text) => sent.push(JSON.parse(text) as Record<string, unknown>), { timers });
    // The first event, with nothing waiting, goes at once and opens a frame for those after it.
    outbox.sendEvent("sessions:event", delta("first"));
    // Six events wait behind "first". Version 1 of r2 is the one left out, replaced by its version
    // 2; version 1 of r1 stays, because dropping it would let r2 reach the page before r1. That
    // makes six frames for seven events.
    outbox.sendEvent("sessions:event", runUpdated("r1", 1));
    outbox.sendEvent("sessions:event", delta("a"));
    outbox.sendEvent("sessions:event", runUpdated("r2", 1));
    outbox.sendEvent("terminal:data", "$ ");
    outbox.sendEvent("sessions:event", runUpdated("r1", 2));
    outbox.sendEvent("sessions:event", runUpdated("r2", 2));
    expect(sent).toHaveLength(1);
    timers.endFrame();
    // Reduces a frame to a short text for comparing order. A session event gives its kind with the
    // run's version or the piece's text, and a terminal event gives its payload, which is a plain
    // string and so has no run or diff to read.
    const summary = (frame: Record<string, unknown>) => {
      // A run sent before goes as a difference, its version then among the members set.
      const payload = (frame.payload ?? frame.runDiff) as Record<string, unknown>;
      // A whole run has its version at payload.run.version, a difference at
      // runDiff.diff.set.version. Reading both places lets the expected list name versions without
      // caring which form each update took.
      const version = (payload.run as { version?: number } | undefined)?.version ?? (payload.diff as { set?: { version?: number } } | undefined)?.set?.version;
      return frame.channel === "sessions:event" ? `${payload.kind}:${JSON.stringify(version ?? payload.contentDelta)}` : String(payload);
    };
    // A run the page does not hold goes to the front of its session's runs, so the first update
    // of r1 is not moved past that of r2: the page lists the runs as the core does.
    expect(sent.map(summary)).toEqual(["message-delta:\"first\"", "run-updated:1", "message-delta:\"a\"", "$ ", "run-updated:2", "run-updated:2"]);

    // The frame that sent something stays open: the next update waits for its end, and is not
    // dropped for the last frame's. A frame that ends with nothing waiting closes.
    outbox.sendEvent("sessions:event", runUpdated("r1", 3));
    expect(sent).toHaveLength(6);
    timers.endFrame();
    expect(sent.map(summary).at(-1)).toBe("run-updated:3");
    timers.endFrame();
    outbox.sendEvent("sessions:event", delta("again at once"));
    expect(sent.map(summary).at(-1)).toBe("message-delta:\"again at once\"");
  });

  it("sends what waits before an answer, and an event with nothing waiting at once", () => {
    const timers = new FrameTimers();
    const sent: string[] = [];
    const outbox = new PageOutbox((text) => sent.push(text), { timers });
    outbox.sendEvent("terminal:data", "first");
    outbox.sendEvent("sessions:event", delta("a"));
    outbox.sendEvent("sessions:event", delta("b"));
    outbox.sendEvent("terminal:data", "second");
    // The answer does not wait for the frame's end, and it pushes out what waited before it. Were
    // it to overtake those events, the page could act on an answer before the events that preceded
    // it.
    outbox.sendAnswer({ kind: "answer", id: 1, ok: true });
    // The answer sent here carries no value and an answer has no payload member, so it shows up as
    // the word "answer" among the event payloads.
    const payloads = () => sent.map((text) => (JSON.parse(text) as { kind: string; payload?: { contentDelta?: string } }).payload ?? "answer");
    expect(payloads()).toEqual(["first", expect.objectContaining({ contentDelta: "a" }), expect.objectContaining({ contentDelta: "b" }), "second", "answer"]);
    // Nothing was left to wait after the answer, so this end sends nothing and closes the frame.
    // "c" can then go at once as the sixth message.
    timers.endFrame();
    expect(sent).toHaveLength(5);
    outbox.sendEvent("sessions:event", delta("c"));
    // This piece waits in the frame that "c" opened. dispose drops it, and the frame's end after
    // that sends nothing, so the count stays at six.
    outbox.sendEvent("sessions:event", delta("lost"));
    outbox.dispose();
    timers.endFrame();
    expect(sent).toHaveLength(6);
  });
});

describe("workspace broadcasts to several sockets", () => {
  it("observes the workspace once per broadcast and rebuilds it on each page, whichever broadcast the page joined at", () => {
    const workspace = { settings: {}, lastUpdatedAt: "t0", projects: [{ id: "p1", name: "one" }], patterns: [], sessions: [{ id: "s1", title: "first", messages: [], runs: [] }] };
    // The count below works because the outbox observes through this same tracker, which is looked
    // up by the workspace object. The workspace is therefore changed in place throughout the test
    // and never replaced by a copy.
    const tracker = workspaceChangesOf(workspace as unknown as Workspace);
    let observations = 0;
    // Bound to the tracker, since the wrapper calls it as a plain function and would otherwise
    // lose its this.
    const observe = tracker.observe.bind(tracker);
    tracker.observe = (observed) => {
      observations += 1;
      return observe(observed);
    };
    // Each page here is a minimal reader without the bridge: it takes a payload as its whole
    // state, applies a difference to what it holds, and keeps the revision the frame names.
    const pages = [0, 1].map(() => {
      const page: { outbox?: PageOutbox; held?: object; rev?: number } = {};
      page.outbox = new PageOutbox((text) => {
        const frame = JSON.parse(text) as { payload?: object; diff?: object; base?: number; rev: number };
        // A difference makes sense only over the exact revision it was computed from, so its base
        // has to be the revision of the frame this page got last.
        if (frame.diff !== undefined) expect(frame.base).toBe(page.rev);
        page.held = frame.diff === undefined ? frame.payload : applyRecordDiff(page.held!, frame.diff);
        page.rev = frame.rev;
      });
      return page;
    });
    const broadcast = (to: typeof pages) => {
      // One OutgoingEvent is shared by the pages of a broadcast, so the work of observing the
      // workspace is done once for them all, while each outbox still picks the form its own page
      // needs.
      const event = new OutgoingEvent("workspace:updated", workspace);
      for (const page of to) page.outbox!.sendEvent("workspace:updated", workspace, event);
    };

    // The first broadcast reaches page 0 alone. At the second, page 0 can take a difference, while
    // page 1 holds nothing yet and needs the workspace whole; at the third both hold the same
    // revision.
    broadcast(pages.slice(0, 1));
    workspace.projects.push({ id: "p2", name: "two" });
    workspace.lastUpdatedAt = "t1";
    broadcast(pages);
    workspace.sessions[0]!.title = "renamed";
    broadcast(pages);

    // Three broadcasts make five sends, to one, two and two pages. Observing once per send would
    // give 5 here.
    expect(observations).toBe(3);
    for (const page of pages) expect(page.held).toEqual(JSON.parse(JSON.stringify(workspace)));
  });
});


/** A page's bridge on a socket that carries the outbox's frames, and the frames it sends back. */
function pageOnOutbox(options: { unread?: () => number; corrupt?: (frame: Record<string, unknown>) => Record<string, unknown> } = {}) {
  const timers = new FrameTimers();
  const socket = new PageSocket();
  const transport = new SocketBridgeTransport({ socket });
  // Made before the outbox because the outbox's send callback writes into it. The outbox member is
  // a placeholder until it is assigned near the end of the function, so nothing may use it before
  // then.
  const page = {
    socket,
    transport,
    timers,
    outbox: undefined as unknown as PageOutbox,
    workspace: undefined as object | undefined,
    frames: [] as Array<Record<string, unknown>>,
    written: [] as Array<() => void>,
  };
  const outbox = new PageOutbox(
    (text, written) => {
      const frame = JSON.parse(text) as Record<string, unknown>;
      // Recorded before any corruption, so frames shows what the outbox sent even where the page
      // was handed something else.
      page.frames.push(frame);
      // The callback is kept instead of called: a test calls it to say that the socket has
      // finished a write, which is a moment when the outbox may send what it held.
      page.written.push(written);
      // The page reads the frame inside the outbox's own send call. A bad frame therefore leads to
      // the page's resync, and to the outbox's reply, before sendEvent or sendAnswer returns.
      socket.receive(JSON.stringify(options.corrupt ? options.corrupt(frame) : frame));
    },
    { timers, unreadBytes: options.unread },
  );
  // The workspace is replaced by whatever the bridge hands its listeners, which is a full
  // workspace even when the frame on the socket carried a difference.
  transport.subscribe("workspace:updated", (payload) => (page.workspace = payload as object));
  // What the page sends back reaches the outbox as the core's message server hands it on.
  socket.onSend = (frame) => {
    if (frame.kind === "shell" && frame.event === "resync") outbox.resync();
  };
  page.outbox = outbox;
  return page;
}

/**
 * Built anew on each call, so a test may change its workspace in place without touching another
 * test's.
 */
function smallWorkspace() {
  return { settings: { theme: "dark" }, lastUpdatedAt: "t0", projects: [{ id: "p1", name: "one" }], patterns: [], sessions: [{ id: "s1", title: "first", messages: [], runs: [] }] };
}

/**
 * A JSON round trip does two jobs: it drops undefined members, as sending does, and it takes a
 * copy that later changes to the live workspace cannot reach.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("workspace revisions", () => {
  it("builds the first broadcast after a workspace answer on that answer, as a difference", async () => {
    const workspace = smallWorkspace();
    const page = pageOnOutbox();
    // The first request of a fresh transport has the id 1, which the answer below repeats by hand;
    // with any other id the call would stay unresolved.
    const answer = page.transport.request("workspace:load", false);
    page.outbox.sendAnswer({ kind: "answer", id: 1, ok: true, value: workspace });
    expect(await answer).toEqual(plain(workspace));
    expect(page.frames[0]).toMatchObject({ kind: "answer", id: 1, ok: true, rev: expect.any(Number) });

    workspace.sessions[0]!.title = "renamed";
    page.outbox.sendEvent("workspace:updated", workspace);
    // The answer counts as a revision the page holds, so the broadcast names the answer's rev as
    // its base. The difference reaches down to the one session by its id and sets nothing but the
    // title.
    expect(page.frames[1]).toMatchObject({ base: page.frames[0]!.rev, diff: { lists: { sessions: { changes: { [workspace.sessions[0]!.id]: { set: { title: "renamed" } } } } } } });
    expect(page.frames[1]).not.toHaveProperty("payload");
    expect(page.workspace).toEqual(plain(workspace));
  });

  it("answers a difference over a revision the page does not hold with one resync, after which the page holds the core's workspace", () => {
    const workspace = smallWorkspace();
    let broken = 0;
    // The page is handed a difference that names another base than it holds, once.
    const page = pageOnOutbox({ corrupt: (frame) => (frame.diff !== undefined && broken++ === 0 ? { ...frame, base: 999 } : frame) });
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The first broadcast goes whole and gives the page a revision. The second is the difference
    // that gets bent, and the page's refusal, its resync and the outbox's reply all take place
    // inside that second sendEvent.
    page.outbox.sendEvent("workspace:updated", workspace);
    workspace.projects.push({ id: "p2", name: "two" });
    page.outbox.sendEvent("workspace:updated", workspace);

    expect(page.socket.sent.filter((frame) => frame.event === "resync")).toHaveLength(1);
    // One warning for one refused difference, naming the revision the page was asked to build on.
    // The spy also keeps it out of the test output, and is restored before the rest runs.
    expect(warnings).toHaveBeenCalledTimes(1);
    expect(String(warnings.mock.calls[0]![0])).toContain("revision 999");
    warnings.mockRestore();
    // The difference was not applied; the resync sent the workspace whole, at once.
    expect(page.frames.map((frame) => ("payload" in frame ? "whole" : "difference"))).toEqual(["whole", "difference", "whole"]);
    expect(page.workspace).toEqual(plain(workspace));
    workspace.lastUpdatedAt = "t2";
    page.outbox.sendEvent("workspace:updated", workspace);
    expect(page.frames.at(-1)).toHaveProperty("diff");
    expect(page.workspace).toEqual(plain(workspace));
  });

  it("costs one whole broadcast per resync, however many a page asks for", () => {
    const workspace = smallWorkspace();
    const page = pageOnOutbox();
    page.outbox.sendEvent("workspace:updated", workspace);
    // Another page of the window, sent the same broadcasts, is not touched by the first one's asking.
    const other = pageOnOutbox();
    other.outbox.sendEvent("workspace:updated", workspace);
    // Each resync is served by itself: the first broadcast and five resyncs make six whole frames.
    // The other page has its own outbox and stays at the one frame it was sent.
    for (let index = 0; index < 5; index += 1) page.outbox.resync();
    expect(page.frames.filter((frame) => "payload" in frame)).toHaveLength(6);
    expect(other.frames).toHaveLength(1);
    // The next broadcast builds on the last whole one again, on each page.
    workspace.sessions[0]!.title = "renamed";
    // Both outboxes get the same event, though one has been through five resyncs and the other
    // through none. Each still finds its own page's last revision to build on.
    const event = new OutgoingEvent("workspace:updated", workspace);
    page.outbox.sendEvent("workspace:updated", workspace, event);
    other.outbox.sendEvent("workspace:updated", workspace, event);
    expect(page.frames.at(-1)).toHaveProperty("diff");
    expect(other.frames.at(-1)).toHaveProperty("diff");
    expect(page.workspace).toEqual(plain(workspace));
    expect(other.workspace).toEqual(plain(workspace));
  });

  it("holds broadcasts while much is unread and sends only the newest once the socket drains, session events going on in order", () => {
    // Read through a closure on every check, so assigning this variable is all it takes to make
    // the page slow or fast again.
    let unread = 0;
    const workspace = smallWorkspace();
    const page = pageOnOutbox({ unread: () => unread });
    const events: unknown[] = [];
    page.transport.subscribe("terminal:data", (payload) => events.push(payload));
    page.outbox.sendEvent("workspace:updated", workspace);
    // Set after the first broadcast, which thus goes out normally and gives the page a base for
    // the later difference.
    unread = 10 * 1024 * 1024;
    for (const title of ["a", "b", "c"]) {
      workspace.sessions[0]!.title = title;
      page.outbox.sendEvent("workspace:updated", workspace);
      // Terminal events are not held back by the unread bytes. No frame is ended by hand here, yet
      // all three arrive, in order, around broadcasts that stay behind.
      page.outbox.sendEvent("terminal:data", title);
    }
    expect(page.frames.map((frame) => frame.channel)).toEqual(["workspace:updated", "terminal:data", "terminal:data", "terminal:data"]);
    expect(events).toEqual(["a", "b", "c"]);
    // A write that leaves much unread sends nothing; once little is unread the newest state goes, as a difference.
    page.written.at(-1)!();
    expect(page.frames).toHaveLength(4);
    unread = 0;
    // With nothing unread, the same callback releases the broadcast. The titles "a", "b" and "c"
    // cost one frame, a difference from the first broadcast straight to "c".
    page.written.at(-1)!();
    expect(page.frames).toHaveLength(5);
    expect(page.frames[4]).toHaveProperty("diff");
    expect(page.workspace).toEqual(plain(workspace));
  });
});

/** Asks the page's bridge for the workspace and has the outbox answer with it, as the core's channel would. */
function askWorkspace(page: ReturnType<typeof pageOnOutbox>, workspace: object): Promise<unknown> {
  // The transport writes its request to the socket during this call, so the request is already the
  // last entry in sent when its id is read on the next line.
  const call = page.transport.request("workspace:load", false);
  // Taken from the request itself, so the helper can be used several times on one page, where each
  // call has another id.
  const id = page.socket.sent.at(-1)!.id as number;
  page.outbox.sendAnswer({ kind: "answer", id, ok: true, value: workspace });
  return call;
}

/**
 * Tells the three forms of a workspace answer apart by their members: a value is the whole
 * workspace, a diff is a difference over a base, and neither means that the page already holds the
 * named revision.
 */
const answerForm = (frame: Record<string, unknown> | undefined) => ("value" in frame! ? "whole" : "diff" in frame! ? "difference" : "revision");

describe("answers by revision", () => {
  it.each([
    ["whole to a page that holds no workspace", "whole", (_page: ReturnType<typeof pageOnOutbox>, _workspace: ReturnType<typeof smallWorkspace>) => undefined],
    ["by revision alone once the change was broadcast", "revision", (page: ReturnType<typeof pageOnOutbox>, workspace: ReturnType<typeof smallWorkspace>) => {
      // Both broadcasts reach the page, the second with the renamed session. When the answer is
      // made the page already holds that state, so naming its revision is enough.
      page.outbox.sendEvent("workspace:updated", workspace);
      workspace.sessions[0]!.title = "renamed";
      page.outbox.sendEvent("workspace:updated", workspace);
    }],
    ["as a difference while the change's broadcast is held for a slow page", "difference", (page: ReturnType<typeof pageOnOutbox>, workspace: ReturnType<typeof smallWorkspace>, unread?: { bytes: number }) => {
      // The page gets the first broadcast, and the rename is held because of the unread bytes. A
      // revision alone would name a state the page has never seen, and a whole workspace would
      // repeat what it has, so the answer is a difference.
      page.outbox.sendEvent("workspace:updated", workspace);
      unread!.bytes = 10 * 1024 * 1024;
      workspace.sessions[0]!.title = "renamed";
      page.outbox.sendEvent("workspace:updated", workspace);
    }],
  ])("resolves the call %s with a workspace equal to the core's", async (_label, form, before) => {
    // An object and not a plain number, because the table's functions change it from outside this
    // test body.
    const unread = { bytes: 0 };
    const page = pageOnOutbox({ unread: () => unread.bytes });
    const workspace = smallWorkspace();
    // A second session that no row changes, there to show that records outside a change keep their
    // identity on the page.
    workspace.sessions.push({ id: "s2", title: "untouched", messages: [], runs: [] });
    before(page, workspace, unread);
    // Both are taken before the answer: the record the page holds now, for the identity checks,
    // and a copy of the core's state, which the later change of theme must not alter.
    const heldBefore = page.workspace as Workspace | undefined;
    const asAnswered = plain(workspace);

    const answered = (await askWorkspace(page, workspace)) as Workspace;
    expect(answerForm(page.frames.at(-1))).toBe(form);
    expect(plain(answered)).toEqual(asAnswered);
    // No shell frame means no resync: the page could build on the answer as it came.
    expect(page.socket.sent.filter((frame) => frame.kind === "shell")).toEqual([]);
    // A session the change did not touch is the very record the page held.
    if (heldBefore !== undefined) expect(answered.sessions[1]).toBe(heldBefore.sessions[1]);
    // With an answer by revision nothing is rebuilt, so the call resolves with the very object the
    // page already holds, not with an equal one.
    if (form === "revision") expect(answered).toBe(page.workspace);

    // The next broadcast builds on the answer, whatever its form.
    unread.bytes = 0;
    workspace.settings.theme = "light";
    page.outbox.sendEvent("workspace:updated", workspace);
    // Reports the last write as finished, so that a broadcast still held for the slow page can go
    // now that little is unread.
    page.written.at(-1)!();
    expect(page.frames.at(-1)).toMatchObject({ base: page.frames.findLast((frame) => frame.kind === "answer")!.rev, diff: expect.any(Object) });
    expect(plain(page.workspace)).toEqual(plain(workspace));
  });

  // The flag says whether the rename is held back. If it was delivered, the answer is a bare
  // revision and its rev can be bent; if it is held, the answer is a difference and its base can
  // be bent.
  it.each([
    ["a revision", false, (frame: Record<string, unknown>) => ({ ...frame, rev: 999 })],
    ["a base", true, (frame: Record<string, unknown>) => ({ ...frame, base: 999 })],
  ])("treat an answer naming %s the page does not hold like a difference over the wrong base: one resync, then the whole workspace", async (_label, holdsChange, corrupt) => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let unread = 0;
    let bent = 0;
    // bent goes up on answers alone, so the first answer is altered and the one asked for at the
    // end of the test arrives intact.
    const page = pageOnOutbox({ unread: () => unread, corrupt: (frame) => (frame.kind === "answer" && bent++ === 0 ? corrupt(frame) : frame) });
    const workspace = smallWorkspace();
    page.outbox.sendEvent("workspace:updated", workspace);
    // Raised before the rename's broadcast in the second row, which holds it back and makes the
    // answer a difference. In the first row the rename still goes out.
    if (holdsChange) unread = 10 * 1024 * 1024;
    workspace.sessions[0]!.title = "renamed";
    page.outbox.sendEvent("workspace:updated", workspace);
    // A slow page: what the resync sends waits for the socket to drain, and the call with it.
    unread = 10 * 1024 * 1024;
    let settled: unknown;
    // The call is not awaited yet, because it cannot finish while the socket is full. settled
    // records whether, and with what, it resolves.
    const call = askWorkspace(page, workspace).then((value) => (settled = value));
    workspace.lastUpdatedAt = "t1";
    page.outbox.sendEvent("workspace:updated", workspace);
    // Lets promise callbacks that are already due run first, so that settled being undefined below
    // means the call is waiting and not merely that its callback had no turn.
    await Promise.resolve();
    expect(page.socket.sent.filter((frame) => frame.event === "resync")).toHaveLength(1);
    expect(settled).toBeUndefined();

    unread = 0;
    page.written.at(-1)!();
    await call;
    expect(warnings).toHaveBeenCalledTimes(1);
    warnings.mockRestore();
    // The middle entry is the rename's own broadcast, which went out in the first row. In the
    // second it was held and is now contained in the whole workspace the resync sends.
    expect(page.frames.filter((frame) => frame.kind === "event").map((frame) => ("payload" in frame ? "whole" : "difference"))).toEqual(
      holdsChange ? ["whole", "whole"] : ["whole", "difference", "whole"],
    );
    // The workspace the resync sent, newer than the answer: never one the page rebuilt on a guess.
    expect(plain(settled)).toEqual(plain(workspace));
    // The call resolves with the same object the listener got, so a caller and the subscribers do
    // not end up with two copies of one revision.
    expect(settled).toBe(page.workspace);
    // The next answer goes by revision again, with no more resyncs.
    expect(await askWorkspace(page, workspace)).toBe(page.workspace);
    expect(answerForm(page.frames.at(-1))).toBe("revision");
    expect(page.socket.sent.filter((frame) => frame.event === "resync")).toHaveLength(1);
  });

  it("keeps the order of a held broadcast and an answer in one frame: each builds on the one before on the page", async () => {
    let unread = 0;
    const page = pageOnOutbox({ unread: () => unread });
    const events: string[] = [];
    page.transport.subscribe("terminal:data", (payload) => events.push(String(payload)));
    const workspace = smallWorkspace();
    page.outbox.sendEvent("workspace:updated", workspace);
    // A slow page: the rename's broadcast is held; a session event waits in the frame; the answer follows.
    unread = 10 * 1024 * 1024;
    // "a" goes out at once and opens a frame; "b" waits in it, which puts something in front of
    // the held broadcast when the answer comes.
    page.outbox.sendEvent("sessions:event", delta("a"));
    page.outbox.sendEvent("sessions:event", delta("b"));
    workspace.sessions[0]!.title = "renamed";
    page.outbox.sendEvent("workspace:updated", workspace);
    page.outbox.sendEvent("terminal:data", "after the broadcast");
    const asAnswered = plain(workspace);
    // The answer sends the waiting events first and then itself. It already contains the rename,
    // so that held broadcast is not sent as a frame of its own and the answer builds on the first
    // broadcast.
    const answered = await askWorkspace(page, workspace);
    expect(plain(answered)).toEqual(asAnswered);
    workspace.lastUpdatedAt = "t1";
    page.outbox.sendEvent("workspace:updated", workspace);

    const kinds = () => page.frames.map((frame) => (frame.kind === "answer" ? `answer:${answerForm(frame)}` : `${String(frame.channel)}${"diff" in frame ? ":difference" : ""}`));
    // The terminal event was emitted after the held broadcast yet arrives without it; the rename
    // reaches the page with the answer, as the fifth frame.
    expect(kinds()).toEqual(["workspace:updated", "sessions:event", "sessions:event", "terminal:data", "answer:difference"]);
    expect(page.frames[4]).toMatchObject({ base: page.frames[0]!.rev });
    unread = 0;
    page.written.at(-1)!();
    expect(kinds().at(-1)).toBe("workspace:updated:difference");
    // The change of lastUpdatedAt was held after the answer, so it has to build on the answer's
    // revision. Building on the first broadcast would name a base the page has moved past.
    expect(page.frames.at(-1)).toMatchObject({ base: page.frames[4]!.rev });
    expect(plain(page.workspace)).toEqual(plain(workspace));
    expect(events).toEqual(["after the broadcast"]);
    expect(page.socket.sent.filter((frame) => frame.kind === "shell")).toEqual([]);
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

/**
 * The event id and message id are fixed, so each step changes the same event. Just the text, the
 * update time and any members a step adds differ.
 */
const messageEvent = (content: string, updatedAt: string) => ({
  id: "event-message",
  kind: "message" as const,
  occurredAt: "2027-01-01T00:00:01.000Z",
  updatedAt,
  status: "running" as const,
  messageId: "message-2",
  content,
});

/**
 * Each step starts from the run the step before left, so their order matters: the later ones reach
 * for run.events[1], which "a new event" put there. The names double as keys for finding a step's
 * frame afterwards.
 */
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
    // Names the step that is being emitted; the send callback stamps it on every frame, which ties
    // frames to steps later on.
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
      // A copy is taken before sending, so the comparison is with the event as it was at the
      // moment of emitting.
      emitted.push(JSON.parse(JSON.stringify(event)) as SessionEvent);
      outbox.sendEvent("sessions:event", event);
      // Ends the frame after every event, so that no update is replaced by a later one and each
      // step gets a frame of its own.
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

    // The strongest check of the test: listeners see the complete events, equal to the emitted
    // ones in content and order, although most frames carried differences.
    expect(received).toEqual(emitted);
    const shapes = frames.map(({ name: frameName, text }) => [frameName, "payload" in (JSON.parse(text) as object) ? "whole" : "difference"]);
    // Two runs give two whole frames under "first", then one difference for each of the ten steps.
    // The last one belongs to the other run, whose base survived the ten updates of the first.
    expect(shapes).toEqual([["first", "whole"], ["first", "whole"], ...runSteps.map(([stepName]) => [stepName, "difference"]), ["other again", "difference"]]);
    // Only the baseline's own step carries the baseline; a grown text carries only what it gained.
    const byName = new Map(frames.map(({ name: frameName, text }) => [frameName, text]));
    // The first step is left out because it brings the baseline of 20,000 characters. Every later
    // frame stays under 1,000, so none of them can be carrying that baseline again.
    for (const [stepName] of runSteps.slice(1)) expect(byName.get(stepName)!.length, stepName).toBeLessThan(1000);
    // "Hel" grew to "Hello, wor", so what was gained is "lo, wor" and the beginning "Hello" must
    // not appear in the frame.
    expect(byName.get("an event's text grown")).toContain('"lo, wor"');
    expect(byName.get("an event's text grown")).not.toContain("Hello");
  });

  it("sends a run whole again once it has been forgotten; a page handed a difference for a run it never had asks for a resync", () => {
    const timers = new FrameTimers();
    const sent: Array<Record<string, unknown>> = [];
    const outbox = new PageOutbox((text) => sent.push(JSON.parse(text) as Record<string, unknown>), { timers });
    const update = (runId: string, status: string): SessionEvent => ({ sessionId: "s", kind: "run-updated", occurredAt: "t", run: { ...baseRun, id: runId, status } as SessionRunRecord });
    // Many newer runs of the same session push the first out of what the socket remembers.
    outbox.sendEvent("sessions:event", update("run-0", "running"));
    // run-0 goes out at once and these wait in its frame. The later "completed" of run-10 takes
    // the place of its waiting "running", so run-10 has been sent once, whole, when the frame
    // ends.
    for (let index = 1; index <= 10; index += 1) outbox.sendEvent("sessions:event", update(`run-${index}`, "running"));
    outbox.sendEvent("sessions:event", update("run-10", "completed"));
    timers.endFrame();
    // run-0 is no longer remembered, so there is no base for a difference and it goes whole.
    // run-10 is the newest and still has one.
    outbox.sendEvent("sessions:event", update("run-0", "completed"));
    outbox.sendEvent("sessions:event", update("run-10", "error"));
    timers.endFrame();
    expect(sent.slice(-2).map((frame) => ("payload" in frame ? "whole" : "difference"))).toEqual(["whole", "difference"]);

    // The one whole sending of run-10 was its revision 1, so the change to "error" leads from 1 to
    // 2.
    expect(sent.at(-1)).toMatchObject({ base: 1, rev: 2 });

    // A fresh page is handed the difference alone. It has no run to apply it to, so its listeners
    // hear nothing; it logs one warning and asks for a resync instead of passing on a partly known
    // run.
    const { received, warnings, socket } = pageReceiving([sent.at(-1)]);
    expect(received).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(socket.sent).toEqual([{ kind: "shell", event: "resync" }]);
  });

  it("sends every run's next update whole after a resync", () => {
    const timers = new FrameTimers();
    const sent: Array<Record<string, unknown>> = [];
    const outbox = new PageOutbox((text) => sent.push(JSON.parse(text) as Record<string, unknown>), { timers });
    const update = (status: string): SessionEvent => ({ sessionId: "s", kind: "run-updated", occurredAt: "t", run: { ...baseRun, status } as SessionRunRecord });
    outbox.sendEvent("sessions:event", update("running"));
    timers.endFrame();
    outbox.sendEvent("sessions:event", update("completed"));
    timers.endFrame();
    // After this the outbox may not assume that the page holds any run. The resync adds no frame
    // of its own here, where no workspace was ever sent, so three frames remain to compare.
    outbox.resync();
    outbox.sendEvent("sessions:event", update("error"));
    timers.endFrame();
    expect(sent.map((frame) => ("payload" in frame ? "whole" : `difference ${String(frame.base)}→${String(frame.rev)}`))).toEqual(["whole", "difference 1→2", "whole"]);
  });
});

/** What a fresh page's listeners get from these frames, and what its bridge logs as warnings. */
function pageReceiving(frames: unknown[]): { received: unknown[]; warnings: string[]; socket: PageSocket } {
  const socket = new PageSocket();
  const transport = new SocketBridgeTransport({ socket });
  const received: unknown[] = [];
  transport.subscribe("sessions:event", (payload) => received.push(payload));
  const warnings: string[] = [];
  // The console is replaced by hand and put back in the finally block, so an error thrown while a
  // frame is read cannot leave later tests with a silent console.
  const original = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(String(args[0]));
  try {
    for (const frame of frames) socket.receive(JSON.stringify(frame));
  } finally {
    console.warn = original;
  }
  return { received, warnings, socket };
}

/** The page's socket: the test hands it the core's frames. */
class PageSocket implements BridgeSocket {
  /**
   * The value a WebSocket has while it is open.
   */
  readyState = 1;
  frames = 0;
  /**
   * Counts the text's UTF-16 units, not encoded bytes. That is good enough for its use, which is
   * to compare two pages that are sent the same kind of text.
   */
  bytes = 0;
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // Stores a new array each time, so a listener added while a message is being handed out does
    // not join that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  readonly sent: Array<Record<string, unknown>> = [];
  onSend: (frame: Record<string, unknown>) => void = () => undefined;
  send(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    // Noted before onSend runs, because onSend may answer at once and have the page send again;
    // the record keeps the order in which frames were sent.
    this.sent.push(frame);
    this.onSend(frame);
  }
  close(): void {}
  receive(text: string): void {
    this.frames += 1;
    this.bytes += text.length;
    // Listeners are called directly, so everything the page does with a message is finished when
    // receive returns.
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
    // Copied at arrival, so this record of a broadcast stays as it was whatever happens to the
    // payload afterwards. page.workspace keeps the payload itself.
    page.broadcasts.push(JSON.parse(JSON.stringify(payload)) as Workspace);
  });
  transport.subscribe("sessions:event", (payload) => {
    // Copied before the reducer sees the event, so the list shows what the bridge delivered and
    // not what folding may have done to it.
    page.events.push(JSON.parse(JSON.stringify(payload)) as SessionEvent);
    // Uses the UI's own reducer, so two pages that compare equal here would also show the same
    // thing.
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
    // No timers are handed in, so frames end in real time. That is why the test waits a little and
    // flushes at the end before comparing.
    const outbox = new PageOutbox((text) => {
      // Counted from the text on the wire: the coalesced page rebuilds whole events, so its
      // listeners could not tell that a run came as a difference.
      if (text.includes('"runDiff":')) runDifferences += 1;
      coalesced.socket.receive(text);
    });
    const coreBroadcasts: unknown[] = [];
    const coreEvents: SessionEvent[] = [];
    service.subscribe("workspace-updated", (updated) => {
      coreBroadcasts.push(JSON.parse(JSON.stringify(updated)));
      outbox.sendEvent("workspace:updated", updated);
      // The comparison page gets the payload whole and at once, past the outbox. It serves as the
      // reference for what a page should hold.
      whole.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", payload: updated }));
    });
    service.subscribe("session-event", (event) => {
      coreEvents.push(JSON.parse(JSON.stringify(event)) as SessionEvent);
      outbox.sendEvent("sessions:event", event);
      whole.socket.receive(JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }));
    });
    // Both pages start from the same whole workspace, as after a page load.
    await service.owners.store.persistAndBroadcast(workspace);

    // 300 words of six characters in 300 chunks without delay bring many pieces into one frame,
    // which gives the outbox something to join and replace.
    const steps = [
      { say: Array.from({ length: 300 }, (_, index) => ` w${String(index).padStart(4, "0")}`).join(""), chunks: 300, delayMs: 0 },
      { think: "Now the notes." },
      { say: "Done with the notes.", chunks: 4 },
      // Pieces a frame apart, so that the run goes in several frames and after its first as differences.
      { say: " And one more thing, slowly.", chunks: 6, delayMs: 30 },
    ];
    await service.sendSessionMessage(session.id, agentHostScript(steps));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sends what still waits in the open frame. Without it the last run update could be missing
    // from the coalesced page.
    outbox.flush();

    expect(coalesced.workspace).toEqual(whole.workspace);
    // The core's own workspace is the second reference, so two pages that went wrong in the same
    // way would still be noticed. JSON evens out undefined members.
    expect(JSON.parse(JSON.stringify(coalesced.workspace))).toEqual(JSON.parse(JSON.stringify(workspace)));
    expect(coalesced.broadcasts).toEqual(coreBroadcasts);
    // Every other session event the page's listeners get is one the core emitted, whole and in
    // order: only run updates replaced within a frame are missing, never a run's last, and pieces
    // of one message that waited in one frame may come joined.
    expect(whole.events).toEqual(coreEvents);
    const notPieces = (events: SessionEvent[]) => events.filter((event) => event.kind !== "message-delta");
    let next = 0;
    // Walks the core's events once from front to back, looking for each received event after the
    // place of the last match. An event that was altered, doubled or out of order runs next to the
    // end of the list and fails.
    for (const event of notPieces(coalesced.events)) {
      while (next < coreEvents.length && JSON.stringify(coreEvents[next]) !== JSON.stringify(event)) next += 1;
      expect(next, `${event.kind} at ${event.occurredAt}`).toBeLessThan(coreEvents.length);
      next += 1;
    }
    const others = (events: SessionEvent[]) => events.filter((event) => event.kind !== "run-updated" && event.kind !== "message-delta");
    // Leaves out the two kinds the outbox may thin out, run updates and pieces of text. Everything
    // else has to arrive completely and in the same order.
    expect(others(coalesced.events)).toEqual(others(coreEvents));
    const pieceCount = (events: SessionEvent[]) => events.length - notPieces(events).length;
    expect(pieceCount(coalesced.events)).toBeLessThan(pieceCount(coreEvents));
    expect(coalesced.events.filter((event) => event.kind === "run-updated").at(-1)).toEqual(coreEvents.filter((event) => event.kind === "run-updated").at(-1));
    // Guards the test itself: if no run went as a difference, the equal states above would say
    // nothing about rebuilding runs.
    expect(runDifferences).toBeGreaterThan(0);
    expect(coalesced.socket.frames).toBeLessThan(whole.socket.frames);
    expect(coalesced.socket.bytes).toBeLessThan(whole.socket.bytes / 2);
    // The page asked for nothing, so no frame ever failed to fit what it held.
    expect(coalesced.socket.sent).toEqual([]);
  }, 30_000);
});

/** Lets the socket write everything it was handed, in order, until nothing more comes. */
function writeAll(writes: Array<{ written: () => void; done?: boolean }>): void {
  // The length is read on every turn, because a written callback may push further fragments onto
  // the same list; the loop ends when a pass reaches the end and nothing was added.
  for (let index = 0; index < writes.length; index += 1) {
    const write = writes[index]!;
    // Marks the writes this helper has reported, so that calling it again on the same list goes on
    // with the new ones.
    if (write.done) continue;
    write.done = true;
    write.written();
  }
}

describe("large messages", () => {
  it("go in fragments, each once the one before is written, never parting a surrogate pair; frames made meanwhile follow the message", () => {
    const writes: Array<{ text: string; fin: boolean; written: () => void }> = [];
    const outbox = new PageOutbox((text, written, fin) => writes.push({ text, fin, written }), { fragmentUnits: 8 });
    // The emoji takes two UTF-16 units, so a cut made strictly by length could fall between its
    // halves, and neither half is valid text alone.
    const text = "x".repeat(7) + "😀" + "y".repeat(12);
    outbox.sendEvent("terminal:data", text);
    outbox.sendEvent("terminal:data", "after");
    // A few fragments go to the socket at once; the next only once one of them is written.
    expect(writes).toHaveLength(4);
    // Four fragments are out without any being reported written. Reporting one lets exactly one
    // more go, so the number in flight stays the same.
    writes[0]!.written();
    expect(writes).toHaveLength(5);
    writeAll(writes);
    // The fragments make the message's text; the frame made meanwhile goes once its last is written.
    const end = writes.findIndex((write) => write.fin) + 1;
    expect(JSON.parse(writes.slice(0, end).map((write) => write.text).join(""))).toEqual({ kind: "event", channel: "terminal:data", payload: text });
    // Looks for a fragment ending in the first half of a surrogate pair. The expression has no u
    // flag and so tests single UTF-16 units, which is what the limit of 8 counts too.
    expect(writes.every((write) => write.text.length <= 8 && !/[\ud800-\udbff]$/.test(write.text))).toBe(true);
    expect(JSON.parse(writes.slice(end).map((write) => write.text).join(""))).toEqual({ kind: "event", channel: "terminal:data", payload: "after" });
    expect(writes.filter((write) => write.fin)).toHaveLength(2);
  });

  it("send a whole workspace as it was when answered, serialised as it goes, though the core changes it meanwhile", () => {
    const writes: Array<{ text: string; fin: boolean; written: () => void }> = [];
    const outbox = new PageOutbox((text, written, fin) => writes.push({ text, fin, written }), { fragmentUnits: 64 });
    // The undefined member matters: JSON.stringify leaves it out, and a workspace serialised piece
    // by piece has to leave it out as well to give the same text.
    const session = (id: string) => ({ id, title: `Session ${id}`, skipped: undefined, messages: [{ id: `${id}-m1`, content: "é😀 text" }], runs: [] as unknown[] });
    const workspace = { settings: { theme: "dark" }, gone: undefined, projects: [{ id: "p1" }], sessions: [session("a"), session("b"), session("c")], selectedSessionId: "a" };
    // The expected text is fixed before anything changes. Observing here yields the revision the
    // answer will carry, since the workspace is the same when sendAnswer looks at it, and the
    // member order counts because the texts are compared exactly.
    const asAnswered = JSON.stringify({ kind: "answer", id: 7, ok: true, rev: workspaceChangesOf(workspace as unknown as Workspace).observe(workspace as unknown as Workspace), value: workspace });
    outbox.sendAnswer({ kind: "answer", id: 7, ok: true, value: workspace });
    // The core goes on: a message pushed, a member replaced, a session added, a setting changed.
    workspace.sessions[1]!.messages.push({ id: "b-m2", content: "later" });
    workspace.sessions[2]!.title = "Renamed later";
    workspace.sessions.push(session("d"));
    workspace.settings.theme = "light";
    writeAll(writes);
    // Ensures the message was really sent in pieces, so some of it was still to be written when
    // the workspace changed. In one piece the test would pass without showing anything.
    expect(writes.length).toBeGreaterThan(3);
    expect(writes.map((write) => write.text).join("")).toBe(asAnswered);
  });
});

/**
 * Session events as a core streaming several turns emits them: each piece merged into its
 * message as the core merges it (and remembered beside the event), then the run with the
 * message's text. The pieces include repeats, overlaps, snapshots and pieces the merge joins with
 * a space or a line break, where a piece joined from several would fold differently.
 */
function streamedEvents(seed: number, count: number): { workspace: Workspace; events: SessionEvent[]; broadcastsBefore: Set<number> } {
  let state = seed;
  // A small generator, so that a seed gives the same events on every run and a failing one can be
  // repeated. It returns a whole number from 0 to below - 1: with seed 1 the first state is
  // 1103527590, about 0.514 of 2 ** 31, so random(3) gives 1 and the first step belongs to s2.
  const random = (below: number): number => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((state / 2 ** 31) * below);
  };
  const pieces = ["Hello", "world", " again", "- item", "again", "(see", ")", "Next", " line.\n", "## Notes", "ab ab", " ab", "lo wor", "Hello world again and more"];
  const sessions = ["s1", "s2", "s3"].map((id) => ({
    id,
    title: id,
    status: "running",
    updatedAt: "t0",
    // The page holds the first message's start from its load.
    messages: [{ id: `${id}-m0`, role: "assistant", authorName: "Writer", content: "Loaded start", createdAt: "t0", pending: true }],
    runs: [] as SessionRunRecord[],
  }));
  const workspace = { settings: {}, lastUpdatedAt: "t0", projects: [], patterns: [], sessions } as unknown as Workspace;
  // The core's side of each session: the number and text of the current message, which starts as
  // the page loaded it, and the current run. That first run is not in the workspace, so its first
  // update is new to the page.
  const core = sessions.map((session) => ({ session, message: 0, text: "Loaded start", run: { ...baseRun, id: `${session.id}-r0`, events: [] } as SessionRunRecord, runs: 0 }));
  const events: SessionEvent[] = [];
  // Where the workspace is broadcast as the core holds it then: between pieces of a message too.
  const broadcastsBefore = new Set<number>();
  const streaming = new StreamingTexts(16);
  for (let step = 0; step < count; step += 1) {
    const at = `2027-01-01T00:00:${String(step).padStart(6, "0")}`;
    const turn = core[random(core.length)]!;
    const sessionId = turn.session.id;
    const messageId = `${sessionId}-m${turn.message}`;
    // Of 40 equally likely rolls, 0 to 3 are the rare cases and the rest stream a piece. Roll 3
    // also falls through to a piece while there is no event yet for a broadcast to precede.
    const roll = random(40);
    if (roll === 0) {
      events.push({ sessionId, kind: "message-complete", occurredAt: at, messageId, authorName: "Writer", content: turn.text });
      // The next piece begins a new message under the next number. With the text empty there is
      // nothing to merge into, so that piece becomes the whole text.
      turn.message += 1;
      turn.text = "";
      continue;
    }
    if (roll === 1) {
      // A second turn beside the first: a run the page does not hold yet.
      turn.runs += 1;
      turn.run = { ...baseRun, id: `${sessionId}-r${turn.runs}`, startedAt: at, events: [] } as SessionRunRecord;
      events.push({ sessionId, kind: "run-updated", occurredAt: at, run: turn.run });
      continue;
    }
    if (roll === 2) {
      events.push({ sessionId, kind: "status", occurredAt: at, status: "running" });
      continue;
    }
    if (roll === 3 && events.length > 0) {
      // Stores the index the next event will have, so the broadcast belongs just before it. Two
      // such rolls in a row name the same index and count once.
      broadcastsBefore.add(events.length);
      continue;
    }
    const piece = pieces[random(pieces.length)]!;
    const snapshot = random(25) === 0;
    const authorName = random(30) === 0 ? "Reviewer" : "Writer";
    // Merged as the core merges, where it can, in the message's streaming text, with the piece's place there.
    const merged = snapshot || turn.text === "" ? undefined : streaming.mergeTracked(sessionId, messageId, turn.text, piece);
    turn.text = merged?.text ?? piece;
    const event: SessionEvent = snapshot
      ? { sessionId, kind: "message-delta", occurredAt: at, messageId, authorName, content: piece }
      : { sessionId, kind: "message-delta", occurredAt: at, messageId, authorName, contentDelta: piece };
    // before and after mark the piece's stretch in the message's streaming text. With these,
    // pieces that wait can later be sent as one stretch of that text.
    rememberTextAfterDelta(event, turn.text, merged && { stream: merged.stream, generation: merged.generation, before: merged.before, after: turn.text.length });
    events.push(event);
    // Now and then a piece comes without its run update, as when a turn has no run.
    if (random(10) === 0) continue;
    turn.run = upsertRunMessageEvent(turn.run, { messageId, occurredAt: at, authorName, content: turn.text, status: "running" });
    const messageEvent = turn.run.events.findLast((candidate) => candidate.messageId === messageId);
    // Tied to the stream only if the run's event holds exactly the merged text; otherwise a length
    // in the stream would describe some other text.
    if (merged !== undefined && messageEvent?.content === turn.text) rememberStreamedRecord(messageEvent, { stream: merged.stream, generation: merged.generation, length: turn.text.length });
    events.push({ sessionId, kind: "run-updated", occurredAt: at, run: turn.run });
  }
  return { workspace, events, broadcastsBefore };
}

describe("a page that falls behind", () => {
  it.each([1, 2, 3, 4, 5, 6])("ends, with session events folded while they waited, in the state the events one by one give (streams seeded %i)", (seed) => {
    const { workspace, events, broadcastsBefore } = streamedEvents(seed, 3000);
    const direct = createPage();
    const behind = createPage();
    let unread = 0;
    const timers = new FrameTimers();
    const frames: Array<Record<string, unknown>> = [];
    // Counts frames written although much is unread. It has to stay 0, for a page that reads
    // nothing must not be given more.
    let writtenWhileBehind = 0;
    const outbox = new PageOutbox(
      (text) => {
        if (unread > 0) writtenWhileBehind += 1;
        frames.push(JSON.parse(text) as Record<string, unknown>);
        behind.socket.receive(text);
      },
      { timers, unreadBytes: () => unread },
    );
    let rev = 1;
    const broadcast = (): void => {
      // The core's workspace, which the page sent every event holds.
      const held = structuredClone(direct.workspace) as Workspace;
      rev += 1;
      direct.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", rev, payload: held }));
      outbox.sendEvent("workspace:updated", held);
    };
    // The page reads what waited: the broadcasts that waited went each at its place among the events.
    const catchUp = (): void => {
      // The order matters: the unread count must be down before the frame ends, or the waiting
      // events would stay. A broadcast that is still held is asked for last, after the events in
      // front of it.
      unread = 0;
      timers.endFrame();
      outbox.sendHeldBroadcast();
      expect(behind.workspace).toEqual(direct.workspace);
    };
    direct.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", rev: 1, payload: workspace }));
    outbox.sendEvent("workspace:updated", workspace);
    // Raised after the opening broadcast, so the page starts with a workspace and falls behind
    // from the first session event on.
    unread = 2 * 1024 * 1024;
    for (const [index, event] of events.entries()) {
      // It waits behind the events before it: pieces before it never join those after it.
      if (broadcastsBefore.has(index)) broadcast();
      direct.socket.receive(JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }));
      outbox.sendEvent("sessions:event", event);
      // Frames keep ending while the page is behind. These ends must send nothing, which the count
      // of frames written while behind checks.
      if (index % 100 === 0) timers.endFrame();
      // Now and then the page reads what waited, and falls behind again.
      if (index % 750 === 749) {
        catchUp();
        unread = 2 * 1024 * 1024;
      }
    }
    // Read before the last catch-up, so it covers all the stretches in which the page was behind.
    expect(writtenWhileBehind).toBe(0);
    catchUp();

    expect(behind.workspace).toEqual(direct.workspace);
    expect(behind.broadcasts.length).toBeGreaterThan(4);
    // What waited was folded: far fewer frames than events, some pieces joined into one and
    // some, whose joined piece would merge differently, sent as the message's whole text.
    const sessionFrames = frames.slice(1).map((frame) => frame.payload as SessionEvent | undefined);
    expect(sessionFrames.length).toBeLessThan(events.length / 4);
    const joined = sessionFrames.filter((event) => event?.kind === "message-delta" && !events.includes(event));
    expect(joined.some((event) => (event as { contentDelta?: string }).contentDelta !== undefined)).toBe(true);
    expect(joined.some((event) => (event as { content?: string }).content !== undefined)).toBe(true);
  });

  it.each([7, 8, 9])("joins the pieces that wait in one frame for a page that keeps up only as one piece that merges to the same text (streams seeded %i)", (seed) => {
    const { workspace, events } = streamedEvents(seed, 1500);
    const direct = createPage();
    const page = createPage();
    const timers = new FrameTimers();
    const sent: SessionEvent[] = [];
    const outbox = new PageOutbox(
      (text) => {
        const frame = JSON.parse(text) as { payload?: SessionEvent };
        if (frame.payload?.kind === "message-delta") sent.push(frame.payload);
        page.socket.receive(text);
      },
      { timers, unreadBytes: () => 64 * 1024 },
    );
    direct.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", rev: 1, payload: workspace }));
    outbox.sendEvent("workspace:updated", workspace);
    for (const [index, event] of events.entries()) {
      direct.socket.receive(JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }));
      outbox.sendEvent("sessions:event", event);
      // Ten events share a frame, so pieces of the same message often wait together and can be
      // joined.
      if (index % 10 === 0) timers.endFrame();
    }
    timers.endFrame();
    expect(page.workspace).toEqual(direct.workspace);
    // Some pieces went joined, never as a whole text that no event carried.
    const pieces = events.filter((event) => event.kind === "message-delta");
    // Compared as JSON, because what was sent has been parsed again and is never the same object
    // as the event that was emitted. A piece that matches no emitted one must have been joined.
    const emitted = new Set(pieces.map((event) => JSON.stringify(event)));
    const joined = sent.filter((event) => !emitted.has(JSON.stringify(event)));
    expect(joined.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(pieces.length);
    // Each joined piece must still be an addition; a content member would mean the whole text was
    // sent to a page that was keeping up.
    expect(joined.every((event) => event.kind === "message-delta" && event.contentDelta !== undefined && event.content === undefined)).toBe(true);
  });

  it("sends a page that drains now and then each piece of a long message once, as pieces read where the core keeps the text", () => {
    const timers = new FrameTimers();
    let unread = 0;
    const sent: string[] = [];
    const page = createPage();
    const outbox = new PageOutbox(
      (text) => {
        sent.push(text);
        page.socket.receive(text);
      },
      { timers, unreadBytes: () => unread },
    );
    const workspace = { settings: {}, lastUpdatedAt: "t0", projects: [], patterns: [], sessions: [{ id: "s", title: "s", status: "running", updatedAt: "t0", messages: [], runs: [] }] } as unknown as Workspace;
    outbox.sendEvent("workspace:updated", workspace);
    const texts = new StreamingTexts();
    let run = { ...baseRun, events: [] } as SessionRunRecord;
    let text = "";
    const piece = (index: number): void => {
      const addition = ` word${index}`;
      // The first piece has no text to merge into, so it is taken as it is and no place in the
      // stream is remembered for it.
      const merged = text === "" ? undefined : texts.mergeTracked("s", "m", text, addition);
      text = merged?.text ?? addition;
      const event: SessionEvent = { sessionId: "s", kind: "message-delta", occurredAt: `t${index}`, messageId: "m", authorName: "Writer", contentDelta: addition };
      rememberTextAfterDelta(event, text, merged && { stream: merged.stream, generation: merged.generation, before: merged.before, after: text.length });
      outbox.sendEvent("sessions:event", event);
      run = upsertRunMessageEvent(run, { messageId: "m", occurredAt: `t${index}`, authorName: "Writer", content: text, status: "running" });
      // Lets the run's copy of the text be read as a stretch of the same stream, as with the
      // pieces, so that its growth can be sent without the text before it.
      if (merged !== undefined) rememberStreamedRecord(run.events.at(-1)!, { stream: merged.stream, generation: merged.generation, length: text.length });
      outbox.sendEvent("sessions:event", { sessionId: "s", kind: "run-updated", occurredAt: `t${index}`, run });
    };
    for (let index = 0; index < 6000; index += 1) {
      // Behind for stretches, then drained: each drain sends what waited, folded.
      unread = index % 500 < 400 ? 2 * 1024 * 1024 : 0;
      piece(index);
      if (index % 50 === 0) timers.endFrame();
    }
    unread = 0;
    timers.endFrame();
    // The pieces have to add up to the full text whatever the joining did, both in the message
    // and, on the next line, in the run.
    expect(page.workspace?.sessions[0]?.messages[0]?.content).toBe(text);
    expect(page.workspace?.sessions[0]?.runs[0]).toEqual(run);
    // No frame carries the message whole, and all of them together carry its text about once, in the pieces and once more in the run.
    const wholeTexts = sent.filter((frame) => {
      const payload = (JSON.parse(frame) as { payload?: { kind?: string; content?: string } }).payload;
      return payload?.kind === "message-delta" && payload.content !== undefined;
    });
    expect(wholeTexts).toEqual([]);
    const bytes = sent.slice(1).reduce((sum, frame) => sum + frame.length, 0);
    // The text may pass twice, in the pieces and in the run, with 400 characters per frame for the
    // rest. Sending the text whole at each drain would soon go beyond this, as it grows with every
    // round.
    expect(bytes).toBeLessThan(2 * text.length + sent.length * 400);
  });

  it("holds what streams for a page that reads nothing to a few frames per message, however much streams", () => {
    const timers = new FrameTimers();
    let unread = 0;
    const sent: string[] = [];
    const outbox = new PageOutbox((text) => sent.push(text), { timers, unreadBytes: () => unread });
    let run = { ...baseRun, events: [] } as SessionRunRecord;
    let text = "";
    const piece = (index: number): void => {
      text = mergeStreamingText(text, ` w${index}`);
      const event: SessionEvent = { sessionId: "s", kind: "message-delta", occurredAt: `t${index}`, messageId: "m", authorName: "Writer", contentDelta: ` w${index}` };
      // Remembers the text alone, without a place in a stream, so this test also covers joining
      // where no stream is tracked.
      rememberTextAfterDelta(event, text);
      outbox.sendEvent("sessions:event", event);
      run = upsertRunMessageEvent(run, { messageId: "m", occurredAt: `t${index}`, authorName: "Writer", content: text, status: "running" });
      outbox.sendEvent("sessions:event", { sessionId: "s", kind: "run-updated", occurredAt: `t${index}`, run });
    };
    // The first piece and the run's first update are the two frames sent while the page still
    // reads. They give the page the message's start and revision 1 of the run.
    piece(0);
    timers.endFrame();
    unread = 10 * 1024 * 1024;
    for (let index = 1; index <= 5000; index += 1) piece(index);
    timers.endFrame();
    // 10,000 further events have been handed over, and even the end of a frame has sent none of
    // them.
    expect(sent).toHaveLength(2);
    unread = 0;
    timers.endFrame();
    // One joined piece and the run's last update.
    expect(sent.slice(2).map((frame) => (JSON.parse(frame) as { payload?: { kind: string }; runDiff?: { kind: string } }))).toEqual([
      { kind: "event", channel: "sessions:event", payload: { sessionId: "s", kind: "message-delta", occurredAt: "t5000", messageId: "m", authorName: "Writer", contentDelta: text.slice(" w0".length) } },
      expect.objectContaining({ base: 1, rev: 2 }),
    ]);
  });
});
