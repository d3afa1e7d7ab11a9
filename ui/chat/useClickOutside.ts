// Closes a pill's popover when the mouse is pressed anywhere outside the pill. The pill's outer
// element holds both its trigger and its popover, so a press on the trigger is left to the
// trigger's own click.

import { useEffect, useRef, type RefObject } from "react";

export function useClickOutside<T extends HTMLElement = HTMLDivElement>(onClose: () => void, active: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);

  useEffect(() => {
    if (!active) return undefined;
    // Containment is read at the press: the element may have been replaced since registering.
    const handleMouseDown = (event: MouseEvent): void => {
      const element = ref.current;
      if (element === null) return;
      if (event.target instanceof Node && element.contains(event.target)) return;
      onClose();
    };
    document.addEventListener("mousedown", handleMouseDown);
    return () => document.removeEventListener("mousedown", handleMouseDown);
  }, [active, onClose]);

  return ref;
}
