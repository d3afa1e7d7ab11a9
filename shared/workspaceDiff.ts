// Differences between two states of a record whose lists hold entries with an `id`: the members
// that changed, whole; the members now absent; and, per list, the entries that are new or replaced
// whole, the entries changed in part (each as a difference of its own, as deep as the lists go),
// and the ids in their new order when an entry went or the order changed. The core sends
// workspace broadcasts and answers this way and logs saves in the same shape; the page and the
// store's replay rebuild the whole record with `applyRecordDiff`, sharing every untouched record.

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
  /** Entries that are new or replaced, whole. An entry not given keeps its last value. */
  records?: KeyedRecord[];
  /** Entries the list holds that changed in part, by id. */
  changes?: Record<string, RecordDiff>;
}

export interface RecordDiff {
  set?: Record<string, unknown>;
  unset?: string[];
  lists?: Record<string, ListDiff>;
}

/** A difference that names an entry the record it is applied to does not hold: it was made over another state. */
export class DiffBaseMismatchError extends Error {
  constructor(
    readonly listName: string,
    readonly entryId: string,
  ) {
    super(`The difference changes entry "${shortText(entryId)}" of "${shortText(listName)}", which the record does not hold.`);
    this.name = "DiffBaseMismatchError";
  }
}

/** Whether the value has the shape of a difference, nested changes included (whole entries are not checked further). */
export function isRecordDiff(value: unknown): value is RecordDiff {
  if (!isPlainRecord(value)) return false;
  if (value.set !== undefined && !isPlainRecord(value.set)) return false;
  if (value.unset !== undefined && !(Array.isArray(value.unset) && value.unset.every((name) => typeof name === "string"))) return false;
  if (value.lists === undefined) return true;
  if (!isPlainRecord(value.lists)) return false;
  return Object.values(value.lists).every(isListDiff);
}

function isListDiff(list: unknown): boolean {
  return (
    isPlainRecord(list) &&
    (list.order === undefined || (Array.isArray(list.order) && list.order.every((id) => typeof id === "string"))) &&
    (list.records === undefined || (Array.isArray(list.records) && list.records.every((entry) => isPlainRecord(entry) && typeof entry.id === "string"))) &&
    (list.changes === undefined || (isPlainRecord(list.changes) && Object.values(list.changes).every(isRecordDiff)))
  );
}

/** Whether a difference changes nothing. */
export function isEmptyDiff(diff: RecordDiff): boolean {
  return (diff.set === undefined || Object.keys(diff.set).length === 0) && (diff.unset === undefined || diff.unset.length === 0) && (diff.lists === undefined || Object.keys(diff.lists).length === 0);
}

/**
 * The record after the difference, as a new record: the previous one is not changed, and the
 * members and list entries that the difference does not name are shared with it (the very
 * objects). Throws `DiffBaseMismatchError` when a `changes` entry names an id the list lacks.
 */
export function applyRecordDiff<T extends object>(previous: T, diff: RecordDiff): T {
  const next: Record<string, unknown> = { ...(previous as Record<string, unknown>) };
  for (const [name, value] of Object.entries(diff.set ?? {})) defineMember(next, name, value);
  for (const name of diff.unset ?? []) delete next[name];
  for (const [name, list] of Object.entries(diff.lists ?? {})) {
    defineMember(next, name, applyListDiff(name, Array.isArray(next[name]) ? (next[name] as unknown[]) : [], list));
  }
  return next as T;
}

function applyListDiff(name: string, previous: readonly unknown[], diff: ListDiff): unknown[] {
  const replaced = new Map<string, KeyedRecord>();
  for (const entry of diff.records ?? []) replaced.set(entry.id, entry);
  const changes = diff.changes === undefined ? undefined : new Map(Object.entries(diff.changes));
  const rebuild = (id: string, entry: unknown): unknown => {
    const whole = replaced.get(id) ?? entry;
    const change = changes?.get(id);
    return change === undefined ? whole : applyRecordDiff(whole as object, change);
  };
  const known = new Map<string, unknown>();
  for (const entry of previous) {
    const id = idOf(entry);
    if (id !== undefined && !known.has(id)) known.set(id, entry);
  }
  for (const id of changes?.keys() ?? []) if (!known.has(id) && !replaced.has(id)) throw new DiffBaseMismatchError(name, id);
  if (diff.order === undefined) {
    const next = previous.map((entry) => {
      const id = idOf(entry);
      return id === undefined || (!replaced.has(id) && !changes?.has(id)) ? entry : rebuild(id, entry);
    });
    for (const [id, entry] of replaced) if (!known.has(id)) next.push(rebuild(id, entry));
    return next;
  }
  const next: unknown[] = [];
  for (const id of diff.order) {
    // An id whose entry is neither given nor known cannot be rebuilt: it is left out.
    const entry = replaced.get(id) ?? known.get(id);
    if (entry !== undefined) next.push(replaced.has(id) || changes?.has(id) ? rebuild(id, known.get(id) ?? entry) : entry);
  }
  return next;
}

/** Which lists of a record are followed entry by entry, and the same for each entry's own lists. */
export interface DiffShape {
  lists?: Record<string, DiffShape>;
}

/**
 * How `previous` became `next`, as small as the shape lets it: members compared by identity
 * (records are replaced, never edited in place, so an untouched member is the same object);
 * a list that the shape names and that holds distinct ids on both sides travels by entry: new
 * entries whole, an entry replaced by another with its id as a difference over it (nested as
 * deep as the shape goes), and `order` only when an entry went or the order changed.
 */
export function diffRecords(previous: Record<string, unknown>, next: Record<string, unknown>, shape: DiffShape = {}): RecordDiff {
  const diff: RecordDiff = {};
  for (const name of Object.keys(next)) {
    const value = next[name];
    if (value === undefined) continue;
    const before = previous[name];
    if (before === value && Object.hasOwn(previous, name)) continue;
    const listShape = shape.lists?.[name];
    if (listShape !== undefined && isKeyedList(before) && isKeyedList(value)) {
      const list = diffLists(before, value, listShape);
      if (list !== undefined) (diff.lists ??= {})[name] = list;
      continue;
    }
    if (before !== undefined && sameJson(before, value)) continue;
    (diff.set ??= {})[name] = value;
  }
  for (const name of Object.keys(previous)) {
    if (previous[name] !== undefined && (!Object.hasOwn(next, name) || next[name] === undefined)) (diff.unset ??= []).push(name);
  }
  return diff;
}

function diffLists(previous: readonly KeyedRecord[], next: readonly KeyedRecord[], shape: DiffShape): ListDiff | undefined {
  const before = new Map(previous.map((entry) => [entry.id, entry]));
  const diff: ListDiff = {};
  for (const entry of next) {
    const old = before.get(entry.id);
    if (old === entry) continue;
    if (old === undefined) {
      (diff.records ??= []).push(entry);
      continue;
    }
    const change = diffRecords(old, entry, shape);
    if (isEmptyDiff(change)) continue;
    (diff.changes ??= {})[entry.id] = change;
  }
  if (!keepsOrder(previous, next)) diff.order = next.map((entry) => entry.id);
  return diff.order === undefined && diff.records === undefined && diff.changes === undefined ? undefined : diff;
}

/** Whether `next` holds every entry of `previous`, in its order, with new ones only at the end. */
function keepsOrder(previous: readonly KeyedRecord[], next: readonly KeyedRecord[]): boolean {
  if (next.length < previous.length) return false;
  for (let index = 0; index < previous.length; index += 1) if (previous[index]!.id !== next[index]!.id) return false;
  return true;
}

function sameJson(left: unknown, right: unknown): boolean {
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return left === right;
  try {
    return JSON.stringify(left) === JSON.stringify(right);
  } catch {
    return false;
  }
}

function idOf(entry: unknown): string | undefined {
  return isPlainRecord(entry) && typeof entry.id === "string" ? entry.id : undefined;
}

function shortText(text: string): string {
  return text.length <= 80 ? text : `${text.slice(0, 80)}… (${text.length} characters)`;
}

// Defined rather than assigned, so that a member named "__proto__" stays a plain member.
function defineMember(record: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
