import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UnreadWatch } from "./unreadWatch";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A socket whose waiting bytes and bytes taken move as the test says, each second. */
function watched(perSecond: { handed: number; taken: number }) {
  const socket = { waiting: 4 * 1024 * 1024, taken: 0 };
  const stalled: number[] = [];
  const watch = new UnreadWatch({ waiting: () => socket.waiting, taken: () => socket.taken }, 60_000, {
    progressed: () => undefined,
    stalled: (waiting) => stalled.push(waiting),
  });
  const step = setInterval(() => {
    socket.waiting += perSecond.handed - perSecond.taken;
    socket.taken += perSecond.taken;
  }, 1000);
  watch.watch();
  return { socket, stalled, stop: () => clearInterval(step) };
}

describe("UnreadWatch", () => {
  it("never drops a page slower than what it is handed, however long, while it takes bytes", () => {
    // The core hands over 700 KB a second; the page takes 64 KiB: what waits only grows.
    const page = watched({ handed: 700_000, taken: 64 * 1024 });
    vi.advanceTimersByTime(10 * 60_000);
    expect(page.stalled).toEqual([]);
    page.stop();
  });

  it("drops a page that takes nothing for the drop time while data waits, and only then", () => {
    const page = watched({ handed: 0, taken: 0 });
    vi.advanceTimersByTime(59_000);
    expect(page.stalled).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(page.stalled).toEqual([4 * 1024 * 1024]);
    page.stop();
  });
});
