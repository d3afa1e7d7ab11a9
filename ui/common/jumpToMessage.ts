// Brings a message of the transcript into view and rings it for a moment. Transcript items carry
// `data-message-id`; the ids come from the agent host, so they are escaped for the selector. A
// long transcript draws its older messages a little later than its newest; it registers a
// revealer that draws a message at once when a jump asks for one not drawn yet.

import "./jumpToMessage.css";

export const JUMP_RING_CLASS = "message-jump-ring";

/** How long the activity panel's jump rings its message. */
export const ACTIVITY_JUMP_RING_MS = 1500;

/** Draws the message's item now when its view holds the message; gives whether it did. */
export type MessageRevealer = (messageId: string) => boolean;

const revealers = new Set<MessageRevealer>();

/** Adds a revealer until the returned function takes it away. */
export function registerMessageRevealer(reveal: MessageRevealer): () => void {
  revealers.add(reveal);
  return () => {
    revealers.delete(reveal);
  };
}

function findMessageElement(messageId: string, root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);
}

function scrollContainerOf(element: HTMLElement): HTMLElement | undefined {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return undefined;
}

// Beyond this many screens a smooth scroll would pass (and draw) everything in between.
const SMOOTH_SCREENS = 2;

/** Takes a far jump in one step to a screen short of the element, so only the last part glides. */
function leapTowards(element: HTMLElement): void {
  const container = scrollContainerOf(element);
  if (container === undefined) return;
  const screen = container.clientHeight;
  const offset = element.getBoundingClientRect().top - container.getBoundingClientRect().top;
  if (Math.abs(offset) <= SMOOTH_SCREENS * screen) return;
  container.scrollTop += offset - Math.sign(offset) * screen;
}

/**
 * Scrolls the message's element smoothly to the vertical centre and rings it for `ringMs`. Each
 * jump takes its own ring off when its time is up, so a second jump within that time does not
 * lengthen the first ring. Gives whether the message was shown.
 */
export function jumpToMessage(messageId: string, ringMs: number = ACTIVITY_JUMP_RING_MS, root: ParentNode = document): boolean {
  let element = findMessageElement(messageId, root);
  if (!element) {
    for (const reveal of revealers) {
      if (reveal(messageId)) break;
    }
    element = findMessageElement(messageId, root);
  }
  if (!element) return false;
  leapTowards(element);
  element.scrollIntoView({ behavior: "smooth", block: "center" });
  element.classList.add(JUMP_RING_CLASS);
  setTimeout(() => element.classList.remove(JUMP_RING_CLASS), ringMs);
  return true;
}
