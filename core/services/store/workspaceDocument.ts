// The text of workspace.json built piece by piece, exactly as JSON.stringify(document, null, 2)
// would write it. A session is written member by member, and its long lists (messages, runs)
// entry by entry, so that no text longer than one entry is ever built; the text of an entry seen
// unchanged at two builds in a row, and that of a session whose revision stayed, is kept between
// builds, already encoded as UTF-8. A fold of a large workspace so serialises and encodes only
// what changed since the last one, and never holds the event loop for the time of a whole
// serialisation; what is being replaced piece by piece (a message streaming now, its run) is
// serialised at each build but never kept, since the next build would find it replaced. The kept
// bytes live outside the JavaScript heap, where they cost the garbage collector nothing.

import type { WorkspaceChangeTracker } from "./workspaceChanges";
import { isKeyedList } from "../../../shared/workspaceDiff";

const SESSION_INDENT = "\n    ";
const MEMBER_INDENT = "\n  ";
/** Where a session's members stand, and the entries of its lists. */
const SESSION_MEMBER_INDENT = `${SESSION_INDENT}  `;
const LIST_ENTRY_INDENT = `${SESSION_MEMBER_INDENT}  `;
/** Session lists written entry by entry: they are long, and their entries are replaced rather than changed. */
const ENTRY_LISTS = new Set(["messages", "runs"]);

interface CachedSessionText {
  revision: number;
  /** Kept once the session was found at the same revision twice. */
  pieces: DocumentPiece[] | undefined;
}

/** A piece of the document: text, or a session's text already encoded. */
export type DocumentPiece = string | Buffer;

export class WorkspaceDocumentText {
  private cache = new Map<string, CachedSessionText>();
  private cacheOwner: WorkspaceChangeTracker | undefined;
  /** List entries seen at an earlier build, and the text of those seen at two. */
  private seenEntries = new WeakSet<object>();
  private entryTexts = new WeakMap<object, Buffer>();

  /**
   * The document's text in pieces whose concatenation is the whole document. Sessions whose
   * revision in the tracker is the one of their kept text are not serialised again.
   */
  build(value: object, tracker: WorkspaceChangeTracker): DocumentPiece[] {
    const document = value as Record<string, unknown>;
    if (this.cacheOwner !== tracker) {
      this.cache = new Map();
      this.seenEntries = new WeakSet();
      this.entryTexts = new WeakMap();
      this.cacheOwner = tracker;
    }
    const pieces: DocumentPiece[] = [];
    let first = true;
    for (const name of Object.keys(document)) {
      const value = document[name];
      // Sessions are kept by id only when the ids are distinct texts; anything else is written as it stands.
      let memberPieces: DocumentPiece[] = [];
      if (name === "sessions" && isKeyedList(value)) memberPieces = this.sessionPieces(value, tracker);
      else if (!pushJson(value, MEMBER_INDENT, memberPieces)) continue;
      pieces.push(`${first ? "{\n  " : ",\n  "}${JSON.stringify(name)}: `);
      // One by one: the sessions' pieces would overflow the arguments of a call.
      for (const piece of memberPieces) pieces.push(piece);
      first = false;
    }
    pieces.push(first ? "{}" : "\n}");
    return pieces;
  }

  private sessionPieces(sessions: ReadonlyArray<Record<string, unknown> & { id: string }>, tracker: WorkspaceChangeTracker): DocumentPiece[] {
    if (sessions.length === 0) return ["[]"];
    const pieces: DocumentPiece[] = [];
    const present = new Set<string>();
    for (const [index, session] of sessions.entries()) {
      present.add(session.id);
      pieces.push(index === 0 ? `[${SESSION_INDENT}` : `,${SESSION_INDENT}`);
      // One by one: a long session's pieces would overflow the arguments of a call.
      for (const piece of this.sessionText(session, tracker)) pieces.push(piece);
    }
    pieces.push(`${MEMBER_INDENT}]`);
    for (const id of this.cache.keys()) if (!present.has(id)) this.cache.delete(id);
    return pieces;
  }

  private sessionText(session: Record<string, unknown> & { id: string }, tracker: WorkspaceChangeTracker): DocumentPiece[] {
    const revision = tracker.sessionRevision(session.id);
    const cached = this.cache.get(session.id);
    if (cached?.pieces !== undefined && revision !== undefined && cached.revision === revision) return cached.pieces;
    const pieces = this.sessionMembers(session);
    if (revision === undefined) this.cache.delete(session.id);
    else this.cache.set(session.id, { revision, pieces: cached?.revision === revision ? pieces : undefined });
    return pieces;
  }

  /** The session as JSON.stringify writes it at its depth, its lists entry by entry. */
  private sessionMembers(session: Record<string, unknown>): DocumentPiece[] {
    const pieces: DocumentPiece[] = [];
    let first = true;
    for (const name of Object.keys(session)) {
      const value = session[name];
      const mark = pieces.length;
      pieces.push(`${first ? "{" : ","}${SESSION_MEMBER_INDENT}${JSON.stringify(name)}: `);
      if (ENTRY_LISTS.has(name) && Array.isArray(value) && value.length > 0 && !hasToJson(value)) {
        for (const [index, entry] of (value as unknown[]).entries()) {
          pieces.push(index === 0 ? `[${LIST_ENTRY_INDENT}` : `,${LIST_ENTRY_INDENT}`);
          this.pushEntry(entry, pieces);
        }
        pieces.push(`${SESSION_MEMBER_INDENT}]`);
      } else if (!pushJson(value, SESSION_MEMBER_INDENT, pieces)) {
        pieces.length = mark;
        continue;
      }
      first = false;
    }
    pieces.push(first ? "{}" : `${SESSION_INDENT}}`);
    return pieces;
  }

  private pushEntry(entry: unknown, pieces: DocumentPiece[]): void {
    const record = typeof entry === "object" && entry !== null ? entry : undefined;
    const kept = record && this.entryTexts.get(record);
    if (kept !== undefined) {
      pieces.push(kept);
      return;
    }
    // An entry without a JSON form stands as null in a list.
    if (record === undefined || !this.seenEntries.has(record)) {
      if (record !== undefined) this.seenEntries.add(record);
      if (!pushJson(entry, LIST_ENTRY_INDENT, pieces)) pieces.push("null");
      return;
    }
    const parts: string[] = [];
    if (!pushJson(entry, LIST_ENTRY_INDENT, parts)) parts.push("null");
    const bytes = Buffer.from(parts.join(""), "utf8");
    this.entryTexts.set(record, bytes);
    pieces.push(bytes);
  }
}

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/**
 * Appends the value's text as JSON.stringify(value, null, 2) writes it where its lines start with
 * `indent` (a line feed and spaces): plain records and lists member by member, anything else as
 * JSON.stringify writes it, so that a long text inside is serialised once and never copied again
 * to be indented. False, with nothing appended, for a value without a JSON form.
 */
function pushJson(value: unknown, indent: string, out: DocumentPiece[]): boolean {
  if (typeof value === "object" && value !== null && !hasToJson(value)) {
    const inner = `${indent}  `;
    if (Array.isArray(value)) {
      if (value.length === 0) {
        out.push("[]");
        return true;
      }
      for (let index = 0; index < value.length; index += 1) {
        out.push(index === 0 ? `[${inner}` : `,${inner}`);
        if (!pushJson(value[index], inner, out)) out.push("null");
      }
      out.push(`${indent}]`);
      return true;
    }
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype === Object.prototype || prototype === null) {
      const record = value as Record<string, unknown>;
      let first = true;
      for (const key of Object.keys(record)) {
        const mark = out.length;
        out.push(`${first ? "{" : ","}${inner}${JSON.stringify(key)}: `);
        if (!pushJson(record[key], inner, out)) {
          out.length = mark;
          continue;
        }
        first = false;
      }
      out.push(first ? "{}" : `${indent}}`);
      return true;
    }
  }
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) return false;
  // A primitive's text is one line: a long text is not read again to find none.
  out.push(typeof value === "object" && value !== null ? text.replaceAll("\n", indent) : text);
  return true;
}
