// Shell output arrives in many small pieces; writing each one to the emulator on its own lets a
// command that prints without pause (`yes`) keep the page busy with one parse after another.
// The pieces are gathered and written once per animation frame instead, in arrival order.

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface TerminalOutputBatch {
  /** Queues text for the next frame's write. */
  push(text: string): void;
  /** Drops what is queued and not yet written. */
  clear(): void;
  /** Drops what is queued; nothing is written afterwards. */
  dispose(): void;
}

export function createTerminalOutputBatch(write: (text: string) => void, frames: FrameScheduler = animationFrames): TerminalOutputBatch {
  let pending: string[] = [];
  let frame: number | undefined;
  let disposed = false;

  const flush = (): void => {
    frame = undefined;
    const text = pending.join("");
    pending = [];
    if (text.length > 0) write(text);
  };

  const clear = (): void => {
    pending = [];
    if (frame !== undefined) frames.cancel(frame);
    frame = undefined;
  };

  return {
    push(text) {
      if (disposed || text.length === 0) return;
      pending.push(text);
      frame ??= frames.request(flush);
    },
    clear,
    dispose() {
      disposed = true;
      clear();
    },
  };
}
