// Key caps for shortcut texts such as "Ctrl+Shift+Tab": one cap per key name, left to right.

import type { JSX, ReactNode } from "react";
import "./ShortcutBadge.css";

export function Kbd({ children }: { children: ReactNode }): JSX.Element {
  return <kbd className="kbd">{children}</kbd>;
}

export function ShortcutBadge({ keys }: { keys: string }): JSX.Element {
  return (
    <span className="shortcut-badge">
      {keys.split("+").map((key, index) => (
        <Kbd key={index}>{key}</Kbd>
      ))}
    </span>
  );
}
