// The session's model, one click away above the composer: the catalog grouped by provider, then
// the models without one under "Other".

import { useMemo, type JSX } from "react";
import { findModel, inferProvider, type ModelCatalog } from "../../shared/modelCatalog";
import { groupModelsByProvider } from "../common/ModelSelect";
import { ProviderIcon } from "../common/ProviderIcon";
import { TierBadge } from "../common/TierBadge";
import { InlinePillFrame } from "./InlinePillFrame";
import { usePillPopover } from "./usePillPopover";
import "./inlinePills.css";

export interface InlineModelPillProps {
  disabled: boolean;
  models: ModelCatalog;
  value: string | undefined;
  onChange: (modelId: string) => void;
}

export function InlineModelPill({ value, models, onChange, disabled }: InlineModelPillProps): JSX.Element {
  const popover = usePillPopover(disabled);
  const groups = useMemo(() => groupModelsByProvider(models), [models]);
  const entry = findModel(value, models);
  const provider = entry?.provider ?? (value === undefined ? undefined : inferProvider(value));
  const name = entry?.name ?? value ?? "Model";

  const choose = (modelId: string): void => {
    onChange(modelId);
    popover.close();
  };

  return (
    <InlinePillFrame
      popover={popover}
      disabled={disabled}
      label={`Model: ${name}`}
      title={name}
      trigger={
        <>
          {provider !== undefined ? <ProviderIcon provider={provider} size={13} /> : null}
          <span className="inline-pill__text">{name}</span>
        </>
      }
    >
      <div tabIndex={-1} className="inline-pill__popover inline-pill__popover--end" role="listbox" aria-label="Models">
        {groups.map((group) => (
          <div key={group.label} className="inline-pill__section" role="group" aria-label={group.label}>
            <div className="inline-pill__section-heading">
              {group.provider !== undefined ? <ProviderIcon provider={group.provider} size={12} /> : null}
              <span>{group.label}</span>
            </div>
            {group.entries.map((model) => (
              <button
                key={model.id}
                type="button"
                role="option"
                aria-selected={model.id === value}
                className={`inline-pill__option${model.id === value ? " is-selected" : ""}`}
                onClick={() => choose(model.id)}
              >
                <span className="inline-pill__option-name">{model.name}</span>
                <TierBadge tier={model.tier} />
              </button>
            ))}
          </div>
        ))}
      </div>
    </InlinePillFrame>
  );
}
