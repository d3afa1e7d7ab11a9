// The session's reasoning effort among those its model supports; a model that takes none shows
// an inactive "N/A" chip.

import { Sparkles } from "lucide-react";
import { useMemo, type JSX } from "react";
import type { ReasoningEffort } from "../../shared/modelCatalog";
import { listEffortOptions } from "../common/ReasoningEffortSelect";
import { InlinePillFrame } from "./InlinePillFrame";
import { usePillPopover } from "./usePillPopover";
import "./inlinePills.css";

export interface InlineThinkingPillProps {
  disabled: boolean;
  /** Absent: the model takes any effort; empty: none. */
  supportedEfforts: readonly ReasoningEffort[] | undefined;
  value: ReasoningEffort | undefined;
  onChange: (effort: ReasoningEffort) => void;
}

export function InlineThinkingPill({ value, supportedEfforts, onChange, disabled }: InlineThinkingPillProps): JSX.Element {
  const popover = usePillPopover(disabled);
  const options = useMemo(() => listEffortOptions(supportedEfforts), [supportedEfforts]);

  if (supportedEfforts !== undefined && supportedEfforts.length === 0) {
    return (
      <div className="inline-pill">
        <span className="inline-pill__trigger inline-pill__trigger--static" aria-label="Thinking: not available for this model">
          <Sparkles size={12} aria-hidden="true" />
          <span>N/A</span>
        </span>
      </div>
    );
  }

  const label = options.find((option) => option.value === value)?.label ?? value ?? "Thinking";

  return (
    <InlinePillFrame
      popover={popover}
      disabled={disabled}
      label={`Thinking: ${label}`}
      trigger={
        <>
          <Sparkles size={12} aria-hidden="true" />
          <span className="inline-pill__text">{label}</span>
        </>
      }
    >
      <div tabIndex={-1} className="inline-pill__popover inline-pill__popover--end inline-pill__popover--narrow" role="listbox" aria-label="Reasoning effort">
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            role="option"
            aria-selected={option.value === value}
            className={`inline-pill__option${option.value === value ? " is-selected" : ""}`}
            onClick={() => {
              onChange(option.value);
              popover.close();
            }}
          >
            {option.label}
          </button>
        ))}
      </div>
    </InlinePillFrame>
  );
}
