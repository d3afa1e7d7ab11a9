// The message search: every message of every session that is not archived, searched live as the
// user types, up to 50 hits with a snippet around the match, and a jump to the chosen message.

import { ArrowRight, MessageSquare } from "lucide-react";
import { useMemo, useRef, useState, type JSX } from "react";
import { useModalLayer } from "../common/useModalLayer";
import type { Workspace } from "../../shared/workspace";
import { buildProjectNameMap, searchSessionMessages, type SessionSearchHit } from "./messageSearch";
import { QuickOverlayFooter, QuickOverlayQuery } from "./quickOverlayParts";
import { scheduleMessageJump } from "./scheduleMessageJump";
import { useListNavigation } from "./useListNavigation";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";
import "./quickOverlayList.css";

export interface SessionSearchPanelProps {
  workspace: Workspace;
  /**
   * Called for a click on the backdrop and at the start of choosing a hit, so it runs before
   * `onSelectSession`; it is also handed to the Escape hook.
   */
  onClose: () => void;
  onSelectSession: (sessionId: string) => void;
}

/**
 * The query state drives everything: it yields `hits`, whose length bounds the list navigation,
 * and both a click on a row and the navigation's callback end in `choose`.
 */
export function SessionSearchPanel({ workspace, onClose, onSelectSession }: SessionSearchPanelProps): JSX.Element {
  useQuickOverlayEscape("message-search", onClose);
  // Kept exactly as typed. A single space already counts as a query below, so it replaces the
  // typing hint with a result count.
  const [query, setQuery] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  // The focus target is a function because the input's ref is still null while this first render
  // runs.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: () => inputRef.current });
  // Kept while `workspace.projects` is the same array; a new map on every draw would also force
  // the search below to run again.
  const projectNames = useMemo(() => buildProjectNameMap(workspace.projects), [workspace.projects]);
  // Moving the selection redraws the panel but changes none of these inputs, so it does not search
  // again. A new sessions array does, even with the query untouched.
  const hits = useMemo(
    () => searchSessionMessages(workspace.sessions, projectNames, query),
    [workspace.sessions, projectNames, query],
  );

  // The jump is scheduled last, since the message belongs to the session selected just before it.
  const choose = (hit: SessionSearchHit): void => {
    onClose();
    onSelectSession(hit.session.id);
    scheduleMessageJump(hit.message.id);
  };
  const navigation = useListNavigation(hits.length, (index) => {
    // The index may have no hit behind it: with an empty list, index 0 reads undefined and nothing
    // is chosen or closed.
    const hit = hits[index];
    if (hit) choose(hit);
  });
  const { setSelectedIndex } = navigation;

  // Clicks inside the panel stop there, so only the backdrop closes it. Keys pressed in the input
  // bubble up to the panel's navigation handler.
  return (
    <div ref={layerRef} className="quick-overlay" onClick={onClose}>
      <div
        className="quick-overlay__panel quick-list quick-list--search"
        role="dialog"
        aria-modal="true"
        aria-label="Search sessions"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={navigation.onKeyDown}
      >
        <QuickOverlayQuery
          inputRef={inputRef}
          value={query}
          placeholder="Search across all sessions…"
          label="Search session content"
          onChange={(next) => {
            setQuery(next);
            // An old index means nothing in the new results: with row 5 selected and only 2 hits
            // left, no row would be marked.
            setSelectedIndex(0);
          }}
        >
          {query.length > 0 ? (
            <span className="quick-list__count">
              {hits.length} result{hits.length === 1 ? "" : "s"}
            </span>
          ) : null}
        </QuickOverlayQuery>
        <div className="quick-list__items" role="listbox" aria-label="Search results" tabIndex={0}>
          {query.length === 0 ? (
            <div className="quick-list__empty">Type to search across all session messages</div>
          ) : hits.length === 0 ? (
            <div className="quick-list__empty">No matches found</div>
          ) : (
            hits.map((hit, index) => {
              const selected = index === navigation.selectedIndex;
              return (
                <div
                  key={`${hit.session.id}:${hit.message.id}`}
                  ref={navigation.rowRef(index)}
                  role="option"
                  aria-selected={selected}
                  className={`quick-list__row${selected ? " quick-list__row--selected" : ""}`}
                  onMouseMove={() => {
                    // Moves keep firing while the pointer crosses a row; only one that finds the
                    // row unselected sets the index, which the keyboard navigation shares.
                    if (!selected) setSelectedIndex(index);
                  }}
                  onClick={() => choose(hit)}
                >
                  <MessageSquare size={15} className="quick-list__row-icon quick-list__row-icon--top" aria-hidden="true" />
                  <div className="quick-list__row-body">
                    <div className="quick-list__row-title">
                      <span className="quick-list__row-session">{hit.session.title}</span>
                      <span className="quick-list__row-separator">·</span>
                      <span className="quick-list__row-project">{hit.projectName}</span>
                    </div>
                    <div className="quick-list__snippet">
                      <HighlightedSnippet snippet={hit.snippet} start={hit.matchStart} length={hit.matchLength} />
                    </div>
                    <div className="quick-list__author">{hit.message.role === "user" ? "You" : hit.message.authorName}</div>
                  </div>
                  <ArrowRight size={14} className="quick-list__row-arrow" aria-hidden="true" />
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

/** The match as a marked slice between two plain text slices: text nodes only, never markup. */
function HighlightedSnippet({ snippet, start, length }: { snippet: string; start: number; length: number }): JSX.Element {
  // `start` counts from the snippet's beginning, not the message's. For "the login page" with
  // start 4 and length 5, the slices are "the ", "login" and " page"; a match at 0 leaves the
  // first one empty.
  return (
    <>
      {snippet.slice(0, start)}
      <mark className="quick-list__match">{snippet.slice(start, start + length)}</mark>
      {snippet.slice(start + length)}
    </>
  );
}
