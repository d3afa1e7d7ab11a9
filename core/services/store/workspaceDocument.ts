// The text of workspace.json built piece by piece, exactly as JSON.stringify(document, null, 2)
// would write it, with each session's text kept between writes, already encoded as UTF-8: a fold
// of a large workspace serialises and encodes only the sessions that changed since the last one,
// so it never holds the event loop for the time of a whole serialisation. The kept bytes live
// outside the JavaScript heap, where they cost the garbage collector nothing.

import type { WorkspaceChangeTracker } from "./workspaceChanges";
import { isKeyedList } from "../../../shared/workspaceDiff";

const SESSION_INDENT = "\n    ";
const MEMBER_INDENT = "\n  ";

interface CachedSessionText {
  revision: number;
  bytes: Buffer;
}

/** A piece of the document: text, or a session's text already encoded. */
export type DocumentPiece = string | Buffer;

export class WorkspaceDocumentText {
  private cache = new Map<string, CachedSessionText>();
  private cacheOwner: WorkspaceChangeTracker | undefined;

  /**
   * The document's text in pieces whose concatenation is the whole document. Sessions whose
   * revision in the tracker is the one of their kept text are not serialised again.
   */
  build(value: object, tracker: WorkspaceChangeTracker): DocumentPiece[] {
    const document = value as Record<string, unknown>;
    if (this.cacheOwner !== tracker) {
      this.cache = new Map();
      this.cacheOwner = tracker;
    }
    const pieces: DocumentPiece[] = [];
    let first = true;
    for (const name of Object.keys(document)) {
      const value = document[name];
      // Sessions are kept by id only when the ids are distinct texts; anything else is written as it stands.
      const memberPieces = name === "sessions" && isKeyedList(value) ? this.sessionPieces(value, tracker) : plainPieces(value);
      if (memberPieces === undefined) continue;
      pieces.push(`${first ? "{\n  " : ",\n  "}${JSON.stringify(name)}: `, ...memberPieces);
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
      pieces.push(index === 0 ? `[${SESSION_INDENT}` : `,${SESSION_INDENT}`, this.sessionText(session, tracker));
    }
    pieces.push(`${MEMBER_INDENT}]`);
    for (const id of this.cache.keys()) if (!present.has(id)) this.cache.delete(id);
    return pieces;
  }

  private sessionText(session: Record<string, unknown> & { id: string }, tracker: WorkspaceChangeTracker): Buffer {
    const revision = tracker.sessionRevision(session.id);
    const cached = this.cache.get(session.id);
    if (cached && revision !== undefined && cached.revision === revision) return cached.bytes;
    const bytes = Buffer.from(JSON.stringify(session, null, 2).replaceAll("\n", SESSION_INDENT), "utf8");
    if (revision !== undefined) this.cache.set(session.id, { revision, bytes });
    return bytes;
  }
}

function plainPieces(value: unknown): string[] | undefined {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  return text === undefined ? undefined : [text.replaceAll("\n", MEMBER_INDENT)];
}
