// One running Mivo per data folder. Two cores on one workspace.json would each hold their own
// copy of the workspace and overwrite each other's saves, and the start-up clean-up of one
// would remove the other's half-written files.
//
// The lock is the folder `mivo.lock` in the data folder, holding one entry whose name says
// who holds it: `holder_<pid>_<start>_<token>`, <start> telling that process from a later one
// under the same id (on Linux the boot and the start time of /proc/<pid>/stat), <token> a
// random value no entry ever has again. The entry's name is the whole record, so a reader
// never sees a half-written holder.
//
// Why exactly one start wins, whatever the interleaving. The steps that change the lock:
//   1. Fresh: a start makes a candidate folder of its own holding its entry, and renames it to
//      `mivo.lock`. A rename onto a folder that is not empty fails, so this succeeds only while
//      no folder with an entry is there (none, or an empty one left by a release).
//   2. Take-over: a start that finds the one entry E naming a process that is gone (ended, a
//      zombie, or another process under a reused id) renames `mivo.lock/E` to its own entry.
//      Of all starts that judged E gone, exactly one finds E: the others' renames fail, since
//      no entry is ever made again under E's name. The folder goes from {E} to {winner} in one
//      step and is never empty in between, so no fresh start (1) slips in either.
//   3. Release: the holder, alive, removes its own entry and then the folder, whose removal
//      fails when it is not empty; so it never removes a successor's lock.
// An entry is judged gone only when its process is gone, and a process that is gone never
// acts again; so no step ever takes away the entry of a live holder, and every step that adds
// one does so only where there was no live one. A start whose step failed looks again: either
// someone else won (a live entry: it refuses) or the state moved on (it tries the next step).
// Entries that no start makes (a second entry, any other name) are held to be gone: the first
// of them in name order is taken over and the winner removes the rest. A `mivo.lock` that is
// a file came from an earlier Mivo: it counts while the process it names runs, and is removed
// otherwise (removing a file never removes a folder, so it cannot remove a lock made here).

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmdirSync, rmSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const INSTANCE_LOCK_NAME = "mivo.lock";
/** Enough for every start of a crowd to see the winner; only a lock that keeps changing hands uses them up. */
const MAX_ATTEMPTS = 50;
const HOLDER_ENTRY = /^holder_(\d+)_([0-9a-z.]*)_([0-9a-f]{32})$/;
const CANDIDATE_SUFFIX = ".candidate";

export class InstanceAlreadyRunningError extends Error {
  override readonly name = "InstanceAlreadyRunningError";
  constructor(
    readonly dataDirectory: string,
    readonly pid: number,
  ) {
    super(`Mivo is already running with the data folder "${dataDirectory}" (process ${pid}). Use its window, or quit it first.`);
  }
}

/** A process as a lock names it: its id, and what tells it from a later process under that id ("" when unknown). */
export interface LockHolder {
  pid: number;
  startTime: string;
}

export interface InstanceLockOptions {
  /** The process taking the lock; by default this one. */
  self?: LockHolder;
  /** Whether the process named still runs; by default asked of the operating system. */
  isHolderRunning?: (holder: LockHolder) => boolean;
}

// --- Processes

const PROC = "/proc";

interface ProcessStat {
  state: string;
  startTicks: string;
}

function readProcessStat(pid: number): ProcessStat | undefined {
  let text: string;
  try {
    text = readFileSync(`${PROC}/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // "pid (name) state ppid …": the name may hold spaces and parentheses, the fields after it do not.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  // Fields 3 (state) and 22 (start time in clock ticks after boot).
  return { state: fields[0] ?? "", startTicks: fields[19] ?? "" };
}

let bootId: string | undefined;
function readBootId(): string {
  bootId ??= (() => {
    try {
      return readFileSync(`${PROC}/sys/kernel/random/boot_id`, "utf8").trim().replaceAll("-", "").toLowerCase();
    } catch {
      return "";
    }
  })();
  return bootId;
}

function hasProcessTable(): boolean {
  return existsSync(`${PROC}/self/stat`);
}

/** What tells the process from a later one under the same id, where the system says (Linux); otherwise undefined. */
export function readProcessStartTime(pid: number): string | undefined {
  if (!hasProcessTable()) return undefined;
  const stat = readProcessStat(pid);
  return stat && /^\d+$/.test(stat.startTicks) ? `${readBootId()}.${stat.startTicks}` : undefined;
}

function isProcessRunning(pid: number): boolean {
  if (hasProcessTable()) {
    const stat = readProcessStat(pid);
    // A zombie (Z) or a process being reaped (X) has ended: only its exit status is left.
    return stat !== undefined && stat.state !== "Z" && stat.state !== "X" && stat.state !== "x";
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** When the process started, in ms since the epoch (Linux: the boot time plus its start in ticks of 1/100 s). */
function processStartedAtMs(pid: number): number | undefined {
  if (!hasProcessTable()) return undefined;
  const ticks = Number(readProcessStat(pid)?.startTicks);
  const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync(`${PROC}/stat`, "utf8"))?.[1]);
  return Number.isFinite(ticks) && Number.isFinite(bootSeconds) ? bootSeconds * 1000 + ticks * 10 : undefined;
}

/** Whether the process still runs, and is the one named (not a later process under a reused id). */
export function isLockHolderRunning(holder: LockHolder): boolean {
  if (!isProcessRunning(holder.pid)) return false;
  if (holder.startTime === "") return true;
  // Another process under the same id (the id was reused after the holder ended) does not hold it.
  return readProcessStartTime(holder.pid) === holder.startTime;
}

/** This process, as a lock records its holder. */
export function currentProcess(): LockHolder {
  return { pid: process.pid, startTime: readProcessStartTime(process.pid) ?? "" };
}

// --- Entries

function formatEntry(holder: LockHolder): string {
  return `holder_${holder.pid}_${holder.startTime}_${randomBytes(16).toString("hex")}`;
}

function parseEntry(name: string): LockHolder | undefined {
  const match = HOLDER_ENTRY.exec(name);
  if (!match) return undefined;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, startTime: match[2] } : undefined;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class InstanceLock {
  private released = false;
  private readonly releaseOnExit = (): void => this.release();

  constructor(
    /** The lock folder. */
    readonly path: string,
    /** This holder's entry in it. */
    readonly entry: string,
  ) {
    process.once("exit", this.releaseOnExit);
  }

  /** Removes this holder's entry, then the lock folder when nothing else is in it; safe to call more than once. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off("exit", this.releaseOnExit);
    rmSync(join(this.path, this.entry), { recursive: true, force: true });
    try {
      rmdirSync(this.path);
    } catch {
      // Gone already, or a new holder's lock is there.
    }
  }
}

/** A lock file of an earlier Mivo: `{"pid":N,…}`, counting while that process runs and started before the file was written. */
async function legacyHolder(path: string): Promise<number | undefined> {
  try {
    const [text, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    const pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0 || !isProcessRunning(pid)) return undefined;
    const started = processStartedAtMs(pid);
    // A process started after the file was written only has the id of the one that wrote it.
    return started === undefined || started <= info.mtimeMs + 1000 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Removes candidate folders that starts which are gone left behind. */
async function removeAbandonedCandidates(dataDirectory: string, isHolderRunning: (holder: LockHolder) => boolean): Promise<void> {
  const prefix = `${INSTANCE_LOCK_NAME}.`;
  for (const name of await readdir(dataDirectory).catch(() => [])) {
    if (!name.startsWith(prefix) || !name.endsWith(CANDIDATE_SUFFIX)) continue;
    const holder = parseEntry(name.slice(prefix.length, -CANDIDATE_SUFFIX.length));
    if (holder && !isHolderRunning(holder)) await rm(join(dataDirectory, name), { recursive: true, force: true });
  }
}

/** Takes the data folder's lock, or fails with InstanceAlreadyRunningError while another Mivo holds it. */
export async function acquireInstanceLock(dataDirectory: string, options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const self = options.self ?? currentProcess();
  const isHolderRunning = options.isHolderRunning ?? isLockHolderRunning;
  const isLiveOther = (holder: LockHolder | undefined): holder is LockHolder =>
    holder !== undefined && !(holder.pid === self.pid && holder.startTime === self.startTime) && isHolderRunning(holder);
  const lockPath = join(dataDirectory, INSTANCE_LOCK_NAME);
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  await removeAbandonedCandidates(dataDirectory, isHolderRunning);

  const entry = formatEntry(self);
  const candidate = join(dataDirectory, `${INSTANCE_LOCK_NAME}.${entry}${CANDIDATE_SUFFIX}`);
  await mkdir(candidate, { mode: 0o700 });
  let candidateUsed = false;
  try {
    await writeFile(join(candidate, entry), "", { flag: "wx", mode: 0o600 });
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      // 1. Fresh.
      try {
        await rename(candidate, lockPath);
        candidateUsed = true;
        return new InstanceLock(lockPath, entry);
      } catch (error) {
        if (!["ENOTEMPTY", "EEXIST", "ENOTDIR", "EISDIR", "EPERM", "EACCES"].includes(errorCode(error) ?? "")) throw error;
      }
      let entries: string[];
      try {
        entries = (await readdir(lockPath)).sort();
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        if (errorCode(error) !== "ENOTDIR") throw error;
        // A lock file of an earlier Mivo.
        const pid = await legacyHolder(lockPath);
        if (pid !== undefined) throw new InstanceAlreadyRunningError(dataDirectory, pid);
        await unlink(lockPath).catch(() => undefined);
        continue;
      }
      if (entries.length === 0) {
        // Left by a release that did not get to remove the folder; a fresh start may replace it meanwhile.
        await rmdir(lockPath).catch(() => undefined);
        continue;
      }
      const live = entries.map(parseEntry).find(isLiveOther);
      if (live) throw new InstanceAlreadyRunningError(dataDirectory, live.pid);
      // 2. Take-over.
      try {
        await rename(join(lockPath, entries[0]), join(lockPath, entry));
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      await Promise.all(entries.slice(1).map((other) => rm(join(lockPath, other), { recursive: true, force: true })));
      return new InstanceLock(lockPath, entry);
    }
    throw new Error(`The data folder "${dataDirectory}" could not be locked: other starts kept taking and leaving it. Start Mivo again.`);
  } finally {
    if (!candidateUsed) await rm(candidate, { recursive: true, force: true });
  }
}
