// The store's log beside workspace.json: one JSON line per save holding what that save changed,
// after a first line that names the document it applies over (its `lastUpdatedAt`, the time of
// that document's write). An append is written before the save completes, so a killed process
// loses nothing it had shown; the log reaches the disk itself at most a second later, and before
// every fold. The store folds the log into the document when it has grown to a fair share of it.
//
// A record is the save's difference over the state before it, nested as deep as the lists go
// (a session's changes inside `lists.sessions.changes`, a message's inside the session's), with
// a text that only grew (a streamed piece) given as the text it gained (`grown`). Each record
// carries the SHA-256 of its changes' JSON text, and its shape is checked before it is applied: a
// record that fails either, or that changes a session, message or text the state lacks, ends the
// replay there, nothing of it applied. Records that repeat one shape, as a streamed answer's
// pieces do, are written short by a template the log declared before (workspaceLogTemplates.ts):
// a piece then costs about its own text. Logs of earlier versions are read too: nested records
// without templates; records whose sessions' changes stand apart (`sessionChanges`), with a
// checksum or (older still) without one, which their first line tells. The log is read as a stream of lines, never as one text, so its
// size is bounded by nothing but the disk.

import { constants } from "node:buffer";
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { isUsableId } from "../../../shared/identifierBounds";
import { isPlainRecord } from "../../../shared/textLists";
import { applyRecordDiff, isRecordDiff, type RecordDiff } from "../../../shared/workspaceDiff";
import { LogTemplateDecoder, LogTemplateEncoder } from "./workspaceLogTemplates";

/**
 * What one record of the log changes: the workspace's difference; in logs of earlier versions,
 * with each changed session's difference beside it rather than inside.
 */
export interface WorkspaceChanges extends RecordDiff {
  sessionChanges?: Record<string, RecordDiff>;
}

export const WORKSPACE_LOG_FILE_NAME = "workspace.log";
/** The log being folded: renamed aside when a fold starts, removed once the new document is in place. */
export const FOLDING_LOG_FILE_NAME = "workspace.log.folding";

const LOG_FILE_MODE = 0o600;
const MAX_LINE_BYTES = constants.MAX_STRING_LENGTH;
/** The first line's word, in logs of the version before, for records that carry their checksum. */
const CHECKSUM_KIND = "sha256";
/** The first line's word, in logs of the version before, for nested records without templates. */
const NESTED_RECORDS_KIND = "nested-sha256";
/**
 * The first line's word for this version's records: nested and checksummed like the version
 * before's, and short by template where they repeat a shape. A reader of that version finds a
 * word it does not know and stops at the first record.
 */
const TEMPLATED_RECORDS_KIND = "nested-templated";
const RECORD_PREFIX = `{"${CHECKSUM_KIND}":"`;
const RECORD_MIDDLE = '","changes":';
const DECLARATION_MIDDLE = '","template":';
const CHECKSUM_LENGTH = 64;
const CHANGES_OFFSET = RECORD_PREFIX.length + CHECKSUM_LENGTH + RECORD_MIDDLE.length;
const DECLARATION_OFFSET = RECORD_PREFIX.length + CHECKSUM_LENGTH + DECLARATION_MIDDLE.length;

function encodeLogHeader(base: string): string {
  return `${JSON.stringify({ base, records: TEMPLATED_RECORDS_KIND })}\n`;
}

function checksumOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A record written plainly, as every version since checksums reads it. */
export function encodeLogEntry(changes: RecordDiff): string {
  const text = JSON.stringify(changes);
  return `${RECORD_PREFIX}${checksumOf(text)}${RECORD_MIDDLE}${text}}\n`;
}

/** A plain record that also declares a template: its checksum covers both. */
function encodeDeclaration(id: number, changes: RecordDiff): string {
  const text = `${id},"changes":${JSON.stringify(changes)}`;
  return `${RECORD_PREFIX}${checksumOf(text)}${DECLARATION_MIDDLE}${text}}\n`;
}

/** The lines of one log, each record written whole or short by a template the log declared earlier. */
export class LogRecordWriter {
  private readonly templates = new LogTemplateEncoder();

  encode(changes: RecordDiff): string {
    return this.templates.encode(changes, encodeLogEntry, encodeDeclaration);
  }
}

// --- The shape of a record

const ROOT_LISTS = new Set(["projects", "patterns", "sessions"]);
const ROOT_SELECTIONS = new Set(["selectedProjectId", "selectedPatternId", "selectedSessionId"]);
const SESSION_LISTS = new Set(["messages", "runs"]);
const CHANGE_MEMBERS = new Set(["set", "unset", "lists", "grown", "edited", "sessionChanges"]);
const DIFF_MEMBERS = new Set(["set", "unset", "lists", "grown", "edited"]);

function isRecordList(value: unknown): boolean {
  return Array.isArray(value) && value.every(isPlainRecord);
}

/**
 * Whether the record can be applied without breaking the workspace's shape: the lists stay lists
 * of records, the settings a record, the selections texts; nothing removes a list, the settings
 * or an entry's id, nor changes an entry's id; and list changes name only the lists that are kept
 * entry by entry. Whether what it names is there is found as it is applied.
 */
export function isWellShapedChanges(value: unknown): value is WorkspaceChanges {
  if (!isRecordDiff(value) || !Object.keys(value).every((name) => CHANGE_MEMBERS.has(name))) return false;
  for (const [name, member] of Object.entries(value.set ?? {})) {
    if (ROOT_LISTS.has(name) && !isRecordList(member)) return false;
    if (name === "settings" && !isPlainRecord(member)) return false;
    if (ROOT_SELECTIONS.has(name) && typeof member !== "string") return false;
  }
  if ((value.unset ?? []).some((name) => ROOT_LISTS.has(name) || name === "settings")) return false;
  if (Object.keys(value.grown ?? {}).some((name) => ROOT_LISTS.has(name) || name === "settings")) return false;
  if (Object.keys(value.edited ?? {}).some((name) => ROOT_LISTS.has(name) || name === "settings")) return false;
  if (!Object.keys(value.lists ?? {}).every((name) => ROOT_LISTS.has(name))) return false;
  for (const [name, list] of Object.entries(value.lists ?? {})) {
    for (const [id, change] of Object.entries(list.changes ?? {})) {
      if (name === "sessions" ? !isWellShapedSessionChanges(id, change) : !keepsItsId(id, change)) return false;
    }
  }
  const sessionChanges = (value as { sessionChanges?: unknown }).sessionChanges;
  if (sessionChanges === undefined) return true;
  return isPlainRecord(sessionChanges) && Object.entries(sessionChanges).every(([id, diff]) => isWellShapedSessionChanges(id, diff));
}

// A session keeps its id: the changes of a session are found by it, in this record and later ones.
function isWellShapedSessionChanges(id: string, diff: unknown): boolean {
  if (!isRecordDiff(diff) || !keepsItsId(id, diff)) return false;
  for (const [name, member] of Object.entries(diff.set ?? {})) {
    if (SESSION_LISTS.has(name) && !isRecordList(member)) return false;
  }
  if ((diff.unset ?? []).some((name) => SESSION_LISTS.has(name))) return false;
  if (Object.keys(diff.grown ?? {}).some((name) => SESSION_LISTS.has(name))) return false;
  if (Object.keys(diff.edited ?? {}).some((name) => SESSION_LISTS.has(name))) return false;
  return Object.keys(diff.lists ?? {}).every((name) => SESSION_LISTS.has(name));
}

/** Whether the difference of the entry with this id, and of every entry inside it, leaves the ids as they are. */
function keepsItsId(id: string, diff: RecordDiff): boolean {
  if (!Object.keys(diff).every((name) => DIFF_MEMBERS.has(name))) return false;
  if (diff.set !== undefined && Object.hasOwn(diff.set, "id") && diff.set.id !== id) return false;
  if ((diff.unset ?? []).includes("id") || (diff.grown !== undefined && Object.hasOwn(diff.grown, "id"))) return false;
  if (diff.edited !== undefined && Object.hasOwn(diff.edited, "id")) return false;
  return Object.values(diff.lists ?? {}).every((list) => Object.entries(list.changes ?? {}).every(([entryId, change]) => keepsItsId(entryId, change)));
}

/** How a log's records are written, as its first line tells. */
interface LogKind {
  checksummed: boolean;
  /** Records may declare templates and be written short by them. */
  templated: boolean;
}

/**
 * The changes of one record line, or why they cannot be applied. `templates` holds the templates
 * the log declared so far; a declaration adds to them only once its record has been applied.
 */
function readEntry(line: string, kind: LogKind, templates: LogTemplateDecoder): { changes: WorkspaceChanges; declaration?: unknown } | string {
  if (kind.templated && LogTemplateDecoder.isShortRecord(line)) {
    const changes = templates.read(line);
    if (typeof changes === "string") return changes;
    return isWellShapedChanges(changes) ? { changes } : "it does not have the shape of a record";
  }
  let text = line;
  let declares = false;
  if (kind.checksummed) {
    declares = kind.templated && line.slice(DECLARATION_OFFSET - DECLARATION_MIDDLE.length, DECLARATION_OFFSET) === DECLARATION_MIDDLE;
    const offset = declares ? DECLARATION_OFFSET : CHANGES_OFFSET;
    const middle = declares ? DECLARATION_MIDDLE : RECORD_MIDDLE;
    if (!line.startsWith(RECORD_PREFIX) || !line.endsWith("}") || line.slice(offset - middle.length, offset) !== middle) {
      return "it is not a record with a checksum";
    }
    text = line.slice(offset, -1);
    if (checksumOf(text) !== line.slice(RECORD_PREFIX.length, RECORD_PREFIX.length + CHECKSUM_LENGTH)) return "its checksum does not match";
  }
  let value: unknown;
  let declaration: unknown;
  try {
    if (declares) {
      const declared = JSON.parse(`{"template":${text}}`) as { template: unknown; changes: unknown };
      value = declared.changes;
      declaration = declared.template;
    } else {
      value = JSON.parse(text);
    }
  } catch {
    return "it is not valid JSON";
  }
  if (!nestsWithin(value, MAX_NESTING)) return "it nests deeper than any record of this store";
  if (!isWellShapedChanges(value)) return "it does not have the shape of a record";
  return declares ? { changes: value, declaration } : { changes: value };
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

function readHeader(line: string): ({ base: string } & LogKind) | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (!isPlainRecord(value) || typeof value.base !== "string") return undefined;
    const templated = value.records === TEMPLATED_RECORDS_KIND;
    return { base: value.base, checksummed: templated || value.records === NESTED_RECORDS_KIND || value.checksum === CHECKSUM_KIND, templated };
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
  let header: ({ base: string } & LogKind) | undefined;
  const templates = new LogTemplateDecoder();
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
    const kind = { checksummed: header?.checksummed === true, templated: header?.templated === true };
    const entry = line.text === undefined ? "it is too long to read" : line.text.length === 0 ? "it is empty" : readEntry(line.text, kind, templates);
    let applied = typeof entry !== "string" && entry.declaration !== undefined ? templates.declare(entry.declaration, entry.changes) : true;
    if (applied === true) applied = typeof entry === "string" ? entry : replayer.apply(entry.changes);
    if (typeof applied === "string") {
      replay.stoppedAt = { line: number, why: applied };
      break;
    }
  }
  replay.document = replayer.document;
  return replay;
}

/** The document with the logged changes applied in order, as a replay applies them; throws at a record that cannot be applied. */
export function replayLogEntries(document: Record<string, unknown>, entries: readonly WorkspaceChanges[]): Record<string, unknown> {
  const replayer = new LogReplayer(document);
  for (const entry of entries) {
    const applied = replayer.apply(entry);
    if (typeof applied === "string") throw new Error(`The record cannot be applied, as ${applied}.`);
  }
  return replayer.document;
}

/**
 * Applies logged changes in order to a document, each whole or not at all. In records of earlier
 * versions, changes of sessions that are no longer in the list are dropped.
 */
class LogReplayer {
  constructor(public document: Record<string, unknown>) {}

  /** Applies one record; gives why it cannot be, leaving the document as it was. */
  apply({ sessionChanges, ...diff }: WorkspaceChanges): true | string {
    let document: Record<string, unknown>;
    try {
      document = applyRecordDiff(this.document, diff as RecordDiff);
      if (sessionChanges !== undefined) document = applySessionChanges(document, sessionChanges);
    } catch (error) {
      return `it names what the workspace does not hold (${error instanceof Error ? error.message : String(error)})`;
    }
    this.document = document;
    return true;
  }
}

/** The changes of sessions given apart from the workspace's own, as records of earlier versions hold them. */
function applySessionChanges(document: Record<string, unknown>, sessionChanges: Record<string, RecordDiff>): Record<string, unknown> {
  const sessions = document.sessions;
  if (!Array.isArray(sessions)) return document;
  const index = new Map<string, number>();
  // Sessions without a usable id are dropped by the repair that follows every replay; their
  // changes are dropped here, so that a repair at the end gives what one after each record would.
  for (const [position, session] of sessions.entries()) {
    if (isPlainRecord(session) && isUsableId(session.id) && !index.has(session.id)) index.set(session.id, position);
  }
  const changed = sessions.slice();
  for (const [sessionId, sessionDiff] of Object.entries(sessionChanges)) {
    const position = index.get(sessionId);
    if (position !== undefined) changed[position] = applyRecordDiff(changed[position] as Record<string, unknown>, sessionDiff);
  }
  return { ...document, sessions: changed };
}

/** An open log that appends whole lines. */
export class WorkspaceLogFile {
  private unsynced = false;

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

  /**
   * Appends one line, written (in the system's hands, which outlive this process) once this
   * completes; `sync` takes it to the disk. `midway`, when given, is told once half of it has
   * been written.
   */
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
    this.written += bytes.length;
    this.unsynced = true;
  }

  /** Takes every line appended so far to the disk. */
  async sync(): Promise<void> {
    if (!this.unsynced) return;
    this.unsynced = false;
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
