// The text of a frame that carries a whole workspace, made piece by piece as the frame goes out
// instead of as one string: a workspace of hundreds of MB never stands in memory a second time as
// text, and no single step serialises more than one session.
//
// The workspace is taken as it is when the frame is made: its small members are written at once,
// and of its sessions the member lists are copied. That is enough to keep the frame one state of
// the workspace, because the core never edits a session's members in place (it replaces them)
// nor its messages and runs; lists are copied, since an entry may be pushed onto one.

import type { Workspace } from "../../../shared/workspace";

/** A message's text, handed out in pieces of about the length asked for; undefined at its end. */
export interface MessageSource {
  next(units: number): string | undefined;
  /**
   * The message goes without the socket's compression. A whole workspace does: the page on this
   * machine reads its hundreds of MB as they are sooner than zlib could shrink them (about 2.3 s
   * for 100 MB at the socket's level, against 0.3 s to send them plain).
   */
  readonly plain?: boolean;
}

type Part = string | { sessions: unknown[] };

/** A whole workspace inside a frame, `before` and `after` being the frame's text around it. */
export class WorkspaceFrameText {
  private readonly parts: Part[] = [];

  constructor(before: string, workspace: Workspace, after: string) {
    const record = workspace as unknown as Record<string, unknown>;
    let text = `${before}{`;
    let first = true;
    for (const name of Object.keys(record)) {
      const value = record[name];
      if (name === "sessions" && Array.isArray(value)) {
        this.parts.push(`${text}${first ? "" : ","}${JSON.stringify(name)}:`);
        this.parts.push({ sessions: value.map(snapshotOf) });
        text = "";
        first = false;
        continue;
      }
      // Left out as JSON leaves out a member that is undefined or a function.
      const member = JSON.stringify(value);
      if (member === undefined) continue;
      text += `${first ? "" : ","}${JSON.stringify(name)}:${member}`;
      first = false;
    }
    this.parts.push(`${text}}${after}`);
  }

  /** The text from its start; each source reads the same frame. */
  source(): MessageSource {
    let part = 0;
    let session = -1;
    return {
      plain: true,
      next: (units) => {
        let chunk = "";
        while (part < this.parts.length && chunk.length < units) {
          const current = this.parts[part]!;
          if (typeof current === "string") {
            chunk += current;
            part += 1;
            continue;
          }
          if (session < 0) {
            chunk += "[";
            session = 0;
          }
          if (session < current.sessions.length) {
            chunk += (session > 0 ? "," : "") + (JSON.stringify(current.sessions[session]) ?? "null");
            session += 1;
            continue;
          }
          chunk += "]";
          part += 1;
          session = -1;
        }
        return chunk.length === 0 ? undefined : chunk;
      },
    };
  }
}

/** The session as it is now: its members, and the entries of its lists, as they stand. */
function snapshotOf(session: unknown): unknown {
  if (typeof session !== "object" || session === null || Array.isArray(session)) return session;
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(session)) {
    Object.defineProperty(copy, name, { value: Array.isArray(value) ? [...value] : value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
