// One collapsible group of the sidebar: a project (or the Scratchpad) with its sessions, pinned
// first, and a closed "Archived" section from which archived sessions can be restored.

import { memo, useMemo, useState, type MouseEvent } from "react";
import { ChevronDown, ChevronRight, FolderOpen, MessageSquare, Plus, RefreshCw, Settings } from "lucide-react";
import { listPendingDiscoveredMcpServers } from "../../shared/discoveredTooling";
import type { PatternDefinition } from "../../shared/patterns";
import { relativeTime } from "../../shared/relativeTime";
import type { SessionRecord } from "../../shared/sessions";
import { isScratchpadProject, type ProjectRecord } from "../../shared/workspace";
import { GitContextBadge } from "./GitContextBadge";
import { CountBadge, PendingBadge } from "./PageBadges";
import { SessionRow } from "./SessionItem";
import "./sidebarIconButton.css";
import "../common/rowButton.css";
import "./ProjectGroup.css";

export interface ProjectGroupProps {
  project: ProjectRecord;
  /** The project's sessions, in snapshot order. */
  sessions: readonly SessionRecord[];
  patterns: readonly PatternDefinition[];
  selectedSessionId?: string;
  renamingSessionId?: string;
  onSessionSelect: (sessionId: string) => void;
  onOpenMenu: (sessionId: string, event: MouseEvent<HTMLButtonElement>) => void;
  onRenameSubmit: (sessionId: string, title: string) => void;
  onRenameCancel: () => void;
  /** Given the group's project id. */
  onNewSession: (projectId: string) => void;
  newSessionLabel?: string;
  onOpenProjectSettings?: (projectId: string) => void;
  onRefreshGitContext?: (projectId: string) => void;
}

/** The sessions a group lists: not archived, pinned ones first, otherwise in the given order. */
export function listVisibleSessions(sessions: readonly SessionRecord[]): SessionRecord[] {
  const unarchived = sessions.filter((session) => session.isArchived !== true);
  return [
    ...unarchived.filter((session) => session.isPinned === true),
    ...unarchived.filter((session) => session.isPinned !== true),
  ];
}

export function buildPatternMap(patterns: readonly PatternDefinition[]): ReadonlyMap<string, PatternDefinition> {
  return new Map(patterns.map((pattern) => [pattern.id, pattern]));
}

export function formatDiscoveryTooltip(count: number): string {
  return `${count} MCP server${count === 1 ? "" : "s"} discovered — click to review`;
}

/**
 * Memoised: a draw of the sidebar that leaves the group's sessions, selection and callbacks as they
 * were skips the group and its rows.
 */
export const ProjectGroup = memo(function ProjectGroup({
  project,
  sessions,
  patterns,
  selectedSessionId,
  renamingSessionId,
  onSessionSelect,
  onOpenMenu,
  onRenameSubmit,
  onRenameCancel,
  onNewSession,
  newSessionLabel = "New Session",
  onOpenProjectSettings,
  onRefreshGitContext,
}: ProjectGroupProps) {
  const [expanded, setExpanded] = useState(true);
  const [archivedExpanded, setArchivedExpanded] = useState(false);
  const isScratchpad = isScratchpadProject(project);

  const patternMap = useMemo(() => buildPatternMap(patterns), [patterns]);
  const visibleSessions = useMemo(() => listVisibleSessions(sessions), [sessions]);
  const archivedSessions = useMemo(() => sessions.filter((session) => session.isArchived === true), [sessions]);
  const runningCount = visibleSessions.filter((session) => session.status === "running").length;
  const discoveredTooling = project.discoveredTooling;
  const pendingDiscoveryCount = useMemo(
    () => (isScratchpad ? 0 : listPendingDiscoveredMcpServers(discoveredTooling).length),
    [isScratchpad, discoveredTooling],
  );

  const toggle = () => setExpanded((value) => !value);
  const showSecondLine =
    !isScratchpad &&
    (project.git !== undefined || runningCount > 0 || pendingDiscoveryCount > 0 || visibleSessions.length > 0);

  const renderRow = (session: SessionRecord) => (
    <SessionRow
      key={session.id}
      session={session}
      pattern={patternMap.get(session.patternId)}
      isActive={session.id === selectedSessionId}
      isRenaming={session.id === renamingSessionId}
      ageText={relativeTime(session.updatedAt)}
      onSessionSelect={onSessionSelect}
      onOpenMenu={onOpenMenu}
      onRenameSubmit={onRenameSubmit}
      onRenameCancel={onRenameCancel}
    />
  );

  const HeaderIcon = isScratchpad ? MessageSquare : FolderOpen;

  return (
    <section className="project-group" aria-label={project.name}>
      {/* A press anywhere on the header folds the group; the keyboard reaches the same through
          the toggle, a button of its own beside the header's other buttons. */}
      <div className="project-group-header" title={`${project.name}\n${project.path}`} onClick={toggle}>
        <div className="project-group-line">
          <button
            type="button"
            className="row-button project-group-toggle"
            aria-expanded={expanded}
            onClick={(event) => {
              event.stopPropagation();
              toggle();
            }}
          >
            {expanded ? (
              <ChevronDown className="project-group-chevron" size={13} aria-hidden="true" />
            ) : (
              <ChevronRight className="project-group-chevron" size={13} aria-hidden="true" />
            )}
            <HeaderIcon className="project-group-icon" size={14} aria-hidden="true" />
            <span className="project-group-name">{project.name}</span>
            {isScratchpad && <CountBadge count={visibleSessions.length} />}
          </button>
          {!isScratchpad && (
            <span className="project-group-controls">
              {onOpenProjectSettings !== undefined && (
                <button
                  type="button"
                  className="sidebar-icon-button project-group-control"
                  title="Project settings"
                  aria-label="Project settings"
                  onClick={(event) => {
                    event.stopPropagation();
                    onOpenProjectSettings(project.id);
                  }}
                >
                  <Settings size={12} aria-hidden="true" />
                </button>
              )}
              {onRefreshGitContext !== undefined && (
                <button
                  type="button"
                  className="sidebar-icon-button project-group-control"
                  title="Refresh git status"
                  aria-label="Refresh git status"
                  onClick={(event) => {
                    event.stopPropagation();
                    onRefreshGitContext(project.id);
                  }}
                >
                  <RefreshCw size={12} aria-hidden="true" />
                </button>
              )}
            </span>
          )}
        </div>
        {showSecondLine && (
          <div className="project-group-line project-group-line--meta">
            {project.git !== undefined && <GitContextBadge git={project.git} />}
            {runningCount > 0 && (
              <span className="project-group-running" title={`${runningCount} running`}>
                <span className="pulse-dot" aria-hidden="true" />
                {runningCount}
              </span>
            )}
            {pendingDiscoveryCount > 0 && (
              <button
                type="button"
                className="project-group-discoveries"
                title={formatDiscoveryTooltip(pendingDiscoveryCount)}
                onClick={(event) => {
                  event.stopPropagation();
                  onOpenProjectSettings?.(project.id);
                }}
              >
                <PendingBadge count={pendingDiscoveryCount} />
              </button>
            )}
            <span className="project-group-count">
              <CountBadge count={visibleSessions.length} />
            </span>
          </div>
        )}
      </div>
      {expanded && (
        <div className="project-group-body">
          {visibleSessions.map(renderRow)}
          <button type="button" className="project-group-new-session" onClick={() => onNewSession(project.id)}>
            <Plus size={13} aria-hidden="true" />
            {newSessionLabel}
          </button>
          {archivedSessions.length > 0 && (
            <div className="project-group-archived">
              <button
                type="button"
                className="project-group-archived-toggle"
                aria-expanded={archivedExpanded}
                onClick={() => setArchivedExpanded((value) => !value)}
              >
                {archivedExpanded ? <ChevronDown size={11} aria-hidden="true" /> : <ChevronRight size={11} aria-hidden="true" />}
                {`Archived (${archivedSessions.length})`}
              </button>
              {archivedExpanded && archivedSessions.map(renderRow)}
            </div>
          )}
        </div>
      )}
    </section>
  );
});
