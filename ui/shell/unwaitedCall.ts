// Calls whose answer the page does not use: the effect comes back with the next broadcast. A
// failure is a warning in the console, never a stop; when the user started the call, it is also
// handed to `onFailure` with the core's message, so the page can say why nothing happened.

export function callUnwaited(member: string, start: () => Promise<unknown>, onFailure?: (message: string) => void): void {
  const warn = (failure: unknown): void => {
    const message = failure instanceof Error ? failure.message : String(failure);
    console.warn(`[mivo ui] ${member} failed:`, message);
    onFailure?.(message.length > 0 ? message : `${member} failed.`);
  };
  try {
    start().catch(warn);
  } catch (failure) {
    warn(failure);
  }
}
