// The store's log beside workspace.json: one JSON line per save holding what that save changed,
// after a first line that names the document it applies over (its `lastUpdatedAt`, the time of
// that document's write). Appends reach the disk before the save completes; the store folds the
// log into the document from time to time and then starts a new one.

import { open, readFile, rename } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { isPlainRecord } from "../../shared/textLists";
import { applyRecordDiff, isRecordDiff, type RecordDiff } from "../../shared/workspaceDiff";
import type { WorkspaceChanges } from "./workspaceChanges";

export const WORKSPACE_LOG_FILE_NAME = "workspace.log";
/** The log being folded: renamed aside when a fold starts, removed once the new document is in place. */
export const FOLDING_LOG_FILE_NAME = "workspace.log.folding";

const LOG_FILE_MODE = 0o600;

export interface StoredLog {
  /** The `lastUpdatedAt` of the document this log applies over; undefined when the first line is unreadable. */
  base: string | undefined;
  entries: WorkspaceChanges[];
  /** The last line was cut short or unreadable: a save that never completed. */
  tornTail: boolean;
  /** Line number (1-based) of an unreadable line followed by others; the entries stop before it. */
  unreadableLine?: number;
  /** Not one whole line: a log whose creation was cut short, which holds no save. */
  empty: boolean;
}

function encodeLogHeader(base: string): string {
  return `${JSON.stringify({ base })}\n`;
}

export function encodeLogEntry(changes: WorkspaceChanges): string {
  return `${JSON.stringify(changes)}\n`;
}

function readEntry(line: string): WorkspaceChanges | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecordDiff(value)) return undefined;
  const sessionChanges = (value as { sessionChanges?: unknown }).sessionChanges;
  if (sessionChanges !== undefined && !(isPlainRecord(sessionChanges) && Object.values(sessionChanges).every(isRecordDiff))) return undefined;
  return value as WorkspaceChanges;
}

/** The log's content, or undefined when there is no log. Other read failures reach the caller. */
export async function readStoredLog(path: string): Promise<StoredLog | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return undefined;
    throw error;
  }
  return parseStoredLog(text);
}

function parseStoredLog(text: string): StoredLog {
  const lines = text.split("\n");
  // A line is whole only when its line break was written too; the text after the last one is a torn append.
  const tail = lines.pop() ?? "";
  let tornTail = tail.length > 0;
  const log: StoredLog = { base: undefined, entries: [], tornTail, empty: lines.length === 0 };
  if (lines.length === 0) return log;
  const header = readHeader(lines[0]);
  if (header === undefined) {
    if (lines.length === 1 && !tornTail) log.tornTail = true;
    else log.unreadableLine = 1;
    return log;
  }
  log.base = header;
  for (let index = 1; index < lines.length; index += 1) {
    const entry = lines[index].length === 0 ? undefined : readEntry(lines[index]);
    if (entry !== undefined) {
      log.entries.push(entry);
      continue;
    }
    if (index === lines.length - 1 && !tornTail) {
      tornTail = true;
      log.tornTail = true;
    } else {
      log.unreadableLine = index + 1;
    }
    break;
  }
  return log;
}

function readHeader(line: string): string | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isPlainRecord(value) && typeof value.base === "string" ? value.base : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored document with the logged changes applied in order. The document is a freshly read
 * value that nobody else holds, so its sessions list is changed in place. Changes of sessions
 * that are no longer in the list are dropped.
 */
export function replayLogEntries(document: Record<string, unknown>, entries: readonly WorkspaceChanges[]): Record<string, unknown> {
  let current = document;
  let index: Map<string, number> | undefined;
  for (const { sessionChanges, ...diff } of entries) {
    const before = current.sessions;
    current = applyRecordDiff(current, diff as RecordDiff);
    if (current.sessions !== before) index = undefined;
    if (sessionChanges === undefined) continue;
    const sessions = current.sessions;
    if (!Array.isArray(sessions)) continue;
    if (!index) {
      index = new Map();
      for (const [position, session] of sessions.entries()) {
        if (isPlainRecord(session) && typeof session.id === "string" && !index.has(session.id)) index.set(session.id, position);
      }
    }
    for (const [sessionId, sessionDiff] of Object.entries(sessionChanges)) {
      const position = index.get(sessionId);
      if (position === undefined) continue;
      sessions[position] = applyRecordDiff(sessions[position] as Record<string, unknown>, sessionDiff);
    }
  }
  return current;
}

/** Moves a log that cannot be replayed out of the way under a name of its own; it is never deleted. */
export async function setLogAside(path: string, reason: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const target = `${path}.${reason}-${stamp}`;
  await rename(path, target);
  return target;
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
