// The command palette: one query box over the commands built from the workspace, ranked by
// `matchScore` as the user types. Every command is one callback call; the palette closes first.

import { useMemo, useRef, useState, type JSX } from "react";
import { useModalLayer } from "../common/useModalLayer";
import type { Workspace } from "../../shared/workspace";
import {
  buildPaletteCommands,
  filterPaletteCommands,
  groupPaletteCommands,
  type PaletteActions,
  type PaletteCommand,
} from "./paletteCommands";
import { QuickOverlayFooter, QuickOverlayQuery } from "./quickOverlayParts";
import { Kbd } from "./ShortcutBadge";
import { useListNavigation } from "./useListNavigation";
import { useQuickOverlayEscape } from "./useQuickOverlayEscape";
import "./quickOverlay.css";
import "./quickOverlayList.css";

/** The one size of every command icon. */
export const ICON = 15;

/**
 * Whatever is left of these props once `workspace` and `onClose` are taken out is handed to
 * `buildPaletteCommands` as the actions, so a prop added here that is no action must also be taken
 * out there.
 */
export interface CommandPaletteProps extends PaletteActions {
  workspace: Workspace;
  onClose: () => void;
}

/**
 * Each stage is memoised on the one before it: commands, then those matching the query, then
 * groups, then the flat display order. Typing redoes the work from the filter on, and moving the
 * highlight redoes none of it.
 */
export function CommandPalette(props: CommandPaletteProps): JSX.Element {
  const { workspace, onClose, ...actions } = props;
  useQuickOverlayEscape("command-palette", onClose);
  const [query, setQuery] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  // Passed as a function because `inputRef.current` is still null during the first render; the
  // input exists only once React has committed it.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: () => inputRef.current });

  // Rebuilt when the workspace or any callback changes; the callbacks are a fixed set of props.
  const callbacks = Object.values(actions);
  // The rest object `actions` is new on every render, so naming it as a dependency would defeat
  // the memo. Its values are compared one by one instead, and React expects their number to stay
  // the same between renders.
  const commands = useMemo(() => buildPaletteCommands(workspace, actions), [workspace, ...callbacks]);
  const filtered = useMemo(() => filterPaletteCommands(commands, query), [commands, query]);
  const groups = useMemo(() => groupPaletteCommands(filtered), [filtered]);
  // The highlight, the arrow keys and Enter count positions in the grouped display order.
  const displayOrder = useMemo(() => groups.flatMap((group) => group.commands), [groups]);

  // Row clicks and the list navigation both end here. The close is requested before the action, so
  // an action that opens another view is not followed by a late `onClose`.
  const run = (command: PaletteCommand): void => {
    onClose();
    command.action();
  };
  // With no matches `displayOrder[0]` is undefined, so the guard leaves the palette open and runs
  // nothing.
  const navigation = useListNavigation(displayOrder.length, (index) => {
    const command = displayOrder[index];
    if (command) run(command);
  });
  const { setSelectedIndex } = navigation;

  // Typing and the Clear button share this path. The highlight returns to the top because the old
  // index may lie past the end of the new list, such as index 5 when two commands remain.
  const changeQuery = (next: string): void => {
    setQuery(next);
    setSelectedIndex(0);
  };

  // Counts rows across all groups and starts again on each render. With groups of 3 and 2
  // commands, the second group's first row gets index 3, which is also its place in
  // `displayOrder`.
  let position = 0;
  return (
    <div ref={layerRef} className="quick-overlay quick-overlay--palette" onClick={onClose}>
      <div
        className="quick-overlay__panel quick-list quick-list--palette"
        role="dialog"
        aria-modal="true"
        aria-label="Command palette"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={navigation.onKeyDown}
      >
        <QuickOverlayQuery inputRef={inputRef} value={query} placeholder="Type a command…" label="Search commands" onChange={changeQuery}>
          {query.length > 0 ? (
            <button
              type="button"
              className="quick-list__clear"
              onClick={() => {
                changeQuery("");
                // The Clear button disappears once the query is empty and would take the focus
                // with it, so the focus goes back to the input.
                inputRef.current?.focus();
              }}
            >
              Clear
            </button>
          ) : null}
        </QuickOverlayQuery>
        <div className="quick-list__items" role="listbox" aria-label="Commands" tabIndex={0}>
          {displayOrder.length === 0 ? (
            <div className="quick-list__empty">No matching commands</div>
          ) : (
            groups.map((group) => (
              <div key={group.category} role="group" aria-label={group.category}>
                <div className="quick-list__heading" role="presentation">
                  {group.category}
                </div>
                {group.commands.map((command) => {
                  // Copied into a constant because the handlers below run later, when `position`
                  // has already moved on to the total.
                  const index = position++;
                  const selected = index === navigation.selectedIndex;
                  const Icon = command.icon;
                  return (
                    <div
                      key={command.id}
                      ref={navigation.rowRef(index)}
                      role="option"
                      aria-selected={selected}
                      className={`quick-list__row quick-list__row--single${selected ? " quick-list__row--selected" : ""}`}
                      onMouseMove={() => {
                        // Mouse moves arrive in quick succession; the state is touched only when
                        // the pointer is on a row not yet highlighted.
                        if (!selected) setSelectedIndex(index);
                      }}
                      onClick={() => run(command)}
                    >
                      <Icon size={ICON} className="quick-list__row-icon" aria-hidden="true" />
                      <span className="quick-list__row-label">{command.label}</span>
                      {command.shortcut ? <Kbd>{command.shortcut}</Kbd> : null}
                    </div>
                  );
                })}
              </div>
            ))
          )}
        </div>
        <QuickOverlayFooter chooseText="select" />
      </div>
    </div>
  );
}
