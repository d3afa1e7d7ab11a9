// Small parts that the settings overlay's sections share: the header with its action, the list
// row of a configured record, and the note of an empty list.

import { ChevronRight, Plus } from "lucide-react";
import type { JSX, ReactNode } from "react";

export interface SectionHeaderProps {
  title: string;
  description: string;
  action?: ReactNode;
}

export function SectionHeader({ title, description, action }: SectionHeaderProps): JSX.Element {
  return (
    // Not a header element: inside the settings dialog it would be a second page banner.
    <div className="settings-section-header">
      <div>
        <h3 className="settings-section-header__title">{title}</h3>
        <p className="settings-section-header__description">{description}</p>
      </div>
      {action ? <div className="settings-section-header__action">{action}</div> : null}
    </div>
  );
}

export function SectionAction({ label, onClick }: { label: string; onClick: () => void }): JSX.Element {
  return (
    // The focus comes back here when the editor this opened closes.
    <button type="button" className="settings-section-action" onClick={onClick} data-focus-return={`new:${label}`}>
      <Plus size={14} aria-hidden="true" />
      {label}
    </button>
  );
}

export interface ToolingListButtonProps {
  /** Names the row, so that the focus comes back to it when its editor closes. */
  focusKey: string;
  label: string;
  detail: string;
  meta: string;
  onClick: () => void;
}

export function ToolingListButton({ focusKey, label, detail, meta, onClick }: ToolingListButtonProps): JSX.Element {
  return (
    <button type="button" className="settings-list-row" onClick={onClick} data-focus-return={focusKey}>
      <span className="settings-list-row__main">
        <span className="settings-list-row__top">
          <span className="settings-list-row__label">{label}</span>
          <span className="settings-badge">{meta}</span>
        </span>
        <span className="settings-list-row__detail">{detail}</span>
      </span>
      <ChevronRight size={15} className="settings-list-row__chevron" aria-hidden="true" />
    </button>
  );
}

export function EmptyState({ children }: { children: ReactNode }): JSX.Element {
  return <div className="settings-empty">{children}</div>;
}
