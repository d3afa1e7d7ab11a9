// The line the benchmark's core prints after each turn (bench/timedCore.ts), read by the page
// streaming benchmark: when the turn began and ended in the core, and when each piece left the
// host, keyed by the piece's text. Times are milliseconds since the epoch.

export const TURN_REPORT_PREFIX = "[bench turn] ";

export interface TurnReport {
  startedAt: number;
  endedAt: number;
  /** The piece's text and when its line left the host. */
  pieces: Array<[piece: string, sentAt: number]>;
}
