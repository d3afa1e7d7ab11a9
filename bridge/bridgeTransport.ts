// The page's end of the bridge socket. Calls made before the socket opens wait for it; calls
// still open when it drops, and calls made after that, fail.

import { applyRecordDiff } from "../shared/workspaceDiff";
import { applyRunRecordDiff, RecentRuns, RUNS_KEPT_BY_PAGE_PER_SESSION } from "../shared/runUpdateDiff";
import { isPlainRecord } from "../shared/textLists";
import { parseCoreFrame, type AnswerFrame, type EventFrame, type PageToCoreFrame, type ShellEventName } from "../contract/bridgeFrames";
import { bridgeIpcChannels } from "../contract/ipcChannels";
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
  /** The newest workspace the core sent (answer or broadcast) and its revision, which the next difference applies over. */
  private lastWorkspace: { workspace: object; rev: number } | undefined;
  /** The runs of the last "run-updated" events, with their update counts, which later ones that arrive as differences apply over. */
  private readonly lastRuns = new RecentRuns<{ run: Record<string, unknown>; count: number }>(RUNS_KEPT_BY_PAGE_PER_SESSION);
  /** A resync was asked for and no whole workspace has come since: it is not asked for again. */
  private resyncAsked = false;
  /** Calls answered with a workspace this page could not rebuild: each resolves with the next whole one. */
  private readonly awaitingWorkspace: PendingRequest[] = [];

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

  reportShellEvent(event: Exclude<ShellEventName, "open-window" | "resync">): void {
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
      if (!frame.ok) pending.reject(new Error(frame.error ?? ""));
      else if (frame.rev === undefined) pending.resolve(frame.value);
      else this.resolveWithWorkspace(frame, frame.rev, pending);
    } else if (frame.kind === "event") {
      const payload = this.eventPayload(frame);
      if (payload !== DROPPED) this.deliver(frame.channel, payload);
    } else {
      void this.answerFolderQuestion(frame.id, frame.title);
    }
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
   * The payload listeners receive. Workspace broadcasts and run updates may arrive as
   * differences: each is rebuilt from the state it applies over, so listeners always get a whole
   * record. A difference over a state this page does not hold is not applied: the page asks the
   * core to send the next ones whole.
   */
  private eventPayload(frame: EventFrame): unknown {
    if (frame.channel === bridgeIpcChannels.sessionEvent) return this.sessionEventPayload(frame);
    if (frame.channel !== bridgeIpcChannels.workspaceUpdated) return frame.payload;
    if (frame.diff === undefined) {
      if (isPlainRecord(frame.payload) && frame.rev !== undefined) this.holdWorkspace(frame.payload, frame.rev);
      return frame.payload;
    }
    const held = this.lastWorkspace;
    if (held === undefined || held.rev !== frame.base) {
      this.askResync(`a workspace difference over revision ${String(frame.base)} arrived while ${describeHeld(held)} is held`);
      return DROPPED;
    }
    const diff = frame.diff;
    const rebuilt = rebuild(held.workspace, (workspace) => applyRecordDiff(workspace, diff));
    if ("refused" in rebuilt) {
      this.askResync(`a workspace difference over revision ${String(frame.base)} does not fit the workspace held (${rebuilt.refused})`);
      return DROPPED;
    }
    this.lastWorkspace = { workspace: rebuilt.record, rev: frame.rev! };
    return rebuilt.record;
  }

  /**
   * An answer that is the workspace of revision `rev`: whole, as a difference over a revision
   * this page holds, or by the revision alone when the page holds it. One this page cannot
   * rebuild is treated as a difference over the wrong base: the page asks for a resync, and the
   * call resolves with the whole workspace that follows (of that revision or a later one, since
   * the core sends it after this answer), never with another.
   */
  private resolveWithWorkspace(frame: AnswerFrame, rev: number, pending: PendingRequest): void {
    const held = this.lastWorkspace;
    if (frame.diff !== undefined) {
      const diff = frame.diff;
      if (held === undefined || held.rev !== frame.base) {
        this.awaitWholeWorkspace(pending, `an answer's workspace difference over revision ${String(frame.base)} arrived while ${describeHeld(held)} is held`);
        return;
      }
      const rebuilt = rebuild(held.workspace, (workspace) => applyRecordDiff(workspace, diff));
      if ("refused" in rebuilt) {
        this.awaitWholeWorkspace(pending, `an answer's workspace difference over revision ${String(frame.base)} does not fit the workspace held (${rebuilt.refused})`);
        return;
      }
      this.lastWorkspace = { workspace: rebuilt.record, rev };
      pending.resolve(rebuilt.record);
      return;
    }
    if ("value" in frame) {
      if (isPlainRecord(frame.value)) this.holdWorkspace(frame.value, rev);
      pending.resolve(frame.value);
      return;
    }
    if (held !== undefined && held.rev === rev) pending.resolve(held.workspace);
    else this.awaitWholeWorkspace(pending, `an answer named workspace revision ${rev} while ${describeHeld(held)} is held`);
  }

  private awaitWholeWorkspace(pending: PendingRequest, what: string): void {
    this.awaitingWorkspace.push(pending);
    this.askResync(what);
  }

  private holdWorkspace(workspace: object, rev: number): void {
    this.lastWorkspace = { workspace, rev };
    this.resyncAsked = false;
    for (const pending of this.awaitingWorkspace.splice(0)) pending.resolve(workspace);
  }

  /** Run updates after a run's first may arrive as differences: the event is rebuilt with the whole run. */
  private sessionEventPayload(frame: EventFrame): unknown {
    if (frame.runDiff === undefined) {
      const event = frame.payload;
      if (isPlainRecord(event) && event.kind === "run-updated" && typeof event.sessionId === "string" && isPlainRecord(event.run) && typeof event.run.id === "string") {
        this.lastRuns.remember(event.sessionId, event.run.id, { run: event.run, count: 1 });
      }
      return event;
    }
    const { runId, diff, ...fields } = frame.runDiff;
    const previous = this.lastRuns.get(fields.sessionId, runId);
    if (previous === undefined || previous.count !== frame.base) {
      const held = previous === undefined ? "the run is not held" : `update ${previous.count} is held`;
      this.askResync(`a difference over update ${String(frame.base)} of run "${runId}" arrived while ${held}`);
      return DROPPED;
    }
    const rebuilt = rebuild(previous.run, (run) => applyRunRecordDiff(run, diff));
    if ("refused" in rebuilt) {
      this.askResync(`a difference over update ${String(frame.base)} of run "${runId}" does not fit the run held (${rebuilt.refused})`);
      return DROPPED;
    }
    this.lastRuns.remember(fields.sessionId, runId, { run: rebuilt.record, count: frame.rev! });
    return { ...fields, run: rebuilt.record };
  }

  /** Never silent: the page says what it did not apply, and asks once until a whole workspace comes. */
  private askResync(what: string): void {
    console.warn(`[mivo bridge] ${what}; it was not applied${this.resyncAsked ? "" : ", and the core was asked to send the workspace and its runs whole"}.`);
    if (this.resyncAsked) return;
    this.resyncAsked = true;
    this.write({ kind: "shell", event: "resync" });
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
    for (const pending of [...this.pending.values(), ...this.awaitingWorkspace.splice(0)]) pending.reject(error);
    this.pending.clear();
  }
}

/** What a difference makes of a record held, sharing every part it leaves alone; or why it cannot be applied there. */
type Rebuilt<T> = { record: T } | { refused: string };

/**
 * A difference that changes an entry the held record lacks (or cannot be applied to it at all)
 * was made over another state: it is refused, never applied in part.
 */
function rebuild<T extends object>(held: T, apply: (held: T) => T): Rebuilt<T> {
  try {
    return { record: apply(held) };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}

function describeHeld(held: { rev: number } | undefined): string {
  return held === undefined ? "no workspace" : `revision ${held.rev}`;
}
