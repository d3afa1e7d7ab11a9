// Keyboard selection for the quick overlays' lists: arrow keys move within the rows without
// wrapping, Enter chooses, and the selected row scrolls into view with the least movement.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";

export interface ListNavigation {
  selectedIndex: number;
  setSelectedIndex: (index: number) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  /** Ref callback for the row at `index`, so the selected one can be scrolled to. */
  rowRef: (index: number) => (element: HTMLElement | null) => void;
}

export function useListNavigation(rowCount: number, onChoose: (index: number) => void): ListNavigation {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const rows = useRef(new Map<number, HTMLElement>());
  const latest = useRef({ rowCount, onChoose, selectedIndex });
  latest.current = { rowCount, onChoose, selectedIndex };

  useEffect(() => {
    rows.current.get(selectedIndex)?.scrollIntoView?.({ block: "nearest" });
  }, [selectedIndex]);

  const onKeyDown = useCallback((event: KeyboardEvent) => {
    const { rowCount: count, onChoose: choose, selectedIndex: index } = latest.current;
    if (event.key === "ArrowDown") {
      event.preventDefault();
      if (count > 0) setSelectedIndex(Math.min(index + 1, count - 1));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setSelectedIndex(Math.max(index - 1, 0));
    } else if (event.key === "Enter") {
      event.preventDefault();
      if (index >= 0 && index < count) choose(index);
    }
  }, []);

  const rowRef = useCallback(
    (index: number) => (element: HTMLElement | null) => {
      if (element) rows.current.set(index, element);
      else rows.current.delete(index);
    },
    [],
  );

  return { selectedIndex, setSelectedIndex, onKeyDown, rowRef };
}
