// Calls whose answer the page does not use: the effect comes back with the next broadcast, so a
// failure is only worth a warning in the console, never a stop.

export function callUnwaited(member: string, start: () => Promise<unknown>): void {
  const warn = (failure: unknown): void => {
    console.warn(`[mivo ui] ${member} failed:`, failure instanceof Error ? failure.message : String(failure));
  };
  try {
    start().catch(warn);
  } catch (failure) {
    warn(failure);
  }
}
