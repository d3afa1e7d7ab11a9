// The dialog that starts a session: a project, a pattern (favourites first, starred on the spot),
// then "Start Session". It reports the choice and calls no bridge member itself.

import { useEffect, useId, useMemo, useRef, useState } from "react";
import { Star, X } from "lucide-react";
import type { PatternDefinition } from "../../shared/patterns";
import { isScratchpadProject, type ProjectRecord } from "../../shared/workspace";
import { useModalLayer } from "../common/useModalLayer";
import "./NewSessionModal.css";

/**
 * The dialog keeps no favourite flags of its own: a star changes once the parent passes new
 * `patterns`. Without `onTogglePatternFavorite` no stars are drawn.
 */
export interface NewSessionModalProps {
  projects: readonly ProjectRecord[];
  patterns: readonly PatternDefinition[];
  defaultProjectId?: string;
  onClose: () => void;
  onCreate: (projectId: string, patternId: string) => void;
  onTogglePatternFavorite?: (patternId: string, isFavorite: boolean) => void;
}

/** Every pattern that can run, favourites first, each group in workspace order. */
export function listOfferedPatterns(patterns: readonly PatternDefinition[]): PatternDefinition[] {
  // Only the exact value "unavailable" excludes a pattern; any other availability is offered.
  const available = patterns.filter((pattern) => pattern.availability !== "unavailable");
  return [
    ...available.filter((pattern) => pattern.isFavorite === true),
    ...available.filter((pattern) => pattern.isFavorite !== true),
  ];
}

/**
 * The projects the drop-down offers: the user projects, led by the Scratchpad when the dialog was
 * opened for it, so that the entry shown is the project the session is created in.
 */
export function listProjectChoices(projects: readonly ProjectRecord[], includeScratchpad: boolean): ProjectRecord[] {
  const userProjects = projects.filter((project) => !isScratchpadProject(project));
  // Stays undefined when the Scratchpad is wanted but absent from the list, and the user projects
  // are then offered alone.
  const scratchpad = includeScratchpad ? projects.find((project) => isScratchpadProject(project)) : undefined;
  return scratchpad === undefined ? userProjects : [scratchpad, ...userProjects];
}

/**
 * The state holds ids, not records. Each render checks them against the current lists, and the
 * corrected `projectId` and `patternId` feed the controls, the description and `onCreate` alike.
 */
export function NewSessionModal({
  projects,
  patterns,
  defaultProjectId,
  onClose,
  onCreate,
  onTogglePatternFavorite,
}: NewSessionModalProps) {
  const titleId = useId();
  const projectFieldId = useId();
  // The dialog opens with the focus on its first field.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: (layer) => layer.querySelector<HTMLElement>("select") });

  // Fixed when the dialog mounts, with no setter: picking another project keeps the Scratchpad in
  // the list, and a later change of `defaultProjectId` has no effect.
  const [includeScratchpad] = useState(() => isScratchpadProject(defaultProjectId));
  const projectChoices = useMemo(() => listProjectChoices(projects, includeScratchpad), [projects, includeScratchpad]);
  const offeredPatterns = useMemo(() => listOfferedPatterns(patterns), [patterns]);

  const [chosenProjectId, setChosenProjectId] = useState(() => defaultProjectId ?? "");
  // The first offered pattern is a favourite if there is one. An empty id stands for no choice.
  const [chosenPatternId, setChosenPatternId] = useState(() => offeredPatterns[0]?.id ?? "");

  // A choice that the lists no longer hold (a project id that names nothing, a pattern deleted
  // or made unavailable meanwhile) moves to the first entry, so the controls never show one
  // thing while another would be created.
  const projectFallback = projectChoices.find((project) => !isScratchpadProject(project))?.id ?? projectChoices[0]?.id ?? "";
  const projectValid = projectChoices.some((project) => project.id === chosenProjectId);
  const projectId = projectValid ? chosenProjectId : projectFallback;
  // Setting state while rendering makes React render again at once with the new id. The condition
  // ends this: the fallback is either in the list or empty, so the next pass finds both ids equal.
  if (projectId !== chosenProjectId) setChosenProjectId(projectId);

  const patternValid = offeredPatterns.some((pattern) => pattern.id === chosenPatternId);
  const patternId = patternValid ? chosenPatternId : (offeredPatterns[0]?.id ?? "");
  // Writing the correction back makes it last: a pattern that goes away and later returns is not
  // chosen again by itself.
  if (patternId !== chosenPatternId) setChosenPatternId(patternId);

  const chosenPattern = offeredPatterns.find((pattern) => pattern.id === patternId);
  // An id is empty here only when its list offers nothing to fall back to.
  const canStart = projectId !== "" && patternId !== "";

  // The key listener is attached once, so it reads the callback through this ref; otherwise it
  // would keep calling the `onClose` of the first render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Listens on the document so that Escape works wherever the focus is. The event is not stopped
  // and goes on to listeners on the window.
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") onCloseRef.current();
    };
    document.addEventListener("keydown", handleKeyDown);
    return () => document.removeEventListener("keydown", handleKeyDown);
  }, []);


  // Reports the choice and does not call `onClose`, so taking the dialog away after a start is up
  // to the parent.
  const start = () => {
    if (canStart) onCreate(projectId, patternId);
  };

  return (
    <div ref={layerRef} className="new-session-backdrop">
      <div
        className="new-session-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="new-session-header">
          <h2 id={titleId} className="new-session-title">
            New Session
          </h2>
          <button type="button" className="new-session-close" aria-label="Close" onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </header>

        <div className="new-session-body">
          <label className="new-session-label" htmlFor={projectFieldId}>
            Project
          </label>
          <select
            id={projectFieldId}
            className="new-session-select"
            value={projectId}
            onChange={(event) => setChosenProjectId(event.target.value)}
          >
            {projectChoices.map((project) => (
              <option key={project.id} value={project.id}>
                {project.name}
              </option>
            ))}
          </select>

          <div className="new-session-label" id={`${titleId}-patterns`}>
            Pattern
          </div>
          <div className="new-session-patterns" role="radiogroup" aria-labelledby={`${titleId}-patterns`}>
            {offeredPatterns.map((pattern) => {
              // Compared with the corrected id, so the marked row is the one that "Start Session"
              // reports.
              const chosen = pattern.id === patternId;
              // A missing flag counts as not a favourite, so the first click on such a star
              // reports true.
              const favorite = pattern.isFavorite === true;
              return (
                <div key={pattern.id} className={chosen ? "new-session-pattern new-session-pattern--chosen" : "new-session-pattern"}>
                  <button
                    type="button"
                    role="radio"
                    aria-checked={chosen}
                    className="new-session-pattern-choice"
                    onClick={() => setChosenPatternId(pattern.id)}
                  >
                    <span className="new-session-pattern-name">{pattern.name}</span>
                    <span className="new-session-pattern-mode">{`(${pattern.mode})`}</span>
                  </button>
                  {onTogglePatternFavorite !== undefined && (
                    <button
                      type="button"
                      className={favorite ? "new-session-star new-session-star--on" : "new-session-star"}
                      title={favorite ? "Remove from favorites" : "Add to favorites"}
                      aria-label={favorite ? "Remove from favorites" : "Add to favorites"}
                      aria-pressed={favorite}
                      onClick={() => onTogglePatternFavorite(pattern.id, !favorite)}
                    >
                      <Star size={14} fill={favorite ? "currentColor" : "none"} aria-hidden="true" />
                    </button>
                  )}
                </div>
              );
            })}
          </div>
          {chosenPattern !== undefined && chosenPattern.description !== "" && (
            <p className="new-session-description">{chosenPattern.description}</p>
          )}
        </div>

        <footer className="new-session-footer">
          <button type="button" className="new-session-button" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="new-session-button new-session-button--primary"
            disabled={!canStart}
            onClick={start}
          >
            Start Session
          </button>
        </footer>
      </div>
    </div>
  );
}
