// Where the core's session events start: every change a turn, a git refresh or an operation
// makes to a session that the page follows without a whole-workspace broadcast.

import type { SessionRunRecord } from "../../shared/runs";
import type { SessionEvent } from "../../shared/sessionEvents";

type SessionEventListener = (event: SessionEvent) => void;

export class SessionEventStream {
  private readonly listeners = new Set<SessionEventListener>();

  /** Every later event goes to the listener; the returned function ends that. */
  listen(listener: SessionEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: SessionEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  emitRunUpdated(sessionId: string, occurredAt: string, run: SessionRunRecord): void {
    this.emit({ sessionId, kind: "run-updated", occurredAt, run });
  }
}
