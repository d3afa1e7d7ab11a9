// The OS dark-mode flag, read when asked (there is no change notification here).

import { execFileSync } from "node:child_process";

/**
 * A missing command, a non-zero exit or a run past 1.5 s all come back as undefined, which the
 * caller counts as not dark. The call blocks the event loop while it runs.
 */
function read(command: string, args: string[]): string | undefined {
  try {
    return execFileSync(command, args, { encoding: "utf8", timeout: 1500, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
  } catch {
    return undefined;
  }
}

export function readOsDarkMode(platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin") return read("defaults", ["read", "-g", "AppleInterfaceStyle"])?.trim() === "Dark";
  if (platform === "win32") {
    const output = read("reg", ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize", "/v", "AppsUseLightTheme"]);
    // The registry value says whether apps are light, so zero means dark, and a value that is
    // absent counts as light.
    return output !== undefined && /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/i.test(output);
  }
  const scheme = read("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]);
  if (scheme?.includes("prefer-dark")) return true;
  // Reached when color-scheme is unreadable or not prefer-dark; a theme name such as Adwaita-dark
  // then decides.
  const theme = read("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"]);
  return theme !== undefined && /dark/i.test(theme);
}
