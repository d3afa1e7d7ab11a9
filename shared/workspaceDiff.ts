// Differences between two states of a record whose lists hold entries with an `id`: the members
// that changed, whole; the members now absent; and, per list, the ids in their new order with the
// entries that are new or changed. The core sends workspace broadcasts this way and logs saves in
// the same shape; the page and the store's replay rebuild the whole record with `applyRecordDiff`.

import { isPlainRecord } from "./textLists";

export type KeyedRecord = Record<string, unknown> & { id: string };

/** A list of records with distinct text ids: only such a list can travel entry by entry. */
export function isKeyedList(value: unknown): value is KeyedRecord[] {
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
    const id = (entry as { id?: unknown }).id;
    if (typeof id !== "string" || ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

export interface ListDiff {
  /** The list's ids in their new order; absent keeps the order and the membership as they were. */
  order?: string[];
  /** Entries that are new or changed, whole. An entry not given keeps its last value. */
  records?: KeyedRecord[];
}

export interface RecordDiff {
  set?: Record<string, unknown>;
  unset?: string[];
  lists?: Record<string, ListDiff>;
}

/** Whether the value has the shape of a difference (the entries themselves are not checked further). */
export function isRecordDiff(value: unknown): value is RecordDiff {
  if (!isPlainRecord(value)) return false;
  if (value.set !== undefined && !isPlainRecord(value.set)) return false;
  if (value.unset !== undefined && !(Array.isArray(value.unset) && value.unset.every((name) => typeof name === "string"))) return false;
  if (value.lists === undefined) return true;
  if (!isPlainRecord(value.lists)) return false;
  return Object.values(value.lists).every(
    (list) =>
      isPlainRecord(list) &&
      (list.order === undefined || (Array.isArray(list.order) && list.order.every((id) => typeof id === "string"))) &&
      (list.records === undefined || (Array.isArray(list.records) && list.records.every((entry) => isPlainRecord(entry) && typeof entry.id === "string"))),
  );
}

/**
 * The record after the difference, as a new record: the previous one is not changed, and the
 * members and list entries that the difference does not name are shared with it.
 */
export function applyRecordDiff<T extends object>(previous: T, diff: RecordDiff): T {
  const next: Record<string, unknown> = { ...(previous as Record<string, unknown>) };
  for (const [name, value] of Object.entries(diff.set ?? {})) defineMember(next, name, value);
  for (const name of diff.unset ?? []) delete next[name];
  for (const [name, list] of Object.entries(diff.lists ?? {})) {
    defineMember(next, name, applyListDiff(Array.isArray(next[name]) ? (next[name] as unknown[]) : [], list));
  }
  return next as T;
}

function applyListDiff(previous: readonly unknown[], diff: ListDiff): unknown[] {
  const changed = new Map<string, KeyedRecord>();
  for (const entry of diff.records ?? []) changed.set(entry.id, entry);
  if (diff.order === undefined) {
    const known = new Set<string>();
    const next = previous.map((entry) => {
      const id = idOf(entry);
      if (id === undefined) return entry;
      known.add(id);
      return changed.get(id) ?? entry;
    });
    for (const [id, entry] of changed) if (!known.has(id)) next.push(entry);
    return next;
  }
  const kept = new Map<string, unknown>();
  for (const entry of previous) {
    const id = idOf(entry);
    if (id !== undefined && !kept.has(id)) kept.set(id, entry);
  }
  const next: unknown[] = [];
  for (const id of diff.order) {
    // An id whose entry is neither given nor known cannot be rebuilt: it is left out.
    const entry = changed.get(id) ?? kept.get(id);
    if (entry !== undefined) next.push(entry);
  }
  return next;
}

function idOf(entry: unknown): string | undefined {
  return isPlainRecord(entry) && typeof entry.id === "string" ? entry.id : undefined;
}

// Defined rather than assigned, so that a member named "__proto__" stays a plain member.
function defineMember(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
