// How a failed write of the workspace store is told to the user: a full disk in plain words, any
// other failure with its reason.

/** The error codes of a write refused for want of space: no room left, or the user's quota spent. */
const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

export function isDiskFullError(error: unknown): boolean {
  return typeof error === "object" && error !== null && DISK_FULL_CODES.has(String((error as { code?: unknown }).code));
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > 0 ? text : "unknown error";
}

/** What a session shows when a turn was stopped because its streamed changes could not be saved. */
export function describeStreamedSaveFailure(error: unknown): string {
  const cause = isDiskFullError(error) ? "the disk is full" : `saving failed (${reasonOf(error)})`;
  return `Mivo cannot save: ${cause}. The turn was stopped; the session keeps what was saved before.`;
}

/** The error of a load whose write found the disk full, in one sentence; any other error as it is. */
export function describeLoadFailure(error: unknown, dataDirectory: string): unknown {
  if (!isDiskFullError(error)) return error;
  return new Error(`The disk that holds Mivo's data folder (${dataDirectory}) is full, so nothing can be saved there.`, { cause: error });
}
