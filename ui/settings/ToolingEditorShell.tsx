// The common frame of the MCP server and LSP profile editors: a header bar (which is also the
// window's drag area) with back, Delete and Save, then the validation banner and the form.

import { ChevronLeft, CircleAlert, Trash2 } from "lucide-react";
import type { JSX, ReactNode } from "react";
import { useModalLayer } from "../common/useModalLayer";
import "../common/formControls.css";
import "./toolingEditors.css";

export interface ToolingEditorShellProps {
  title: string;
  /** The heading's name for a screen reader while `title` is only spaces, which it cannot read out. */
  untitledName: string;
  subtitle: string;
  /** The first validation problem; the banner shows only when it is not empty, and Save only works without one. */
  error?: string;
  /** The id the banner's message carries, so that the field at fault can point to it. */
  errorId?: string;
  onBack: () => void;
  onSave: () => void | Promise<void>;
  /** Without it there is no Delete button. */
  onDelete?: () => void | Promise<void>;
  children: ReactNode;
}

export function ToolingEditorShell({ title, untitledName, subtitle, error, errorId, onBack, onSave, onDelete, children }: ToolingEditorShellProps): JSX.Element {
  // The editor covers the whole overlay: the focus moves in, and back to the row it came from.
  const layerRef = useModalLayer<HTMLDivElement>();
  return (
    <div ref={layerRef} className="tooling-editor">
      <div className="tooling-editor__header">
        <button type="button" className="settings-icon-button" onClick={onBack} aria-label="Back">
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <div className="tooling-editor__titles">
          <h2 className="tooling-editor__title" aria-label={title.trim().length === 0 ? untitledName : undefined}>
            {title}
          </h2>
          <p className="tooling-editor__subtitle">{subtitle}</p>
        </div>
        <div className="tooling-editor__actions">
          {onDelete ? (
            <button type="button" className="tooling-editor__delete" onClick={() => void onDelete()}>
              <Trash2 size={14} aria-hidden="true" />
              Delete
            </button>
          ) : null}
          <button type="button" className="tooling-editor__save" onClick={() => void onSave()} disabled={error !== undefined}>
            Save
          </button>
        </div>
      </div>
      <div className="tooling-editor__body">
        <div className="tooling-editor__content">
          {error ? (
            <div className="tooling-editor__error" role="alert">
              <CircleAlert size={15} aria-hidden="true" />
              <span id={errorId}>{error}</span>
            </div>
          ) : null}
          {children}
        </div>
      </div>
    </div>
  );
}

export interface EditorSectionProps {
  heading: string;
  children: ReactNode;
}

/** One group of fields under a small capitalised heading. */
export function EditorSection({ heading, children }: EditorSectionProps): JSX.Element {
  return (
    <section className="tooling-editor__section" aria-label={heading}>
      <h3 className="tooling-editor__section-heading">{heading}</h3>
      <div className="tooling-editor__fields">{children}</div>
    </section>
  );
}
