// A model's tier as a small coloured word, written as stored ("premium", "standard", "fast").

import type { ModelTier } from "../../shared/modelCatalog";
import "./modelPickers.css";

export function TierBadge({ tier }: { tier?: ModelTier }) {
  if (tier === undefined) return null;
  return <span className={`tier-badge tier-badge--${tier}`}>{tier}</span>;
}
