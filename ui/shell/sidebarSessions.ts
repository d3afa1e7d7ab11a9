// The sessions as the sidebar lists them. A streamed piece gives its session a new record on
// every fold, yet the sidebar shows none of what a piece changes: handing it the list it already
// drew keeps its groups and rows from being worked out again, hundreds of rows in a large
// workspace, many times a second.

import { useRef } from "react";
import { relativeTime } from "../../shared/relativeTime";
import type { SessionRecord } from "../../shared/sessions";

/** Every member of a session that the sidebar's groups, rows and badges read, but its time. */
const SHOWN_MEMBERS = [
  "id",
  "projectId",
  "patternId",
  "title",
  "status",
  "isPinned",
  "isArchived",
  "pendingApproval",
  "pendingApprovalQueue",
  "branchOrigin",
] as const satisfies ReadonlyArray<keyof SessionRecord>;

// Every piece moves the session's time on; the row shows it only as an age text ("just now"),
// which changes far more rarely. The texts are compared at each draw, so a kept record never
// shows an age other than its session's own.
function showsTheSame(drawn: SessionRecord, next: SessionRecord): boolean {
  if (drawn === next) return true;
  if (!SHOWN_MEMBERS.every((member) => drawn[member] === next[member])) return false;
  return drawn.updatedAt === next.updatedAt || relativeTime(drawn.updatedAt) === relativeTime(next.updatedAt);
}

/**
 * The list already drawn when the new one shows the same sessions in the same order with the
 * same shown members; otherwise the new list.
 */
export function keepDrawnSessions(drawn: readonly SessionRecord[] | undefined, next: readonly SessionRecord[]): readonly SessionRecord[] {
  if (drawn === undefined || drawn === next) return next;
  if (drawn.length !== next.length) return next;
  for (let index = 0; index < next.length; index += 1) {
    if (!showsTheSame(drawn[index]!, next[index]!)) return next;
  }
  return drawn;
}

/** The sessions to list: the list of the previous draw for as long as it shows the same. */
export function useSidebarSessions(sessions: readonly SessionRecord[]): readonly SessionRecord[] {
  const drawn = useRef<readonly SessionRecord[] | undefined>(undefined);
  const kept = keepDrawnSessions(drawn.current, sessions);
  drawn.current = kept;
  return kept;
}
