import { describe, expect, it } from "vitest";
import { CONNECTION_LOST_MESSAGE, SocketBridgeTransport, type BridgeSocket } from "./bridgeTransport";

/** The page's socket as the transport sees it; the test plays the core's side. */
class PageSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.fire("open");
  }
  drop(): void {
    this.readyState = 3;
    this.fire("close");
  }
  receive(frame: unknown): void {
    this.fire("message", JSON.stringify(frame));
  }
  private fire(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SocketBridgeTransport", () => {
  it("holds calls made before the socket opens and answers each by its id, failures with the core's text alone", async () => {
    const socket = new PageSocket();
    const transport = new SocketBridgeTransport({ socket });
    const load = transport.request("workspace:load", false);
    const remove = transport.request("workspace:remove-project", true, "project-scratchpad");
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { kind: "request", id: 1, channel: "workspace:load" },
      { kind: "request", id: 2, channel: "workspace:remove-project", payload: "project-scratchpad" },
    ]);
    socket.receive({ kind: "answer", id: 2, ok: false, error: "Scratchpad cannot be removed." });
    socket.receive({ kind: "answer", id: 1, ok: true, value: { projects: [] } });
    await expect(load).resolves.toEqual({ projects: [] });
    await expect(remove).rejects.toThrow(new Error("Scratchpad cannot be removed."));
  });

  it("fails calls still open when the socket drops, and every call after it", async () => {
    const socket = new PageSocket();
    const transport = new SocketBridgeTransport({ socket });
    socket.open();
    const open = transport.request("sessions:send-message", true, { sessionId: "s", content: "hi" });
    socket.drop();
    await expect(open).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    await expect(transport.request("workspace:load", false)).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    transport.send("terminal:write", "x");
    expect(socket.sent).toHaveLength(1);
  });

  it("gives every subscription each event, the same listener twice being two; ending one leaves the others", () => {
    const socket = new PageSocket();
    const transport = new SocketBridgeTransport({ socket });
    socket.open();
    const seen: string[] = [];
    const listener = (payload: unknown) => seen.push(`a:${String(payload)}`);
    const endA = transport.subscribe("terminal:data", listener);
    transport.subscribe("terminal:data", listener);
    transport.subscribe("terminal:data", (payload) => seen.push(`c:${String(payload)}`));
    socket.receive({ kind: "event", channel: "terminal:data", payload: "1" });
    endA();
    socket.receive({ kind: "event", channel: "terminal:data", payload: "2" });
    socket.receive({ kind: "event", channel: "terminal:exit", payload: "ignored" });
    expect(seen).toEqual(["a:1", "a:1", "c:1", "a:2", "c:2"]);
  });

  it("fails a call whose workspace difference cannot be read, and drops no other answer for it", async () => {
    const socket = new PageSocket();
    const transport = new SocketBridgeTransport({ socket });
    socket.open();
    const broken = transport.request("sessions:rename", true, { sessionId: "s", title: "x" });
    const next = transport.request("workspace:load", false);
    socket.receive({ kind: "answer", id: 1, ok: true, base: 1, rev: 2, diff: { set: "not a record" } });
    socket.receive({ kind: "answer", id: 2, ok: true, rev: 3, value: { settings: {}, sessions: [] } });
    await expect(broken).rejects.toThrow("could not be read");
    await expect(next).resolves.toEqual({ settings: {}, sessions: [] });
    expect(socket.sent.filter((frame) => (frame as { kind: string }).kind === "shell")).toEqual([]);
  });

  describe("workspace differences", () => {
    const untouched = { id: "s2", title: "Other", messages: [{ id: "m9", content: "Kept." }], runs: [] };
    const held = {
      settings: {},
      sessions: [{ id: "s1", title: "Old", messages: [{ id: "m1", content: "Hi" }, { id: "m2", content: "Hello" }], runs: [] }, untouched],
    };
    /** A transport holding `held` as revision 1, with what its listeners received and what it sent. */
    const holding = () => {
      const socket = new PageSocket();
      const transport = new SocketBridgeTransport({ socket });
      socket.open();
      const received: Array<typeof held> = [];
      transport.subscribe("workspace:updated", (payload) => received.push(payload as typeof held));
      socket.receive({ kind: "event", channel: "workspace:updated", rev: 1, payload: held });
      received.length = 0;
      const resyncs = () => socket.sent.filter((frame) => (frame as { event?: string }).event === "resync").length;
      return { socket, transport, received, resyncs };
    };
    const rename = { lists: { sessions: { changes: { s1: { set: { title: "New" }, lists: { messages: { changes: { m2: { set: { content: "Hello there" } } } } } } } } } };
    const strayChange = { lists: { sessions: { changes: { s1: { lists: { messages: { changes: { gone: { set: { content: "?" } } } } } } } } } };

    it("rebuilds a nested difference, sharing every record it leaves alone", () => {
      const { socket, received, resyncs } = holding();
      socket.receive({ kind: "event", channel: "workspace:updated", base: 1, rev: 2, diff: rename });
      const [next] = received;
      expect(next.sessions[0]).toMatchObject({ title: "New", messages: [{ id: "m1", content: "Hi" }, { id: "m2", content: "Hello there" }] });
      // The records a listener got before and the ones it gets now: what the difference did not touch is the same object.
      socket.receive({ kind: "event", channel: "workspace:updated", base: 2, rev: 3, diff: { set: { selectedSessionId: "s2" } } });
      expect(received[1].sessions[0]).toBe(next.sessions[0]);
      expect(received[1].sessions[1]).toBe(next.sessions[1]);
      expect(next.sessions[0].messages[0]).toBe(received[1].sessions[0].messages[0]);
      expect(resyncs()).toBe(0);
    });

    it.each([
      ["a broadcast whose change names a message the page lacks", { kind: "event", channel: "workspace:updated", base: 1, rev: 2, diff: strayChange }],
      ["a broadcast over a revision the page does not hold", { kind: "event", channel: "workspace:updated", base: 7, rev: 8, diff: rename }],
    ])("asks once for a resync on %s, hands nothing on, and takes the whole workspace that follows", (_label, frame) => {
      const { socket, received, resyncs } = holding();
      socket.receive(frame);
      socket.receive(frame);
      expect(received).toEqual([]);
      expect(resyncs()).toBe(1);
      const whole = { settings: {}, sessions: [untouched] };
      socket.receive({ kind: "event", channel: "workspace:updated", rev: 9, payload: whole });
      expect(received).toEqual([whole]);
      socket.receive({ kind: "event", channel: "workspace:updated", base: 9, rev: 10, diff: strayChange });
      expect(resyncs()).toBe(2);
    });

    it("resolves a call answered by a difference over the wrong base with the whole workspace that follows", async () => {
      const { socket, transport, resyncs } = holding();
      const answer = transport.request("sessions:rename", true, { sessionId: "s1", title: "New" });
      const requestId = (socket.sent.at(-1) as { id: number }).id;
      socket.receive({ kind: "answer", id: requestId, ok: true, base: 1, rev: 2, diff: strayChange });
      let settled = false;
      void answer.finally(() => (settled = true));
      await tick();
      expect(settled).toBe(false);
      expect(resyncs()).toBe(1);
      const whole = { settings: {}, sessions: [{ ...held.sessions[0], title: "New" }, untouched] };
      socket.receive({ kind: "event", channel: "workspace:updated", rev: 2, payload: whole });
      await expect(answer).resolves.toEqual(whole);
    });

    it("fails a call waiting for a whole workspace when the socket drops meanwhile", async () => {
      const { socket, transport } = holding();
      const answer = transport.request("sessions:pin", true, { sessionId: "s1", isPinned: true });
      socket.receive({ kind: "answer", id: (socket.sent.at(-1) as { id: number }).id, ok: true, base: 1, rev: 2, diff: strayChange });
      socket.drop();
      await expect(answer).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    });
  });

  it.each([
    ["a picked folder", "/home/me/project", "/home/me/project"],
    ["a cancelled prompt", null, null],
  ])("answers the core's folder question with %s", async (_label, picked, expected) => {
    const socket = new PageSocket();
    const titles: string[] = [];
    new SocketBridgeTransport({ socket, pickFolder: (title) => (titles.push(title), picked) });
    socket.open();
    socket.receive({ kind: "shell-request", id: 7, action: "pick-folder", title: "Open project folder" });
    await tick();
    expect(titles).toEqual(["Open project folder"]);
    expect(socket.sent).toEqual([{ kind: "shell-answer", id: 7, value: expected }]);
  });
});
