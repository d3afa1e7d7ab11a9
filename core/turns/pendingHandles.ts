// The handles through which a waiting agent gets the user's word, by the id of what it asked.
// Lost when the program stops.

export interface TurnHandle {
  sessionId: string;
  requestId: string;
}

export class PendingHandles<Handle extends TurnHandle> {
  private readonly handles = new Map<string, Handle>();

  get(id: string): Handle | undefined {
    return this.handles.get(id);
  }

  hold(id: string, handle: Handle): void {
    this.handles.set(id, handle);
  }

  drop(id: string): void {
    this.handles.delete(id);
  }

  ids(): string[] {
    return [...this.handles.keys()];
  }

  /** Forgets, without calling them, the handles of one turn of one session. */
  dropTurn(sessionId: string, requestId: string): void {
    for (const [id, handle] of this.handles) {
      if (handle.sessionId === sessionId && handle.requestId === requestId) this.handles.delete(id);
    }
  }
}
