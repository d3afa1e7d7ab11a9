// The stand-in agent host, unchanged, with each streamed piece stamped at the moment its line is
// handed to the pipe: "sentAt" (milliseconds since the epoch, fractional), read by the turn
// streaming benchmark. The core passes unknown members through to its turn handlers.

import { performance } from "node:perf_hooks";

const DELTA_LINE_START = '{"type":"turn-delta",';
const write = process.stdout.write.bind(process.stdout) as (chunk: unknown, ...rest: unknown[]) => boolean;

process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => {
  if (typeof chunk === "string" && chunk.startsWith(DELTA_LINE_START)) {
    const sentAt = performance.timeOrigin + performance.now();
    return write(`{"sentAt":${sentAt},${chunk.slice(1)}`, ...rest);
  }
  return write(chunk, ...rest);
}) as typeof process.stdout.write;

await import("../agent-host/main");
