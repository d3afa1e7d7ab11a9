// A bordered box whose header opens and closes a code body: the given content, or the text in a
// scrolling block, coloured as JSON when it looks like JSON.

import { ChevronDown } from "lucide-react";
import { useId, useState, type JSX, type ReactNode } from "react";
import { scrollableRegion } from "../../common/scrollableRegion";
import { JsonHighlighted } from "./JsonHighlighted";
import "../disclosure.css";
import "./permissionDetail.css";

export interface CollapsibleCodeProps {
  label: string;
  text: string;
  /** Shown in the body instead of the text. */
  content?: ReactNode;
  defaultExpanded?: boolean;
}

export function looksLikeJson(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith("{") || start.startsWith("[");
}

export function CollapsibleCode({ label, text, content, defaultExpanded = false }: CollapsibleCodeProps): JSX.Element {
  const [isOpen, setIsOpen] = useState(defaultExpanded);
  const bodyId = useId();
  return (
    <div className="collapsible-code">
      <button
        type="button"
        className="disclosure-header collapsible-code__header"
        aria-expanded={isOpen}
        aria-controls={bodyId}
        onClick={() => setIsOpen((open) => !open)}
      >
        <ChevronDown
          className={isOpen ? "disclosure-chevron disclosure-chevron--open" : "disclosure-chevron"}
          size={12}
          aria-hidden="true"
        />
        <span className="collapsible-code__label">{label}</span>
      </button>
      {isOpen ? (
        <div className="collapsible-code__body" id={bodyId}>
          {content !== undefined ? (
            content
          ) : (
            <pre className="collapsible-code__text" {...scrollableRegion(label)}>{looksLikeJson(text) ? <JsonHighlighted json={text} /> : text}</pre>
          )}
        </div>
      ) : null}
    </div>
  );
}
