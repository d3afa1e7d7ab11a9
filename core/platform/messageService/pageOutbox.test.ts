import { afterEach, describe, expect, it } from "vitest";
import { SocketBridgeTransport, type BridgeSocket } from "../../../bridge/bridgeTransport";
import type { SessionEvent } from "../../../shared/sessionEvents";
import type { Workspace } from "../../../shared/workspace";
import { applySessionEventWorkspace } from "../../../ui/shell/sessionEventReducers";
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
import { PageOutbox, type OutboxTimers } from "./pageOutbox";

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
      const payload = frame.payload as Record<string, unknown>;
      return frame.channel === "sessions:event" ? `${payload.kind}:${JSON.stringify((payload.run as { version?: number })?.version ?? payload.contentDelta)}` : String(payload);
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
  const page = { socket, workspace: undefined as Workspace | undefined, broadcasts: [] as Workspace[] };
  transport.subscribe("workspace:updated", (payload) => {
    page.workspace = payload as Workspace;
    page.broadcasts.push(JSON.parse(JSON.stringify(payload)) as Workspace);
  });
  transport.subscribe("sessions:event", (payload) => {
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
    const outbox = new PageOutbox((text) => coalesced.socket.receive(text));
    const coreBroadcasts: unknown[] = [];
    service.subscribe("workspace-updated", (updated) => {
      coreBroadcasts.push(JSON.parse(JSON.stringify(updated)));
      outbox.sendEvent("workspace:updated", updated);
      whole.socket.receive(JSON.stringify({ kind: "event", channel: "workspace:updated", payload: updated }));
    });
    service.subscribe("session-event", (event) => {
      outbox.sendEvent("sessions:event", event);
      whole.socket.receive(JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }));
    });
    // Both pages start from the same whole workspace, as after a page load.
    await service.persistAndBroadcast(workspace);

    const steps = [
      { say: Array.from({ length: 300 }, (_, index) => ` w${String(index).padStart(4, "0")}`).join(""), chunks: 300, delayMs: 0 },
      { think: "Now the notes." },
      { say: "Done with the notes.", chunks: 4 },
    ];
    await service.sendSessionMessage(session.id, agentHostScript(steps));
    await new Promise((resolve) => setTimeout(resolve, 50));
    outbox.flush();

    expect(coalesced.workspace).toEqual(whole.workspace);
    expect(JSON.parse(JSON.stringify(coalesced.workspace))).toEqual(JSON.parse(JSON.stringify(workspace)));
    expect(coalesced.broadcasts).toEqual(coreBroadcasts);
    expect(coalesced.socket.frames).toBeLessThan(whole.socket.frames);
    expect(coalesced.socket.bytes).toBeLessThan(whole.socket.bytes / 2);
  }, 30_000);
});
