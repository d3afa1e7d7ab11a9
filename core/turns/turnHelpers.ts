// What every owner of a turn uses: the text of a turn's failure, the queue that keeps a turn's
// session events in the order of the host's events, and the reading of the host's final
// messages. It sits below the owners and imports none of them.

import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { describeFailure } from "../../shared/text";

export const UNKNOWN_ERROR = "Unknown error.";

/** The text a failed turn shows on its session: the failure's message, never an empty one. */
export function describeTurnFailure(failure: unknown): string {
  return describeFailure(failure) || UNKNOWN_ERROR;
}

/**
 * One turn's outbox: steps run one after another in the order they were queued. A failing step
 * fails only its own caller; the steps behind it still run.
 */
export class TurnEventQueue {
  private tail: Promise<void> = Promise.resolve();
  /**
   * The first save of a streamed change that failed. From then on nothing more of the turn is
   * streamed, the host is asked to stop it, and the turn ends failed with what was saved before.
   */
  saveFailure: { error: unknown } | undefined;

  enqueue(step: () => void | Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Completes once every step queued so far, and every step they queued, has run. */
  async drain(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      if (tail === this.tail) return;
    }
  }
}

/** Each running turn's event queue, by the request id of the turn. */
export class TurnEventQueues {
  private readonly queues = new Map<string, TurnEventQueue>();

  /** The queue of the turn of that request; a fresh one (emitting at once) when no turn holds one. */
  queueOf(requestId: string): TurnEventQueue {
    return this.queues.get(requestId) ?? new TurnEventQueue();
  }

  /** The queue a running turn of that request holds, if any. */
  held(requestId: string): TurnEventQueue | undefined {
    return this.queues.get(requestId);
  }

  open(requestId: string, queue: TurnEventQueue): void {
    this.queues.set(requestId, queue);
  }

  /** Forgets the turn's queue unless a later turn of the same request id holds another one. */
  close(requestId: string, queue: TurnEventQueue): void {
    if (this.queues.get(requestId) === queue) this.queues.delete(requestId);
  }
}

/** Whether any run of the session still runs: a second turn keeps the session "running". */
export function hasRunningRun(session: SessionRecord): boolean {
  return session.runs.some((run) => run.status === "running");
}

/**
 * A final message of "turn-complete" as the core keeps it, or nothing when it lacks what every
 * message needs: the host's list is read from its line unchecked.
 */
export function readFinalMessage(value: unknown, time: string): ChatMessageRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id.length === 0) return undefined;
  if (record.role !== "user" && record.role !== "assistant") return undefined;
  const message = {
    ...(record as Partial<ChatMessageRecord>),
    id: record.id,
    role: record.role,
    authorName: typeof record.authorName === "string" ? record.authorName : "",
    content: typeof record.content === "string" ? record.content : "",
    createdAt: typeof record.createdAt === "string" && record.createdAt.length > 0 ? record.createdAt : time,
  } as ChatMessageRecord;
  if (message.messageKind !== undefined && message.messageKind !== "thinking") delete message.messageKind;
  return message;
}
