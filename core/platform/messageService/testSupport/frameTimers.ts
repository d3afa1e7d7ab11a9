// The outbox's timers for tests that step its frames by hand.

import type { OutboxTimers } from "../pageOutbox";

/** Timers that fire only when the test ends the frame. */
export class FrameTimers implements OutboxTimers {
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
