// A broadcast brings the workspace with new records for what changed (the bridge rebuilds it
// from a difference, so the records it did not change are the very ones it delivered before).
// The page's views skip redrawing by record identity, so before a snapshot replaces the previous
// one every session, message and run that equals its previous value is replaced by that value: a
// turn's start or end then redraws the items that changed, not every message of the session.
// A page record found equal to a broadcast record is remembered as such, so a session the page
// keeps its own record of is compared once, not again with every later broadcast.

import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { Workspace } from "../../shared/workspace";

/** Whether two values read from JSON are equal, member by member. */
export function jsonEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    return left.every((entry, index) => jsonEqual(entry, right[index]));
  }
  if (Array.isArray(right)) return false;
  const leftRecord = left as Record<string, unknown>;
  const rightRecord = right as Record<string, unknown>;
  const leftKeys = Object.keys(leftRecord).filter((key) => leftRecord[key] !== undefined);
  const rightKeys = Object.keys(rightRecord).filter((key) => rightRecord[key] !== undefined);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every((key) => Object.hasOwn(rightRecord, key) && jsonEqual(leftRecord[key], rightRecord[key]));
}

/** Page records and the broadcast record each was found equal to; neither is ever changed in place. */
const knownEqual = new WeakMap<object, object>();

function sameRecord(before: object, next: object): boolean {
  if (before === next || knownEqual.get(before) === next) return true;
  if (!jsonEqual(before, next)) return false;
  knownEqual.set(before, next);
  return true;
}

/** The next list with each entry that equals the previous entry of its id taken from there. */
function shareById<T extends { id: string }>(previous: readonly T[], next: T[]): T[] {
  if (previous.length === 0) return next.length === 0 ? (previous as T[]) : next;
  const byId = new Map(previous.map((entry) => [entry.id, entry]));
  let shared = 0;
  // Everything equal and in the same order: the previous list itself.
  let samePlaces = next.length === previous.length;
  const result = next.map((entry, index) => {
    const before = byId.get(entry.id);
    if (before === undefined || !sameRecord(before, entry)) {
      samePlaces = false;
      return entry;
    }
    shared += 1;
    if (before !== previous[index]) samePlaces = false;
    return before;
  });
  if (samePlaces) return previous as T[];
  return shared === 0 ? next : result;
}

function shareSession(previous: SessionRecord, next: SessionRecord): SessionRecord {
  if (previous === next || knownEqual.get(previous) === next) return previous;
  const messages = shareById<ChatMessageRecord>(previous.messages, next.messages);
  const runs = shareById(previous.runs, next.runs);
  if (messages === previous.messages && runs === previous.runs) {
    const { messages: _m1, runs: _r1, ...restBefore } = previous;
    const { messages: _m2, runs: _r2, ...restNext } = next;
    if (jsonEqual(restBefore, restNext)) return previous;
  }
  return messages === next.messages && runs === next.runs ? next : { ...next, messages, runs };
}

/**
 * The next snapshot, with its sessions, messages and runs that equal those of the previous
 * snapshot replaced by the previous records (the very previous session when nothing in it
 * changed). Everything else is the next snapshot's own.
 */
export function shareUnchangedRecords(previous: Workspace | undefined, next: Workspace): Workspace {
  if (previous === undefined || previous === next) return next;
  const before = new Map(previous.sessions.map((session) => [session.id, session]));
  let changed = false;
  const sessions = next.sessions.map((session) => {
    const old = before.get(session.id);
    const shared = old === undefined ? session : shareSession(old, session);
    if (shared !== session) {
      changed = true;
      knownEqual.set(shared, session);
    }
    return shared;
  });
  return changed ? { ...next, sessions } : next;
}
