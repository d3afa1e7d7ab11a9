// The transcript's hold on its end. While the user is at the bottom, the transcript stays there
// when its visible area shrinks: a banner, a question card or the dock taking room under it
// would otherwise cover the newest lines, which are what the user is being asked about. Text
// streaming into a message does not scroll it (the content grows, the visible area does not).

import { useCallback, useEffect, useRef, type RefObject } from "react";

/** Within this many pixels of the end counts as at the end (fractional scroll positions). */
const AT_BOTTOM_SLACK_PX = 4;

function isAtBottom(container: HTMLElement): boolean {
  return container.scrollHeight - container.scrollTop - container.clientHeight <= AT_BOTTOM_SLACK_PX;
}

/** Keeps the container at its end through resizes while the user was there; gives the way to scroll there on purpose. */
export function useStickToBottom(scrollRef: RefObject<HTMLElement | null>): (behavior: ScrollBehavior) => void {
  // Whether the user was at the end when the transcript last scrolled. A smooth scroll towards
  // the end counts from its start, so a banner arriving mid-way does not undo it.
  const atBottom = useRef(true);

  useEffect(() => {
    const container = scrollRef.current;
    if (container === null || typeof ResizeObserver !== "function") return;
    let lastTop = container.scrollTop;
    let lastHeight = container.clientHeight;
    const onScroll = (): void => {
      const top = container.scrollTop;
      if (isAtBottom(container)) atBottom.current = true;
      else if (top < lastTop) atBottom.current = false;
      lastTop = top;
    };
    const observer = new ResizeObserver(() => {
      const height = container.clientHeight;
      if (height < lastHeight && atBottom.current) {
        container.scrollTop = container.scrollHeight;
        lastTop = container.scrollTop;
      }
      lastHeight = height;
    });
    container.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(container);
    return () => {
      container.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [scrollRef]);

  return useCallback(
    (behavior: ScrollBehavior) => {
      const container = scrollRef.current;
      if (container === null || typeof container.scrollTo !== "function") return;
      atBottom.current = true;
      container.scrollTo({ top: container.scrollHeight, behavior });
    },
    [scrollRef],
  );
}
