// How far the core's JavaScript heap may grow past what it still held after the last full
// collection before the next one starts. V8 picks the factor itself, up to four times on a
// machine with much memory; the core's live records are modest, but a turn's start and end make
// large short-lived texts (a transcript for the agent host, a long answer for each page, a fold),
// which the default lets pile up to several times the live size. A factor of 1.5 keeps the
// resident size near what the core holds, for a few more full collections, which run mostly
// beside the event loop.

import { setFlagsFromString } from "node:v8";

export const HEAP_GROWING_PERCENT = 50;

/** Sets the growth for this process; read by V8 at each collection, so it holds from the next one. */
export function limitHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
