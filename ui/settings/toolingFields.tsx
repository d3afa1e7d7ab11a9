// Fields of the tooling editors that keep text of their own while shown: the list fields keep
// exactly what the user types (a trailing line break or comma begins the next entry), the
// timeout keeps a half-typed number, and the secret fields never show the stored value.

import { useState, type JSX } from "react";
import { FormField, TextareaInput, TextInput } from "../common/formControls";
import { joinMultiline, parseTimeoutMs } from "./toolingEdits";

export interface ListTextFieldProps {
  label: string;
  required?: boolean;
  placeholder?: string;
  list: readonly string[];
  split: (text: string) => string[];
  onListChange: (list: string[]) => void;
  /** The id of the editor's message about this field, while it is at fault. */
  errorId?: string;
}

/** Starts from the list when it is first shown; from then on the typed text is what shows. */
export function ListTextField({ label, required, placeholder, list, split, onListChange, errorId }: ListTextFieldProps): JSX.Element {
  const [text, setText] = useState(() => joinMultiline(list));
  return (
    <FormField label={label} required={required}>
      <TextareaInput
        value={text}
        rows={3}
        placeholder={placeholder}
        errorId={errorId}
        onChange={(next) => {
          setText(next);
          onListChange(split(next));
        }}
      />
    </FormField>
  );
}

export interface TimeoutFieldProps {
  timeoutMs: number | undefined;
  onTimeoutChange: (timeoutMs: number | undefined) => void;
}

export function TimeoutField({ timeoutMs, onTimeoutChange }: TimeoutFieldProps): JSX.Element {
  const [text, setText] = useState(() => (timeoutMs === undefined ? "" : String(timeoutMs)));
  return (
    <FormField label="Timeout (ms)">
      <TextInput
        value={text}
        inputMode="numeric"
        placeholder="Optional"
        onChange={(next) => {
          setText(next);
          onTimeoutChange(parseTimeoutMs(next));
        }}
      />
    </FormField>
  );
}

export interface SecretMapFieldsProps {
  values: Readonly<Record<string, string>> | undefined;
  onValuesChange: (values: Record<string, string>) => void;
}

/**
 * One password box per stored name. The stored values are never put on screen: each box starts
 * empty, a typed text replaces its value, and emptying the box again restores the stored one.
 */
export function SecretMapFields({ values, onValuesChange }: SecretMapFieldsProps): JSX.Element | null {
  const [stored] = useState(() => ({ ...values }));
  const [typed, setTyped] = useState<Record<string, string>>({});
  const names = Object.keys(values ?? {});
  if (names.length === 0) return null;
  return (
    <>
      {names.map((name) => (
        <FormField key={name} label={name}>
          <input
            type="password"
            className="form-input"
            autoComplete="off"
            spellCheck={false}
            value={typed[name] ?? ""}
            placeholder="Stored value hidden — type to replace"
            onChange={(event) => {
              const text = event.currentTarget.value;
              setTyped((current) => ({ ...current, [name]: text }));
              const replacement = text.length > 0 ? text : stored[name];
              onValuesChange({ ...values, [name]: replacement ?? "" });
            }}
          />
        </FormField>
      ))}
    </>
  );
}
