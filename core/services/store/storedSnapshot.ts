// Two helpers of the write-back that follows a start: whether the repair left the state read from
// the files as it was (so that a log written over the repaired workspace replays over that state
// alike), and the workspace as it stands now, for a document written a moment later.

import type { Workspace } from "../../../shared/workspace";

/**
 * Whether the two values hold the same JSON: members in any order, a member that is undefined
 * counted as absent (JSON leaves it out), records that are the very same object taken as equal
 * without a look inside. At the root, `lastUpdatedAt` and `mcpProbingServerIds` are left out: the
 * store never takes either from the workspace.
 */
export function holdsSameStoredState(left: unknown, right: unknown): boolean {
  if (!isRecord(left) || !isRecord(right)) return false;
  const { lastUpdatedAt: _leftTime, mcpProbingServerIds: _leftProbing, ...leftRest } = left;
  const { lastUpdatedAt: _rightTime, mcpProbingServerIds: _rightProbing, ...rightRest } = right;
  return sameJson(leftRest, rightRest);
}

function sameJson(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (!isObject(left) || !isObject(right)) return false;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((entry, index) => sameJson(entry, right[index]));
  }
  const leftNames = definedNames(left);
  if (leftNames.length !== definedNames(right).length) return false;
  return leftNames.every((name) => Object.hasOwn(right, name) && sameJson(left[name], right[name]));
}

/**
 * The workspace as it stands, for a document written later: its small members copied through
 * their JSON, its sessions member by member with their lists copied. That is enough, since the
 * core replaces a session's members, messages and runs rather than editing them, and only pushes
 * onto its lists.
 */
export function snapshotOfWorkspace(workspace: Workspace): Workspace {
  const snapshot: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(workspace)) {
    const copy = name === "sessions" && Array.isArray(value) ? value.map(snapshotOfSession) : jsonCopy(value);
    // Defined, not assigned: a stored "__proto__" member stays a plain member.
    Object.defineProperty(snapshot, name, { value: copy, enumerable: true, writable: true, configurable: true });
  }
  return snapshot as unknown as Workspace;
}

function snapshotOfSession(session: unknown): unknown {
  if (!isRecord(session)) return jsonCopy(session);
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(session)) {
    Object.defineProperty(copy, name, { value: Array.isArray(value) ? [...value] : value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

function definedNames(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((name) => record[name] !== undefined);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}
