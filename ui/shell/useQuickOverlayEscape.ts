// Escape for the four quick overlays (command palette, shortcut help, message search, bookmarks).
// Each closes itself on Escape and stops the key, so App's window handler never sees it. With
// several open, one press closes only the first open one in a fixed order. Separate capture
// listeners would run in the order they were added, so the overlays share one listener that
// picks by that order instead.

import { useEffect, useRef } from "react";

export type QuickOverlayId = "command-palette" | "shortcut-help" | "message-search" | "bookmarks";

/** The order in which one Escape closes the open quick overlays, first to last. */
export const quickOverlayOrder: readonly QuickOverlayId[] = Object.freeze([
  "command-palette",
  "shortcut-help",
  "message-search",
  "bookmarks",
]);

const openOverlays = new Map<QuickOverlayId, Array<{ close(): void }>>();

function handleKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  const first = quickOverlayOrder.find((id) => (openOverlays.get(id)?.length ?? 0) > 0);
  if (first === undefined) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const entries = openOverlays.get(first) ?? [];
  entries[entries.length - 1]?.close();
}

function register(id: QuickOverlayId, entry: { close(): void }): () => void {
  if (openOverlays.size === 0) document.addEventListener("keydown", handleKeyDown, true);
  openOverlays.set(id, [...(openOverlays.get(id) ?? []), entry]);
  return () => {
    const remaining = (openOverlays.get(id) ?? []).filter((candidate) => candidate !== entry);
    if (remaining.length > 0) openOverlays.set(id, remaining);
    else openOverlays.delete(id);
    if (openOverlays.size === 0) document.removeEventListener("keydown", handleKeyDown, true);
  };
}

/**
 * While the calling overlay is mounted, Escape on the page (capture phase) closes it when no
 * quick overlay before it in `quickOverlayOrder` is open, and no other listener sees the key.
 */
export function useQuickOverlayEscape(id: QuickOverlayId, onClose: () => void): void {
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => register(id, { close: () => latestClose.current() }), [id]);
}
