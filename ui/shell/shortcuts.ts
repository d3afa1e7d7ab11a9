// The one table of the window's keyboard shortcuts, as people see them: the help panel lists it
// and the command palette shows its key caps. Acting on the keys is the window's key handler
// (useGlobalKeyboard), which tests the same keys.

import { MOD } from "../../shared/uiTables";

export type ShortcutCategory = "Navigation" | "Sessions" | "Workspace" | "General";

export interface ShortcutDefinition {
  id: string;
  label: string;
  /** The keys as shown, key names joined by "+". */
  keys: string;
  category: ShortcutCategory;
}

export const shortcuts: readonly ShortcutDefinition[] = Object.freeze([
  { id: "command-palette", label: "Command palette", keys: `${MOD}+K`, category: "Navigation" },
  { id: "search-sessions", label: "Search sessions", keys: `${MOD}+Shift+F`, category: "Navigation" },
  { id: "bookmarks", label: "View bookmarks", keys: `${MOD}+Shift+B`, category: "Navigation" },
  { id: "settings", label: "Open settings", keys: `${MOD}+,`, category: "Navigation" },
  // The terminal and the session cycle want the Ctrl key itself, on macOS too.
  { id: "toggle-terminal", label: "Toggle terminal", keys: "Ctrl+`", category: "Navigation" },
  { id: "shortcut-help", label: "Keyboard shortcuts", keys: `${MOD}+/`, category: "Navigation" },
  { id: "new-session", label: "New session", keys: `${MOD}+N`, category: "Sessions" },
  { id: "close-session", label: "Close / archive", keys: `${MOD}+W`, category: "Sessions" },
  { id: "next-session", label: "Next session", keys: "Ctrl+Tab", category: "Sessions" },
  { id: "prev-session", label: "Previous session", keys: "Ctrl+Shift+Tab", category: "Sessions" },
  { id: "quick-approve", label: "Quick approve", keys: `${MOD}+.`, category: "Workspace" },
  { id: "cancel-turn", label: "Cancel running turn", keys: "Escape", category: "Workspace" },
  { id: "focus-composer", label: "Focus composer", keys: `${MOD}+L`, category: "Workspace" },
  { id: "close-overlay", label: "Close overlay", keys: "Escape", category: "General" },
]);

/** The order of the help panel's sections. */
export const categoryOrder: readonly ShortcutCategory[] = Object.freeze(["Navigation", "Sessions", "Workspace", "General"]);

/** The keys text of the shortcut with this id; undefined for an id the table does not hold. */
export function shortcutKeys(id: string): string | undefined {
  return shortcuts.find((shortcut) => shortcut.id === id)?.keys;
}

/** The rows by category, in table order; categories enter in the order of their first row. */
export function groupByCategory(rows: readonly ShortcutDefinition[]): Map<ShortcutCategory, ShortcutDefinition[]> {
  const groups = new Map<ShortcutCategory, ShortcutDefinition[]>();
  for (const row of rows) {
    const group = groups.get(row.category);
    if (group) group.push(row);
    else groups.set(row.category, [row]);
  }
  return groups;
}
