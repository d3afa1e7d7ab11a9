// The bookmarks: every pinned message of the sessions that are not archived, newest first, with
// a jump to each and a button that removes the pin.

import { ArrowRight, Bookmark, BookmarkMinus } from "lucide-react";
import { useEffect, useMemo, useRef, type JSX } from "react";
import { useModalLayer } from "../common/useModalLayer";
import { listPinnedMessages, type PinnedMessageHit } from "../../shared/sessionSearch";
import type { Workspace } from "../../shared/workspace";
import { QuickOverlayFooter } from "./quickOverlayParts";
import { scheduleMessageJump } from "./scheduleMessageJump";
import { useListNavigation } from "./useListNavigation";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";
import "./quickOverlayList.css";

export interface BookmarksPanelProps {
  workspace: Workspace;
  onClose: () => void;
  onSelectSession: (sessionId: string) => void;
  onUnpinMessage: (sessionId: string, messageId: string) => void;
}

export function BookmarksPanel({ workspace, onClose, onSelectSession, onUnpinMessage }: BookmarksPanelProps): JSX.Element {
  useQuickOverlayEscape("bookmarks", onClose);
  const panelRef = useRef<HTMLDivElement>(null);
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: () => panelRef.current });
  const rows = useMemo(() => listPinnedMessages(workspace), [workspace]);

  const choose = (row: PinnedMessageHit): void => {
    onClose();
    onSelectSession(row.session.id);
    scheduleMessageJump(row.message.id);
  };
  const navigation = useListNavigation(rows.length, (index) => {
    const row = rows[index];
    if (row) choose(row);
  });
  const { selectedIndex, setSelectedIndex } = navigation;

  // A removed bookmark must not leave the highlight past the end; an emptied list keeps it.
  useEffect(() => {
    if (rows.length > 0 && selectedIndex >= rows.length) setSelectedIndex(rows.length - 1);
  }, [rows.length, selectedIndex, setSelectedIndex]);

  // The panel has no text box: it holds the focus itself so the arrow keys and Enter act on it.
  useEffect(() => {
    panelRef.current?.focus();
  });

  return (
    <div ref={layerRef} className="quick-overlay" onClick={onClose}>
      <div
        ref={panelRef}
        tabIndex={-1}
        className="quick-overlay__panel quick-list quick-list--bookmarks"
        role="dialog"
        aria-modal="true"
        aria-label="Bookmarks"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={navigation.onKeyDown}
      >
        <div className="quick-list__header">
          <Bookmark size={16} className="quick-list__header-icon" aria-hidden="true" />
          <h2 className="quick-list__title">Bookmarks</h2>
          <span className="quick-list__count">
            {rows.length} {rows.length === 1 ? "message" : "messages"}
          </span>
        </div>
        {/* A listbox needs options: with none, the empty text stands alone in the list's place. */}
        <div className="quick-list__items" {...(rows.length === 0 ? {} : { role: "listbox", "aria-label": "Bookmarked messages", tabIndex: 0 })}>
          {rows.length === 0 ? (
            <div className="quick-list__empty quick-list__empty--large">
              <Bookmark size={36} className="quick-list__empty-icon" aria-hidden="true" />
              <div>No bookmarked messages yet</div>
              <div className="quick-list__empty-hint">Pin messages from any session to save them here</div>
            </div>
          ) : (
            rows.map((row, index) => {
              const selected = index === selectedIndex;
              return (
                <div
                  key={`${row.session.id}:${row.message.id}`}
                  ref={navigation.rowRef(index)}
                  role="option"
                  aria-selected={selected}
                  className={`quick-list__row quick-list__row--bookmark${selected ? " quick-list__row--selected" : ""}`}
                  onMouseMove={() => {
                    if (!selected) setSelectedIndex(index);
                  }}
                  onClick={() => choose(row)}
                >
                  <Bookmark size={15} className="quick-list__row-icon quick-list__row-icon--top" fill="currentColor" aria-hidden="true" />
                  <div className="quick-list__row-body">
                    <div className="quick-list__row-title">
                      <span className="quick-list__row-session">{row.session.title}</span>
                      <span className="quick-list__row-separator">·</span>
                      <span className="quick-list__row-project">{row.projectName}</span>
                      <ArrowRight size={13} className="quick-list__row-arrow" aria-hidden="true" />
                    </div>
                    <div className="quick-list__snippet">{row.snippet}</div>
                    <div className="quick-list__author">{row.message.role === "user" ? "You" : row.message.authorName}</div>
                  </div>
                  <button
                    type="button"
                    className="quick-list__unpin"
                    title="Remove bookmark"
                    aria-label={`Unpin message from ${row.session.title}`}
                    onClick={(event) => {
                      event.stopPropagation();
                      onUnpinMessage(row.session.id, row.message.id);
                    }}
                  >
                    <BookmarkMinus size={14} aria-hidden="true" />
                  </button>
                </div>
              );
            })
          )}
        </div>
        <QuickOverlayFooter chooseText="jump to message" />
      </div>
    </div>
  );
}
