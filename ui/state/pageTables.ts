// Small fixed tables and text rules that views of several areas read: the assistant CLI's
// install commands, quota labels, short paths and the terminal's palette. The install commands
// are only ever shown for the user to copy and run; nothing here runs them.

import type { DetectedPlatform } from "../../shared/uiTables";

export interface InstallMethod {
  label: string;
  /** The command line shown to the user. */
  command: string;
  /** Set on exactly one method per platform. */
  recommended?: boolean;
}

export interface PlatformInstallInfo {
  platform: DetectedPlatform;
  displayName: string;
  methods: InstallMethod[];
}

/** The vendor's published short link to the CLI's install script. */
export const COPILOT_INSTALL_SCRIPT_URL = "https://gh.io/copilot-install";

const installScriptCommand = `curl -fsSL ${COPILOT_INSTALL_SCRIPT_URL} | bash`;
const homebrewCommand = "brew install copilot-cli";
const npmCommand = "npm install -g @github/copilot";

export const installInstructions: readonly PlatformInstallInfo[] = [
  {
    platform: "macos",
    displayName: "macOS",
    methods: [
      { label: "Homebrew", command: homebrewCommand, recommended: true },
      { label: "Install script", command: installScriptCommand },
      { label: "npm", command: npmCommand },
    ],
  },
  {
    platform: "windows",
    displayName: "Windows",
    methods: [
      { label: "WinGet", command: "winget install GitHub.Copilot", recommended: true },
      { label: "npm", command: npmCommand },
    ],
  },
  {
    platform: "linux",
    displayName: "Linux",
    methods: [
      { label: "Install script", command: installScriptCommand, recommended: true },
      { label: "Homebrew", command: homebrewCommand },
      { label: "npm", command: npmCommand },
    ],
  },
];

/** The CLI's sign-in command. */
export const authCommand = "copilot auth login";

/** The install entry of a platform ("macos", "windows", "linux"); undefined for any other text. */
export function getInstallInfoForPlatform(platform: string): PlatformInstallInfo | undefined {
  return installInstructions.find((entry) => entry.platform === platform);
}

/** The method to put forward: the recommended one, else the first. */
export function pickRecommendedInstallMethod(info: PlatformInstallInfo): InstallMethod | undefined {
  return info.methods.find((method) => method.recommended === true) ?? info.methods[0];
}

/**
 * A long path cut to its last two pieces behind "…/"; a path of at most three pieces (counting
 * the empty piece before a leading separator) comes back unchanged, backslashes and all.
 */
export function shortenPath(path: string): string {
  const pieces = path.replaceAll("\\", "/").split("/");
  if (pieces.length <= 3) return path;
  return `…/${pieces.slice(-2).join("/")}`;
}

export const quotaTypeLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    premium_interactions: "Premium Requests",
    chat: "Chat",
    completions: "Completions",
  }),
);

/**
 * The label of a quota key: a known key's own label, else the key with "_" read as a space and
 * each run of ASCII letters and digits starting upper-case ("code_review" → "Code Review").
 */
export function formatQuotaTypeLabel(key: string): string {
  const known = quotaTypeLabels[key];
  if (known !== undefined) return known;
  return key
    .replaceAll("_", " ")
    .replace(/[A-Za-z0-9]+/g, (run) => run.charAt(0).toUpperCase() + run.slice(1));
}

export interface TerminalPalette {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
  selectionForeground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/** One palette for the terminal, whatever the window's theme. */
export const terminalTheme: Readonly<TerminalPalette> = Object.freeze({
  background: "#07080e",
  foreground: "#e8eaf0",
  cursor: "#245CF9",
  cursorAccent: "#07080e",
  selectionBackground: "rgba(36, 92, 249, 0.2)",
  selectionForeground: "#e8eaf0",
  black: "#1e2233",
  red: "#f87171",
  green: "#4ade80",
  yellow: "#facc15",
  blue: "#248CFD",
  magenta: "#a855f7",
  cyan: "#22d3ee",
  white: "#e8eaf0",
  brightBlack: "#4e5368",
  brightRed: "#fca5a5",
  brightGreen: "#86efac",
  brightYellow: "#fde047",
  brightBlue: "#60a5fa",
  brightMagenta: "#c084fc",
  brightCyan: "#67e8f9",
  brightWhite: "#f8f9fc",
});
