// The icon and accent colour that mark a pattern's mode on a session row.

import { ArrowLeftRight, GitFork, ListOrdered, Lock, MessageSquare, Users, type LucideIcon } from "lucide-react";
import type { PatternMode } from "../../shared/patterns";

export interface ModeVisual {
  icon: LucideIcon;
  /** A CSS colour: the brand blue, or a theme role with its fallback. */
  accent: string;
}

export const BRAND_BLUE = "#245CF9";

export const modeVisuals: Readonly<Record<PatternMode, ModeVisual>> = Object.freeze({
  single: { icon: MessageSquare, accent: BRAND_BLUE },
  sequential: { icon: ListOrdered, accent: "var(--warning, #d29922)" },
  concurrent: { icon: GitFork, accent: "var(--success, #3fb950)" },
  handoff: { icon: ArrowLeftRight, accent: "var(--sky, #38bdf8)" },
  "group-chat": { icon: Users, accent: "var(--purple, #a78bfa)" },
  magentic: { icon: Lock, accent: "var(--text-muted, #7d8496)" },
});

/** The visual of a mode; a mode the table lacks (a newer stored value) looks like single. */
export function resolveModeVisual(mode: string): ModeVisual {
  return Object.prototype.hasOwnProperty.call(modeVisuals, mode) ? modeVisuals[mode as PatternMode] : modeVisuals.single;
}
