// The folds of what waits for a page that fell behind, one rule a case: each scenario streams
// into one session, to a page sent every event as the core emitted it and to a page fed through
// an outbox that holds and folds what waits, and the two pages must end alike.

import { describe, expect, it } from "vitest";
import { SocketBridgeTransport, type BridgeSocket } from "../../../bridge/bridgeTransport";
import { mergeStreamingText } from "../../../shared/messageText";
import type { SessionRunRecord } from "../../../shared/runs";
import type { SessionEvent } from "../../../shared/sessionEvents";
import type { Workspace } from "../../../shared/workspace";
import { applySessionEventWorkspace } from "../../../ui/state/sessionEventReducers";
import { rememberTextAfterDelta } from "./streamedMessageTexts";
import { HOLD_BROADCASTS_ABOVE_BYTES, HOLD_SESSION_EVENTS_ABOVE_BYTES, PageOutbox } from "./pageOutbox";
import { FrameTimers } from "./testSupport/frameTimers";

/** The page's socket: the test hands it the core's frames. */
class PageSocket implements BridgeSocket {
  readyState = 1;
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {}
  receive(text: string): void {
    for (const listener of this.listeners.get("message") ?? []) listener({ data: text });
  }
}

/** A page as the UI keeps it: the last broadcast workspace, with every session event folded in. */
function createPage() {
  const socket = new PageSocket();
  const transport = new SocketBridgeTransport({ socket });
  const page = { socket, workspace: undefined as Workspace | undefined };
  transport.subscribe("workspace:updated", (payload) => (page.workspace = payload as Workspace));
  transport.subscribe("sessions:event", (payload) => (page.workspace = applySessionEventWorkspace(page.workspace, payload as SessionEvent)));
  return page;
}

const run = (id: string, status: string): SessionRunRecord =>
  ({ id, requestId: `request-${id}`, startedAt: "t0", status, agents: [], events: [] }) as unknown as SessionRunRecord;

interface PieceOptions {
  author?: string;
  /** The piece is the message's whole text, not a piece of it. */
  snapshot?: boolean;
  /** Whether the core remembered the text after the piece beside it (it does, except for a turn it does not stream). */
  remembered?: boolean;
}

/** A core streaming into the session "s", whose message "m" the pages hold from their load. */
function streaming() {
  const direct = createPage();
  const behind = createPage();
  const timers = new FrameTimers();
  let unread = 0;
  /** Every frame the outbox wrote, as the page read it. */
  const frames: Array<Record<string, unknown>> = [];
  const outbox = new PageOutbox(
    (text) => {
      frames.push(JSON.parse(text) as Record<string, unknown>);
      behind.socket.receive(text);
    },
    { timers, unreadBytes: () => unread },
  );
  const texts = new Map<string, string>([["m", ""]]);
  const session = { id: "s", title: "s", status: "running", updatedAt: "t0", messages: [{ id: "m", role: "assistant", authorName: "Writer", content: "", createdAt: "t0", pending: true }], runs: [] };
  const loaded = { settings: {}, lastUpdatedAt: "t0", projects: [], patterns: [], sessions: [session] } as unknown as Workspace;
  let rev = 1;
  let clock = 0;
  const emit = (event: SessionEvent): void => {
    direct.socket.receive(JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }));
    outbox.sendEvent("sessions:event", event);
  };
  direct.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", rev, payload: loaded }));
  outbox.sendEvent("workspace:updated", loaded);

  return {
    direct,
    behind,
    frames,
    piece(messageId: string, piece: string, options: PieceOptions = {}): void {
      const before = texts.get(messageId) ?? "";
      const text = options.snapshot === true ? piece : mergeStreamingText(before, piece);
      texts.set(messageId, text);
      const event = {
        sessionId: "s",
        kind: "message-delta",
        occurredAt: `t${++clock}`,
        messageId,
        ...(options.author === undefined ? {} : { authorName: options.author }),
        ...(options.snapshot === true ? { content: piece } : { contentDelta: piece }),
      } as SessionEvent;
      if (options.remembered !== false) rememberTextAfterDelta(event, text);
      emit(event);
    },
    runUpdate(id: string, status = "running"): void {
      emit({ sessionId: "s", kind: "run-updated", occurredAt: `t${++clock}`, run: run(id, status) });
    },
    /** A whole broadcast of the workspace as the core holds it (which the page sent every event holds too). */
    broadcast(): void {
      const workspace = structuredClone(direct.workspace) as Workspace;
      rev += 1;
      direct.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", rev, payload: workspace }));
      outbox.sendEvent("workspace:updated", workspace);
    },
    /** The page has read everything: what waits goes, as the frame ends and the socket says it drained; what goes now goes at once. */
    keepUp(): void {
      unread = 0;
      timers.endFrame();
      outbox.sendHeldBroadcast();
    },
    /** Session events wait, folded; broadcasts go behind them. */
    fallBehind(): void {
      unread = HOLD_SESSION_EVENTS_ABOVE_BYTES * 2;
    },
    /** Broadcasts wait too, though nothing else does. */
    fallFarBehind(): void {
      unread = HOLD_BROADCASTS_ABOVE_BYTES * 2;
    },
    textOn(page: { workspace: Workspace | undefined }, messageId: string): string | undefined {
      return page.workspace?.sessions[0]?.messages.find((message) => message.id === messageId)?.content;
    },
  };
}

type Streaming = ReturnType<typeof streaming>;

describe("the folds of what waits for a page that fell behind", () => {
  it.each<{ rule: string; stream: (core: Streaming) => void }>([
    {
      rule: "a piece never joins one that waits before a broadcast",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ");
        // The broadcast holds the session as it is here; a piece after it joined before it would be lost.
        core.broadcast();
        core.piece("m", "gamma ");
      },
    },
    {
      rule: "a piece after a run update never joins one that waits before a broadcast",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ");
        core.runUpdate("r");
        core.broadcast();
        core.piece("m", "gamma ");
        core.runUpdate("r");
      },
    },
    {
      rule: "pieces of two messages never join",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ");
        core.piece("m2", "one ");
        core.piece("m2", "two ");
      },
    },
    {
      rule: "a message's first piece on the socket is never joined",
      stream: (core) => {
        core.fallBehind();
        core.piece("m2", "one ");
        core.piece("m2", "two ");
      },
    },
    {
      rule: "a piece whose text the core did not remember is never joined",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ");
        core.piece("m", "gamma ", { remembered: false });
      },
    },
    {
      rule: "a piece whose text the core did not remember is never joined across a run update",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ");
        core.runUpdate("r");
        core.piece("m", "gamma ", { remembered: false });
        core.runUpdate("r");
      },
    },
    {
      rule: "joined pieces take the time of the last piece that changed the message",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ");
        // The text as it stands: the page's message and its session's time stay as they were.
        core.piece("m", "alpha beta ", { snapshot: true });
      },
    },
    {
      rule: "joined pieces keep the last author named, a piece that names none keeping it",
      stream: (core) => {
        core.piece("m", "alpha ", { author: "Writer" });
        core.keepUp();
        core.fallBehind();
        core.piece("m", "beta ", { author: "Reviewer" });
        core.piece("m", "gamma ");
      },
    },
    {
      rule: "joined pieces go as the whole text where their one piece would merge otherwise",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallBehind();
        // "alpha " and "- item" merge with a line break; that piece merged again gives two.
        core.piece("m", "- item");
        core.piece("m", " again");
      },
    },
  ])("$rule", ({ stream }) => {
    const core = streaming();
    stream(core);
    core.keepUp();
    expect(core.behind.workspace).toEqual(core.direct.workspace);
    expect(core.behind.socket.sent).toEqual([]);
  });

  it("ends a page that fell behind with the text the core holds, pieces joined on each side of the broadcast between them", () => {
    const core = streaming();
    core.piece("m", "alpha ");
    core.keepUp();
    core.fallBehind();
    core.piece("m", "beta ");
    core.broadcast();
    core.piece("m", "gamma ");
    core.piece("m", "delta ");
    core.keepUp();
    expect(core.textOn(core.behind, "m")).toBe("alpha beta gamma delta ");
    expect(core.textOn(core.direct, "m")).toBe("alpha beta gamma delta ");

    // Once that broadcast went, nothing is held for it: the next goes at once.
    const sent = core.frames.length;
    core.broadcast();
    expect(core.frames.length).toBe(sent + 1);
  });

  it.each<{ case: string; stream: (core: Streaming) => void }>([
    {
      case: "a broadcast held behind another that waits",
      stream: (core) => {
        core.fallBehind();
        core.piece("m", "alpha ");
        core.piece("m", "beta ");
        core.broadcast();
        core.piece("m", "gamma ");
        core.broadcast();
        core.piece("m", "delta ");
      },
    },
    {
      case: "a broadcast held while nothing else waits",
      stream: (core) => {
        core.piece("m", "alpha ");
        core.keepUp();
        core.fallFarBehind();
        core.broadcast();
        core.piece("m", "beta ");
        core.piece("m", "gamma ");
        core.broadcast();
        core.piece("m", "delta ");
      },
    },
  ])("sends $case at its place among the session events, so that later pieces build on the text the core holds", ({ stream }) => {
    const core = streaming();
    stream(core);
    core.keepUp();
    core.piece("m", "epsilon ");
    core.keepUp();
    expect(core.textOn(core.direct, "m")).toMatch(/delta epsilon $/);
    expect(core.behind.workspace).toEqual(core.direct.workspace);
    // Only the newest of the broadcasts that waited went.
    const broadcasts = core.frames.filter((frame) => frame.channel === "workspace:updated");
    expect(broadcasts.length).toBe(2);
  });

  it("moves the update of a run the page holds past another run's first update, which it never does for a run's first", () => {
    const core = streaming();
    core.runUpdate("r1", "queued");
    core.keepUp();
    const sentBefore = core.frames.length;
    core.fallBehind();
    // r1 is on the page: its later update may go in the place of its waiting one's successor.
    core.runUpdate("r1", "running");
    core.runUpdate("r2", "queued");
    core.runUpdate("r1", "completed");
    // r3 is not: its update never moves past r4's first.
    core.runUpdate("r3", "queued");
    core.runUpdate("r4", "queued");
    core.runUpdate("r3", "running");
    core.keepUp();
    const updates = core.frames.slice(sentBefore).map((frame) => {
      const payload = (frame.payload ?? frame.runDiff) as { run?: { id: string; status: string }; runId?: string; diff?: { set?: { status?: string } } };
      return `${payload.run?.id ?? payload.runId}:${payload.run?.status ?? payload.diff?.set?.status}`;
    });
    expect(updates).toEqual(["r2:queued", "r1:completed", "r3:queued", "r4:queued", "r3:running"]);
    expect(core.behind.workspace).toEqual(core.direct.workspace);
  });
});
