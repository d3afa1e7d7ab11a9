// What a box that scrolls on its own needs for the keyboard: a place in the tab order, so that
// the arrow keys scroll it, and a name that says what it holds. It is a named group, not a
// landmark: a message may hold several blocks of one language, and landmarks must differ.

export interface ScrollableRegionProps {
  tabIndex: 0;
  role: "group";
  "aria-label": string;
}

export function scrollableRegion(name: string): ScrollableRegionProps {
  return { tabIndex: 0, role: "group", "aria-label": name };
}
