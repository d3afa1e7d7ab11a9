// Keeps the one workspace document on disk: seeds it, repairs it on load, and saves changes by
// appending what they changed to a log beside it (a streamed piece as the text it adds), which is
// folded into the whole document once it has grown to a fair share of it, at quit, and behind a
// start that replayed it. Saves that come quickly after one another, as a streamed answer's pieces
// do, are appended a few milliseconds apart, each record holding every save that came meanwhile.

import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { SessionRecord } from "../../../shared/sessions";
import { isPlainRecord } from "../../../shared/textLists";
import { nowIso } from "../../../shared/idsAndTimestamps";
import { SCRATCHPAD_PROJECT_ID, mergeScratchpadProject } from "../../../shared/workspace";
import type { Workspace } from "../../../shared/workspace";
import { isEmptyDiff } from "../../../shared/workspaceDiff";
import {
  DATA_DIRECTORY_MODE,
  DOCUMENT_FILE_MODE,
  keepStoreFileCopy,
  openStoreFile,
  setStoreFileAside,
  tidyDataFolder,
} from "./dataFolderTidying";
import { folderNameForId } from "./portableFolderNames";
import { holdsSameStoredState, snapshotOfWorkspace } from "./storedSnapshot";
import { describeLoadFailure } from "./storeWriteFailure";
import { resolveUserDataDirectory } from "./userDataDirectory";
import { createWorkspaceSeed, repairStoredWorkspace, type StoredWorkspaceRepair } from "./workspaceSeed";
import { WorkspaceCopy, workspaceChangesOf, type WorkspaceChangeTracker } from "./workspaceChanges";
import { WorkspaceDocumentText, type DocumentPiece } from "./workspaceDocument";
import {
  FOLDING_LOG_FILE_NAME,
  WORKSPACE_LOG_FILE_NAME,
  WorkspaceLogFile,
  LogRecordWriter,
  replayLogFile,
  type LogReplay,
} from "./workspaceLog";

export const WORKSPACE_FILE_NAME = "workspace.json";
export const SCRATCHPAD_DIRECTORY_NAME = "scratchpad";

export function getWorkspaceFilePath(dataDirectory: string = resolveUserDataDirectory()): string {
  return join(dataDirectory, WORKSPACE_FILE_NAME);
}

export function getScratchpadDirectoryPath(dataDirectory: string = resolveUserDataDirectory()): string {
  return join(dataDirectory, SCRATCHPAD_DIRECTORY_NAME);
}

/** A session's own folder: named after its id, or a short form of the id that can be a folder's name. */
export function getScratchpadSessionPath(sessionId: string, dataDirectory: string = resolveUserDataDirectory()): string {
  return join(getScratchpadDirectoryPath(dataDirectory), folderNameForId(sessionId));
}

/**
 * The parsed file, or undefined when it does not exist; every other failure reaches the caller,
 * a parse failure as an error that names the file, and so does anything there that is not a
 * file, which is never opened. A leading byte-order mark (an editor's) is not part of the JSON
 * and is skipped.
 */
export async function readJsonFile(path: string): Promise<unknown> {
  const file = await openStoreFile(path);
  if (file.kind === "absent") return undefined;
  if (file.kind === "other") throw new Error(`The file "${path}" cannot be read: it is ${file.describe}, not a file.`);
  return parseJsonText(await readOpenedText(file.handle), path);
}

/** The whole text of an opened file, which is closed afterwards. */
async function readOpenedText(handle: FileHandle): Promise<string> {
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function parseJsonText(text: string, path: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new Error(`The file "${path}" is not valid JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Replaces the file with the value as JSON (two-space indent, no trailing newline). The text
 * goes to a temporary file in the same folder, reaches the disk, and is renamed over the target,
 * so a reader or a crash sees the old document or the new one, never a mixture.
 */
export async function writeJsonFile(path: string, value: unknown): Promise<void> {
  // Serialised before the first wait, so the file holds the value as it was at this call.
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError(`Cannot write ${path}: the value has no JSON form.`);
  await writeTextPiecesFile(path, [text], open);
}

// Pieces are written in runs of about this many bytes: few writes, none holding the event loop.
const WRITE_RUN_BYTES = 1 << 20;
// A large document reaches the disk this much at a time, so that the log's own syncs, which run
// meanwhile, never wait behind the whole document's data.
const SYNC_EVERY_BYTES = 4 << 20;

/**
 * Replaces the file with the concatenation of the pieces, the same way as `writeJsonFile`. Text
 * pieces are encoded and the pieces written a run at a time. `beforeRename` is told once the
 * whole text is on disk. Gives the number of bytes written.
 */
async function writeTextPiecesFile(
  path: string,
  pieces: readonly DocumentPiece[],
  openFile: StoreFileOpener,
  beforeRename?: () => void,
): Promise<number> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: DATA_DIRECTORY_MODE });
  const tempPath = join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let handle: FileHandle | undefined;
  let bytes = 0;
  try {
    handle = await openFile(tempPath, "wx", DOCUMENT_FILE_MODE);
    let run: Buffer[] = [];
    let runBytes = 0;
    for (const [index, piece] of pieces.entries()) {
      const buffer = typeof piece === "string" ? Buffer.from(piece, "utf8") : piece;
      run.push(buffer);
      runBytes += buffer.length;
      if (runBytes < WRITE_RUN_BYTES && index < pieces.length - 1) continue;
      await writeAll(handle, run);
      if (Math.floor((bytes + runBytes) / SYNC_EVERY_BYTES) > Math.floor(bytes / SYNC_EVERY_BYTES)) await handle.datasync();
      bytes += runBytes;
      run = [];
      runBytes = 0;
    }
    await handle.sync();
    await handle.close();
    handle = undefined;
    beforeRename?.();
    await rename(tempPath, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
  return bytes;
}

async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let remaining = buffers;
  while (remaining.length > 0) {
    let { bytesWritten } = await handle.writev(remaining);
    const rest: Buffer[] = [];
    for (const buffer of remaining) {
      if (bytesWritten >= buffer.length) {
        bytesWritten -= buffer.length;
        continue;
      }
      rest.push(bytesWritten > 0 ? buffer.subarray(bytesWritten) : buffer);
      bytesWritten = 0;
    }
    remaining = rest;
  }
}

// Makes the rename itself durable. Not every platform can open a folder, so this is best effort.
async function syncDirectory(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // The document is already in place; only its durability across a power cut is weaker.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Opens a file that the store writes: the log, or a document's temporary file. */
export type StoreFileOpener = (path: string, flags: "w" | "wx", mode: number) => Promise<FileHandle>;

export interface WorkspaceRepositoryOptions {
  /** The per-user data folder; by default `MIVO_USER_DATA_DIR` or the platform's one. */
  dataDirectory?: string;
  /** Writes one whole document; by default the store writes it piece by piece, like `writeJsonFile`. */
  writeJsonFile?: (path: string, value: unknown) => Promise<void>;
  /** The log is folded once it grows past this size or past its share of the document, whichever is larger. */
  logLimitBytes?: number;
  /** Opens the files the store writes; by default `open` of node:fs. Tests make writes fail with it. */
  openFile?: StoreFileOpener;
  /** Told of each step of an append and a fold, as it happens: tests stop the process at one. */
  onStoreStep?: (step: WorkspaceStoreStep) => void;
  /**
   * The least time between two appended records, in milliseconds: a save that comes sooner
   * after the last append waits for the rest of it, joined by the saves that come meanwhile.
   */
  appendIntervalMs?: number;
}

export type WorkspaceStoreStep =
  | "append-start"
  | "append-midway"
  | "append-written"
  | "fold-start"
  | "fold-written"
  | "fold-renamed"
  | "fold-done";

export const DEFAULT_LOG_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * The log is folded once it is this share of the document: a start replays at most this much
 * beside reading the document, and the whole document is written once per that much logged.
 */
export const LOG_SHARE_OF_DOCUMENT = 0.5;
/** How long an appended record may wait in the system's hands before it is taken to the disk. */
export const LOG_SYNC_DELAY_MS = 1000;
/**
 * The least time between two appended records. A streamed answer's pieces then cost the log one
 * record per few pieces rather than one each (a record's own framing is some twenty bytes, a
 * piece often five), while a save waits at most this long before it can be shown.
 */
export const DEFAULT_APPEND_INTERVAL_MS = 8;
/**
 * How long after a start that replayed a log its fold waits: long enough for a window opened with
 * the start to be sent the workspace before that fold's serialisation holds the event loop.
 */
export const START_FOLD_DELAY_MS = 3000;

interface SaveWaiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface PendingWrite {
  workspace: Workspace;
  /** Write the whole document rather than append the changes. */
  whole: boolean;
  waiters: SaveWaiter[];
}

/** The workspace whose changes the log holds, and a copy of it as last written. */
interface StoreBaseline {
  workspace: Workspace;
  tracker: WorkspaceChangeTracker;
  copy: WorkspaceCopy;
}

export class WorkspaceRepository {
  readonly dataDirectory: string;
  readonly filePath: string;
  readonly logPath: string;
  readonly foldingLogPath: string;
  readonly scratchpadPath: string;
  private readonly writeDocument: ((path: string, value: unknown) => Promise<void>) | undefined;
  private readonly logLimitBytes: number;
  private readonly onStoreStep: ((step: WorkspaceStoreStep) => void) | undefined;
  private readonly openFile: StoreFileOpener;
  private readonly appendIntervalMs: number;
  /** When the last record was taken for the log, by `performance.now()`. */
  private lastAppendAt = Number.NEGATIVE_INFINITY;
  private readonly documentText = new WorkspaceDocumentText();
  // Saves requested while a write is running merge here into one write of the newest state.
  private pendingWrite: PendingWrite | undefined;
  private writer: Promise<void> | undefined;
  // Leftovers of a killed process are removed once, by the first load of this process.
  private dataFolderTidied = false;
  private baseline: StoreBaseline | undefined;
  /** The `lastUpdatedAt` written with the document, which the next log created names as its base. */
  private logBase: string | undefined;
  private lastStamp = "";
  private log: WorkspaceLogFile | undefined;
  /**
   * Writes the records of the log being appended to, or of the one the next append creates: its
   * templates hold for that one file alone.
   */
  private logRecords = new LogRecordWriter();
  private documentBytes = 0;
  // After a failed append or fold the log cannot be trusted to follow on: the next save writes whole.
  private needsWholeWrite = false;
  private foldWanted = false;
  private syncWanted = false;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  private folding: Promise<void> | undefined;
  /** Begins at once the fold that a start left waiting. */
  private hurryFold: (() => void) | undefined;
  /** Bytes this store has written: appended to the log, and whole documents (folds and whole writes). */
  readonly written = { logBytes: 0, appends: 0, documentBytes: 0, documents: 0 };

  constructor(options: WorkspaceRepositoryOptions = {}) {
    this.dataDirectory = options.dataDirectory ?? resolveUserDataDirectory();
    this.filePath = getWorkspaceFilePath(this.dataDirectory);
    this.logPath = join(this.dataDirectory, WORKSPACE_LOG_FILE_NAME);
    this.foldingLogPath = join(this.dataDirectory, FOLDING_LOG_FILE_NAME);
    this.scratchpadPath = getScratchpadDirectoryPath(this.dataDirectory);
    this.writeDocument = options.writeJsonFile;
    this.logLimitBytes = options.logLimitBytes ?? DEFAULT_LOG_LIMIT_BYTES;
    this.onStoreStep = options.onStoreStep;
    this.openFile = options.openFile ?? open;
    this.appendIntervalMs = options.appendIntervalMs ?? DEFAULT_APPEND_INTERVAL_MS;
  }

  getScratchpadSessionPath(sessionId: string): string {
    return getScratchpadSessionPath(sessionId, this.dataDirectory);
  }

  /**
   * The stored workspace with its log replayed, repaired, or a new one when none is stored;
   * written back whole either way, which empties the log: before it is given, or behind it
   * (`foldBehindStart`) when the document and a log held it just as the repair leaves it.
   */
  async load(): Promise<Workspace> {
    try {
      return await this.loadAndWriteBack();
    } catch (error) {
      throw describeLoadFailure(error, this.dataDirectory);
    }
  }

  private async loadAndWriteBack(): Promise<Workspace> {
    await mkdir(this.dataDirectory, { recursive: true, mode: DATA_DIRECTORY_MODE });
    await this.makeScratchpadFolder();
    // A log still being written by this store must land in the document before it is read.
    await this.flush();
    if (!this.dataFolderTidied) {
      this.dataFolderTidied = true;
      await tidyDataFolder(this.dataDirectory, WORKSPACE_FILE_NAME);
    }
    const stored = await this.readStoredDocument(true);
    const { state, replayedLogs, allReplayed } = await this.replayStoredLogs(stored, true);
    if (!state) {
      const seeded = this.createSeededWorkspace();
      await this.save(seeded);
      return seeded;
    }
    const { workspace, asRead } = await this.repairLoadedState(state, replayedLogs);
    if (asRead && allReplayed && replayedLogs.length === 1 && isPlainRecord(stored) && typeof stored.lastUpdatedAt === "string") {
      await this.foldBehindStart(workspace, replayedLogs[0]!, stored.lastUpdatedAt);
      return workspace;
    }
    // A record never written before: the save writes it whole and empties the logs.
    await this.save(workspace);
    return workspace;
  }

  /**
   * The write-back of a start that replayed a log, which the repair left as it was: the document
   * and that log, set aside as being folded, hold the workspace already, so it is served at once
   * and the document is written behind it, as a fold is, a moment later (`START_FOLD_DELAY_MS`),
   * so that the first answers go before that write's serialisation holds the event loop. Saves
   * meanwhile go to a new log over the document to come, which a start after a kill replays
   * after the one set aside.
   */
  private async foldBehindStart(workspace: Workspace, replayedLog: string, storedStamp: string): Promise<void> {
    if (replayedLog === this.logPath) {
      await rename(this.logPath, this.foldingLogPath);
    } else {
      // Beside the log being folded, one that held no save.
      await rm(this.logPath, { force: true });
    }
    await syncDirectory(this.dataDirectory);
    const tracker = workspaceChangesOf(workspace);
    const revision = tracker.observe(workspace);
    // Later than the document read, whatever the clock says: the log set aside never names the new one.
    if (storedStamp > this.lastStamp) this.lastStamp = storedStamp;
    const stamp = this.nextStamp();
    const document = toStoredDocument(snapshotOfWorkspace(workspace), stamp);
    this.baseline = { workspace, tracker, copy: new WorkspaceCopy(tracker, workspace, revision, STORED_COPY) };
    this.logBase = stamp;
    this.log = undefined;
    this.logRecords = new LogRecordWriter();
    this.needsWholeWrite = false;
    this.documentBytes = (await stat(this.filePath)).size;
    this.onStoreStep?.("fold-start");
    const folding: Promise<void> = new Promise<void>((resolve) => {
      const begin = (): void => {
        clearTimeout(timer);
        if (this.hurryFold === begin) this.hurryFold = undefined;
        resolve();
      };
      const timer = setTimeout(begin, START_FOLD_DELAY_MS);
      timer.unref?.();
      this.hurryFold = begin;
    })
      .then(async () => {
        // Gone with its folder, say: the files are no longer the ones this store read, and the next save writes whole.
        if (!(await lstat(this.foldingLogPath).catch(() => undefined))?.isFile()) {
          this.needsWholeWrite = true;
          return;
        }
        // The kept session texts serve later folds only when they are the sessions' texts now.
        const documentText = tracker.observe(workspace) === revision ? this.documentText : new WorkspaceDocumentText();
        await this.writeFold(document, this.writeDocument ? undefined : documentText.build(document, tracker));
      })
      .catch((error: unknown) => {
        this.needsWholeWrite = true;
        console.error("[mivo store] Writing back the workspace read at the start failed:", error);
      })
      .finally(() => {
        if (this.folding === folding) this.folding = undefined;
        if (this.foldWanted) this.writer ??= this.runWriter();
      });
    this.folding = folding;
  }

  // Anything but a folder at the scratchpad's place is set aside, so the folder can be made.
  private async makeScratchpadFolder(): Promise<void> {
    const found = await lstat(this.scratchpadPath).catch((error: unknown) => {
      if (isMissingFileError(error)) return undefined;
      throw error;
    });
    if (found && !found.isDirectory() && !found.isSymbolicLink()) {
      await setStoreFileAside(this.scratchpadPath, "unreadable", "it is not a folder");
    }
    await mkdir(this.scratchpadPath, { recursive: true });
  }

  /**
   * The parsed document, or undefined when there is none. Anything at its place that is not a
   * file, or a link to one, is never opened: with `setAside` it is moved out of the way, and
   * either way the start goes on as without a document.
   */
  private async readStoredDocument(setAside: boolean): Promise<unknown> {
    const file = await openStoreFile(this.filePath);
    if (file.kind === "absent") return undefined;
    if (file.kind === "other") {
      if (setAside) await setStoreFileAside(this.filePath, "unreadable", `it is ${file.describe}, not a file; the start goes on as with no document`);
      return undefined;
    }
    return parseJsonText(await readOpenedText(file.handle), this.filePath);
  }

  /**
   * The loaded workspace, repaired, with the Scratchpad sessions' folders made. When the repair
   * had to drop or replace anything, the files it was read from are kept beside them first, so
   * that the write-back loses nothing for good. Should the replayed state not be repairable at
   * all, the logs are set aside and the document alone is repaired. `asRead` tells that the files
   * as they stand, logs included, hold the repaired workspace already.
   */
  private async repairLoadedState(state: unknown, replayedLogs: readonly string[]): Promise<{ workspace: Workspace; asRead: boolean }> {
    let repair: StoredWorkspaceRepair;
    let sources = [this.filePath, ...replayedLogs];
    let repaired = state;
    try {
      repair = this.repairRecord(state);
    } catch (error) {
      if (replayedLogs.length === 0) throw error;
      // The replay changed the document it was given: it is read again. Should the document
      // alone fail as well, the fault is its own, and the logs stay where they are.
      repaired = await this.readStoredDocument(false);
      repair = this.repairRecord(repaired);
      const why = `the workspace it leads to cannot be repaired (${error instanceof Error ? error.message : String(error)})`;
      for (const path of replayedLogs) await setStoreFileAside(path, "unreadable", why);
      sources = [this.filePath];
    }
    if (!repair.notes.isEmpty) {
      const kept: string[] = [];
      for (const path of sources) kept.push(await keepStoreFileCopy(path, "repaired"));
      console.warn(`[mivo store] The stored workspace held what cannot be used, which was dropped or replaced: ${repair.notes.describe()}. What was read is kept as ${kept.join(", ")}.`);
    }
    const sessions = await Promise.all(repair.workspace.sessions.map((session) => this.assignScratchpadDirectory(session)));
    const workspace = { ...repair.workspace, sessions };
    return { workspace, asRead: repaired === state && repair.notes.isEmpty && holdsSameStoredState(state, workspace) };
  }

  private repairRecord(stored: unknown): StoredWorkspaceRepair {
    if (!isPlainRecord(stored)) {
      // Rewriting it would throw away whatever the file holds; the user has to look at it.
      throw new Error(`The workspace file "${this.filePath}" does not hold a workspace record.`);
    }
    return repairStoredWorkspace(stored, this.scratchpadPath);
  }

  /**
   * Completes once a write holding this state, or a newer one, has reached the disk; fails with
   * the file error when that write failed. The workspace itself is left as it is. Saves of the
   * workspace last loaded or written append its changes to the log; any other record is written whole.
   */
  save(workspace: Workspace): Promise<void> {
    return this.requestWrite(workspace, false);
  }

  /**
   * Completes once every save requested so far has been written or has failed, and the log has
   * been folded into the document: after it, the document alone holds the state.
   */
  async flush(): Promise<void> {
    for (;;) {
      while (this.writer) await this.writer;
      if (this.folding) {
        await this.foldEnded();
        continue;
      }
      if (!this.log && !this.needsWholeWrite) break;
      if (this.needsWholeWrite && this.baseline) {
        await this.requestWrite(this.baseline.workspace, true).catch(() => undefined);
        if (this.needsWholeWrite) break;
        continue;
      }
      if (!this.baseline) break;
      this.requestFold();
      while (this.writer) await this.writer;
      await this.folding;
      if (this.log) break;
    }
  }

  /** Reads the document and its log as a load would, without repairing or writing anything. */
  async readStoredState(): Promise<unknown> {
    return (await this.replayStoredLogs(await this.readStoredDocument(false), false)).state;
  }

  /**
   * What a restart would read, once the writes and the fold running or requested now have ended,
   * whether they succeeded or failed: the state last saved.
   */
  async readSavedState(): Promise<unknown> {
    while (this.writer || this.folding) await (this.writer ?? this.foldEnded());
    return this.readStoredState();
  }

  private requestWrite(workspace: Workspace, whole: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.pendingWrite) {
        this.pendingWrite.workspace = workspace;
        this.pendingWrite.whole ||= whole;
        this.pendingWrite.waiters.push({ resolve, reject });
      } else {
        this.pendingWrite = { workspace, whole, waiters: [{ resolve, reject }] };
      }
      this.writer ??= this.runWriter();
    });
  }

  private requestFold(): void {
    this.foldWanted = true;
    this.writer ??= this.runWriter();
  }

  private async runWriter(): Promise<void> {
    // Saves made in the same synchronous stretch as this one join the first write.
    await Promise.resolve();
    for (;;) {
      const pending = this.pendingWrite;
      if (pending) {
        // An append too soon after the last one waits, and the saves that come meanwhile join it.
        const wait = pending.whole ? 0 : this.lastAppendAt + this.appendIntervalMs - performance.now();
        if (wait > 0 && this.log) {
          await sleep(wait);
          continue;
        }
        this.pendingWrite = undefined;
        try {
          await this.writeState(pending.workspace, pending.whole);
          for (const waiter of pending.waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of pending.waiters) waiter.reject(error);
        }
        continue;
      }
      if (this.syncWanted) {
        this.syncWanted = false;
        await this.log?.sync().catch((error: unknown) => {
          this.needsWholeWrite = true;
          console.error("[mivo store] Taking the log to the disk failed:", error);
        });
        continue;
      }
      // One fold at a time; a fold wanted meanwhile starts when the running one ends.
      if (this.foldWanted && !this.folding) {
        this.foldWanted = false;
        await this.startFold().catch((error: unknown) => {
          this.needsWholeWrite = true;
          console.error("[mivo store] Folding the log into the document failed:", error);
        });
        continue;
      }
      break;
    }
    this.writer = undefined;
  }

  /**
   * Writes one state: its changes since the last write appended to the log, or the whole
   * document. What is written is taken synchronously at the start, before any wait.
   */
  protected writeState(workspace: Workspace, whole: boolean): Promise<void> {
    const tracker = workspaceChangesOf(workspace);
    const baseline = this.baseline;
    if (whole || this.needsWholeWrite || !baseline || baseline.tracker !== tracker || this.logBase === undefined) {
      return this.writeWhole(workspace, tracker);
    }
    return this.appendChanges(baseline);
  }

  /** Completes once the fold in progress, if any, has ended. */
  protected async waitForFold(): Promise<void> {
    await this.foldEnded();
  }

  /** The fold in progress, one that waits to begin told to begin now. */
  private foldEnded(): Promise<void> | undefined {
    this.hurryFold?.();
    return this.folding;
  }

  private async appendChanges(baseline: StoreBaseline): Promise<void> {
    const line = this.takeChanges(baseline);
    if (line !== undefined) await this.appendLine(line);
    this.checkLogShare();
  }

  /** The record of what changed since the last append, the copy then holding the present; taken without a wait. */
  private takeChanges(baseline: StoreBaseline): string | undefined {
    const revision = baseline.tracker.observe(baseline.workspace);
    if (revision === baseline.copy.revision) return undefined;
    const changes = baseline.copy.diffTo(baseline.workspace, revision);
    if (isEmptyDiff(changes)) return undefined;
    this.lastAppendAt = performance.now();
    return this.logRecords.encode(changes);
  }

  private async appendLine(line: string): Promise<void> {
    try {
      if (!this.log) {
        this.log = await WorkspaceLogFile.create(this.logPath, this.logBase ?? "", this.openFile);
        await syncDirectory(this.dataDirectory);
      }
      this.onStoreStep?.("append-start");
      await this.log.append(line, this.onStoreStep && (() => this.onStoreStep?.("append-midway")));
      this.written.logBytes += Buffer.byteLength(line);
      this.written.appends += 1;
      this.onStoreStep?.("append-written");
    } catch (error) {
      this.needsWholeWrite = true;
      throw error;
    }
    this.scheduleSync();
  }

  private async writeWhole(workspace: Workspace, tracker: WorkspaceChangeTracker): Promise<void> {
    const revision = tracker.observe(workspace);
    const stamp = this.nextStamp();
    const document = toStoredDocument(workspace, stamp);
    const pieces = this.writeDocument ? undefined : this.documentText.build(document, tracker);
    // Taken with the document, before any wait: the next append holds what changed after it.
    const copy = new WorkspaceCopy(tracker, workspace, revision, STORED_COPY);
    // The fold in progress writes the same file: it ends first, so this newer document lands last.
    await this.foldEnded();
    await this.writeDocumentFile(document, pieces);
    // The document now holds everything the logs held.
    const log = this.log;
    this.log = undefined;
    this.logRecords = new LogRecordWriter();
    await log?.close().catch(() => undefined);
    await rm(this.logPath, { force: true });
    await rm(this.foldingLogPath, { force: true });
    this.baseline = { workspace, tracker, copy };
    this.logBase = stamp;
    this.needsWholeWrite = false;
  }

  /**
   * Starts a fold: brings the log up to the present, sets it aside, and writes the document of
   * this moment in the background while new saves go to a fresh log that names it as its base.
   */
  private async startFold(): Promise<void> {
    await this.foldEnded();
    const baseline = this.baseline;
    if (!baseline || this.needsWholeWrite) return;
    // The log's last record and the document are taken at the same moment: the document holds
    // exactly what the log set aside holds, and the new log what changes after.
    const line = this.takeChanges(baseline);
    if (!this.log && line === undefined) return;
    const stamp = this.nextStamp();
    const document = toStoredDocument(baseline.workspace, stamp);
    const pieces = this.writeDocument ? undefined : this.documentText.build(document, baseline.tracker);
    if (line !== undefined) await this.appendLine(line);
    const log = this.log;
    if (!log) return;
    this.log = undefined;
    this.logRecords = new LogRecordWriter();
    // On the disk before it is set aside: the document that replaces it is.
    await log.sync();
    await log.close();
    await rename(this.logPath, this.foldingLogPath);
    this.logBase = stamp;
    this.onStoreStep?.("fold-start");
    const folding: Promise<void> = this.writeFold(document, pieces)
      .catch((error: unknown) => {
        this.needsWholeWrite = true;
        console.error("[mivo store] Folding the log into the document failed:", error);
      })
      .finally(() => {
        if (this.folding === folding) this.folding = undefined;
        if (this.foldWanted) this.writer ??= this.runWriter();
      });
    this.folding = folding;
  }

  private async writeFold(document: Workspace, pieces: DocumentPiece[] | undefined): Promise<void> {
    await this.writeDocumentFile(document, pieces, () => this.onStoreStep?.("fold-written"));
    this.onStoreStep?.("fold-renamed");
    await rm(this.foldingLogPath, { force: true });
    await syncDirectory(this.dataDirectory);
    this.onStoreStep?.("fold-done");
  }

  /** Replaces the document: from its kept pieces, or by the injected writer when there is one. */
  private async writeDocumentFile(document: Workspace, pieces: DocumentPiece[] | undefined, beforeRename?: () => void): Promise<void> {
    if (pieces) {
      this.documentBytes = await writeTextPiecesFile(this.filePath, pieces, this.openFile, beforeRename);
    } else {
      await this.writeDocument?.(this.filePath, document);
      beforeRename?.();
    }
    this.written.documentBytes += this.documentBytes;
    this.written.documents += 1;
  }

  /** A fold is wanted once the log is a fair share of the document. */
  private checkLogShare(): void {
    if ((this.log?.size ?? 0) > Math.max(this.logLimitBytes, this.documentBytes * LOG_SHARE_OF_DOCUMENT)) this.foldWanted = true;
  }

  /** The records appended reach the disk a moment later, in one sync for all of them. */
  private scheduleSync(): void {
    if (this.syncTimer !== undefined) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      this.syncWanted = true;
      this.writer ??= this.runWriter();
    }, LOG_SYNC_DELAY_MS);
    // A pending sync never keeps the process alive: quitting folds through `flush`.
    this.syncTimer.unref?.();
  }

  // Every document names a time later than the one before, so a log names exactly one document.
  private nextStamp(): string {
    let stamp = nowIso();
    if (stamp <= this.lastStamp) stamp = new Date(Date.parse(this.lastStamp) + 1).toISOString();
    this.lastStamp = stamp;
    return stamp;
  }

  /**
   * The stored value with the logs that belong to it replayed in order: the folding log when it
   * names the document, then the current one when it names the document or follows a replayed
   * folding log. With `setAside`, a log that was not replayed in full is set aside under a name of
   * its own, never deleted: one written over another document (an older one was folded into this
   * already), one whose first line names none, one that stops at a record that fails its checks
   * (with every log after it), and anything at a log's path that is not a regular file. A torn
   * last record is ignored; a log whose first line was cut short holds no save.
   */
  private async replayStoredLogs(stored: unknown, setAside: boolean): Promise<{ state: unknown; replayedLogs: string[]; allReplayed: boolean }> {
    const document = isPlainRecord(stored) ? stored : undefined;
    const stamp = typeof document?.lastUpdatedAt === "string" ? document.lastUpdatedAt : undefined;
    let replayed: Record<string, unknown> = document ?? {};
    let chainIntact = true;
    let foldingReplayed = false;
    let allReplayed = true;
    const replayedLogs: string[] = [];
    for (const path of [this.foldingLogPath, this.logPath]) {
      const file = await openStoreFile(path);
      if (file.kind === "absent") continue;
      if (file.kind === "other") {
        allReplayed = false;
        if (setAside) await this.setAside(path, "unreadable", `it is ${file.describe}, not a file`);
        continue;
      }
      const follows = path === this.logPath && foldingReplayed;
      let replay: LogReplay;
      try {
        replay = await replayLogFile(file.handle, replayed, (base) => document !== undefined && chainIntact && (base === stamp || follows));
      } finally {
        await file.handle.close().catch(() => undefined);
      }
      replayed = replay.document;
      if (replay.outcome === "empty") continue;
      if (replay.outcome === "unmatched") {
        allReplayed = false;
        if (setAside) await this.setAside(path, "unmatched", unmatchedReason(document, stamp, replay.base, chainIntact));
        continue;
      }
      if (path === this.foldingLogPath) foldingReplayed = true;
      if (replay.tornTail && setAside) console.warn(`[mivo store] The last record of ${path} was cut short and is ignored.`);
      if (replay.stoppedAt) {
        chainIntact = false;
        allReplayed = false;
        const { line, why } = replay.stoppedAt;
        if (setAside) await this.setAside(path, "unreadable", `record ${line} cannot be applied, as ${why}; the replay stopped before it`);
      } else {
        replayedLogs.push(path);
      }
    }
    return { state: document === undefined ? stored : replayed, replayedLogs, allReplayed };
  }

  private async setAside(path: string, reason: string, why: string): Promise<void> {
    await setStoreFileAside(path, reason, `the log was not replayed in full, as ${why}`);
  }

  private createSeededWorkspace(): Workspace {
    return {
      ...createWorkspaceSeed(),
      projects: mergeScratchpadProject([], this.scratchpadPath),
      selectedProjectId: SCRATCHPAD_PROJECT_ID,
    };
  }

  // A Scratchpad session works in a folder of its own, made again when it has gone.
  private async assignScratchpadDirectory(session: SessionRecord): Promise<SessionRecord> {
    if (session.projectId !== SCRATCHPAD_PROJECT_ID || typeof session.id !== "string") return session;
    const cwd = typeof session.cwd === "string" && session.cwd.length > 0 ? session.cwd : this.getScratchpadSessionPath(session.id);
    await mkdir(cwd, { recursive: true });
    return session.cwd === cwd ? session : { ...session, cwd };
  }
}

// What goes to disk: the probe list is transient and the time is that of the write.
function toStoredDocument(workspace: Workspace, stamp: string = nowIso()): Workspace {
  return { ...workspace, lastUpdatedAt: stamp, mcpProbingServerIds: undefined };
}

function isStoredMember(name: string): boolean {
  return name !== "lastUpdatedAt" && name !== "mcpProbingServerIds";
}

/** What the log takes of the workspace: every member but the time of the write and the transient probe list. */
const STORED_COPY = { grown: true, includes: isStoredMember };

function unmatchedReason(document: object | undefined, stamp: string | undefined, base: string | undefined, chainIntact: boolean): string {
  if (document === undefined) return "there is no document to replay it over";
  if (base === undefined) return "its first line names no document";
  if (!chainIntact) return "the log before it stopped at a record that cannot be applied";
  if (stamp !== undefined && base < stamp) return "it was written over an older document, which this one already holds";
  return "it was not written over the stored document";
}

function isMissingFileError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}
