// The shell's output reaches the core in small pieces (a few hundred bytes each), and a command
// that prints a lot makes hundreds of thousands of them. Sending each as its own page message
// costs the page more in message handling than drawing the text; so pieces that arrive close
// together travel as one text. The pieces stay in order and nothing is held back for long.

export const TERMINAL_OUTPUT_BATCH_MS = 8;
/** A batch this large goes out at once rather than waiting for its timer. */
export const TERMINAL_OUTPUT_BATCH_MAX_CHARS = 256 * 1024;

export interface TerminalOutputBatchOptions {
  delayMs?: number;
  maxChars?: number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class TerminalOutputBatch {
  private pieces: string[] = [];
  private size = 0;
  private timer: unknown;
  private readonly delayMs: number;
  private readonly maxChars: number;
  private readonly setTimer: (callback: () => void, delayMs: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    private readonly send: (text: string) => void,
    options: TerminalOutputBatchOptions = {},
  ) {
    this.delayMs = options.delayMs ?? TERMINAL_OUTPUT_BATCH_MS;
    this.maxChars = options.maxChars ?? TERMINAL_OUTPUT_BATCH_MAX_CHARS;
    this.setTimer =
      options.setTimer ??
      ((callback, delayMs) => {
        const handle = setTimeout(callback, delayMs);
        // Output waiting to be sent must not keep the program alive on its own.
        handle.unref?.();
        return handle;
      });
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  push(text: string): void {
    if (text.length === 0) return;
    this.pieces.push(text);
    this.size += text.length;
    if (this.size >= this.maxChars) this.flush();
    else if (this.timer === undefined) this.timer = this.setTimer(() => this.flush(), this.delayMs);
  }

  /** Sends what is waiting now; the shell's exit calls this so its output comes first. */
  flush(): void {
    if (this.timer !== undefined) {
      this.clearTimer(this.timer);
      this.timer = undefined;
    }
    if (this.pieces.length === 0) return;
    const text = this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join("");
    this.pieces = [];
    this.size = 0;
    this.send(text);
  }
}
