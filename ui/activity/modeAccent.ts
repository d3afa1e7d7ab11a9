// One accent colour and one label per orchestration mode, so that the run cards and the
// activity panel mark a mode the same way.

import type { PatternMode } from "../../shared/patterns";

/** CSS colour of each mode, as a theme role with its fallback. */
export const modeAccent: Readonly<Record<PatternMode, string>> = Object.freeze({
  single: "var(--accent, #6386ff)",
  sequential: "var(--warning, #e5a94a)",
  concurrent: "var(--success, #42c07f)",
  handoff: "var(--sky, #4fb8ec)",
  "group-chat": "var(--purple, #ac8cf6)",
  magentic: "var(--text-muted, #8b90a0)",
});

export const modeLabels: Readonly<Record<PatternMode, string>> = Object.freeze({
  single: "Single agent",
  sequential: "Sequential",
  concurrent: "Concurrent",
  handoff: "Handoff",
  "group-chat": "Group chat",
  magentic: "Magentic",
});

function isKnownMode(mode: string): mode is PatternMode {
  return Object.prototype.hasOwnProperty.call(modeAccent, mode);
}

/** The mode's accent; a mode outside the table takes the accent of single. */
export function resolveModeAccent(mode: string): string {
  return isKnownMode(mode) ? modeAccent[mode] : modeAccent.single;
}

/** The mode's label; a mode outside the table has none. */
export function resolveModeLabel(mode: string): string | undefined {
  return isKnownMode(mode) ? modeLabels[mode] : undefined;
}
