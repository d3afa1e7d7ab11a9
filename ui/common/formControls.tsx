// The small controlled inputs shared by the settings views and the chat view's pop-over lists.
// None holds state: each shows its props and reports every user action at once, untouched.

import { Info } from "lucide-react";
import type { HTMLAttributes, KeyboardEvent, ReactNode } from "react";
import "./formControls.css";

export interface ToggleSwitchProps {
  enabled: boolean;
  size?: "sm" | "md";
}

/** A pure indicator: the row button around it owns the label, the focus and the click. */
export function ToggleSwitch({ enabled, size = "md" }: ToggleSwitchProps) {
  return (
    <span
      className={`toggle-switch toggle-switch--${size}${enabled ? " toggle-switch--on" : ""}`}
      aria-hidden="true"
      data-enabled={enabled ? "true" : "false"}
    >
      <span className="toggle-switch__thumb" />
    </span>
  );
}

export interface PopoverToggleRowProps {
  label: string;
  detail?: string;
  enabled: boolean;
  onToggle: () => void;
}

export function PopoverToggleRow({ label, detail, enabled, onToggle }: PopoverToggleRowProps) {
  return (
    <button type="button" className="popover-toggle-row" aria-pressed={enabled} onClick={onToggle}>
      <span className="popover-toggle-row__text">
        <span className="popover-toggle-row__label">{label}</span>
        {detail ? <span className="popover-toggle-row__detail">{detail}</span> : null}
      </span>
      <ToggleSwitch enabled={enabled} size="sm" />
    </button>
  );
}

export interface FormFieldProps {
  label: string;
  required?: boolean;
  children: ReactNode;
}

/** A label element around caption and control, so a click on the caption focuses the control. */
export function FormField({ label, required = false, children }: FormFieldProps) {
  return (
    <label className="form-field">
      <span className="form-field__caption">
        {label}
        {required ? (
          <span className="form-field__required" aria-hidden="true">
            *
          </span>
        ) : null}
      </span>
      {children}
    </label>
  );
}

export interface TextInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** The id of the message saying what is wrong with the value: the input is then invalid, and described by it. */
  errorId?: string;
}

export function TextInput({ value, onChange, placeholder, inputMode, onKeyDown, errorId }: TextInputProps) {
  return (
    <input
      type="text"
      className="form-input"
      value={value}
      placeholder={placeholder}
      inputMode={inputMode}
      aria-invalid={errorId !== undefined ? true : undefined}
      aria-describedby={errorId}
      onChange={(event) => onChange(event.currentTarget.value)}
      onKeyDown={onKeyDown}
    />
  );
}

export interface TextareaInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  rows?: number;
  /** The id of the message saying what is wrong with the value: the text area is then invalid, and described by it. */
  errorId?: string;
}

export function TextareaInput({ value, onChange, placeholder, rows, errorId }: TextareaInputProps) {
  return (
    <textarea
      className="form-input form-input--multiline"
      value={value}
      placeholder={placeholder}
      rows={rows}
      aria-invalid={errorId !== undefined ? true : undefined}
      aria-describedby={errorId}
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectInputProps {
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
}

export function SelectInput({ value, options, onChange }: SelectInputProps) {
  return (
    <select className="form-input form-input--select" value={value} onChange={(event) => onChange(event.currentTarget.value)}>
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export interface InfoCalloutProps {
  children: ReactNode;
}

export function InfoCallout({ children }: InfoCalloutProps) {
  return (
    <div className="info-callout" role="note">
      <Info className="info-callout__icon" size={14} aria-hidden="true" />
      <div className="info-callout__body">{children}</div>
    </div>
  );
}
