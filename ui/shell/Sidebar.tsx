// The window's left column: header, session search, the Scratchpad and project groups (or the
// search results), the update banner and the "Add another project" footer. It keeps only view
// state; every action leaves through a callback.

import { useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { FolderOpen, Plus, Search, Settings, X } from "lucide-react";
import { relativeTime } from "../../shared/relativeTime";
import { querySessions } from "../../shared/sessionSearch";
import type { SessionRecord } from "../../shared/sessions";
import { isMac } from "../../shared/uiTables";
import type { UpdateStatus } from "../../shared/updateStatus";
import { isScratchpadProject, type Workspace } from "../../shared/workspace";
import { appIconUrl } from "./appIcon";
import { buildPatternMap, ProjectGroup } from "./ProjectGroup";
import { SessionRow, type SessionRowProps } from "./SessionItem";
import { useSidebarSessions } from "./sidebarSessions";
import { placeSessionMenu, SessionMenu, type SessionMenuPlacement } from "./SessionMenu";
import { UpdateBanner } from "./UpdateBanner";
import "./sidebarIconButton.css";
import "./Sidebar.css";

/**
 * The sidebar reads the workspace and never changes it, so a rename, pin or delete shows up only
 * when the parent passes a new workspace. onOpenProjectSettings and onRefreshGitContext go to the
 * project groups exactly as received, so memoising those groups relies on the parent keeping these
 * two functions stable.
 */
export interface SidebarProps {
  workspace: Workspace;
  updateStatus: UpdateStatus;
  onOpenSettings: () => void;
  onSessionSelect: (sessionId: string) => void;
  onRenameSession: (sessionId: string, title: string) => void;
  onDuplicateSession: (sessionId: string) => void;
  onSetSessionPinned: (sessionId: string, isPinned: boolean) => void;
  onSetSessionArchived: (sessionId: string, isArchived: boolean) => void;
  onDeleteSession: (sessionId: string) => void;
  onCreateScratchpad: () => void;
  onNewProjectSession: (projectId: string) => void;
  onOpenProjectSettings: (projectId: string) => void;
  onRefreshGitContext: (projectId: string) => void;
  onAddProject: () => void;
  onViewUpdateDetails: () => void;
  onInstallUpdate: () => void;
}

/**
 * Holds the session's id instead of its record, so an open menu shows the session as it is in the
 * newest workspace. The placement is worked out once, when the menu opens.
 */
interface MenuState {
  sessionId: string;
  placement: SessionMenuPlacement;
}

/**
 * The sessions that match the search text, in the query's order (pinned, best score, newest).
 * Archived sessions are never asked for, and a result whose session is gone is dropped.
 */
export function searchSidebarSessions(workspace: Workspace, searchText: string): SessionRecord[] {
  // Indexing by id first turns each result into one lookup instead of a scan through all the
  // sessions.
  const byId = new Map(workspace.sessions.map((session) => [session.id, session]));
  return querySessions(workspace, { searchText })
    .map((result) => byId.get(result.sessionId))
    .filter((session): session is SessionRecord => session !== undefined);
}

/**
 * Sessions keep their incoming order inside each group: a (p1), b (p2), c (p1) becomes p1 → [a, c]
 * and p2 → [b]. A project without sessions gets no entry, so readers must supply their own empty
 * list.
 */
function groupSessionsByProject(sessions: readonly SessionRecord[]): ReadonlyMap<string, SessionRecord[]> {
  const groups = new Map<string, SessionRecord[]>();
  for (const session of sessions) {
    const group = groups.get(session.projectId);
    if (group === undefined) groups.set(session.projectId, [session]);
    else group.push(session);
  }
  return groups;
}

/**
 * One shared array for every empty case. Writing a new [] at each use would hand the memoised
 * groups a different prop on each render.
 */
const NO_SESSIONS: readonly SessionRecord[] = [];

/**
 * Picked from the row's own props, so a changed callback signature there shows up as a type error
 * here.
 */
type RowCallbacks = Pick<SessionRowProps, "onSessionSelect" | "onOpenMenu" | "onRenameSubmit" | "onRenameCancel">;

interface GroupCallbacks {
  onNewScratchpad: () => void;
  onNewProjectSession: (projectId: string) => void;
}

export function Sidebar({
  workspace,
  updateStatus,
  onOpenSettings,
  onSessionSelect,
  onRenameSession,
  onDuplicateSession,
  onSetSessionPinned,
  onSetSessionArchived,
  onDeleteSession,
  onCreateScratchpad,
  onNewProjectSession,
  onOpenProjectSettings,
  onRefreshGitContext,
  onAddProject,
  onViewUpdateDetails,
  onInstallUpdate,
}: SidebarProps) {
  // Kept exactly as typed, because it feeds the input and decides whether the clear button shows;
  // the query uses the trimmed form.
  const [searchText, setSearchText] = useState("");
  const [menuState, setMenuState] = useState<MenuState | undefined>(undefined);
  // A single id, so at most one session is being renamed, and starting another rename replaces the
  // first.
  const [renamingSessionId, setRenamingSessionId] = useState<string | undefined>(undefined);

  const { projects, patterns, sessions, selectedSessionId } = workspace;
  const listedSessions = useSidebarSessions(sessions);
  // Undefined when the workspace has no Scratchpad project, and then its whole section is left
  // out.
  const scratchpad = useMemo(() => projects.find((project) => isScratchpadProject(project)), [projects]);
  const userProjects = useMemo(() => projects.filter((project) => !isScratchpadProject(project)), [projects]);
  const sessionsByProject = useMemo(() => groupSessionsByProject(listedSessions), [listedSessions]);
  // Used by the search result rows only; the groups are given the plain patterns list.
  const patternMap = useMemo(() => buildPatternMap(patterns), [patterns]);

  // Text of spaces alone counts as no search and leaves the groups on screen. Typing "fix" and
  // then a space gives the same trimmed value, so the results are not computed again.
  const trimmedSearch = searchText.trim();
  const searchActive = trimmedSearch !== "";
  // Depends on the workspace as well as the text, so the results follow session changes while a
  // search is open.
  const results = useMemo(
    () => (searchActive ? searchSidebarSessions(workspace, trimmedSearch) : NO_SESSIONS),
    [workspace, trimmedSearch, searchActive],
  );

  // Looked up in the full session list, since a row opened from the search results need not be in
  // listedSessions. When the session has gone this is undefined and the menu is not drawn.
  const menuSession = menuState === undefined ? undefined : sessions.find((session) => session.id === menuState.sessionId);

  // Also runs when the list scrolls: the placement comes from where the button was at opening, so
  // the menu would otherwise stay behind as its row moves. With no menu open the state does not
  // change, so scrolling causes no redraw.
  const closeMenu = () => setMenuState(undefined);

  // The groups and rows are memoised: they get callbacks that never change and reach the latest
  // props through this reference, so a snapshot redraws only the groups and rows whose sessions
  // changed.
  const latest = useRef({ onSessionSelect, onRenameSession, onCreateScratchpad, onNewProjectSession });
  // Has no dependency list on purpose, so it runs after every commit. The argument to useRef
  // counts only on the first render; without this effect the stable callbacks would keep calling
  // the first props.
  useLayoutEffect(() => {
    latest.current = { onSessionSelect, onRenameSession, onCreateScratchpad, onNewProjectSession };
  });
  // The empty dependency list works because the closures use only state setters and the reference.
  // A prop named directly in here would stay frozen at its first value.
  const rowCallbacks = useMemo<RowCallbacks>(
    () => ({
      onSessionSelect: (sessionId) => latest.current.onSessionSelect(sessionId),
      // The button's rectangle is measured while the event is being handled. Moving this into a
      // state updater function could read currentTarget after React has cleared it.
      onOpenMenu: (sessionId: string, event: MouseEvent<HTMLButtonElement>) =>
        setMenuState({ sessionId, placement: placeSessionMenu(event.currentTarget.getBoundingClientRect()) }),
      onRenameSubmit: (sessionId, title) => {
        // Ends the rename before telling the parent, so the row leaves edit mode whatever the
        // parent does. The title is passed on unchanged, with no check for blank text here.
        setRenamingSessionId(undefined);
        latest.current.onRenameSession(sessionId, title);
      },
      onRenameCancel: () => setRenamingSessionId(undefined),
    }),
    [],
  );
  // Kept stable in the same way as the row callbacks. The Scratchpad version takes no project id
  // and ignores one if given, so both can serve as a group's onNewSession.
  const groupCallbacks = useMemo<GroupCallbacks>(
    () => ({
      onNewScratchpad: () => latest.current.onCreateScratchpad(),
      onNewProjectSession: (projectId) => latest.current.onNewProjectSession(projectId),
    }),
    [],
  );

  // This object is new on each render, but it is spread into separate props, so a memoised group
  // compares the values inside it and not the object.
  const sharedGroupProps = { patterns, selectedSessionId, renamingSessionId, ...rowCallbacks };

  // An active search replaces the groups instead of hiding them, so they unmount and any state of
  // their own starts afresh afterwards. Without user projects the empty state carries the add
  // button and the footer is dropped, so only one of the two is ever offered.
  return (
    <aside className="sidebar" aria-label="Sessions">
      <header className="sidebar-header" style={{ paddingLeft: isMac ? 80 : 16 }}>
        <img className="sidebar-app-icon" src={appIconUrl} alt="mivo" width={32} height={32} />
        <span className="sidebar-app-name">mivo</span>
        <span className="sidebar-app-tag">ALPHA</span>
        <button type="button" className="sidebar-settings-button" title="Settings" aria-label="Settings" onClick={onOpenSettings}>
          <Settings size={15} aria-hidden="true" />
        </button>
      </header>

      <div className="sidebar-search">
        <Search className="sidebar-search-icon" size={13} aria-hidden="true" />
        <input
          className="sidebar-search-input"
          type="text"
          placeholder="Search sessions…"
          aria-label="Search sessions"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
        />
        {searchText !== "" && (
          <button type="button" className="sidebar-icon-button sidebar-search-clear" aria-label="Clear search" onClick={() => setSearchText("")}>
            <X size={12} aria-hidden="true" />
          </button>
        )}
      </div>

      <div className="sidebar-list" onScroll={closeMenu}>
        {searchActive ? (
          <div className="sidebar-results">
            <div className="sidebar-section-label">{`Results (${results.length})`}</div>
            {results.length === 0 ? (
              <div className="sidebar-no-results">No sessions match your search</div>
            ) : (
              results.map((session) => (
                <SessionRow
                  key={session.id}
                  {...rowCallbacks}
                  session={session}
                  pattern={patternMap.get(session.patternId)}
                  isActive={session.id === selectedSessionId}
                  isRenaming={session.id === renamingSessionId}
                  ageText={relativeTime(session.updatedAt)}
                />
              ))
            )}
          </div>
        ) : (
          <>
            {scratchpad !== undefined && (
              <>
                <div className="sidebar-section-label">Scratchpad</div>
                <ProjectGroup
                  {...sharedGroupProps}
                  project={scratchpad}
                  sessions={sessionsByProject.get(scratchpad.id) ?? NO_SESSIONS}
                  newSessionLabel="New Scratchpad"
                  onNewSession={groupCallbacks.onNewScratchpad}
                />
              </>
            )}
            {userProjects.length === 0 ? (
              <div className="sidebar-empty">
                <span className="sidebar-empty-picture" aria-hidden="true">
                  <FolderOpen size={26} />
                  <span className="sidebar-empty-plus">
                    <Plus size={10} />
                  </span>
                </span>
                <div className="sidebar-empty-heading">No projects yet</div>
                <p className="sidebar-empty-text">
                  Use Scratchpad for ad-hoc chat or add a repo
                  <br />
                  to work against project files
                </p>
                <button type="button" className="sidebar-empty-button" onClick={onAddProject}>
                  Add Project
                </button>
              </div>
            ) : (
              <>
                <div className="sidebar-section-label">Projects</div>
                {userProjects.map((project) => (
                  <ProjectGroup
                    key={project.id}
                    {...sharedGroupProps}
                    project={project}
                    sessions={sessionsByProject.get(project.id) ?? NO_SESSIONS}
                    onNewSession={groupCallbacks.onNewProjectSession}
                    onOpenProjectSettings={onOpenProjectSettings}
                    onRefreshGitContext={onRefreshGitContext}
                  />
                ))}
              </>
            )}
          </>
        )}
      </div>

      <UpdateBanner status={updateStatus} onViewDetails={onViewUpdateDetails} onInstallUpdate={onInstallUpdate} />

      {userProjects.length > 0 && (
        <footer className="sidebar-footer">
          <button type="button" className="sidebar-add-project" onClick={onAddProject}>
            <FolderOpen size={14} aria-hidden="true" />
            Add another project
          </button>
        </footer>
      )}

      {menuState !== undefined && menuSession !== undefined && (
        <SessionMenu
          session={menuSession}
          placement={menuState.placement}
          onRename={() => setRenamingSessionId(menuSession.id)}
          onDuplicate={() => onDuplicateSession(menuSession.id)}
          onSetPinned={(isPinned) => onSetSessionPinned(menuSession.id, isPinned)}
          onSetArchived={(isArchived) => onSetSessionArchived(menuSession.id, isArchived)}
          onDelete={() => onDeleteSession(menuSession.id)}
          onClose={closeMenu}
        />
      )}
    </aside>
  );
}

