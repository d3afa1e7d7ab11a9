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
