// The built page (dist/ui) and whether it is current. A build leaves a stamp: a digest of the
// path, size and modification time of every source the page is built from. The page is built
// again only when that digest differs, so an edit, a new file and a deleted file all count,
// and an unchanged checkout starts without building.
//
// Several starts may need the page at the same moment (two data folders, a script starting
// several): one builds it under a lock file, the others wait for that build and use it. The
// holder refreshes its lock (the file's modification time) while it builds; a lock whose process
// is gone (a start killed mid-build), or that has not been refreshed for a while (a holder that
// hangs, or an id reused where the system cannot tell), is taken over, and so is one that cannot
// be read as a whole record. A build that fails leaves its output behind for the starts that
// waited on it.
//
// The page is built into a folder of its own beside dist/ui and moved into place whole, stamp
// and all, so a start killed mid-build leaves the page that was there (or none), never a part
// of one. Vite's own process lock is not used: the lock here already lets one build run at a
// time, and Vite's, left by a killed build, refuses the next build for as long as the killed
// process has not been reaped.
//
// Run directly (`tsx scripts/pageBuild.ts`, as `npm start` does), it builds when needed and
// says which it did.

import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { currentProcess, isLockHolderRunning } from "../core/platform/instanceLock";

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Folders and files whose content goes into the page. Tests beside the code do not. */
const PAGE_SOURCES = ["ui", "shared", "contract", "bridge", "vite.config.ts", "package-lock.json"];
const STAMP_FILE = ".sources-stamp";
/** Beside the page's folder, not in it: the build empties that folder. */
const LOCK_FILE = ".page-build.lock";
const FAILURE_FILE = ".page-build-failure.json";
/** Beside dist/ui: a build's own output folder, and the page it replaces while it is moved away. */
const BUILDING_PREFIX = ".ui-building-";
const REPLACED_PREFIX = ".ui-replaced-";
/** A lock that cannot be read is removed once its file is this old (or dated ahead): a fresh lock is never one. */
const DAMAGED_LOCK_GRACE_MS = 5_000;
/** How far ahead of this clock a lock's times may be before they count as wrong. */
const CLOCK_SLACK_MS = 1_000;

export const builtPageFolder = join(repositoryRoot, "dist", "ui");

function isTestFile(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

function collect(root: string, path: string, into: string[]): void {
  let info;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === "node_modules" || isTestFile(name)) continue;
      collect(root, join(path, name), into);
    }
    return;
  }
  into.push(`${relative(root, path)}\t${info.size}\t${Math.trunc(info.mtimeMs)}`);
}

/** The digest of the page's sources as they are now. */
export function pageSourcesDigest(root: string = repositoryRoot): string {
  const lines: string[] = [];
  for (const entry of PAGE_SOURCES) collect(root, join(root, entry), lines);
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

export type PageBuildOutcome = "up-to-date" | "built" | "built-by-another";

export interface PageBuildOptions {
  /** The checkout whose page is built into its dist/ui. */
  root?: string;
  /**
   * The program and arguments that build the page into the folder given (which it may empty),
   * run in `root`; Vite's production build by default.
   */
  buildCommand?: (outDir: string) => readonly string[];
  /** Called once when another start is found building the page, before this one waits for it. */
  onWait?: () => void;
  /** How often a waiting start looks at the lock again. */
  pollMs?: number;
  /** How often the holder refreshes its lock while it builds. */
  refreshMs?: number;
  /**
   * A lock not refreshed for this long is taken over even if its process seems to run (a holder
   * that hangs, or an id reused where the system cannot tell).
   */
  staleAfterMs?: number;
}

interface LockRecord {
  token: string;
  pid: number;
  /** Tells the process from a later one under the same id, where the system says; else "". */
  startTime: string;
  startedAt: number;
}

interface BuildFailure {
  token: string;
  message: string;
}

interface BuildPaths {
  dist: string;
  page: string;
  stamp: string;
  lock: string;
  failure: string;
}

function buildPaths(root: string): BuildPaths {
  const dist = join(root, "dist");
  return { dist, page: join(dist, "ui"), stamp: join(dist, "ui", STAMP_FILE), lock: join(dist, LOCK_FILE), failure: join(dist, FAILURE_FILE) };
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The lock as its holder wrote it, or undefined when the file is gone or is not a whole record
 * (damaged: not JSON, not a record, a member missing or of another type, a start ahead of this
 * clock). A lock written before the start time was recorded has none.
 */
function readLock(path: string): LockRecord | undefined {
  const value = readJson<unknown>(path);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { token, pid, startTime = "", startedAt } = value as Record<string, unknown>;
  if (typeof token !== "string" || token.length === 0 || !isPositiveInteger(pid) || typeof startTime !== "string") return undefined;
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt) || startedAt > Date.now() + CLOCK_SLACK_MS) return undefined;
  return { token, pid, startTime, startedAt };
}

/** How long ago the file at the path was last changed; undefined when it is gone. A time ahead of this clock counts as long ago. */
function ageOf(path: string): number | undefined {
  let modifiedAt: number;
  try {
    modifiedAt = statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
  const age = Date.now() - modifiedAt;
  return age < -CLOCK_SLACK_MS ? Number.POSITIVE_INFINITY : Math.max(0, age);
}

function readJson<T>(path: string): T | undefined {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as T;
  } catch {
    return undefined;
  }
}

function isCurrent(paths: BuildPaths, digest: string): boolean {
  try {
    statSync(join(paths.page, "index.html"));
    return readFileSync(paths.stamp, "utf8").trim() === digest;
  } catch {
    return false;
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Takes the lock, or gives undefined when another start holds it. The record is written in
 * full before it is linked into place, so a reader never sees a half-written lock.
 */
function tryTakeLock(paths: BuildPaths): LockRecord | undefined {
  const record: LockRecord = { token: randomBytes(12).toString("hex"), ...currentProcess(), startedAt: Date.now() };
  const draft = `${paths.lock}.${record.token}`;
  writeFileSync(draft, JSON.stringify(record));
  try {
    linkSync(draft, paths.lock);
    return record;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return undefined;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Removes the lock only while it is still the one taken: a start that took over a stale lock keeps its own. */
function releaseLock(paths: BuildPaths, lock: LockRecord): void {
  if (readLock(paths.lock)?.token === lock.token) rmSync(paths.lock, { force: true });
}

/** Stale: its holder is gone, or has not refreshed it for `staleAfterMs` (or the lock is gone). */
function isStale(paths: BuildPaths, lock: LockRecord, staleAfterMs: number): boolean {
  if (!isLockHolderRunning({ pid: lock.pid, startTime: lock.startTime })) return true;
  return (ageOf(paths.lock) ?? Number.POSITIVE_INFINITY) > staleAfterMs;
}

// Runs on a thread of its own, since the build blocks the start's own thread: while the lock
// is still this start's, its modification time is set to now, until the start says stop.
// (Its code is read as a module or as a script, as the start's own is: it imports nothing.)
const REFRESHER = `
const { readFileSync, utimesSync } = process.getBuiltinModule("node:fs");
const { workerData } = process.getBuiltinModule("node:worker_threads");
const { lock, token, everyMs, stop } = workerData;
const refresh = () => {
  if (Atomics.load(stop, 0) !== 0) process.exit(0);
  try {
    if (JSON.parse(readFileSync(lock, "utf8")).token !== token) return;
    const now = new Date();
    utimesSync(lock, now, now);
  } catch {
    // Gone or taken over: nothing of this start's to refresh.
  }
};
setInterval(refresh, everyMs);
`;

/** Keeps the lock fresh until the function given back is called. */
function keepLockFresh(paths: BuildPaths, lock: LockRecord, everyMs: number): () => void {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(REFRESHER, { eval: true, workerData: { lock: paths.lock, token: lock.token, everyMs, stop } });
  worker.unref();
  // The build goes on without it; the lock then goes stale as a hung holder's does.
  worker.on("error", (error) => console.warn(`The page build's lock could not be kept fresh: ${error.message}`));
  return () => {
    // At once, though the thread itself ends later: it refreshes nothing after this.
    Atomics.store(stop, 0, 1);
    void worker.terminate();
  };
}

/**
 * Removes a stale lock. Starts that find it stale at once break it one at a time, each making
 * sure it is still the stale one, so that none removes the fresh lock another has just taken.
 */
function breakStaleLock(paths: BuildPaths, stale: LockRecord, pollMs: number): void {
  const breaking = `${paths.lock}.break`;
  try {
    writeFileSync(breaking, String(process.pid), { flag: "wx" });
  } catch {
    // Another start is breaking it; one left by a start killed in these few lines is cleared.
    if ((ageOf(breaking) ?? 0) > 10_000) rmSync(breaking, { recursive: true, force: true });
    sleep(pollMs);
    return;
  }
  try {
    if (readLock(paths.lock)?.token === stale.token) rmSync(paths.lock, { force: true });
  } finally {
    rmSync(breaking, { force: true });
  }
}

/**
 * A lock that is there but cannot be read as a whole record: gone since (nothing to do), or
 * damaged (an interrupted write, a full disk, a folder in its place), since a lock is linked
 * into place whole. A damaged one is removed once it is some seconds old, so that a lock taken
 * meanwhile by another start, fresh, is never the one removed.
 */
function clearDamagedLock(paths: BuildPaths, pollMs: number): void {
  const age = ageOf(paths.lock);
  if (age === undefined) return;
  if (age > DAMAGED_LOCK_GRACE_MS) rmSync(paths.lock, { recursive: true, force: true });
  else sleep(pollMs);
}

const viteBuild = (outDir: string): string[] => [
  process.execPath,
  join(repositoryRoot, "node_modules", "vite", "bin", "vite.js"),
  "build",
  "--logLevel",
  "warn",
  "--outDir",
  outDir,
  "--emptyOutDir",
  "--bypass-lock",
];

/** Removes what builds of killed starts left beside the page; only the lock's holder calls it. */
function clearLeftBuilds(paths: BuildPaths): void {
  for (const name of readdirSync(paths.dist)) {
    if (name.startsWith(BUILDING_PREFIX) || name.startsWith(REPLACED_PREFIX)) rmSync(join(paths.dist, name), { recursive: true, force: true });
  }
}

/** Puts a whole build in the page's place: the old page is moved away first, then the new one in, then the old removed. */
function putInPlace(paths: BuildPaths, built: string, token: string): void {
  const replaced = join(paths.dist, `${REPLACED_PREFIX}${token}`);
  let moved = false;
  try {
    renameSync(paths.page, replaced);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  renameSync(built, paths.page);
  if (moved) rmSync(replaced, { recursive: true, force: true });
}

function runBuild(root: string, command: readonly string[]): string | undefined {
  const [program, ...args] = command;
  const result = spawnSync(program, args, {
    cwd: root,
    encoding: "utf8",
    // The page users get is the production build, whoever asks for it (a test runner sets
    // NODE_ENV=test, which would otherwise give React's development build).
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.error !== undefined) return result.error.message;
  return result.status === 0 ? undefined : `${result.stdout}\n${result.stderr}`;
}

/**
 * Builds the page unless it is current, or waits for the start that is building it. The digest
 * is taken before the build, so an edit made while it runs leaves a stamp that no longer
 * matches and the next start builds again.
 */
export function ensurePageBuilt(options: PageBuildOptions = {}): PageBuildOutcome {
  const root = options.root ?? repositoryRoot;
  const { pollMs = 100, refreshMs = 1_000, staleAfterMs = 30_000 } = options;
  const paths = buildPaths(root);
  const digest = pageSourcesDigest(root);
  if (isCurrent(paths, digest)) return "up-to-date";
  mkdirSync(dirname(paths.lock), { recursive: true });
  let waited = false;
  for (;;) {
    const lock = tryTakeLock(paths);
    if (lock !== undefined) {
      try {
        // Another start may have finished a build between the first look and the lock.
        if (isCurrent(paths, digest)) return waited ? "built-by-another" : "up-to-date";
        clearLeftBuilds(paths);
        const built = join(paths.dist, `${BUILDING_PREFIX}${lock.token}`);
        const stopRefreshing = keepLockFresh(paths, lock, refreshMs);
        let failure: string | undefined;
        try {
          failure = runBuild(root, (options.buildCommand ?? viteBuild)(built));
        } finally {
          stopRefreshing();
        }
        if (failure !== undefined) {
          rmSync(built, { recursive: true, force: true });
          writeFileSync(paths.failure, JSON.stringify({ token: lock.token, message: failure } satisfies BuildFailure));
          throw new Error(`The page could not be built:\n${failure}`);
        }
        writeFileSync(join(built, STAMP_FILE), `${digest}\n`);
        putInPlace(paths, built, lock.token);
        return "built";
      } finally {
        releaseLock(paths, lock);
      }
    }

    const holder = readLock(paths.lock);
    if (holder === undefined) {
      clearDamagedLock(paths, pollMs);
      continue;
    }
    if (isStale(paths, holder, staleAfterMs)) {
      breakStaleLock(paths, holder, pollMs);
      continue;
    }
    if (!waited) options.onWait?.();
    waited = true;
    // Until the holder releases its lock, or is found gone.
    for (;;) {
      const current = readLock(paths.lock);
      if (current?.token !== holder.token) break;
      if (isStale(paths, holder, staleAfterMs)) {
        breakStaleLock(paths, holder, pollMs);
        break;
      }
      sleep(pollMs);
    }
    const failure = readJson<BuildFailure>(paths.failure);
    if (failure?.token === holder.token) {
      throw new Error(`The page could not be built: another start was building it, and its build failed:\n${failure.message}`);
    }
    if (isCurrent(paths, digest)) return "built-by-another";
    // The holder was killed, or built sources older than these: build them here.
  }
}

export const UP_TO_DATE_LINE = "The page is up to date; not building it.";
export const BUILT_LINE = "Built the page.";
export const WAITING_LINE = "Another start is building the page; waiting for it.";
export const BUILT_BY_ANOTHER_LINE = "Another start built the page; using its build.";

const OUTCOME_LINES: Record<PageBuildOutcome, string> = {
  "up-to-date": UP_TO_DATE_LINE,
  built: BUILT_LINE,
  "built-by-another": BUILT_BY_ANOTHER_LINE,
};

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(OUTCOME_LINES[ensurePageBuilt({ onWait: () => console.log(WAITING_LINE) })]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
