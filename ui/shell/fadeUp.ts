// The entrance of the welcome pane's blocks: from transparent and 12 px low to full opacity in
// place, after a delay. A CSS animation, so the reduced-motion media query in fadeUp.css can
// switch every one of them off at once.

import type { CSSProperties } from "react";
import "./fadeUp.css";

export interface EntranceAnimation {
  className: string;
  style: CSSProperties;
}

export function fadeUp(delaySeconds: number): EntranceAnimation {
  return { className: "fade-up", style: { animationDelay: `${delaySeconds}s` } };
}
