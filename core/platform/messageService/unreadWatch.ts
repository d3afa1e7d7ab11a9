// When a page is taken as gone: it read nothing for the drop time while data waited for it.

const UNREAD_CHECK_MS = 1000;

/** What the watch reads of one socket. */
export interface UnreadMeasure {
  /** The bytes handed to the socket that still wait to go out. */
  waiting: () => number;
  /** The bytes the page has taken of all it was handed; only ever grows. */
  taken: () => number;
}

/**
 * Watches one socket while data waits for its page: progress is any byte the page took (the
 * connection passing on more of what it was handed), or the waiting bytes going down. With no
 * progress for the whole time the page is taken as gone. Checks run once a second, and only
 * while data waits.
 */
export class UnreadWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastWaiting = 0;
  private lastTaken = 0;
  private lastProgressAt = 0;

  constructor(
    private readonly measure: UnreadMeasure,
    private readonly dropAfterMs: number,
    private readonly on: { progressed: () => void; stalled: (waitingBytes: number) => void },
  ) {}

  /** Call after handing the socket data. */
  watch(): void {
    if (this.timer !== undefined) return;
    this.lastWaiting = this.measure.waiting();
    this.lastTaken = this.measure.taken();
    this.lastProgressAt = Date.now();
    this.timer = setInterval(() => this.check(), Math.min(UNREAD_CHECK_MS, this.dropAfterMs));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    const waiting = this.measure.waiting();
    const taken = this.measure.taken();
    // More data handed over moves the waiting bytes up, so only a fall of them counts; the bytes
    // taken only ever grow, and grow only as the page reads.
    const progressed = waiting === 0 || waiting < this.lastWaiting || taken > this.lastTaken;
    this.lastWaiting = waiting;
    this.lastTaken = taken;
    if (waiting === 0) this.stop();
    if (progressed) {
      this.lastProgressAt = Date.now();
      this.on.progressed();
    } else if (Date.now() - this.lastProgressAt >= this.dropAfterMs) {
      this.stop();
      this.on.stalled(waiting);
    }
  }
}
