// The one record of what changed in the held workspace: a revision for every top-level member,
// every project and pattern, every session and, inside a session, every member, message and run.
// The store logs what changed since its last save, and each page socket is sent what changed since
// its last broadcast, both from these revisions, without serialising the whole workspace again.
//
// Changes are found by looking, not by being told: the operations change the held record in place
// (sessions by replacing their members, messages and runs, never by editing those in place), so an
// observation compares each session's members and list entries by identity with the last one seen,
// and the small members (settings, projects, patterns, selections) by their JSON text. That costs
// a pointer comparison per message and no serialisation of any session.

import { isKeyedList, type KeyedRecord, type ListDiff, type RecordDiff } from "../../shared/workspaceDiff";
import type { Workspace } from "../../shared/workspace";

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

interface ElementListTrack {
  refs: unknown[];
  order: string[];
  orderRev: number;
  entries: Map<string, { ref: unknown; rev: number }>;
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

/** What a save appends to the store's log: the workspace's own difference, and each changed session's. */
export interface WorkspaceChanges extends RecordDiff {
  sessionChanges?: Record<string, RecordDiff>;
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

  /**
   * What changed after the revision, for a page that holds the workspace as it was then: the
   * changed top-level members whole, and per list the new order with the new or changed
   * entries whole. Read right after `observe` of the same workspace.
   */
  broadcastDiffSince(workspace: Workspace, since: number): RecordDiff {
    const root = workspace as unknown as Record<string, unknown>;
    const diff = this.memberDiffSince(root, since, () => true);
    const lists: Record<string, ListDiff> = {};
    for (const name of ENTRY_LISTS) {
      const track = this.entryLists.get(name);
      if (!track) continue;
      const records = changedEntries(root[name], (id) => (track.entries.get(id)?.rev ?? 0) > since);
      if (track.orderRev > since || records.length > 0) lists[name] = { order: track.order, records };
    }
    if (this.keyed.has(SESSIONS)) {
      const records = this.lastSessionChange > since ? changedEntries(root[SESSIONS], (id) => (this.sessions.get(id)?.rev ?? 0) > since) : [];
      if (this.sessionOrderRev > since || records.length > 0) lists[SESSIONS] = { order: this.sessionOrder, records };
    }
    if (Object.keys(lists).length > 0) diff.lists = lists;
    return diff;
  }

  /**
   * What changed after the revision, as small as the store's log can take it: changed members,
   * projects and patterns whole; a new session whole; of a known session only its changed
   * members, messages and runs. Members the store never writes are left out.
   */
  storeChangesSince(workspace: Workspace, since: number, isStoredMember: (name: string) => boolean): WorkspaceChanges {
    const root = workspace as unknown as Record<string, unknown>;
    const changes: WorkspaceChanges = this.memberDiffSince(root, since, isStoredMember);
    const lists: Record<string, ListDiff> = {};
    for (const name of ENTRY_LISTS) {
      const track = this.entryLists.get(name);
      if (!track) continue;
      const list = listDiff(track.orderRev > since ? track.order : undefined, changedEntries(root[name], (id) => (track.entries.get(id)?.rev ?? 0) > since));
      if (list) lists[name] = list;
    }
    const sessions = root[SESSIONS] as KeyedRecord[];
    if (this.keyed.has(SESSIONS)) {
      const created = this.lastSessionCreation > since ? changedEntries(sessions, (id) => (this.sessions.get(id)?.createdRev ?? 0) > since) : [];
      const list = listDiff(this.sessionOrderRev > since ? this.sessionOrder : undefined, created);
      if (list) lists[SESSIONS] = list;
      const sessionChanges: Record<string, RecordDiff> = {};
      for (const session of this.lastSessionChange > since ? sessions : []) {
        const track = this.sessions.get(session.id);
        if (!track || track.rev <= since || track.createdRev > since) continue;
        sessionChanges[session.id] = sessionDiffSince(session, track, since);
      }
      if (Object.keys(sessionChanges).length > 0) changes.sessionChanges = sessionChanges;
    }
    if (Object.keys(lists).length > 0) changes.lists = lists;
    return changes;
  }

  private memberDiffSince(root: Record<string, unknown>, since: number, include: (name: string) => boolean): RecordDiff {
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
  const entries = new Map<string, { ref: unknown; rev: number }>();
  const order: string[] = [];
  for (const entry of list) {
    order.push(entry.id);
    const previous = known?.entries.get(entry.id);
    entries.set(entry.id, previous && previous.ref === entry ? previous : { ref: entry, rev });
  }
  const orderRev = known && sameTexts(order, known.order) ? known.orderRev : rev;
  track.lists.set(name, { refs: [...list], order, orderRev, entries });
  return true;
}

function sessionDiffSince(session: KeyedRecord, track: SessionTrack, since: number): RecordDiff {
  const diff: RecordDiff = {};
  for (const [name, field] of track.fields) {
    if (field.rev <= since) continue;
    if (field.value === undefined) (diff.unset ??= []).push(name);
    else (diff.set ??= {})[name] = session[name];
  }
  const lists: Record<string, ListDiff> = {};
  for (const [name, list] of track.lists) {
    const records = changedEntries(session[name], (id) => (list.entries.get(id)?.rev ?? 0) > since);
    const entry = listDiff(list.orderRev > since ? list.order : undefined, records);
    if (entry) lists[name] = entry;
  }
  if (Object.keys(lists).length > 0) diff.lists = lists;
  return diff;
}

function listDiff(order: string[] | undefined, records: KeyedRecord[]): ListDiff | undefined {
  if (order === undefined && records.length === 0) return undefined;
  const diff: ListDiff = {};
  if (order !== undefined) diff.order = order;
  if (records.length > 0) diff.records = records;
  return diff;
}

function changedEntries(list: unknown, isChanged: (id: string) => boolean): KeyedRecord[] {
  return isKeyedList(list) ? list.filter((entry) => isChanged(entry.id)) : [];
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
