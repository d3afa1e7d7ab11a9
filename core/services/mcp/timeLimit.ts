// A time limit on work that cannot be cancelled itself: the caller's promise settles either as
// the work does or with an error once the limit passes first.

/**
 * Settles as `work` does, or rejects with `new Error(timeoutMessage)` when `limitMs` passes
 * first; `onTimeout` runs just before that rejection, so that the caller can stop what the
 * work started. The timer never outlives the work.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, timeoutMessage: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error(timeoutMessage));
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
