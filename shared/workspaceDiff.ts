// Differences between two states of a record whose lists hold entries with an `id`: the members
// that changed, whole; the members now absent; and, per list, the entries that are new or replaced
// whole, the entries changed in part (each as a difference of its own, as deep as the lists go),
// and the ids in their new order when an entry went or the order changed. The core sends
// workspace broadcasts and answers this way and logs saves in the same shape; the page and the
// store's replay rebuild the whole record with `applyRecordDiff`, sharing every untouched record.
// The store's log also names text members that only grew by the text they gained (`grown`), so
// that a streamed piece costs its own length, and long texts changed in part (a streamed answer
// set right at its end, where the streaming merge had left out a piece here and there) by the
// parts that changed (`edited`); differences sent to a page never carry those members.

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
   * Long text members changed in part: in one place, how many characters they keep at their
   * start and at their end and the text between; in several, the splices that make the new text.
   * Written by the store's log alone.
   */
  edited?: Record<string, TextEdit | TextSplices>;
}

/** A text's change in one place: `[kept at the start, kept at the end, the text between]`. */
export type TextEdit = [number, number, string];

/**
 * A text's change in several places, read from its start: each splice keeps that many characters,
 * drops that many after them, and puts the text in their place; the rest after the last is kept.
 */
export type TextSplices = Array<[kept: number, dropped: number, inserted: string]>;

function isCountsAndText(value: unknown): value is [number, number, string] {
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

function isTextChange(value: unknown): value is TextEdit | TextSplices {
  return isCountsAndText(value) || (Array.isArray(value) && value.length > 0 && value.every(isCountsAndText));
}

/** The text after the change, or undefined when the change reaches past the text's end. */
function applyTextChange(before: string, change: TextEdit | TextSplices): string | undefined {
  if (isCountsAndText(change)) {
    const [start, end, between] = change;
    return start + end > before.length ? undefined : before.slice(0, start) + between + before.slice(before.length - end);
  }
  const parts: string[] = [];
  let at = 0;
  for (const [kept, dropped, inserted] of change) {
    if (at + kept + dropped > before.length) return undefined;
    parts.push(before.slice(at, at + kept), inserted);
    at += kept + dropped;
  }
  parts.push(before.slice(at));
  return parts.join("");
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
  if (value.edited !== undefined && !(isPlainRecord(value.edited) && Object.values(value.edited).every(isTextChange))) return false;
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
  for (const [name, change] of Object.entries(diff.edited ?? {})) {
    const before = next[name];
    const after = typeof before === "string" ? applyTextChange(before, change) : undefined;
    if (after === undefined) throw grownTextMissing(name);
    defineMember(next, name, after);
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
  /** Long texts changed in part travel as their changes (`edited`), with `grown`: the store's log alone. */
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
/** A change is written as an edit only when it is at most this share of the text it makes. */
const MAX_EDITED_SHARE = 0.5;
/** A change in one place up to this share of the text is written so: splices would save little on it. */
const ONE_PLACE_SHARE = 0.125;
/** What one splice costs beside its text, about, as the log writes it. */
const SPLICE_COST = 16;
/** How many characters must agree again after a difference before the texts are taken as back in step. */
const ANCHOR_LENGTH = 24;
/** How far past a difference the texts are searched for a place where they agree again. */
const RESYNC_REACH = 4096;

/**
 * `value` as an edit of `before`, when that is much shorter than `value`: in one place (what both
 * keep at their start and end, and the text between), or else in several (`textSplices`).
 */
function textEdit(before: string, value: string): TextEdit | TextSplices | undefined {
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
  if (between.length < value.length * ONE_PLACE_SHARE) return [start, end, between];
  const splices = textSplices(before, value, start, end);
  if (splices !== undefined) return splices;
  return between.length < value.length * MAX_EDITED_SHARE ? [start, end, between] : undefined;
}

/**
 * `value` as splices of `before`, the texts compared past the `start` and before the `end` they
 * share: at each difference the nearest place where they agree again for a while is looked for
 * within a reach, as a text the streaming merge left a piece out of here and there needs. Gives
 * undefined once the splices would cost more than their share of `value`, or when the texts do
 * not come back in step within the reach. Each text is read about once, plus the reach per splice.
 */
function textSplices(before: string, value: string, start = 0, end = 0): TextSplices | undefined {
  const splices: TextSplices = [];
  const beforeEnd = before.length - end;
  const valueEnd = value.length - end;
  const budget = value.length * MAX_EDITED_SHARE;
  let cost = 0;
  let kept = start;
  let i = start;
  let j = start;
  for (;;) {
    const from = i;
    while (i < beforeEnd && j < valueEnd && before.charCodeAt(i) === value.charCodeAt(j)) {
      i += 1;
      j += 1;
    }
    kept += i - from;
    if (i >= beforeEnd || j >= valueEnd) break;
    const step = nextAgreement(before, i, beforeEnd, value, j, valueEnd);
    if (step === undefined) return undefined;
    // A cut may fall between the halves of a surrogate pair: JSON writes a lone half escaped,
    // and the halves come together again as the splices are applied.
    const [dropped, inserted] = step;
    cost += inserted + SPLICE_COST;
    if (cost > budget) return undefined;
    splices.push([kept, dropped, value.slice(j, j + inserted)]);
    kept = 0;
    i += dropped;
    j += inserted;
  }
  if (i < beforeEnd || j < valueEnd) splices.push([kept, beforeEnd - i, value.slice(j, valueEnd)]);
  return splices.length > 0 ? splices : undefined;
}

/**
 * How many characters of each text to pass over at a difference so that they agree again for
 * `ANCHOR_LENGTH` characters (or to their ends): the smallest such step found within the reach,
 * trying what `before` holds next inside `value`, what `value` holds next inside `before`, and
 * both passing over the same few characters.
 */
function nextAgreement(before: string, i: number, beforeEnd: number, value: string, j: number, valueEnd: number): [number, number] | undefined {
  let best: [number, number] | undefined;
  const consider = (dropped: number, inserted: number): void => {
    if (best === undefined || dropped + inserted < best[0] + best[1]) best = [dropped, inserted];
  };
  // Where the anchor stands within the reach from `from`, or -1.
  const find = (text: string, textEnd: number, anchor: string, from: number): number =>
    text.slice(from, Math.min(textEnd, from + RESYNC_REACH + anchor.length)).indexOf(anchor);
  for (let skip = 0; skip <= RESYNC_REACH; skip = skip === 0 ? 1 : skip * 2) {
    if (best !== undefined && skip >= best[0] + best[1]) break;
    if (i + skip > beforeEnd || j + skip > valueEnd) break;
    // Both pass over `skip` characters, then one of them over more.
    const beforeAnchor = before.slice(i + skip, Math.min(beforeEnd, i + skip + ANCHOR_LENGTH));
    const valueAnchor = value.slice(j + skip, Math.min(valueEnd, j + skip + ANCHOR_LENGTH));
    if (beforeAnchor.length === 0 || valueAnchor.length === 0) {
      consider(beforeEnd - i, valueEnd - j);
      break;
    }
    const inValue = find(value, valueEnd, beforeAnchor, j + skip);
    if (inValue >= 0) consider(skip, skip + inValue);
    const inBefore = find(before, beforeEnd, valueAnchor, i + skip);
    if (inBefore >= 0) consider(skip + inBefore, skip);
  }
  return best;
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
