// The line the benchmark's core prints after each turn (bench/timedCore.ts), read by the page
// streaming benchmark: when the turn began and ended in the core, and when each piece left the
// host, keyed by the piece's text; the bytes its page sockets put on the wire meanwhile, and its
// peak resident size. Times are milliseconds since the epoch.

export const TURN_REPORT_PREFIX = "[bench turn] ";

export interface TurnReport {
  startedAt: number;
  endedAt: number;
  /** The piece's text and when its line left the host. */
  pieces: Array<[piece: string, sentAt: number]>;
  /** Bytes the page sockets had put on the wire (after compression) when the turn began, and a moment after it ended. */
  wireBytesAtStart: number;
  wireBytesAfterEnd: number;
  /** The core's peak resident size so far, in bytes. */
  maxRssBytes: number;
}
