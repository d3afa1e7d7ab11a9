// A drop-down of a model catalog, grouped by provider in the fixed provider order, with the
// models that have no provider last under "Other".

import { ChevronDown } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import {
  findModel,
  inferProvider,
  modelCatalog,
  providerMeta,
  type ModelCatalog,
  type ModelCatalogEntry,
  type ModelProvider,
} from "../../shared/modelCatalog";
import { ProviderIcon } from "./ProviderIcon";
import { TierBadge } from "./TierBadge";
import "./modelPickers.css";

export interface ModelSelectProps {
  value: string;
  onChange: (modelId: string) => void;
  models?: ModelCatalog;
  label?: string;
  disabled?: boolean;
}

export interface ModelGroup {
  provider?: ModelProvider;
  label: string;
  entries: ModelCatalogEntry[];
}

/** One group per provider that has models, in provider order, then "Other"; the caller's order within. */
export function groupModelsByProvider(models: ModelCatalog): ModelGroup[] {
  const groups: ModelGroup[] = [];
  for (const meta of providerMeta) {
    const entries = models.filter((entry) => entry.provider === meta.id);
    if (entries.length > 0) groups.push({ provider: meta.id, label: meta.label, entries });
  }
  const others = models.filter((entry) => entry.provider === undefined);
  if (others.length > 0) groups.push({ label: "Other", entries: others });
  return groups;
}

export function ModelSelect({ value, onChange, models = modelCatalog, label = "Model", disabled = false }: ModelSelectProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const groups = useMemo(() => groupModelsByProvider(models), [models]);
  const selected = findModel(value, models);
  const provider = selected?.provider ?? inferProvider(value);
  const triggerText = selected?.name ?? (value.length > 0 ? value : "Select model");
  const listShown = open && !disabled;

  // The press is watched only while the list is open, and on press: a click that starts
  // outside and ends on an option does not pick it.
  useEffect(() => {
    if (!listShown) return undefined;
    const closeOnOutsidePress = (event: MouseEvent): void => {
      if (event.target instanceof Node && rootRef.current?.contains(event.target)) return;
      setOpen(false);
    };
    document.addEventListener("mousedown", closeOnOutsidePress);
    return () => document.removeEventListener("mousedown", closeOnOutsidePress);
  }, [listShown]);

  // Escape closes the open list and goes no further: the view around it (the whole settings
  // overlay with an unsaved draft) stays.
  const closeOnEscape = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape" || !listShown) return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    rootRef.current?.querySelector<HTMLButtonElement>(".model-select-trigger")?.focus();
  };

  const pick = (modelId: string): void => {
    onChange(modelId);
    setOpen(false);
  };

  return (
    <div className="model-select" ref={rootRef} onKeyDown={closeOnEscape}>
      <span className="picker-caption" id={labelId}>
        {label}
      </span>
      <button
        type="button"
        className="model-select-trigger"
        aria-labelledby={labelId}
        aria-haspopup="listbox"
        aria-expanded={listShown}
        disabled={disabled}
        onClick={() => setOpen((isOpen) => !isOpen)}
      >
        {provider !== undefined && <ProviderIcon provider={provider} />}
        <span className="model-select-value">{triggerText}</span>
        <ChevronDown size={14} className={`model-select-chevron${listShown ? " is-open" : ""}`} aria-hidden="true" />
      </button>
      {listShown && (
        <div className="model-select-list" role="listbox" aria-labelledby={labelId}>
          {groups.map((group) => (
            <div key={group.label} className="model-select-group" role="group" aria-label={group.label}>
              <div className="model-select-group-heading">
                {group.provider !== undefined && <ProviderIcon provider={group.provider} size={12} />}
                <span>{group.label}</span>
              </div>
              {group.entries.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="option"
                  aria-selected={entry.id === value}
                  className={`model-select-option${entry.id === value ? " is-selected" : ""}`}
                  onClick={() => pick(entry.id)}
                >
                  <span className="model-select-option-name">{entry.name}</span>
                  <TierBadge tier={entry.tier} />
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
