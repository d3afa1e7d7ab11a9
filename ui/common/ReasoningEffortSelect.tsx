// Picks a reasoning effort among those the chosen model supports, in the fixed effort order.

import { Sparkles } from "lucide-react";
import { useId, useMemo } from "react";
import { reasoningEffortOptions, type ReasoningEffort, type ReasoningEffortOption } from "../../shared/modelCatalog";
import "./modelPickers.css";

export interface ReasoningEffortSelectProps {
  value?: ReasoningEffort;
  onChange: (effort: ReasoningEffort) => void;
  /** Absent: all four efforts. Empty: the model takes none. */
  supportedEfforts?: readonly ReasoningEffort[];
  label?: string;
  disabled?: boolean;
}

/** The effort options a model offers, in the table's order, whatever order the model lists them in. */
export function listEffortOptions(supportedEfforts: readonly ReasoningEffort[] | undefined): ReasoningEffortOption[] {
  if (supportedEfforts === undefined) return [...reasoningEffortOptions];
  return reasoningEffortOptions.filter((option) => supportedEfforts.includes(option.value));
}

function isOfferedEffort(options: readonly ReasoningEffortOption[], value: string): value is ReasoningEffort {
  return options.some((option) => option.value === value);
}

export function ReasoningEffortSelect({
  value,
  onChange,
  supportedEfforts,
  label = "Reasoning",
  disabled = false,
}: ReasoningEffortSelectProps) {
  const fieldId = useId();
  const options = useMemo(() => listEffortOptions(supportedEfforts), [supportedEfforts]);
  const notSupported = supportedEfforts !== undefined && supportedEfforts.length === 0;
  // An effort the model does not offer is not reported: the first option is only shown.
  const shown = value !== undefined && isOfferedEffort(options, value) ? value : (options[0]?.value ?? "");

  return (
    <div className="effort-select">
      <label className="picker-caption" htmlFor={fieldId}>
        {label}
      </label>
      <div className="effort-select-field">
        {notSupported ? (
          <input id={fieldId} className="effort-select-control" value="Not supported for this model" disabled readOnly />
        ) : (
          <select
            id={fieldId}
            className="effort-select-control"
            value={shown}
            disabled={disabled || options.length === 0}
            onChange={(event) => {
              const picked = event.target.value;
              if (isOfferedEffort(options, picked)) onChange(picked);
            }}
          >
            {options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        )}
        <Sparkles size={13} className="effort-select-sparkle" aria-hidden="true" />
      </div>
    </div>
  );
}
