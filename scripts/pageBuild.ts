// The built page (dist/ui) and whether it is current. A build leaves a stamp: a digest of the
// path, size and modification time of every source the page is built from. The page is built
// again only when that digest differs, so an edit, a new file and a deleted file all count,
// and an unchanged checkout starts without building.
//
// Several starts may need the page at the same moment (two data folders, a script starting
// several): one builds it under a lock file, the others wait for that build and use it. A lock
// whose process is gone (a start killed mid-build) is taken over; a build that fails leaves its
// output behind for the starts that waited on it.
//
// Run directly (`tsx scripts/pageBuild.ts`, as `npm start` does), it builds when needed and
// says which it did.

import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { currentProcess, isLockHolderRunning } from "../core/platform/instanceLock";

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Folders and files whose content goes into the page. Tests beside the code do not. */
const PAGE_SOURCES = ["ui", "shared", "contract", "bridge", "vite.config.ts", "package-lock.json"];
const STAMP_FILE = ".sources-stamp";
/** Beside the page's folder, not in it: the build empties that folder. */
const LOCK_FILE = ".page-build.lock";
const FAILURE_FILE = ".page-build-failure.json";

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
  /** The program and arguments that build the page, run in `root`; Vite's production build by default. */
  buildCommand?: readonly string[];
  /** Called once when another start is found building the page, before this one waits for it. */
  onWait?: () => void;
  /** How often a waiting start looks at the lock again. */
  pollMs?: number;
  /** A lock older than this is taken over even if its process seems to run (an id reused where the system cannot tell). */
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
  page: string;
  stamp: string;
  lock: string;
  failure: string;
}

function buildPaths(root: string): BuildPaths {
  const dist = join(root, "dist");
  return { page: join(dist, "ui"), stamp: join(dist, "ui", STAMP_FILE), lock: join(dist, LOCK_FILE), failure: join(dist, FAILURE_FILE) };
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
  if (readJson<LockRecord>(paths.lock)?.token === lock.token) rmSync(paths.lock, { force: true });
}

function isStale(lock: LockRecord, staleAfterMs: number): boolean {
  const holder = { pid: lock.pid, startTime: typeof lock.startTime === "string" ? lock.startTime : "" };
  return !isLockHolderRunning(holder) || Date.now() - lock.startedAt > staleAfterMs;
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
    try {
      if (Date.now() - statSync(breaking).mtimeMs > 10_000) rmSync(breaking, { force: true });
    } catch {
      // Gone already.
    }
    sleep(pollMs);
    return;
  }
  try {
    if (readJson<LockRecord>(paths.lock)?.token === stale.token) rmSync(paths.lock, { force: true });
  } finally {
    rmSync(breaking, { force: true });
  }
}

/**
 * A lock that is there but cannot be read: gone since (nothing to do), or damaged (a full disk),
 * since a lock is linked into place whole. A damaged one is removed once it is some seconds old.
 */
function clearDamagedLock(paths: BuildPaths, pollMs: number): void {
  let modifiedAt: number;
  try {
    modifiedAt = statSync(paths.lock).mtimeMs;
  } catch {
    return;
  }
  if (Date.now() - modifiedAt > 5_000) rmSync(paths.lock, { force: true });
  else sleep(pollMs);
}

const viteBuild = [process.execPath, join(repositoryRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"];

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
  const { pollMs = 100, staleAfterMs = 10 * 60_000 } = options;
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
        const failure = runBuild(root, options.buildCommand ?? viteBuild);
        if (failure !== undefined) {
          writeFileSync(paths.failure, JSON.stringify({ token: lock.token, message: failure } satisfies BuildFailure));
          throw new Error(`The page could not be built:\n${failure}`);
        }
        writeFileSync(paths.stamp, `${digest}\n`);
        return "built";
      } finally {
        releaseLock(paths, lock);
      }
    }

    const holder = readJson<LockRecord>(paths.lock);
    if (holder === undefined) {
      clearDamagedLock(paths, pollMs);
      continue;
    }
    if (isStale(holder, staleAfterMs)) {
      breakStaleLock(paths, holder, pollMs);
      continue;
    }
    if (!waited) options.onWait?.();
    waited = true;
    // Until the holder releases its lock, or is found gone.
    for (;;) {
      const current = readJson<LockRecord>(paths.lock);
      if (current?.token !== holder.token) break;
      if (isStale(holder, staleAfterMs)) {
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
