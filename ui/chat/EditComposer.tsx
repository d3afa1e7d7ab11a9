// The inline editor of a user message: a growing text area, "Save & Resend" and "Cancel".

import { useLayoutEffect, useRef, useState, type ChangeEvent, type JSX, type KeyboardEvent } from "react";
import { useFocusHandoff } from "../common/useFocusHandoff";
import "./MessageActions.css";

/** The text area grows with its content up to this height, then scrolls. */
export const EDIT_COMPOSER_MAX_HEIGHT_PX = 300;

/** The button needs a real change: non-blank, and not the message's own text once both are trimmed. */
export function canSaveEditedMessage(text: string, initialContent: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 0 && trimmed !== initialContent.trim();
}

export interface MessageEditComposerProps {
  initialContent: string;
  onSave: (content: string) => void;
  onCancel: () => void;
}

function fitToContent(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  const height = Math.min(area.scrollHeight, EDIT_COMPOSER_MAX_HEIGHT_PX);
  area.style.height = `${height}px`;
  area.style.overflowY = area.scrollHeight > EDIT_COMPOSER_MAX_HEIGHT_PX ? "auto" : "hidden";
}

export function MessageEditComposer({ initialContent, onSave, onCancel }: MessageEditComposerProps): JSX.Element {
  const [text, setText] = useState(initialContent);
  const areaRef = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  }, []);

  useLayoutEffect(() => {
    if (areaRef.current !== null) fitToContent(areaRef.current);
  }, [text]);

  // Ctrl/Cmd+Enter saves whenever the trimmed text is not empty, also unchanged: resending the
  // same words is a way to try again. The button asks for a change as well.
  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
      return;
    }
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      const trimmed = text.trim();
      if (trimmed.length > 0) onSave(trimmed);
    }
  };

  // Saving or cancelling closes the editor that holds the focus.
  const focusHandoff = useFocusHandoff();
  return (
    <div className="message-edit-composer" {...focusHandoff}>
      <textarea
        ref={areaRef}
        className="message-edit-composer__input"
        aria-label="Edit message"
        rows={1}
        value={text}
        onChange={(event: ChangeEvent<HTMLTextAreaElement>) => setText(event.target.value)}
        onKeyDown={handleKeyDown}
      />
      <div className="message-edit-composer__footer">
        <button
          type="button"
          className="message-edit-composer__button message-edit-composer__button--primary"
          disabled={!canSaveEditedMessage(text, initialContent)}
          onClick={() => onSave(text.trim())}
        >
          Save &amp; Resend
        </button>
        <button type="button" className="message-edit-composer__button" onClick={onCancel}>
          Cancel
        </button>
        <span className="message-edit-composer__hint">Ctrl+Enter to save · Esc to cancel</span>
      </div>
    </div>
  );
}
