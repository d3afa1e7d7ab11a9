// Keeps the one workspace document on disk: seeds it, repairs it on load, writes it whole on save.

import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import { isPlainRecord } from "../../shared/textLists";
import {
  SCRATCHPAD_PROJECT_ID,
  mergeScratchpadProject,
  normalizeWorkspaceSettings,
  nowIso,
} from "../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import { resolveUserDataDirectory } from "./userDataDirectory";
import { createWorkspaceSeed, repairStoredPatterns, repairStoredProject, repairStoredSession } from "./workspaceSeed";

export const WORKSPACE_FILE_NAME = "workspace.json";
export const SCRATCHPAD_DIRECTORY_NAME = "scratchpad";

// The document holds MCP headers and environment values, which may be secrets.
const DATA_DIRECTORY_MODE = 0o700;
const DOCUMENT_FILE_MODE = 0o600;

export function getWorkspaceFilePath(dataDirectory: string = resolveUserDataDirectory()): string {
  return join(dataDirectory, WORKSPACE_FILE_NAME);
}

export function getScratchpadDirectoryPath(dataDirectory: string = resolveUserDataDirectory()): string {
  return join(dataDirectory, SCRATCHPAD_DIRECTORY_NAME);
}

export function getScratchpadSessionPath(sessionId: string, dataDirectory: string = resolveUserDataDirectory()): string {
  return join(getScratchpadDirectoryPath(dataDirectory), sessionId);
}

/** The parsed file, or undefined when it does not exist; every other failure reaches the caller. */
export async function readJsonFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  return JSON.parse(text);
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
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: DATA_DIRECTORY_MODE });
  const tempPath = join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let handle: FileHandle | undefined;
  try {
    handle = await open(tempPath, "wx", DOCUMENT_FILE_MODE);
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(tempPath, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(folder);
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

export interface WorkspaceRepositoryOptions {
  /** The per-user data folder; by default `MIVO_USER_DATA_DIR` or the platform's one. */
  dataDirectory?: string;
  /** Writes one whole document; by default `writeJsonFile`. */
  writeJsonFile?: (path: string, value: unknown) => Promise<void>;
}

interface SaveWaiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface PendingWrite {
  workspace: Workspace;
  waiters: SaveWaiter[];
}

export class WorkspaceRepository {
  readonly dataDirectory: string;
  readonly filePath: string;
  readonly scratchpadPath: string;
  private readonly writeDocument: (path: string, value: unknown) => Promise<void>;
  // Saves requested while a write is running merge here into one write of the newest state.
  private pendingWrite: PendingWrite | undefined;
  private writer: Promise<void> | undefined;

  constructor(options: WorkspaceRepositoryOptions = {}) {
    this.dataDirectory = options.dataDirectory ?? resolveUserDataDirectory();
    this.filePath = getWorkspaceFilePath(this.dataDirectory);
    this.scratchpadPath = getScratchpadDirectoryPath(this.dataDirectory);
    this.writeDocument = options.writeJsonFile ?? writeJsonFile;
  }

  getScratchpadSessionPath(sessionId: string): string {
    return join(this.scratchpadPath, sessionId);
  }

  /** The stored workspace, repaired, or a new one when none is stored; written back either way. */
  async load(): Promise<Workspace> {
    await mkdir(this.dataDirectory, { recursive: true, mode: DATA_DIRECTORY_MODE });
    await mkdir(this.scratchpadPath, { recursive: true });
    const stored = await readJsonFile(this.filePath);
    const workspace = stored ? await this.repairStoredWorkspace(stored) : this.createSeededWorkspace();
    await this.save(workspace);
    return workspace;
  }

  /**
   * Completes once a write holding this state, or a newer one, has reached the disk; fails with
   * the file error when that write failed. The workspace itself is left as it is.
   */
  save(workspace: Workspace): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.pendingWrite) {
        this.pendingWrite.workspace = workspace;
        this.pendingWrite.waiters.push({ resolve, reject });
      } else {
        this.pendingWrite = { workspace, waiters: [{ resolve, reject }] };
      }
      this.writer ??= this.runWriter();
    });
  }

  /** Completes once every save requested so far has been written or has failed. */
  async flush(): Promise<void> {
    while (this.writer) await this.writer;
  }

  private async runWriter(): Promise<void> {
    // Saves made in the same synchronous stretch as this one join the first write.
    await Promise.resolve();
    while (this.pendingWrite) {
      const { workspace, waiters } = this.pendingWrite;
      this.pendingWrite = undefined;
      try {
        await this.writeDocument(this.filePath, toStoredDocument(workspace));
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.writer = undefined;
  }

  private createSeededWorkspace(): Workspace {
    return {
      ...createWorkspaceSeed(),
      projects: mergeScratchpadProject([], this.scratchpadPath),
      selectedProjectId: SCRATCHPAD_PROJECT_ID,
    };
  }

  private async repairStoredWorkspace(stored: unknown): Promise<Workspace> {
    if (!isPlainRecord(stored)) {
      // Rewriting it would throw away whatever the file holds; the user has to look at it.
      throw new Error(`The workspace file "${this.filePath}" does not hold a workspace record.`);
    }
    const {
      projects: storedProjects,
      patterns: storedPatterns,
      sessions: storedSessions,
      settings: storedSettings,
      lastUpdatedAt: storedLastUpdatedAt,
      selectedProjectId: storedSelectedProjectId,
      selectedPatternId,
      selectedSessionId,
      mcpProbingServerIds: _transient,
      ...otherMembers
    } = stored;

    const projects = mergeScratchpadProject(storedRecords<ProjectRecord>(storedProjects).map(repairStoredProject), this.scratchpadPath);
    const sessions = await Promise.all(
      storedRecords<SessionRecord>(storedSessions).map((session) => this.assignScratchpadDirectory(repairStoredSession(session))),
    );
    const settings = normalizeWorkspaceSettings(storedSettings);
    const patterns = repairStoredPatterns(storedRecords<PatternDefinition>(storedPatterns));
    const selectedProjectId = projects.some((project) => project.id === storedSelectedProjectId)
      ? (storedSelectedProjectId as string)
      : projects[0].id;
    const lastUpdatedAt = typeof storedLastUpdatedAt === "string" && storedLastUpdatedAt.length > 0 ? storedLastUpdatedAt : nowIso();

    const workspace: Workspace = { projects, patterns, sessions, settings, lastUpdatedAt, selectedProjectId };
    // Left as stored, even when they name a pattern or session that no longer exists.
    if (selectedPatternId !== undefined) workspace.selectedPatternId = selectedPatternId as string;
    if (selectedSessionId !== undefined) workspace.selectedSessionId = selectedSessionId as string;
    // Spread, not assignment: a stored "__proto__" member must stay a plain member.
    return { ...workspace, ...otherMembers };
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
function toStoredDocument(workspace: Workspace): Workspace {
  return { ...workspace, lastUpdatedAt: nowIso(), mcpProbingServerIds: undefined };
}

// An absent list counts as empty; entries that are not records cannot be repaired and are dropped.
function storedRecords<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isPlainRecord) as unknown as T[]) : [];
}

function isMissingFileError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}
