// The integrated terminal's one colour set: dark whatever the application's theme, since shell
// programs assume a dark screen when they pick their own colours.

import type { ITheme } from "@xterm/xterm";

const BACKGROUND = "#0d0f14";
const FOREGROUND = "#e6e8ef";
const ACCENT = "#6386ff";

export const terminalTheme: Readonly<ITheme> = Object.freeze({
  background: BACKGROUND,
  foreground: FOREGROUND,
  cursor: ACCENT,
  cursorAccent: BACKGROUND,
  selectionBackground: "rgba(99, 134, 255, 0.2)",
  selectionForeground: FOREGROUND,
  black: "#1b1e27",
  red: "#e06c75",
  green: "#42c07f",
  yellow: "#e5a94a",
  blue: "#5c8df6",
  magenta: "#c678dd",
  cyan: "#4fb8ec",
  white: "#d4d7e0",
  brightBlack: "#6b7183",
  brightRed: "#f3949b",
  brightGreen: "#74dba4",
  brightYellow: "#f2c77d",
  brightBlue: "#8eb0ff",
  brightMagenta: "#dca5ea",
  brightCyan: "#86d2f5",
  brightWhite: "#ffffff",
});

export const terminalFontFamily = '"JetBrains Mono Variable", "JetBrains Mono", ui-monospace, "SF Mono", Menlo, monospace';
