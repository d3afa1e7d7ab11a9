// Keeps the page's colour set in step with the theme setting: the root element's `data-theme`
// is "dark" or "light", and under "system" it follows the operating system as it changes.

import { useEffect } from "react";

export type EffectiveTheme = "dark" | "light";

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

export function resolveEffectiveTheme(setting: string, prefersDark: boolean): EffectiveTheme {
  if (setting === "dark" || setting === "light") return setting;
  return prefersDark ? "dark" : "light";
}

export function useTheme(themeSetting: string): void {
  useEffect(() => {
    const root = document.documentElement;
    const query = typeof window.matchMedia === "function" ? window.matchMedia(DARK_SCHEME_QUERY) : undefined;
    const apply = (): void => {
      root.setAttribute("data-theme", resolveEffectiveTheme(themeSetting, query?.matches ?? false));
    };
    apply();
    if (!query || themeSetting === "dark" || themeSetting === "light") return undefined;
    query.addEventListener("change", apply);
    return () => query.removeEventListener("change", apply);
  }, [themeSetting]);
}
