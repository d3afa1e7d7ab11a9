// A page whose bridge socket dropped after it had been open (the core dropped a page that had
// stopped reading, say) waits until the core answers again and then loads itself afresh, so it
// never goes on showing a workspace that no longer follows the core.

export const RECONNECT_FIRST_TRY_MS = 500;
export const RECONNECT_RETRY_MS = 1000;

export interface ProbeSocket {
  close(): void;
  addEventListener(type: "open" | "close", listener: () => void): void;
}

export interface PageReconnectOptions {
  /** Opens a socket to the same address as the bridge's. */
  openProbe: () => ProbeSocket;
  reload: () => void;
  setTimer?: (callback: () => void, delayMs: number) => void;
}

/**
 * Close codes with which the core refuses a page rather than losing it (a closed window's
 * revoked admission, too many sockets, malformed frames): loading afresh would only be refused
 * again, so such a page stays as it is.
 */
const REFUSAL_CLOSE_CODES: ReadonlySet<number> = new Set([1003, 1007, 1008, 1009]);

/** Call when the bridge socket closed; does nothing for a socket that never opened or was refused. */
export function reloadWhenCoreAnswers(wasOpen: boolean, closeCode: number, options: PageReconnectOptions): void {
  if (!wasOpen || REFUSAL_CLOSE_CODES.has(closeCode)) return;
  const setTimer = options.setTimer ?? ((callback, delayMs) => void setTimeout(callback, delayMs));
  let reloading = false;
  const attempt = (): void => {
    if (reloading) return;
    let probe: ProbeSocket;
    try {
      probe = options.openProbe();
    } catch {
      setTimer(attempt, RECONNECT_RETRY_MS);
      return;
    }
    probe.addEventListener("open", () => {
      reloading = true;
      probe.close();
      options.reload();
    });
    probe.addEventListener("close", () => {
      if (!reloading) setTimer(attempt, RECONNECT_RETRY_MS);
    });
  };
  setTimer(attempt, RECONNECT_FIRST_TRY_MS);
}
