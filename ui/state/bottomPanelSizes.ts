// The bottom dock's heights in pixels.

/** The smallest height the dock can be given. */
export const MIN_HEIGHT = 120;

/** The dock's height while the workspace stores none. */
export const DEFAULT_HEIGHT = 280;

/** The largest height a drag or the up arrow gives, as a fraction of the window's inner height. */
export const MAX_HEIGHT_FRACTION = 0.7;

/** How far one arrow key moves the dock's edge. */
export const KEYBOARD_STEP = 20;

/**
 * The height a drag gives: the start height plus how far the pointer moved up, at most the
 * window's fraction and then at least MIN_HEIGHT, so a window too low for both keeps MIN_HEIGHT.
 */
export function dragHeight(startHeight: number, startY: number, pointerY: number, windowHeight: number): number {
  const wanted = startHeight + (startY - pointerY);
  return Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT_FRACTION * windowHeight, wanted));
}

/** The height an arrow key gives: up is capped only above, down only below. */
export function keyboardHeight(height: number, direction: "up" | "down", windowHeight: number): number {
  return direction === "up" ? Math.min(MAX_HEIGHT_FRACTION * windowHeight, height + KEYBOARD_STEP) : Math.max(MIN_HEIGHT, height - KEYBOARD_STEP);
}
