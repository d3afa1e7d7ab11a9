// The shortcut help: every row of the shortcut table, by category. A quick overlay on the top
// layer; it takes no focus and handles no key but Escape.

import { Keyboard } from "lucide-react";
import { useId, type JSX } from "react";
import { Kbd, ShortcutBadge } from "./ShortcutBadge";
import { categoryOrder, groupByCategory, shortcuts } from "./shortcuts";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";
import "./KeyboardShortcutsPanel.css";

export interface KeyboardShortcutsPanelProps {
  onClose: () => void;
}

export function KeyboardShortcutsPanel({ onClose }: KeyboardShortcutsPanelProps): JSX.Element {
  const headingId = useId();
  useQuickOverlayEscape("shortcut-help", onClose);
  const groups = groupByCategory(shortcuts);

  return (
    // It takes no focus: what it lies over stays usable, and it stays readable over a modal view.
    <div className="quick-overlay quick-overlay--top" onClick={onClose} data-stays-interactive="">
      <div
        className="quick-overlay__panel shortcut-help"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="shortcut-help__header">
          <Keyboard size={16} aria-hidden="true" className="shortcut-help__icon" />
          <h2 id={headingId} className="shortcut-help__title">
            Keyboard Shortcuts
          </h2>
          <span className="shortcut-help__hint">
            Press <Kbd>Esc</Kbd> to close
          </span>
        </header>
        <div className="shortcut-help__body">
          {categoryOrder.map((category) => {
            const rows = groups.get(category);
            if (!rows || rows.length === 0) return null;
            return (
              <section key={category} className="shortcut-help__section">
                <h3 className="shortcut-help__category">{category}</h3>
                <ul className="shortcut-help__rows">
                  {rows.map((row) => (
                    <li key={row.id} className="shortcut-help__row">
                      <span className="shortcut-help__label">{row.label}</span>
                      <ShortcutBadge keys={row.keys} />
                    </li>
                  ))}
                </ul>
              </section>
            );
          })}
        </div>
        <footer className="shortcut-help__footer">Tip: Use the command palette for even more actions</footer>
      </div>
    </div>
  );
}
