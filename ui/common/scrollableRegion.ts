// What a box that scrolls on its own needs for the keyboard: a place in the tab order, so that
// the arrow keys scroll it, and a name that says what it holds.

export interface ScrollableRegionProps {
  tabIndex: 0;
  role: "region";
  "aria-label": string;
}

export function scrollableRegion(name: string): ScrollableRegionProps {
  return { tabIndex: 0, role: "region", "aria-label": name };
}
