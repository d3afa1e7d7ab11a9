// The one record of what changed in the held workspace: a revision for every top-level member,
// every project and pattern, every session and, inside a session, every member, message and run.
// The store logs what changed since its last save, and each page socket is sent what changed since
// its last broadcast: each keeps a `WorkspaceCopy` of what it last took, and the revisions tell
// which sessions to compare with it, so that no untouched session is looked at, let alone
// serialised, and a changed one is compared member by member and message by message.
//
// Changes are found by looking, not by being told: the operations change the held record in place
// (sessions by replacing their members, messages and runs, never by editing those in place), so an
// observation compares each session's members and list entries by identity with the last one seen,
// and the small members (settings, projects, patterns, selections) by their JSON text. That costs
// a pointer comparison per message and no serialisation of any session.

import { SESSION_DIFF_SHAPE, diffRecords, isEmptyDiff, isKeyedList, unchangedCopyOf, type KeyedRecord, type ListDiff, type RecordDiff } from "../../../shared/workspaceDiff";
import type { Workspace } from "../../../shared/workspace";

/** Top-level lists whose entries carry an `id`; the sessions are tracked in more detail. */
const ENTRY_LISTS = ["projects", "patterns"] as const;
const SESSIONS = "sessions";
/** Session lists whose entries are followed one by one: they are long and change one at a time. */
const SESSION_LISTS = ["messages", "runs"] as const;

interface MemberTrack {
  /** JSON text; undefined for an absent member. */
  text: string | undefined;
  rev: number;
}

interface EntryListTrack {
  order: string[];
  orderRev: number;
  entries: Map<string, { text: string; rev: number }>;
}

/** A session list as last seen: its entries, which are replaced rather than changed in place. */
interface ElementListTrack {
  refs: unknown[];
}

interface FieldTrack {
  value: unknown;
  /** The entries of an array value, whose identity alone would miss a push. */
  elements?: unknown[];
  rev: number;
}

interface SessionTrack {
  createdRev: number;
  /** The newest revision of anything in the session. */
  rev: number;
  fields: Map<string, FieldTrack>;
  lists: Map<string, ElementListTrack>;
  /** The session's members as last seen, in order, for the quick look that most sessions pass. */
  shape: SessionShape;
}

interface SessionShape {
  names: string[];
  values: unknown[];
  /** The entries of each array member. */
  elements: Array<unknown[] | undefined>;
}


export class WorkspaceChangeTracker {
  private current = 0;
  private readonly members = new Map<string, MemberTrack>();
  private readonly entryLists = new Map<string, EntryListTrack>();
  private sessionOrder: string[] = [];
  private sessionOrderRev = 0;
  private readonly sessions = new Map<string, SessionTrack>();
  private observed = false;
  /** The lists that the last observation found keyed by distinct ids. */
  private keyed = new Set<string>();
  /** The last revisions at which any session changed, and at which one was added. */
  private lastSessionChange = 0;
  private lastSessionCreation = 0;

  /** The revision of the last observation that found a change. */
  get revision(): number {
    return this.current;
  }

  /** Compares the workspace with the last observation and gives each change a new revision. */
  observe(workspace: Workspace): number {
    const rev = this.current + 1;
    let changed = false;
    const root = workspace as unknown as Record<string, unknown>;
    this.keyed = new Set();
    for (const name of ENTRY_LISTS) if (isKeyedList(root[name])) this.keyed.add(name);
    // The common case first: the very ids of last time, which were found distinct then.
    if (hasIds(root[SESSIONS], this.sessionOrder) || isKeyedList(root[SESSIONS])) this.keyed.add(SESSIONS);
    const seen = new Set<string>();
    for (const name of Object.keys(root)) {
      seen.add(name);
      if (this.keyed.has(name)) continue;
      changed = this.observeMember(name, jsonText(root[name]), rev) || changed;
    }
    for (const name of this.members.keys()) {
      if (!seen.has(name) || this.keyed.has(name)) changed = this.observeMember(name, undefined, rev) || changed;
    }
    for (const name of ENTRY_LISTS) {
      const list = root[name];
      if (this.keyed.has(name)) changed = this.observeEntryList(name, list as KeyedRecord[], rev) || changed;
      else if (this.entryLists.delete(name)) changed = true;
    }
    const sessions = root[SESSIONS];
    if (this.keyed.has(SESSIONS)) changed = this.observeSessions(sessions as KeyedRecord[], rev) || changed;
    else if (this.sessions.size > 0 || this.sessionOrder.length > 0) {
      this.sessions.clear();
      this.sessionOrder = [];
      changed = true;
    }
    if (changed || !this.observed) this.current = rev;
    this.observed = true;
    return this.current;
  }

  /** The newest revision of anything in the session, or undefined for a session not seen. */
  sessionRevision(sessionId: string): number | undefined {
    return this.sessions.get(sessionId)?.rev;
  }

  /** Whether the last observation found the list keyed by distinct ids (and so followed entry by entry). */
  isKeyed(name: string): boolean {
    return this.keyed.has(name);
  }

  /** The revision at which the entry of a top-level list last changed, or undefined for one not seen. */
  entryRevision(list: string, id: string): number | undefined {
    return this.entryLists.get(list)?.entries.get(id)?.rev;
  }

  /** Whether any session changed or came after the revision. */
  sessionsChangedSince(since: number): boolean {
    return this.lastSessionChange > since;
  }

  /** The changed top-level members other than the followed lists: whole, or named as gone. */
  memberDiffSince(root: Record<string, unknown>, since: number, include: (name: string) => boolean): RecordDiff {
    const diff: RecordDiff = {};
    for (const [name, track] of this.members) {
      if (track.rev <= since || !include(name)) continue;
      if (track.text === undefined) (diff.unset ??= []).push(name);
      else (diff.set ??= {})[name] = root[name];
    }
    return diff;
  }

  private observeMember(name: string, text: string | undefined, rev: number): boolean {
    const track = this.members.get(name);
    if (track ? track.text === text : text === undefined) return false;
    this.members.set(name, { text, rev });
    return true;
  }

  private observeEntryList(name: string, list: readonly KeyedRecord[], rev: number): boolean {
    let track = this.entryLists.get(name);
    let changed = false;
    if (!track) {
      track = { order: [], orderRev: rev, entries: new Map() };
      this.entryLists.set(name, track);
      changed = true;
    }
    const order = list.map((entry) => entry.id);
    if (!sameTexts(order, track.order)) {
      track.order = order;
      track.orderRev = rev;
      changed = true;
    }
    const present = new Set(order);
    for (const entry of list) {
      const text = JSON.stringify(entry);
      const known = track.entries.get(entry.id);
      if (known?.text === text) continue;
      track.entries.set(entry.id, { text, rev });
      changed = true;
    }
    for (const id of track.entries.keys()) if (!present.has(id)) track.entries.delete(id);
    return changed;
  }

  private observeSessions(sessions: readonly KeyedRecord[], rev: number): boolean {
    let changed = false;
    const order = sessions.map((session) => session.id);
    if (!sameTexts(order, this.sessionOrder)) {
      this.sessionOrder = order;
      this.sessionOrderRev = rev;
      changed = true;
    }
    for (const session of sessions) {
      const track = this.sessions.get(session.id);
      if (!track) {
        this.sessions.set(session.id, createSessionTrack(session, rev));
        this.lastSessionChange = rev;
        this.lastSessionCreation = rev;
        changed = true;
      } else if (hasShape(session, track.shape)) {
        continue;
      } else if (observeSession(track, session, rev)) {
        track.rev = rev;
        this.lastSessionChange = rev;
        changed = true;
      }
    }
    if (this.sessions.size > sessions.length || changed) {
      const present = new Set(order);
      for (const id of this.sessions.keys()) if (!present.has(id)) this.sessions.delete(id);
    }
    return changed;
  }
}

function createSessionTrack(session: KeyedRecord, rev: number): SessionTrack {
  const track: SessionTrack = { createdRev: rev, rev, fields: new Map(), lists: new Map(), shape: { names: [], values: [], elements: [] } };
  observeSession(track, session, rev);
  return track;
}

function shapeOf(session: KeyedRecord): SessionShape {
  const shape: SessionShape = { names: [], values: [], elements: [] };
  for (const name of Object.keys(session)) {
    const value = session[name];
    if (value === undefined) continue;
    shape.names.push(name);
    shape.values.push(value);
    shape.elements.push(Array.isArray(value) ? [...value] : undefined);
  }
  return shape;
}

/** Whether the session has the very members, and array entries, of the shape. */
function hasShape(session: KeyedRecord, shape: SessionShape): boolean {
  let index = 0;
  for (const name of Object.keys(session)) {
    const value = session[name];
    if (value === undefined) continue;
    if (shape.names[index] !== name || shape.values[index] !== value) return false;
    const elements = shape.elements[index];
    if (elements !== undefined && !sameElements(value as unknown[], elements)) return false;
    index += 1;
  }
  return index === shape.names.length;
}

function observeSession(track: SessionTrack, session: KeyedRecord, rev: number): boolean {
  let changed = false;
  const seen = new Set<string>();
  for (const name of Object.keys(session)) {
    const value = session[name];
    if (value === undefined) continue;
    seen.add(name);
    if ((SESSION_LISTS as readonly string[]).includes(name) && Array.isArray(value)) {
      // The common case first: the same entries as last time, checked without building anything.
      const known = track.lists.get(name);
      if (known && sameElements(value, known.refs)) continue;
    }
    if ((SESSION_LISTS as readonly string[]).includes(name) && isKeyedList(value)) {
      if (track.fields.has(name)) {
        track.fields.delete(name);
        changed = true;
      }
      changed = observeElementList(track, name, value, rev) || changed;
      continue;
    }
    if (track.lists.delete(name)) changed = true;
    const known = track.fields.get(name);
    if (known && known.value === value && (!Array.isArray(value) || sameElements(value, known.elements ?? []))) continue;
    track.fields.set(name, { value, elements: Array.isArray(value) ? [...value] : undefined, rev });
    changed = true;
  }
  for (const [name, field] of track.fields) {
    if (seen.has(name) || field.value === undefined) continue;
    track.fields.set(name, { value: undefined, rev });
    changed = true;
  }
  for (const name of [...track.lists.keys()]) {
    if (seen.has(name)) continue;
    track.lists.delete(name);
    track.fields.set(name, { value: undefined, rev });
    changed = true;
  }
  track.shape = shapeOf(session);
  return changed;
}

function observeElementList(track: SessionTrack, name: string, list: readonly KeyedRecord[], rev: number): boolean {
  const known = track.lists.get(name);
  if (known && sameElements(list, known.refs)) return false;
  track.lists.set(name, { refs: [...list] });
  return true;
}

/** Whether the list holds records with exactly these ids, in this order. */
function hasIds(value: unknown, ids: readonly string[]): boolean {
  if (!Array.isArray(value) || value.length !== ids.length || ids.length === 0) return false;
  for (let index = 0; index < ids.length; index += 1) {
    const entry: unknown = value[index];
    if (typeof entry !== "object" || entry === null || (entry as { id?: unknown }).id !== ids[index]) return false;
  }
  return true;
}

function jsonText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

function sameTexts(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

function sameElements(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

export interface WorkspaceCopyOptions {
  /** Text members that only grew travel as what they gained, long ones changed in part as that change: for the store's log. */
  grown?: boolean;
  /** The top-level members that are taken at all; every one by default. */
  includes?: (name: string) => boolean;
}

/**
 * What one reader (a page socket, the store's log) holds of the workspace: the revision it last
 * took, the ids of each followed list, and each session as it was then (its members, and copies
 * of its lists, whose entries are never changed in place). `diffTo` gives what changed since,
 * as a difference over what the reader holds, and then holds the workspace as it is.
 */
export class WorkspaceCopy {
  private revisionTaken = 0;
  private readonly listIds = new Map<string, string[]>();
  private readonly sessions = new Map<string, Record<string, unknown>>();
  private readonly includes: (name: string) => boolean;

  /** `revision` is the workspace's newest in its change record, observed already. */
  constructor(
    private readonly tracker: WorkspaceChangeTracker,
    workspace: Workspace,
    revision: number,
    private readonly options: WorkspaceCopyOptions = {},
  ) {
    this.includes = options.includes ?? (() => true);
    this.take(workspace as unknown as Record<string, unknown>, revision);
  }

  get revision(): number {
    return this.revisionTaken;
  }

  /** What changed since the copy was taken, read right after `observe` of the same workspace. */
  diffTo(workspace: Workspace, revision: number): RecordDiff {
    const root = workspace as unknown as Record<string, unknown>;
    const since = this.revisionTaken;
    const diff = this.tracker.memberDiffSince(root, since, this.includes);
    const lists: Record<string, ListDiff> = {};
    for (const name of ENTRY_LISTS) {
      if (!this.includes(name)) continue;
      const list = this.entryListDiff(name, root[name], since);
      if (list) lists[name] = list;
    }
    if (this.includes(SESSIONS)) {
      const list = this.sessionListDiff(root[SESSIONS], since);
      if (list) lists[SESSIONS] = list;
    }
    if (Object.keys(lists).length > 0) diff.lists = lists;
    this.revisionTaken = revision;
    return diff;
  }

  private take(root: Record<string, unknown>, revision: number): void {
    this.revisionTaken = revision;
    for (const name of [...ENTRY_LISTS, SESSIONS]) {
      const list = root[name];
      if (this.tracker.isKeyed(name) && isKeyedList(list)) this.listIds.set(name, list.map((entry) => entry.id));
    }
    if (this.listIds.has(SESSIONS)) for (const session of root[SESSIONS] as KeyedRecord[]) this.sessions.set(session.id, copyOfSession(session));
  }

  private entryListDiff(name: string, value: unknown, since: number): ListDiff | undefined {
    const known = this.listIds.get(name);
    if (!this.tracker.isKeyed(name) || !isKeyedList(value)) {
      // Sent whole as a member now, if at all.
      this.listIds.delete(name);
      return undefined;
    }
    const ids = value.map((entry) => entry.id);
    this.listIds.set(name, ids);
    const held = known === undefined ? new Set<string>() : new Set(known);
    const records = value.filter((entry) => !held.has(entry.id) || (this.tracker.entryRevision(name, entry.id) ?? Infinity) > since);
    return listDiffOf(known === undefined || !keepsOrder(known, ids) ? ids : undefined, records, undefined);
  }

  private sessionListDiff(value: unknown, since: number): ListDiff | undefined {
    const known = this.listIds.get(SESSIONS);
    if (!this.tracker.isKeyed(SESSIONS) || !isKeyedList(value)) {
      this.listIds.delete(SESSIONS);
      this.sessions.clear();
      return undefined;
    }
    const current = idsOf(value);
    const ids = known !== undefined && sameTexts(known, current) ? known : current;
    if (known === undefined) this.sessions.clear();
    if (ids === known && !this.tracker.sessionsChangedSince(since)) return undefined;
    this.listIds.set(SESSIONS, ids);
    const records: KeyedRecord[] = [];
    const changes: Record<string, RecordDiff> = {};
    for (const session of value) {
      const held = this.sessions.get(session.id);
      if (held === undefined) {
        records.push(session);
        this.sessions.set(session.id, copyOfSession(session));
        continue;
      }
      if ((this.tracker.sessionRevision(session.id) ?? Infinity) <= since) continue;
      const change = diffRecords(held, session, SESSION_DIFF_SHAPE, { grown: this.options.grown, edited: this.options.grown });
      this.sessions.set(session.id, copyOfSession(session));
      if (!isEmptyDiff(change)) changes[session.id] = change;
    }
    if (ids !== known && this.sessions.size > ids.length) {
      const present = new Set(ids);
      for (const id of this.sessions.keys()) if (!present.has(id)) this.sessions.delete(id);
    }
    return listDiffOf(known === undefined || !keepsOrder(known, ids) ? ids : undefined, records, changes);
  }
}

/** The session's members as they are, its lists copied: the session is changed in place, its entries never. */
function copyOfSession(session: KeyedRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(session)) {
    const value = session[name];
    Object.defineProperty(copy, name, { value: Array.isArray(value) ? unchangedCopyOf(value) : value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function idsOf(list: readonly KeyedRecord[]): string[] {
  return list.map((entry) => entry.id);
}

/** Whether `next` keeps every id of `previous` in its order, new ones only at the end. */
function keepsOrder(previous: readonly string[], next: readonly string[]): boolean {
  if (next.length < previous.length) return false;
  for (let index = 0; index < previous.length; index += 1) if (previous[index] !== next[index]) return false;
  return true;
}

function listDiffOf(order: string[] | undefined, records: KeyedRecord[], changes: Record<string, RecordDiff> | undefined): ListDiff | undefined {
  const diff: ListDiff = {};
  if (order !== undefined) diff.order = order;
  if (records.length > 0) diff.records = records;
  if (changes !== undefined && Object.keys(changes).length > 0) diff.changes = changes;
  return diff.order === undefined && diff.records === undefined && diff.changes === undefined ? undefined : diff;
}

const trackers = new WeakMap<Workspace, WorkspaceChangeTracker>();

/** The change record of one workspace record, shared by the store and the page sockets. */
export function workspaceChangesOf(workspace: Workspace): WorkspaceChangeTracker {
  let tracker = trackers.get(workspace);
  if (!tracker) {
    tracker = new WorkspaceChangeTracker();
    trackers.set(workspace, tracker);
  }
  return tracker;
}
