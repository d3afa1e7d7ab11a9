// Small rules and constants that the application service and its operation modules share.

import {
  SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE,
  SIDECAR_UNEXPECTED_EXIT_MESSAGE_PREFIX,
} from "../services/agentHost/sidecarClient";

export const INTERRUPTED_RUN_ERROR = "This session was interrupted because Mivo restarted while a run was in progress.";
export const INTERRUPTED_APPROVAL_ERROR =
  "Pending approval was interrupted because Mivo restarted before a decision was recorded.";

export const GIT_REFRESH_DEBOUNCE_MS = 750;
export const GIT_REFRESH_INTERVAL_MS = 60_000;

/** An absent list counts as empty. */
export function equalStringArrays(left?: readonly string[] | null, right?: readonly string[] | null): boolean {
  const leftItems = left ?? [];
  const rightItems = right ?? [];
  return leftItems.length === rightItems.length && leftItems.every((item, index) => item === rightItems[index]);
}

/** The agent host was stopped while the command waited for its answer. */
export function isSidecarStoppedBeforeCompletionError(error: unknown): boolean {
  return errorMessageOf(error) === SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE;
}

/** The agent host went away under a command: stopped, or exited on its own. */
export function isUnexpectedSidecarTerminationError(error: unknown): boolean {
  const message = errorMessageOf(error);
  return (
    message !== undefined &&
    (message === SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE || message.startsWith(SIDECAR_UNEXPECTED_EXIT_MESSAGE_PREFIX))
  );
}

function errorMessageOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? message : undefined;
}
