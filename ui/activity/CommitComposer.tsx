// Stand-in for the commit side sheet until the real one is built: it keeps the sheet's props and
// its ways of closing (Escape before any other listener, the backdrop, the close control), and
// says what the sheet is for.

import { X } from "lucide-react";
import { useEffect, useRef, type JSX } from "react";
import { ViewPlaceholder } from "../common/ViewPlaceholder";

export interface CommitComposerProps {
  projectId: string;
  sessionId: string;
  /** Absent: the message is suggested from the session's newest run. */
  runId?: string;
  onClose: () => void;
}

export function CommitComposer({ onClose }: CommitComposerProps): JSX.Element {
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => {
    // On the window in the capture phase, so the sheet takes Escape before every other view.
    const handleKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("keydown", handleKeyDown, true);
    return () => window.removeEventListener("keydown", handleKeyDown, true);
  }, []);

  return (
    <div className="placeholder-layer placeholder-layer--sheet" onClick={onClose}>
      <div
        className="placeholder-layer__sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Commit changes"
        onClick={(event) => event.stopPropagation()}
      >
        <header className="placeholder-layer__header">
          <h2 className="placeholder-layer__title">Commit changes</h2>
          <button type="button" className="placeholder-button" onClick={onClose} aria-label="Close" style={{ marginLeft: "auto" }}>
            <X size={14} aria-hidden="true" />
          </button>
        </header>
        <ViewPlaceholder
          title="Commit side sheet"
          purpose="Pick the project's changed files, take a commit message suggested from the session's run, and commit them, optionally pushing afterwards."
        />
      </div>
    </div>
  );
}
