// The timers the core's owners set (update checks, git refreshes, the store's log folding),
// behind one small interface so that tests can run them on a clock of their own.

export type TimerHandle = unknown;

export interface TimerScheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  clearInterval(handle: TimerHandle): void;
}

/** Node's own timers, which never keep the process alive by themselves. */
export const defaultScheduler: TimerScheduler = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  setInterval: (callback, delayMs) => setInterval(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
