import { describe, expect, it } from "vitest";
import { applyTitleBarTheme, darkColors, lightColors, resolveEffectiveTheme } from "./titleBarTheme";

describe("title-bar colours", () => {
  it.each([
    ["light", false, "light"],
    ["dark", true, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["blue", true, "dark"],
  ])("theme %s with the OS dark flag %s is %s", (theme, osDark, effective) => {
    expect(resolveEffectiveTheme(theme, () => osDark)).toBe(effective);
  });

  it("sets the background and the overlay of the effective theme, reading the OS flag once, when applied", () => {
    let reads = 0;
    const applied: unknown[] = [];
    const window = { setBackgroundColor: (color: string) => applied.push(color), setTitleBarOverlay: (overlay: unknown) => applied.push(overlay) };
    applyTitleBarTheme(window, "system", () => (reads += 1) > 1);
    applyTitleBarTheme(window, "dark", () => (reads += 1) > 1);
    expect(applied).toEqual([
      lightColors.backgroundColor,
      { color: "#ffffff", symbolColor: "#52525b", height: 32 },
      darkColors.backgroundColor,
      { color: "#09090b", symbolColor: "#a1a1aa", height: 32 },
    ]);
    expect(reads).toBe(1);
  });
});
