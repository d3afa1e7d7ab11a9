import { describe, expect, it } from "vitest";
import { bridgeIpcChannels, ipcChannels } from "../contract/ipcChannels";
import { createMivoApi, type BridgeTransport } from "./mivoApi";

interface Recorded {
  kind: "request" | "send";
  channel: string;
  hasPayload: boolean;
  payload?: unknown;
}

function recordingTransport() {
  const calls: Recorded[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    request(channel, hasPayload, payload) {
      calls.push({ kind: "request", channel, hasPayload, payload });
      return Promise.resolve(undefined);
    },
    send(channel, payload) {
      calls.push({ kind: "send", channel, hasPayload: true, payload });
    },
    subscribe(channel, handler) {
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const emit = (channel: string, payload?: unknown) => [...(handlers.get(channel) ?? [])].forEach((handler) => handler(payload));
  return { transport, calls, emit, handlers };
}

describe("the channel table", () => {
  it("has 77 core entries and the bridge's 78, same keys in the same order, every name an area, a colon and a verb", () => {
    expect(Object.keys(ipcChannels)).toHaveLength(77);
    expect(Object.keys(bridgeIpcChannels)).toEqual([...Object.keys(ipcChannels), "trayCreateScratchpad"]);
    expect(new Set(Object.values(bridgeIpcChannels)).size).toBe(78);
    for (const name of Object.values(bridgeIpcChannels)) expect(name).toMatch(/^[a-z]+(:[a-z]+)?:[a-z]+(-[a-z]+)*$/);
    expect(ipcChannels).not.toHaveProperty("trayCreateScratchpad");
  });
});

describe("createMivoApi", () => {
  it("is one frozen record of 78 functions: 70 requests, 2 one-way sends and 6 subscriptions", () => {
    const api = createMivoApi(recordingTransport().transport) as unknown as Record<string, unknown>;
    const names = Object.keys(api);
    expect(names).toHaveLength(78);
    expect(names.every((name) => typeof api[name] === "function")).toBe(true);
    expect(Object.isFrozen(api)).toBe(true);
    expect(names.filter((name) => name.startsWith("on"))).toEqual([
      "onWorkspaceUpdated",
      "onSessionEvent",
      "onTerminalData",
      "onTerminalExit",
      "onUpdateStatus",
      "onTrayCreateScratchpad",
    ]);
  });

  it("sends no payload for payload-free channels even when an argument is passed, and the argument unchanged otherwise", async () => {
    const { transport, calls } = recordingTransport();
    const api = createMivoApi(transport);
    const input = { sessionId: "session-1", title: "  Renamed  " };
    await (api.loadWorkspace as (argument: unknown) => Promise<unknown>)("ignored");
    await api.renameSession(input);
    await api.selectProject(undefined);
    api.writeTerminal("ls\r");
    api.resizeTerminal({ cols: 80, rows: 24 });
    expect(calls).toEqual([
      { kind: "request", channel: "workspace:load", hasPayload: false, payload: undefined },
      { kind: "request", channel: "sessions:rename", hasPayload: true, payload: input },
      { kind: "request", channel: "selection:project", hasPayload: true, payload: undefined },
      { kind: "send", channel: "terminal:write", hasPayload: true, payload: "ls\r" },
      { kind: "send", channel: "terminal:resize", hasPayload: true, payload: { cols: 80, rows: 24 } },
    ]);
    expect(calls[1].payload).toBe(input);
  });

  it("hands listeners the payload alone, the tray listener nothing, and ends exactly one subscription, once", () => {
    const { transport, emit, handlers } = recordingTransport();
    const api = createMivoApi(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const trayCalls: unknown[][] = [];
    const endFirst = api.onSessionEvent((event) => first.push(event));
    api.onSessionEvent((event) => second.push(event));
    api.onTrayCreateScratchpad((...args: unknown[]) => trayCalls.push(args));
    emit("sessions:event", { sessionId: "a" });
    endFirst();
    endFirst();
    emit("sessions:event", { sessionId: "b" });
    emit("tray:create-scratchpad", "unexpected");
    expect(first).toEqual([{ sessionId: "a" }]);
    expect(second).toEqual([{ sessionId: "a" }, { sessionId: "b" }]);
    expect(trayCalls).toEqual([[]]);
    expect(handlers.get("sessions:event")?.size).toBe(1);
  });
});
