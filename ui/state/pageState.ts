// The page's copy of the workspace and the five per-session maps that session events feed, with
// the one reducer through which every load, broadcast and event passes. Folding them together
// keeps back-to-back events in arrival order and redraws nothing when an event changes nothing.

import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import {
  applyAssistantUsageEvent,
  applySessionEventActivity,
  applySessionUsageEvent,
  applyTurnEventLog,
  pruneSessionActivities,
  pruneSessionRequestUsage,
  pruneSessionUsage,
  pruneTurnEventLogs,
  type SessionActivityMap,
  type SessionRequestUsageMap,
  type SessionUsageMap,
  type TurnEventLogMap,
} from "./activityMaps";
import { applySessionEventsWorkspace, applySubagentEvent, pruneSubagentMap, type ActiveSubagentMap } from "./sessionEventReducers";
import { createSessionMap } from "./sessionMaps";

export interface PageState {
  /** Absent until the first load answers or the first broadcast arrives. */
  workspace?: Workspace;
  /** The failure text of the first load, until the next broadcast. */
  error?: string;
  sessionActivities: SessionActivityMap;
  sessionUsage: SessionUsageMap;
  sessionRequestUsage: SessionRequestUsageMap;
  turnEventLogs: TurnEventLogMap;
  activeSubagents: ActiveSubagentMap;
}

export type PageAction =
  | { type: "first-load-answered"; workspace: Workspace }
  | { type: "first-load-failed"; message: string }
  | { type: "workspace-updated"; workspace: Workspace }
  | { type: "session-event"; event: SessionEvent }
  | { type: "workspace-reset"; workspace: Workspace };

export function createPageState(): PageState {
  return {
    sessionActivities: createSessionMap(),
    sessionUsage: createSessionMap(),
    sessionRequestUsage: createSessionMap(),
    turnEventLogs: createSessionMap(),
    activeSubagents: createSessionMap(),
  };
}

export function reducePageState(state: PageState, action: PageAction): PageState {
  switch (action.type) {
    case "first-load-answered":
      return state.workspace === action.workspace ? state : { ...state, workspace: action.workspace };
    case "first-load-failed":
      return state.error === action.message ? state : { ...state, error: action.message };
    case "workspace-updated":
      return foldBroadcast(state, action.workspace);
    case "session-event":
      return foldSessionEvent(state, action.event);
    case "workspace-reset":
      return { ...state, workspace: action.workspace, sessionActivities: createSessionMap() };
    default:
      return state;
  }
}

function foldBroadcast(state: PageState, workspace: Workspace): PageState {
  const sessionIds = workspace.sessions.map((session) => session.id);
  const { error: _cleared, ...rest } = state;
  return {
    ...rest,
    workspace,
    sessionActivities: pruneSessionActivities(state.sessionActivities, sessionIds),
    sessionUsage: pruneSessionUsage(state.sessionUsage, sessionIds),
    sessionRequestUsage: pruneSessionRequestUsage(state.sessionRequestUsage, sessionIds),
    turnEventLogs: pruneTurnEventLogs(state.turnEventLogs, sessionIds),
    activeSubagents: pruneSubagentMap(state.activeSubagents, sessionIds),
  };
}

function foldSessionEvent(state: PageState, event: SessionEvent): PageState {
  return foldSessionEvents(state, [event]);
}

/**
 * Session events folded one after the other, as each alone would fold; the workspace takes them
 * together, so a run of streamed pieces copies its session's lists once.
 */
export function foldSessionEvents(state: PageState, events: readonly SessionEvent[]): PageState {
  const workspace = applySessionEventsWorkspace(state.workspace, events);
  let { sessionActivities, sessionUsage, sessionRequestUsage, turnEventLogs, activeSubagents } = state;
  for (const event of events) {
    sessionActivities = applySessionEventActivity(sessionActivities, event);
    sessionUsage = applySessionUsageEvent(sessionUsage, event);
    sessionRequestUsage = applyAssistantUsageEvent(sessionRequestUsage, event);
    turnEventLogs = applyTurnEventLog(turnEventLogs, event);
    activeSubagents = applySubagentEvent(activeSubagents, event);
  }
  if (
    workspace === state.workspace &&
    sessionActivities === state.sessionActivities &&
    sessionUsage === state.sessionUsage &&
    sessionRequestUsage === state.sessionRequestUsage &&
    turnEventLogs === state.turnEventLogs &&
    activeSubagents === state.activeSubagents
  ) {
    return state;
  }
  return { ...state, workspace, sessionActivities, sessionUsage, sessionRequestUsage, turnEventLogs, activeSubagents };
}
