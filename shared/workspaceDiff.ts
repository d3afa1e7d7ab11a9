// Differences between two states of a record whose lists hold entries with an `id`: the members
// that changed, whole; the members now absent; and, per list, the entries that are new or replaced
// whole, the entries changed in part (each as a difference of its own, as deep as the lists go),
// and the ids in their new order when an entry went or the order changed. The core sends
// workspace broadcasts and answers this way and logs saves in the same shape; the page and the
// store's replay rebuild the whole record with `applyRecordDiff`, sharing every untouched record.
// The store's log also names text members that only grew by the text they gained (`grown`), so
// that a streamed piece costs its own length, and long texts changed in their middle (a streamed
// answer set right at its end) by the part that changed (`edited`); differences sent to a page
// never carry those members.

import { isPlainRecord } from "./textLists";

export type KeyedRecord = Record<string, unknown> & { id: string };

/**
 * A long list found keyed: its entries then, and their ids (built when first needed), so that
 * the next look at the same list compares entries by identity and checks only the entries that
 * are new or replaced, rather than building the set of every id again.
 */
interface KeyedCheck {
  refs: unknown[];
  ids: Set<string> | undefined;
}

const keyedChecks = new WeakMap<readonly unknown[], KeyedCheck>();
/** Lists shorter than this are checked afresh each time: remembering them costs more than it saves. */
const MIN_REMEMBERED_LIST = 64;

function entryId(entry: unknown): string | undefined {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
  const id = (entry as { id?: unknown }).id;
  return typeof id === "string" ? id : undefined;
}

/** A list of records with distinct text ids: only such a list can travel entry by entry. */
export function isKeyedList(value: unknown): value is KeyedRecord[] {
  if (!Array.isArray(value)) return false;
  const check = keyedChecks.get(value);
  if (check !== undefined) {
    if (isStillKeyed(value, check)) return true;
    keyedChecks.delete(value);
  }
  const ids = new Set<string>();
  for (const entry of value) {
    const id = entryId(entry);
    if (id === undefined || ids.has(id)) return false;
    ids.add(id);
  }
  if (value.length >= MIN_REMEMBERED_LIST) keyedChecks.set(value, { refs: value.slice(), ids });
  return true;
}

/**
 * Whether the list, found keyed before, still is: each entry the same, or replaced by one of the
 * same id, and any entries past the old end with ids of their own. Brings the check up to date;
 * a list that fails leaves it half changed, to be dropped.
 */
function isStillKeyed(value: readonly unknown[], check: KeyedCheck): boolean {
  const { refs } = check;
  if (value.length < refs.length) return false;
  for (let index = 0; index < refs.length; index += 1) {
    const entry = value[index];
    if (entry === refs[index]) continue;
    if (entryId(entry) === undefined || entryId(entry) !== entryId(refs[index])) return false;
    refs[index] = entry;
  }
  if (value.length === refs.length) return true;
  check.ids ??= new Set(refs.map((entry) => entryId(entry)!));
  for (let index = refs.length; index < value.length; index += 1) {
    const id = entryId(value[index]);
    if (id === undefined || check.ids.has(id)) return false;
    check.ids.add(id);
    refs.push(value[index]);
  }
  return true;
}

/**
 * A copy of the list for a holder that never changes it, known keyed without a look when the
 * list is: a held copy of a long session's messages costs no set of its ids at every save.
 */
export function unchangedCopyOf(list: readonly unknown[]): unknown[] {
  const copy = list.slice();
  if (list.length >= MIN_REMEMBERED_LIST && keyedChecks.has(list) && isKeyedList(list)) keyedChecks.set(copy, { refs: list.slice(), ids: undefined });
  return copy;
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
  /** Text members that only grew: the text added at their end. Written by the store's log alone. */
  grown?: Record<string, string>;
  /**
   * Long text members changed in part: how many characters they keep at their start and at their
   * end, and the text between. Written by the store's log alone.
   */
  edited?: Record<string, TextEdit>;
}

/** A text's change: `[kept at the start, kept at the end, the text between]`. */
export type TextEdit = [number, number, string];

function isTextEdit(value: unknown): value is TextEdit {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    (value[0] as number) >= 0 &&
    (value[1] as number) >= 0 &&
    typeof value[2] === "string"
  );
}

/** The record shape of a session: which of its lists travel entry by entry, as deep as they go. */
export const SESSION_DIFF_SHAPE: DiffShape = { lists: { messages: {}, runs: { lists: { events: {} } } } };

/** A difference that names an entry the record it is applied to does not hold: it was made over another state. */
export class DiffBaseMismatchError extends Error {
  constructor(
    readonly listName: string,
    readonly entryId: string,
    message = `The difference changes entry "${shortText(entryId)}" of "${shortText(listName)}", which the record does not hold.`,
  ) {
    super(message);
    this.name = "DiffBaseMismatchError";
  }
}

/** A difference that adds to a text member the record does not hold as a text. */
function grownTextMissing(member: string): DiffBaseMismatchError {
  return new DiffBaseMismatchError(member, "", `The difference adds to the text "${shortText(member)}", which the record does not hold as a text.`);
}

/** Whether the value has the shape of a difference, nested changes included (whole entries are not checked further). */
export function isRecordDiff(value: unknown): value is RecordDiff {
  if (!isPlainRecord(value)) return false;
  if (value.set !== undefined && !isPlainRecord(value.set)) return false;
  if (value.unset !== undefined && !(Array.isArray(value.unset) && value.unset.every((name) => typeof name === "string"))) return false;
  if (value.grown !== undefined && !(isPlainRecord(value.grown) && Object.values(value.grown).every((text) => typeof text === "string"))) return false;
  if (value.edited !== undefined && !(isPlainRecord(value.edited) && Object.values(value.edited).every(isTextEdit))) return false;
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
  return (
    (diff.set === undefined || Object.keys(diff.set).length === 0) &&
    (diff.unset === undefined || diff.unset.length === 0) &&
    (diff.lists === undefined || Object.keys(diff.lists).length === 0) &&
    (diff.grown === undefined || Object.keys(diff.grown).length === 0) &&
    (diff.edited === undefined || Object.keys(diff.edited).length === 0)
  );
}

/**
 * The record after the difference, as a new record: the previous one is not changed, and the
 * members and list entries that the difference does not name are shared with it (the very
 * objects). Throws `DiffBaseMismatchError` when a `changes` entry names an id the list lacks.
 */
export function applyRecordDiff<T extends object>(previous: T, diff: RecordDiff): T {
  const next: Record<string, unknown> = { ...(previous as Record<string, unknown>) };
  for (const [name, value] of Object.entries(diff.set ?? {})) defineMember(next, name, value);
  for (const [name, added] of Object.entries(diff.grown ?? {})) {
    const before = next[name];
    if (typeof before !== "string") throw grownTextMissing(name);
    defineMember(next, name, before + added);
  }
  for (const [name, [start, end, between]] of Object.entries(diff.edited ?? {})) {
    const before = next[name];
    if (typeof before !== "string" || start + end > before.length) throw grownTextMissing(name);
    defineMember(next, name, before.slice(0, start) + between + before.slice(before.length - end));
  }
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
  if (diff.order === undefined) {
    // One pass over the list, building no index of it: a long list with one entry changed costs a look at each entry.
    const found = new Set<string>();
    const next = previous.map((entry) => {
      const id = idOf(entry);
      if (id === undefined || (!replaced.has(id) && !changes?.has(id))) return entry;
      found.add(id);
      return rebuild(id, entry);
    });
    for (const id of changes?.keys() ?? []) if (!found.has(id) && !replaced.has(id)) throw new DiffBaseMismatchError(name, id);
    for (const [id, entry] of replaced) if (!found.has(id)) next.push(rebuild(id, entry));
    return next;
  }
  const known = new Map<string, unknown>();
  for (const entry of previous) {
    const id = idOf(entry);
    if (id !== undefined && !known.has(id)) known.set(id, entry);
  }
  for (const id of changes?.keys() ?? []) if (!known.has(id) && !replaced.has(id)) throw new DiffBaseMismatchError(name, id);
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

export interface DiffOptions {
  /** Text members that only grew travel as the text they gained (`grown`): the store's log alone. */
  grown?: boolean;
  /** Long texts changed in their middle travel as that change (`edited`), with `grown`: the store's log alone. */
  edited?: boolean;
}

/**
 * How `previous` became `next`, as small as the shape lets it: members compared by identity
 * (records are replaced, never edited in place, so an untouched member is the same object; a
 * list whose entries are the very entries of the other is unchanged too); a list that the shape
 * names and that holds distinct ids on both sides travels by entry: new entries whole, an entry
 * replaced by another with its id as a difference over it (nested as deep as the shape goes),
 * and `order` only when an entry went or the order changed.
 */
export function diffRecords(previous: Record<string, unknown>, next: Record<string, unknown>, shape: DiffShape = {}, options: DiffOptions = {}): RecordDiff {
  const diff: RecordDiff = {};
  for (const name of Object.keys(next)) {
    const value = next[name];
    if (value === undefined) continue;
    const before = previous[name];
    if (before === value && Object.hasOwn(previous, name)) continue;
    if (Array.isArray(before) && Array.isArray(value) && sameEntries(before, value)) continue;
    const listShape = shape.lists?.[name];
    if (listShape !== undefined && isKeyedList(before) && isKeyedList(value)) {
      const list = diffLists(before, value, listShape, options);
      if (list !== undefined) (diff.lists ??= {})[name] = list;
      continue;
    }
    if (options.grown && typeof before === "string" && typeof value === "string") {
      const added = addedText(previous, next, name, before, value);
      if (added !== undefined) {
        if (added.length > 0) (diff.grown ??= {})[name] = added;
        continue;
      }
      const edit = options.edited ? textEdit(before, value) : undefined;
      if (edit !== undefined) {
        (diff.edited ??= {})[name] = edit;
        continue;
      }
    }
    if (before !== undefined && sameJson(before, value)) continue;
    (diff.set ??= {})[name] = value;
  }
  for (const name of Object.keys(previous)) {
    if (previous[name] !== undefined && (!Object.hasOwn(next, name) || next[name] === undefined)) (diff.unset ??= []).push(name);
  }
  return diff;
}

function diffLists(previous: readonly KeyedRecord[], next: readonly KeyedRecord[], shape: DiffShape, options: DiffOptions): ListDiff | undefined {
  const diff: ListDiff = {};
  const addChange = (old: KeyedRecord, entry: KeyedRecord): void => {
    const change = diffRecords(old, entry, shape, options);
    if (!isEmptyDiff(change)) (diff.changes ??= {})[entry.id] = change;
  };
  if (keepsOrder(previous, next)) {
    // Entry by entry at the same places: no index of either list.
    for (let position = 0; position < next.length; position += 1) {
      const entry = next[position]!;
      if (position >= previous.length) (diff.records ??= []).push(entry);
      else if (previous[position] !== entry) addChange(previous[position]!, entry);
    }
  } else {
    const before = new Map(previous.map((entry) => [entry.id, entry]));
    for (const entry of next) {
      const old = before.get(entry.id);
      if (old === entry) continue;
      if (old === undefined) (diff.records ??= []).push(entry);
      else addChange(old, entry);
    }
    diff.order = next.map((entry) => entry.id);
  }
  return diff.order === undefined && diff.records === undefined && diff.changes === undefined ? undefined : diff;
}

/** Whether two lists hold the very same entries in the same order. */
function sameEntries(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

// --- Texts that grew

interface GrowthNote {
  previous: WeakRef<object>;
  member: string;
  added: string;
}

const growthNotes = new WeakMap<object, GrowthNote>();
/** How many notes are followed back from a record before its text is compared instead. */
const MAX_NOTES_FOLLOWED = 256;

/**
 * Tells the differences that `next[member]` is `previous[member]` with `added` at its end, so
 * that telling what a streamed piece added never reads the whole text. The note holds neither
 * record: it lives as long as `next`.
 */
export function noteGrownText(previous: object, next: object, member: string, added: string): void {
  growthNotes.set(next, { previous: new WeakRef(previous), member, added });
}

/** The text `value` gained over `before`, or undefined when it did not only grow. */
function addedText(previousRecord: object, nextRecord: object, member: string, before: string, value: string): string | undefined {
  if (value.length < before.length) return undefined;
  const pieces: string[] = [];
  let record: object | undefined = nextRecord;
  for (let step = 0; step < MAX_NOTES_FOLLOWED && record !== undefined; step += 1) {
    if (record === previousRecord) return pieces.reverse().join("");
    const note = growthNotes.get(record);
    if (note === undefined || note.member !== member) break;
    pieces.push(note.added);
    record = note.previous.deref();
  }
  return before.length > 0 && value.length > before.length && value.startsWith(before) ? value.slice(before.length) : undefined;
}

/** Texts shorter than this are set whole: an edit saves little on them. */
const MIN_EDITED_TEXT = 256;

/**
 * `value` as an edit of `before` (what both keep at their start and end, and the text between),
 * when that is much shorter than `value`; looks at each text once.
 */
function textEdit(before: string, value: string): TextEdit | undefined {
  if (value.length < MIN_EDITED_TEXT || before.length < MIN_EDITED_TEXT || value === before) return undefined;
  const limit = Math.min(before.length, value.length);
  let start = 0;
  while (start < limit && before.charCodeAt(start) === value.charCodeAt(start)) start += 1;
  let end = 0;
  while (end < limit - start && before.charCodeAt(before.length - 1 - end) === value.charCodeAt(value.length - 1 - end)) end += 1;
  // Never a cut between the halves of a surrogate pair: each side stays a well-formed text.
  if (start > 0 && isHighSurrogate(value.charCodeAt(start - 1))) start -= 1;
  if (end > 0 && isLowSurrogate(value.charCodeAt(value.length - end))) end -= 1;
  const between = value.slice(start, value.length - end);
  return between.length * 2 < value.length ? [start, end, between] : undefined;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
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
