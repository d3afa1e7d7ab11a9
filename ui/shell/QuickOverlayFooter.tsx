// The key hints at the foot of the palette, the message search and the bookmarks.

import type { JSX } from "react";
import { Kbd } from "./ShortcutBadge";

export function QuickOverlayFooter({ chooseText }: { chooseText: string }): JSX.Element {
  return (
    <footer className="quick-list__footer">
      <span>
        <Kbd>↑↓</Kbd> navigate
      </span>
      <span>
        <Kbd>↵</Kbd> {chooseText}
      </span>
      <span>
        <Kbd>esc</Kbd> close
      </span>
    </footer>
  );
}
