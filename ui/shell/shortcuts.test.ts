import { afterEach, describe, expect, it, vi } from "vitest";
import { categoryOrder, groupByCategory, shortcutKeys, shortcuts } from "./shortcuts";

const ctrlOnEveryPlatform = ["toggle-terminal", "next-session", "prev-session"];

async function shortcutsOn(platform: string) {
  vi.resetModules();
  vi.stubGlobal("navigator", { ...navigator, platform });
  return import("./shortcuts");
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the shortcut table", () => {
  it("holds the 14 rows in order, grouped into the four categories of the help panel", () => {
    expect(shortcuts.map((row) => row.id)).toEqual([
      "command-palette",
      "search-sessions",
      "bookmarks",
      "settings",
      "toggle-terminal",
      "shortcut-help",
      "new-session",
      "close-session",
      "next-session",
      "prev-session",
      "quick-approve",
      "cancel-turn",
      "focus-composer",
      "close-overlay",
    ]);
    const groups = groupByCategory(shortcuts);
    expect([...groups.keys()]).toEqual([...categoryOrder]);
    expect(groups.get("General")?.map((row) => [row.label, row.keys])).toEqual([["Close overlay", "Escape"]]);
    expect(groups.get("Workspace")?.find((row) => row.id === "cancel-turn")?.keys).toBe("Escape");
  });

  it("finds a row's keys by id, and nothing for an id it does not hold", () => {
    expect(shortcutKeys("settings")).toBe("Ctrl+,");
    expect(shortcutKeys("toggle-terminal")).toBe("Ctrl+`");
    expect(shortcutKeys("no-such-shortcut")).toBeUndefined();
  });

  it.each([
    ["MacIntel", "⌘"],
    ["Win32", "Ctrl"],
    ["Linux x86_64", "Ctrl"],
    ["FreeBSD amd64", "Ctrl"],
  ])("on %s the modifier rows read %s while the Ctrl-only rows read Ctrl", async (platform, mod) => {
    const table = await shortcutsOn(platform);
    for (const row of table.shortcuts) {
      if (ctrlOnEveryPlatform.includes(row.id)) expect(row.keys.startsWith("Ctrl+"), row.id).toBe(true);
      else if (row.keys !== "Escape") expect(row.keys.startsWith(`${mod}+`), row.id).toBe(true);
    }
    expect(table.shortcutKeys("command-palette")).toBe(`${mod}+K`);
  });
});
