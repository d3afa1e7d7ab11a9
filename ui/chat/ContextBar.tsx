// How full the session's context window is: a thin bar and "<n>% context".

import type { JSX } from "react";
import type { SessionUsage } from "../state/activityMaps";
import "./ContextBar.css";

export type ContextBarTone = "accent" | "warning" | "error";

export interface ContextBarValue {
  /** Width of the fill, 0 to 100. */
  fillPercent: number;
  /** The share in whole percent, a half rounded up, not capped at 100. */
  shownPercent: number;
  tone: ContextBarTone;
}

/** None without usage or without a positive limit. */
export function computeContextBar(usage: Pick<SessionUsage, "currentTokens" | "tokenLimit"> | undefined): ContextBarValue | undefined {
  if (usage === undefined || !(usage.tokenLimit > 0)) return undefined;
  const { currentTokens, tokenLimit } = usage;
  const percent = (currentTokens * 100) / tokenLimit;
  // Thresholds compared without the division, so exactly 0.7 and 0.9 stay on their side.
  const tone: ContextBarTone =
    currentTokens * 10 > tokenLimit * 9 ? "error" : currentTokens * 10 > tokenLimit * 7 ? "warning" : "accent";
  return {
    fillPercent: Math.max(0, Math.min(100, percent)),
    // round(100 × current / limit) with a half going up, worked out on the whole numbers.
    shownPercent: Math.floor((currentTokens * 200 + tokenLimit) / (tokenLimit * 2)),
    tone,
  };
}

export function ContextBar({ usage }: { usage: SessionUsage | undefined }): JSX.Element | null {
  const value = computeContextBar(usage);
  if (value === undefined) return null;
  return (
    <div className="context-bar">
      <div className="context-bar__track" aria-hidden="true">
        <div className={`context-bar__fill context-bar__fill--${value.tone}`} style={{ width: `${value.fillPercent}%` }} />
      </div>
      <span className="context-bar__text">{`${value.shownPercent}% context`}</span>
    </div>
  );
}
