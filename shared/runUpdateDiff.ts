// A "run-updated" session event carries the whole run, and a streaming turn sends one per frame.
// After the first of a run, a page socket is sent only what changed since the run it was last
// sent: the run's members that the core replaced, whole; its timeline events by id, new ones
// whole and changed ones member by member, with a text that grew (a streamed message) given only
// as what it gained. The core's runs are never changed in place, so a member or an event still
// held by the previous run is unchanged, and telling what changed costs no serialisation.

import { isKeyedList, type KeyedRecord, type RecordDiff, applyRecordDiff, diffRecords, isRecordDiff } from "./workspaceDiff";
import { isPlainRecord } from "./textLists";

/** What changed in one timeline event that both runs hold. */
export interface RunEventChange {
  id: string;
  set?: Record<string, unknown>;
  unset?: string[];
  /** Text members that grew: only the text added at their end. */
  grown?: Record<string, string>;
}

/** The run's members as a record difference (new events in `lists.events`), and the events changed in place. */
export interface RunRecordDiff extends RecordDiff {
  eventChanges?: RunEventChange[];
}

export function isRunRecordDiff(value: unknown): value is RunRecordDiff {
  if (!isRecordDiff(value)) return false;
  const changes = (value as { eventChanges?: unknown }).eventChanges;
  if (changes === undefined) return true;
  return (
    Array.isArray(changes) &&
    changes.every(
      (change) =>
        isPlainRecord(change) &&
        typeof change.id === "string" &&
        (change.set === undefined || isPlainRecord(change.set)) &&
        (change.unset === undefined || (Array.isArray(change.unset) && change.unset.every((name) => typeof name === "string"))) &&
        (change.grown === undefined || (isPlainRecord(change.grown) && Object.values(change.grown).every((text) => typeof text === "string"))),
    )
  );
}

const EVENTS = "events";

export function diffRunRecord(previous: Record<string, unknown>, next: Record<string, unknown>): RunRecordDiff {
  const diff: RunRecordDiff = {};
  const set: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(next)) {
    const before = previous[name];
    if (before === value && Object.hasOwn(previous, name)) continue;
    if (name === EVENTS && isKeyedList(before) && isKeyedList(value)) {
      const events = diffEvents(before, value);
      if (events.order !== undefined || events.records.length > 0) {
        diff.lists = { [EVENTS]: events.order === undefined ? { records: events.records } : { order: events.order, records: events.records } };
      }
      if (events.changes.length > 0) diff.eventChanges = events.changes;
      continue;
    }
    set[name] = value;
  }
  if (Object.keys(set).length > 0) diff.set = set;
  const unset = Object.keys(previous).filter((name) => !Object.hasOwn(next, name));
  if (unset.length > 0) diff.unset = unset;
  return diff;
}

function diffEvents(previous: KeyedRecord[], next: KeyedRecord[]): { order?: string[]; records: KeyedRecord[]; changes: RunEventChange[] } {
  const before = new Map(previous.map((entry) => [entry.id, entry]));
  const records: KeyedRecord[] = [];
  const changes: RunEventChange[] = [];
  for (const entry of next) {
    const old = before.get(entry.id);
    if (old === undefined) records.push(entry);
    else if (old !== entry) changes.push(diffEvent(old, entry));
  }
  // Without an order the list keeps its entries and gains the new ones at its end, as a timeline grows.
  const grewAtEnd = previous.length <= next.length && previous.every((entry, index) => entry.id === next[index]!.id);
  return grewAtEnd ? { records, changes } : { order: next.map((entry) => entry.id), records, changes };
}

// The one difference of two records, its texts that grew given as what they gained.
function diffEvent(previous: KeyedRecord, next: KeyedRecord): RunEventChange {
  const { set, unset, grown } = diffRecords(previous, next, {}, { grown: true });
  const change: RunEventChange = { id: next.id };
  if (set !== undefined) change.set = set;
  if (grown !== undefined) change.grown = grown;
  if (unset !== undefined) change.unset = unset;
  return change;
}

/** The run after the difference, as a new record; what the difference does not name is shared with the previous one. */
export function applyRunRecordDiff<T extends object>(previous: T, diff: RunRecordDiff): T {
  const { eventChanges, ...recordDiff } = diff;
  const next = applyRecordDiff(previous, recordDiff) as Record<string, unknown>;
  if (eventChanges === undefined || eventChanges.length === 0 || !Array.isArray(next[EVENTS])) return next as T;
  const changes = new Map(eventChanges.map((change) => [change.id, change]));
  const events = (next[EVENTS] as unknown[]).map((entry) => {
    if (!isPlainRecord(entry) || typeof entry.id !== "string") return entry;
    const change = changes.get(entry.id);
    if (change === undefined) return entry;
    const set: Record<string, unknown> = { ...change.set };
    for (const [name, added] of Object.entries(change.grown ?? {})) {
      const before = entry[name];
      Object.defineProperty(set, name, { value: (typeof before === "string" ? before : "") + added, enumerable: true, writable: true, configurable: true });
    }
    return applyRecordDiff(entry, change.unset === undefined ? { set } : { set, unset: change.unset });
  });
  return applyRecordDiff(next, { set: { [EVENTS]: events } }) as T;
}

/** What one end of a page socket holds of the runs last sent on it, by session, at most `perSession` of each session (the least recently sent go first). */
export class RecentRuns<T> {
  private readonly sessions = new Map<string, Map<string, T>>();

  constructor(private readonly perSession: number) {}

  get(sessionId: string, runId: string): T | undefined {
    return this.sessions.get(sessionId)?.get(runId);
  }

  remember(sessionId: string, runId: string, run: T): void {
    let runs = this.sessions.get(sessionId);
    if (runs === undefined) {
      runs = new Map();
      this.sessions.set(sessionId, runs);
    }
    runs.delete(runId);
    runs.set(runId, run);
    for (const oldest of runs.keys()) {
      if (runs.size <= this.perSession) break;
      runs.delete(oldest);
    }
  }

  clear(): void {
    this.sessions.clear();
  }
}

/**
 * How many runs of each session the core remembers per socket to send differences against.
 * The page keeps twice as many, so every run the core sends a difference for is still held there:
 * both sides see the same runs in the same order.
 */
export const RUNS_REMEMBERED_PER_SESSION = 4;
export const RUNS_KEPT_BY_PAGE_PER_SESSION = 2 * RUNS_REMEMBERED_PER_SESSION;
