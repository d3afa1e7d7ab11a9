// The jump of the message search and the bookmarks. The chosen session is selected first, and its
// transcript is drawn only once the core's answer to that selection has come back, which can take
// longer than one frame and 100 ms; so after that first look the jump keeps looking, once per
// frame, for a bounded time, and then gives up (a thinking step, for one, has no element).

import { jumpToMessage } from "../common/jumpToMessage";

export const OVERLAY_JUMP_DELAY_MS = 100;
export const OVERLAY_JUMP_RING_MS = 2000;
/** How long after the choice the jump still looks for the message. */
export const OVERLAY_JUMP_GIVE_UP_MS = 1500;

export function scheduleMessageJump(messageId: string): void {
  const chosenAt = performance.now();
  const look = (): void => {
    if (jumpToMessage(messageId, OVERLAY_JUMP_RING_MS)) return;
    if (performance.now() - chosenAt < OVERLAY_JUMP_GIVE_UP_MS) requestAnimationFrame(look);
  };
  requestAnimationFrame(() => {
    setTimeout(look, OVERLAY_JUMP_DELAY_MS);
  });
}
