// Sends one of the project's prompt files as a message of its own, first asking for the values
// of its "${input:<name>:<placeholder>}" variables when it has any.

import { ArrowUp, FileText, X } from "lucide-react";
import { useEffect, useRef, useState, type JSX, type KeyboardEvent } from "react";
import type { ProjectPromptFile, PromptVariable } from "../../shared/projectCustomization";
import { resolvePromptTemplate } from "../../shared/uiTables";
import { FormField, TextInput } from "../common/formControls";
import { InlinePillFrame } from "./InlinePillFrame";
import { usePillPopover } from "./usePillPopover";
import "./inlinePills.css";
import "../common/iconButton.css";
import "./InlinePromptPill.css";

export interface InlinePromptPillProps {
  disabled: boolean;
  promptFiles: readonly ProjectPromptFile[];
  onSubmit: (text: string) => void;
}

type PromptValues = Readonly<Record<string, string>>;

const noValues: PromptValues = {};

/** Only the map's own entries: a variable may be named like an object member ("constructor"). */
function typedValue(values: PromptValues, name: string): string {
  return Object.hasOwn(values, name) ? (values[name] ?? "") : "";
}

/** Every variable's typed value, trimmed, is non-empty; a name without an entry counts as empty. */
function canSubmitPromptValues(prompt: ProjectPromptFile, values: PromptValues): boolean {
  return prompt.variables.every((variable) => typedValue(values, variable.name).trim() !== "");
}

export function InlinePromptPill({ promptFiles, disabled, onSubmit }: InlinePromptPillProps): JSX.Element | null {
  const [chosen, setChosen] = useState<ProjectPromptFile | undefined>(undefined);
  const [values, setValues] = useState<PromptValues>(noValues);
  const forget = (): void => {
    setChosen(undefined);
    setValues(noValues);
  };
  const popover = usePillPopover(disabled, forget);
  const popoverRef = useRef<HTMLDivElement>(null);

  if (promptFiles.length === 0) return null;

  const handleClose = (): void => {
    popover.close();
    forget();
  };

  const handleSelectPrompt = (prompt: ProjectPromptFile): void => {
    if (prompt.variables.length === 0) {
      onSubmit(prompt.template.trim());
      handleClose();
      return;
    }
    setChosen(prompt);
    setValues(noValues);
  };

  const handleSubmitWithVariables = (): void => {
    if (chosen === undefined) return;
    const text = resolvePromptTemplate(chosen.template, values).trim();
    if (text === "") return;
    onSubmit(text);
    handleClose();
  };

  return (
    <InlinePillFrame
      popover={popover}
      disabled={disabled}
      label={`Prompts (${promptFiles.length})`}
      trigger={
        <>
          <FileText size={12} aria-hidden="true" />
          <span>Prompts</span>
          <span className="inline-pill__muted">({promptFiles.length})</span>
        </>
      }
    >
      <div ref={popoverRef} tabIndex={-1} className="inline-pill__popover inline-pill__popover--wide">
        {chosen === undefined ? (
          <PromptList promptFiles={promptFiles} onSelect={handleSelectPrompt} />
        ) : (
          <PromptVariableForm
            prompt={chosen}
            values={values}
            submitDisabled={!canSubmitPromptValues(chosen, values)}
            onVariableChange={(name, value) => setValues((current) => ({ ...current, [name]: value }))}
            onSubmit={handleSubmitWithVariables}
            onBack={() => {
              setChosen(undefined);
              setValues(noValues);
              // The back button goes with the form; the focus stays in the pill, where Escape closes it.
              popoverRef.current?.focus();
            }}
          />
        )}
      </div>
    </InlinePillFrame>
  );
}

export interface PromptListProps {
  promptFiles: readonly ProjectPromptFile[];
  onSelect: (prompt: ProjectPromptFile) => void;
}

function PromptList({ promptFiles, onSelect }: PromptListProps): JSX.Element {
  return (
    <div role="listbox" aria-label="Prompt files">
      <div className="inline-pill__section-heading">Prompt files</div>
      {promptFiles.map((prompt) => (
        <button key={prompt.id} type="button" role="option" aria-selected={false} className="inline-pill__option prompt-pill__entry" onClick={() => onSelect(prompt)}>
          <FileText size={13} className="prompt-pill__entry-icon" aria-hidden="true" />
          <span className="prompt-pill__entry-text">
            <span className="prompt-pill__entry-name">{prompt.name}</span>
            {prompt.description ? <span className="prompt-pill__entry-description">{prompt.description}</span> : null}
            {prompt.variables.length > 0 ? (
              <span className="prompt-pill__chips">
                {prompt.variables.map((variable) => (
                  <span key={variable.name} className="prompt-pill__chip">
                    {variable.name}
                  </span>
                ))}
              </span>
            ) : null}
          </span>
        </button>
      ))}
    </div>
  );
}

export interface PromptVariableFormProps {
  prompt: ProjectPromptFile;
  values: PromptValues;
  submitDisabled: boolean;
  onVariableChange: (name: string, value: string) => void;
  onSubmit: () => void;
  onBack: () => void;
}

function PromptVariableForm({ prompt, values, submitDisabled, onVariableChange, onSubmit, onBack }: PromptVariableFormProps): JSX.Element {
  const formRef = useRef<HTMLDivElement>(null);
  // The form replaces the entry that was chosen: its first field takes the focus, ready for typing.
  useEffect(() => {
    formRef.current?.querySelector<HTMLInputElement>("input")?.focus();
  }, []);
  return (
    <div ref={formRef} className="prompt-pill__form" role="group" aria-label={prompt.name}>
      <div className="prompt-pill__form-head">
        <button type="button" className="icon-button icon-button--small" aria-label="Back to prompt list" onClick={onBack}>
          <X size={13} aria-hidden="true" />
        </button>
        <span className="prompt-pill__entry-text">
          <span className="prompt-pill__entry-name">{prompt.name}</span>
          {prompt.description ? <span className="prompt-pill__entry-description">{prompt.description}</span> : null}
        </span>
      </div>
      {prompt.variables.map((variable) => (
        <PromptVariableInput
          key={variable.name}
          variable={variable}
          value={typedValue(values, variable.name)}
          onChange={(value) => onVariableChange(variable.name, value)}
          onSubmit={submitDisabled ? undefined : onSubmit}
        />
      ))}
      <button type="button" className="prompt-pill__send" disabled={submitDisabled} onClick={onSubmit}>
        <ArrowUp size={13} aria-hidden="true" />
        Send prompt
      </button>
    </div>
  );
}

export interface PromptVariableInputProps {
  variable: PromptVariable;
  value: string;
  onChange: (value: string) => void;
  /** Given only while sending is allowed; Enter does nothing without it. */
  onSubmit?: () => void;
}

function PromptVariableInput({ variable, value, onChange, onSubmit }: PromptVariableInputProps): JSX.Element {
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Enter" || onSubmit === undefined) return;
    event.preventDefault();
    onSubmit();
  };
  return (
    <FormField label={variable.name}>
      <TextInput value={value} placeholder={variable.placeholder} onChange={onChange} onKeyDown={handleKeyDown} />
    </FormField>
  );
}
