// The store's log beside workspace.json: one JSON line per save holding what that save changed,
// after a first line that names the document it applies over (its `lastUpdatedAt`, the time of
// that document's write). Appends reach the disk before the save completes; the store folds the
// log into the document from time to time and then starts a new one.
//
// Each record carries the SHA-256 of its changes' JSON text, and its shape is checked before it
// is applied: a record that fails either ends the replay there. Logs of earlier versions have
// records without a checksum (their first line says nothing of one); those are replayed on the
// shape check alone. The log is read as a stream of lines, never as one text, so its size is
// bounded by nothing but the disk.

import { constants } from "node:buffer";
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { isUsableId } from "../../shared/identifierBounds";
import { isPlainRecord } from "../../shared/textLists";
import { applyRecordDiff, isRecordDiff, type RecordDiff } from "../../shared/workspaceDiff";
import type { WorkspaceChanges } from "./workspaceChanges";

export const WORKSPACE_LOG_FILE_NAME = "workspace.log";
/** The log being folded: renamed aside when a fold starts, removed once the new document is in place. */
export const FOLDING_LOG_FILE_NAME = "workspace.log.folding";

const LOG_FILE_MODE = 0o600;
const MAX_LINE_BYTES = constants.MAX_STRING_LENGTH;
/** The first line's word for records that carry their checksum. */
const CHECKSUM_KIND = "sha256";
const RECORD_PREFIX = `{"${CHECKSUM_KIND}":"`;
const RECORD_MIDDLE = '","changes":';
const CHECKSUM_LENGTH = 64;
const CHANGES_OFFSET = RECORD_PREFIX.length + CHECKSUM_LENGTH + RECORD_MIDDLE.length;

function encodeLogHeader(base: string): string {
  return `${JSON.stringify({ base, checksum: CHECKSUM_KIND })}\n`;
}

function checksumOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function encodeLogEntry(changes: WorkspaceChanges): string {
  const text = JSON.stringify(changes);
  return `${RECORD_PREFIX}${checksumOf(text)}${RECORD_MIDDLE}${text}}\n`;
}

// --- The shape of a record

const ROOT_LISTS = new Set(["projects", "patterns", "sessions"]);
const ROOT_SELECTIONS = new Set(["selectedProjectId", "selectedPatternId", "selectedSessionId"]);
const SESSION_LISTS = new Set(["messages", "runs"]);
const CHANGE_MEMBERS = new Set(["set", "unset", "lists", "sessionChanges"]);

function isRecordList(value: unknown): boolean {
  return Array.isArray(value) && value.every(isPlainRecord);
}

/**
 * Whether the record can be applied without breaking the workspace's shape: the lists stay lists
 * of records, the settings a record, the selections texts; nothing removes a list, the settings
 * or a session's id; and list changes name only the lists that are kept entry by entry.
 */
export function isWellShapedChanges(value: unknown): value is WorkspaceChanges {
  if (!isRecordDiff(value) || !Object.keys(value).every((name) => CHANGE_MEMBERS.has(name))) return false;
  for (const [name, member] of Object.entries(value.set ?? {})) {
    if (ROOT_LISTS.has(name) && !isRecordList(member)) return false;
    if (name === "settings" && !isPlainRecord(member)) return false;
    if (ROOT_SELECTIONS.has(name) && typeof member !== "string") return false;
  }
  if ((value.unset ?? []).some((name) => ROOT_LISTS.has(name) || name === "settings")) return false;
  if (!Object.keys(value.lists ?? {}).every((name) => ROOT_LISTS.has(name))) return false;
  const sessionChanges = (value as { sessionChanges?: unknown }).sessionChanges;
  if (sessionChanges === undefined) return true;
  return isPlainRecord(sessionChanges) && Object.entries(sessionChanges).every(([id, diff]) => isWellShapedSessionChanges(id, diff));
}

// A session keeps its id: the changes of a session are found by it, in this record and later ones.
function isWellShapedSessionChanges(id: string, diff: unknown): boolean {
  if (!isRecordDiff(diff) || !Object.keys(diff).every((name) => name === "set" || name === "unset" || name === "lists")) return false;
  for (const [name, member] of Object.entries(diff.set ?? {})) {
    if (SESSION_LISTS.has(name) && !isRecordList(member)) return false;
    if (name === "id" && member !== id) return false;
  }
  if ((diff.unset ?? []).some((name) => name === "id" || SESSION_LISTS.has(name))) return false;
  return Object.keys(diff.lists ?? {}).every((name) => SESSION_LISTS.has(name));
}

/** The changes of one record line, or why they cannot be applied. */
function readEntry(line: string, checksummed: boolean): WorkspaceChanges | string {
  let text = line;
  if (checksummed) {
    if (!line.startsWith(RECORD_PREFIX) || !line.endsWith("}") || line.slice(CHANGES_OFFSET - RECORD_MIDDLE.length, CHANGES_OFFSET) !== RECORD_MIDDLE) {
      return "it is not a record with a checksum";
    }
    text = line.slice(CHANGES_OFFSET, -1);
    if (checksumOf(text) !== line.slice(RECORD_PREFIX.length, RECORD_PREFIX.length + CHECKSUM_LENGTH)) return "its checksum does not match";
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "it is not valid JSON";
  }
  if (!nestsWithin(value, MAX_NESTING)) return "it nests deeper than any record of this store";
  return isWellShapedChanges(value) ? value : "it does not have the shape of a record";
}

// Parsing has no bound on nesting, but writing the document back and the repairs do: a value
// nested this deep would fail every start after the replay.
const MAX_NESTING = 1000;

/** Whether no list or record in the value lies more than `limit` levels deep; looked at without recursion. */
function nestsWithin(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== "object" || next.value === null) continue;
    if (next.depth >= limit) return false;
    for (const member of Object.values(next.value)) {
      if (typeof member === "object" && member !== null) pending.push({ value: member, depth: next.depth + 1 });
    }
  }
  return true;
}

function readHeader(line: string): { base: string; checksummed: boolean } | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (!isPlainRecord(value) || typeof value.base !== "string") return undefined;
    return { base: value.base, checksummed: value.checksum === CHECKSUM_KIND };
  } catch {
    return undefined;
  }
}

// --- Reading

/** One line of the log: its text, or undefined when it is too long to be held as one. */
interface LogLine {
  text: string | undefined;
  /** Its line break was written too; the text after the last line break is a torn append. */
  whole: boolean;
}

/** The file's lines as they are read, a chunk at a time. */
async function* readLines(file: FileHandle): AsyncGenerator<LogLine> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  // A line longer than the longest text the runtime can hold is no record of this store: its
  // bytes are dropped as they come rather than held.
  let tooLong = false;
  const hold = (part: Buffer): void => {
    if (tooLong) return;
    heldBytes += part.length;
    if (heldBytes > MAX_LINE_BYTES) {
      tooLong = true;
      held = [];
      return;
    }
    held.push(part);
  };
  const take = (whole: boolean): LogLine => {
    const line = { text: tooLong ? undefined : Buffer.concat(held).toString("utf8"), whole };
    held = [];
    heldBytes = 0;
    tooLong = false;
    return line;
  };
  for await (const chunk of file.createReadStream({ highWaterMark: 1 << 20, autoClose: false }) as AsyncIterable<Buffer>) {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end >= 0; end = chunk.indexOf(0x0a, start)) {
      hold(chunk.subarray(start, end));
      yield take(true);
      start = end + 1;
    }
    if (start < chunk.length) hold(chunk.subarray(start));
  }
  if (heldBytes > 0) yield take(false);
}

/** What a replay made of one log. */
export interface LogReplay {
  /**
   * "empty": not one whole line, a log whose creation was cut short, which holds no save;
   * "unmatched": its first line names no document, or not the one it was offered over, and
   * nothing of it was applied; "replayed": its records were applied, up to `stoppedAt` if set.
   */
  outcome: "empty" | "unmatched" | "replayed";
  /** The `lastUpdatedAt` of the document this log applies over, when its first line names one. */
  base?: string;
  /** The document with the records applied; the one given when none were. */
  document: Record<string, unknown>;
  /** The last line was cut short: a save that never completed, ignored. */
  tornTail: boolean;
  /** The first record that failed its checksum or shape check (1-based line), and why; nothing after it was applied. */
  stoppedAt?: { line: number; why: string };
}

/**
 * Replays an opened regular-file log over the document, a record at a time as the lines are
 * read, when `accepts` takes the document its first line names. The document is a freshly read
 * value that nobody else holds, so its sessions list may be changed in place.
 */
export async function replayLogFile(
  file: FileHandle,
  document: Record<string, unknown>,
  accepts: (base: string) => boolean,
): Promise<LogReplay> {
  const replay: LogReplay = { outcome: "empty", document, tornTail: false };
  const replayer = new LogReplayer(document);
  let header: { base: string; checksummed: boolean } | undefined;
  let number = 0;
  for await (const line of readLines(file)) {
    number += 1;
    if (!line.whole) {
      replay.tornTail = true;
      break;
    }
    if (number === 1) {
      header = line.text === undefined ? undefined : readHeader(line.text);
      replay.outcome = "unmatched";
      if (!header) break;
      replay.base = header.base;
      if (!accepts(header.base)) break;
      replay.outcome = "replayed";
      continue;
    }
    const entry = line.text === undefined ? "it is too long to read" : line.text.length === 0 ? "it is empty" : readEntry(line.text, header?.checksummed === true);
    if (typeof entry === "string") {
      replay.stoppedAt = { line: number, why: entry };
      break;
    }
    replayer.apply(entry);
  }
  replay.document = replayer.document;
  return replay;
}

/** The document with the logged changes applied in order, as a replay applies them. */
export function replayLogEntries(document: Record<string, unknown>, entries: readonly WorkspaceChanges[]): Record<string, unknown> {
  const replayer = new LogReplayer(document);
  for (const entry of entries) replayer.apply(entry);
  return replayer.document;
}

/**
 * Applies logged changes in order to a document. Changes of sessions that are no longer in the
 * list are dropped.
 */
class LogReplayer {
  private index: Map<string, number> | undefined;

  constructor(public document: Record<string, unknown>) {}

  apply({ sessionChanges, ...diff }: WorkspaceChanges): void {
    const before = this.document.sessions;
    this.document = applyRecordDiff(this.document, diff as RecordDiff);
    if (this.document.sessions !== before) this.index = undefined;
    if (sessionChanges === undefined) return;
    const sessions = this.document.sessions;
    if (!Array.isArray(sessions)) return;
    if (!this.index) {
      this.index = new Map();
      // Sessions without a usable id are dropped by the repair that follows every replay; their
      // changes are dropped here, so that a repair at the end gives what one after each record would.
      for (const [position, session] of sessions.entries()) {
        if (isPlainRecord(session) && isUsableId(session.id) && !this.index.has(session.id)) this.index.set(session.id, position);
      }
    }
    for (const [sessionId, sessionDiff] of Object.entries(sessionChanges)) {
      const position = this.index.get(sessionId);
      if (position === undefined) continue;
      sessions[position] = applyRecordDiff(sessions[position] as Record<string, unknown>, sessionDiff);
    }
  }
}

/** An open log that appends whole lines, each on disk before its append completes. */
export class WorkspaceLogFile {
  private constructor(
    private readonly handle: FileHandle,
    private written: number,
  ) {}

  /** Creates (or replaces) the log with its first line naming the document it applies over. */
  static async create(
    path: string,
    base: string,
    openFile: (path: string, flags: "w", mode: number) => Promise<FileHandle> = open,
  ): Promise<WorkspaceLogFile> {
    const handle = await openFile(path, "w", LOG_FILE_MODE);
    try {
      const header = encodeLogHeader(base);
      await handle.writeFile(header, "utf8");
      return new WorkspaceLogFile(handle, Buffer.byteLength(header));
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  get size(): number {
    return this.written;
  }

  /** Appends one line; `midway`, when given, is told once half of it has been written. */
  async append(line: string, midway?: () => void): Promise<void> {
    const bytes = Buffer.from(line, "utf8");
    const half = midway ? Math.floor(bytes.length / 2) : bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      const end = offset < half ? half : bytes.length;
      const { bytesWritten } = await this.handle.write(bytes, offset, end - offset, this.written + offset);
      offset += bytesWritten;
      if (offset === half && midway) midway();
    }
    await this.handle.datasync();
    this.written += bytes.length;
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
