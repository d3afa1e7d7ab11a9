// The bottom dock's heights in pixels.

/** The smallest height the dock can be given. */
export const MIN_HEIGHT = 120;

/** The dock's height while the workspace stores none. */
export const DEFAULT_HEIGHT = 280;
