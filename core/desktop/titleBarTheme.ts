// The window's background and title-bar overlay colours for the stored theme.

import type { Theme } from "../../shared/workspace";

export type EffectiveTheme = "dark" | "light";

export interface TitleBarColors {
  backgroundColor: string;
  overlay: { color: string; symbolColor: string };
}

export const TITLE_BAR_OVERLAY_HEIGHT = 32;

export const darkColors: TitleBarColors = { backgroundColor: "#09090b", overlay: { color: "#09090b", symbolColor: "#a1a1aa" } };
export const lightColors: TitleBarColors = { backgroundColor: "#ffffff", overlay: { color: "#ffffff", symbolColor: "#52525b" } };

/** What the title bar needs of a window. */
export interface TitleBarWindow {
  setBackgroundColor(color: string): void;
  setTitleBarOverlay?(overlay: { color: string; symbolColor: string; height: number }): void;
}

/** "system" follows the OS dark-mode flag as read now; a later OS change does not recolour. */
export function resolveEffectiveTheme(theme: Theme | string, isOsDarkMode: () => boolean): EffectiveTheme {
  if (theme === "light") return "light";
  if (theme === "dark") return "dark";
  return isOsDarkMode() ? "dark" : "light";
}

export function colorsForTheme(theme: EffectiveTheme): TitleBarColors {
  return theme === "light" ? lightColors : darkColors;
}

export function applyTitleBarTheme(window: TitleBarWindow, theme: Theme | string, isOsDarkMode: () => boolean): void {
  const colors = colorsForTheme(resolveEffectiveTheme(theme, isOsDarkMode));
  window.setBackgroundColor(colors.backgroundColor);
  window.setTitleBarOverlay?.({ ...colors.overlay, height: TITLE_BAR_OVERLAY_HEIGHT });
}
