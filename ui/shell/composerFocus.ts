// Puts the keyboard focus into the chat composer of a session once the page shows it: the
// session a user just created or picked by keyboard arrives with the core's answer, a frame or
// more after the action.

import { COMPOSER_EDITABLE_CLASS } from "./useGlobalKeyboard";

/** How long to wait for the session's chat pane before giving up. */
const COMPOSER_FOCUS_WAIT_MS = 3000;

export function focusComposerOnceShown(sessionId: string | undefined, waitMs = COMPOSER_FOCUS_WAIT_MS): void {
  if (sessionId === undefined) return;
  const startedAt = performance.now();
  const attempt = (): void => {
    const pane = Array.from(document.querySelectorAll<HTMLElement>(".chat-pane")).find((candidate) => candidate.dataset.sessionId === sessionId);
    const editable = pane?.querySelector<HTMLElement>(`.${COMPOSER_EDITABLE_CLASS}`);
    if (editable) {
      editable.focus();
      return;
    }
    if (performance.now() - startedAt < waitMs) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}
