// The page's end of the bridge socket. Calls made before the socket opens wait for it; calls
// still open when it drops, and calls made after that, fail.

import { applyRecordDiff } from "../shared/workspaceDiff";
import { applyRunRecordDiff, RecentRuns, RUNS_KEPT_BY_PAGE_PER_SESSION } from "../shared/runUpdateDiff";
import { isPlainRecord } from "../shared/textLists";
import { parseCoreFrame, type EventFrame, type PageToCoreFrame, type ShellEventName } from "./bridgeFrames";
import { MessageDeltaBatchDecoder, StreamedMessageTexts, type CompletedMessageFrame, type MessageDeltasFrame } from "./messageDeltaBatches";
import { bridgeIpcChannels } from "./ipcChannels";
import type { BridgeTransport } from "./mivoApi";

export const CONNECTION_LOST_MESSAGE = "The connection to Mivo was lost. Reload the window to reconnect.";

/** The part of a WebSocket the bridge uses; the browser's own and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

const SOCKET_OPEN = 1;
const DROPPED = Symbol("dropped");

export interface SocketBridgeTransportOptions {
  socket: BridgeSocket;
  /** Answers the core's folder question; null means cancelled. */
  pickFolder?: (title: string) => string | null | Promise<string | null>;
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class SocketBridgeTransport implements BridgeTransport {
  private readonly socket: BridgeSocket;
  private readonly pickFolder: SocketBridgeTransportOptions["pickFolder"];
  private readonly queued: string[] = [];
  private readonly pending = new Map<number, PendingRequest>();
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  private nextRequestId = 1;
  private closed = false;
  /** The workspace of the last broadcast, which the next difference applies to. */
  private lastWorkspace: object | undefined;
  /** The runs of the last "run-updated" events, which later ones that arrive as differences apply to. */
  private readonly lastRuns = new RecentRuns(RUNS_KEPT_BY_PAGE_PER_SESSION);
  private readonly deltaBatches = new MessageDeltaBatchDecoder();
  private readonly streamedTexts = new StreamedMessageTexts();

  constructor(options: SocketBridgeTransportOptions) {
    this.socket = options.socket;
    this.pickFolder = options.pickFolder;
    this.socket.addEventListener("open", () => this.flush());
    this.socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.receive(event.data);
    });
    this.socket.addEventListener("close", () => this.fail());
    this.socket.addEventListener("error", () => this.fail());
  }

  request(channel: string, hasPayload: boolean, payload?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
    const id = this.nextRequestId++;
    const frame: PageToCoreFrame = hasPayload ? { kind: "request", id, channel, payload } : { kind: "request", id, channel };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write(frame);
    });
  }

  send(channel: string, payload: unknown): void {
    this.write({ kind: "send", channel, payload });
  }

  subscribe(channel: string, handler: (payload: unknown) => void): () => void {
    // Each subscription gets a handler of its own, so the same listener subscribed twice is two subscriptions.
    const own = (payload: unknown): void => handler(payload);
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(own);
    return () => {
      this.handlers.get(channel)?.delete(own);
    };
  }

  reportShellEvent(event: Exclude<ShellEventName, "open-window">): void {
    this.write({ kind: "shell", event });
  }

  reportOpenWindow(url: string): void {
    this.write({ kind: "shell", event: "open-window", url });
  }

  private write(frame: PageToCoreFrame): void {
    if (this.closed) return;
    const text = JSON.stringify(frame);
    if (this.socket.readyState === SOCKET_OPEN) this.socket.send(text);
    else this.queued.push(text);
  }

  private flush(): void {
    for (const text of this.queued.splice(0)) this.socket.send(text);
  }

  private receive(text: string): void {
    const frame = parseCoreFrame(text);
    if (!frame) return;
    if (frame.kind === "answer") {
      const pending = this.pending.get(frame.id);
      if (!pending) return;
      this.pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new Error(frame.error ?? ""));
    } else if (frame.kind === "event") {
      if (frame.deltas !== undefined) {
        this.receiveDeltas(frame.channel, frame.deltas);
        return;
      }
      if (frame.completed !== undefined) {
        this.receiveCompleted(frame.channel, frame.completed);
        return;
      }
      const payload = this.eventPayload(frame);
      if (payload !== DROPPED) this.deliver(frame.channel, payload);
    } else {
      void this.answerFolderQuestion(frame.id, frame.title);
    }
  }

  /** A message's pieces batched in one frame reach listeners one by one, as if sent apart, then the run update they make. */
  private receiveDeltas(channel: string, deltas: MessageDeltasFrame): void {
    const batch = this.deltaBatches.decode(deltas);
    if (typeof batch === "string") {
      console.error(`[mivo bridge] A batch of message pieces was dropped: ${batch}.`);
      return;
    }
    for (const event of batch.events) {
      this.streamedTexts.follow(event);
      this.deliver(channel, event);
    }
    if (batch.runFailure !== undefined) console.error(`[mivo bridge] A run update made by message pieces was dropped: ${batch.runFailure}.`);
    if (batch.run === undefined) return;
    const { sessionId, runId, occurredAt, diff } = batch.run;
    const previous = this.lastRuns.get(sessionId, runId);
    if (previous === undefined) {
      console.error("[mivo bridge] A run update made by message pieces arrived for a run not received before; it was dropped.");
      return;
    }
    const run = applyRunRecordDiff(previous, diff);
    this.lastRuns.remember(sessionId, runId, run);
    this.deliver(channel, { sessionId, kind: "run-updated", occurredAt, run });
  }

  /** A completed message whose text is the one its pieces built here gets that text back, as its last field. */
  private receiveCompleted(channel: string, completed: CompletedMessageFrame): void {
    const content = this.streamedTexts.take(completed.sessionId, completed.messageId);
    if (content === undefined) {
      console.error("[mivo bridge] A completed message arrived without its text for a message not streamed here; it was dropped.");
      return;
    }
    this.deliver(channel, { ...completed, content });
  }

  private deliver(channel: string, payload: unknown): void {
    for (const handler of [...(this.handlers.get(channel) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        // One listener's failure must not keep the event from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  /**
   * The payload listeners receive. Workspace broadcasts after the first arrive as differences:
   * the whole workspace is rebuilt from the last one, so listeners always get a whole record.
   */
  private eventPayload(frame: EventFrame): unknown {
    if (frame.channel === bridgeIpcChannels.sessionEvent) return this.sessionEventPayload(frame);
    if (frame.channel !== bridgeIpcChannels.workspaceUpdated) return frame.payload;
    if (frame.diff === undefined) {
      this.lastWorkspace = typeof frame.payload === "object" && frame.payload !== null ? frame.payload : undefined;
      return frame.payload;
    }
    if (this.lastWorkspace === undefined) {
      console.error("[mivo bridge] A workspace difference arrived before any whole workspace; it was dropped.");
      return DROPPED;
    }
    this.lastWorkspace = applyRecordDiff(this.lastWorkspace, frame.diff);
    return this.lastWorkspace;
  }

  /** Run updates after a run's first arrive as differences: the event is rebuilt with the whole run. */
  private sessionEventPayload(frame: EventFrame): unknown {
    if (frame.runDiff === undefined) {
      const event = frame.payload;
      if (isPlainRecord(event) && event.kind === "message-delta") this.streamedTexts.follow(event);
      if (isPlainRecord(event) && event.kind === "message-complete" && typeof event.sessionId === "string" && typeof event.messageId === "string") {
        this.streamedTexts.take(event.sessionId, event.messageId);
      }
      if (isPlainRecord(event) && event.kind === "run-updated" && typeof event.sessionId === "string" && isPlainRecord(event.run) && typeof event.run.id === "string") {
        this.lastRuns.remember(event.sessionId, event.run.id, event.run);
      }
      return event;
    }
    const { runId, diff, ...fields } = frame.runDiff;
    const previous = this.lastRuns.get(fields.sessionId, runId);
    if (previous === undefined) {
      console.error("[mivo bridge] A run update arrived as a difference for a run not received before; it was dropped.");
      return DROPPED;
    }
    const run = applyRunRecordDiff(previous, diff);
    this.lastRuns.remember(fields.sessionId, runId, run);
    return { ...fields, run };
  }

  private async answerFolderQuestion(id: number, title: string): Promise<void> {
    let value: string | null = null;
    try {
      value = this.pickFolder ? await this.pickFolder(title) : null;
    } catch {
      value = null;
    }
    this.write({ kind: "shell-answer", id, value: typeof value === "string" ? value : null });
  }

  private fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued.length = 0;
    const error = new Error(CONNECTION_LOST_MESSAGE);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
