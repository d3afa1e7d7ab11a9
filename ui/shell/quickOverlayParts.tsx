// Parts that the palette, the message search and the bookmarks share: the query box of the
// header, which takes the focus when its overlay opens, and the key hints at the foot.

import { Search } from "lucide-react";
import { useEffect, type JSX, type ReactNode, type RefObject } from "react";
import { Kbd } from "./ShortcutBadge";

export interface QuickOverlayQueryProps {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  placeholder: string;
  label: string;
  onChange: (query: string) => void;
  /** Shown at the header's right end (a count, a button). */
  children?: ReactNode;
}

export function QuickOverlayQuery({ inputRef, value, placeholder, label, onChange, children }: QuickOverlayQueryProps): JSX.Element {
  useEffect(() => {
    inputRef.current?.focus();
  }, [inputRef]);
  return (
    <div className="quick-list__header">
      <Search size={16} className="quick-list__header-icon" aria-hidden="true" />
      <input
        ref={inputRef}
        className="quick-list__query"
        value={value}
        placeholder={placeholder}
        aria-label={label}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {children}
    </div>
  );
}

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
