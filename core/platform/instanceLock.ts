// One running Mivo per data folder. Two cores on one workspace.json would each hold their own
// copy of the workspace and overwrite each other's saves, and the start-up clean-up of one
// would remove the other's half-written files. The lock is a file in the data folder, made
// exclusively, that names the process holding it; a lock whose process is gone (killed,
// crashed) is taken over.

import { readFileSync, unlinkSync } from "node:fs";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";

export const INSTANCE_LOCK_FILE_NAME = "mivo.lock";
const UNREADABLE_LOCK_GRACE_MS = 200;

export class InstanceAlreadyRunningError extends Error {
  override readonly name = "InstanceAlreadyRunningError";
  constructor(
    readonly dataDirectory: string,
    readonly pid: number,
  ) {
    super(`Mivo is already running with the data folder "${dataDirectory}" (process ${pid}). Use its window, or quit it first.`);
  }
}

export interface InstanceLockOptions {
  pid?: number;
  /** Whether a process with this id runs; by default asked of the operating system. */
  isProcessAlive?: (pid: number) => boolean;
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolder(text: string): number | undefined {
  try {
    const pid = (JSON.parse(text) as { pid?: unknown } | null)?.pid;
    return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export class InstanceLock {
  private released = false;
  private readonly releaseOnExit = (): void => this.release();

  constructor(
    readonly path: string,
    private readonly pid: number,
  ) {
    process.once("exit", this.releaseOnExit);
  }

  /** Removes the lock file if it is still this process's; safe to call more than once. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off("exit", this.releaseOnExit);
    try {
      if (readHolder(readFileSync(this.path, "utf8")) === this.pid) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }
}

/** Takes the data folder's lock, or fails with InstanceAlreadyRunningError while another Mivo holds it. */
export async function acquireInstanceLock(dataDirectory: string, options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const pid = options.pid ?? process.pid;
  const isProcessAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  const path = join(dataDirectory, INSTANCE_LOCK_FILE_NAME);
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt += 1) {
    try {
      const handle = await open(path, "wx", 0o600);
      try {
        await handle.writeFile(`${JSON.stringify({ pid, startedAt: new Date().toISOString() })}\n`, "utf8");
      } finally {
        await handle.close();
      }
      return new InstanceLock(path, pid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 2) throw error;
    }
    const readLock = async () => readHolder(await readFile(path, "utf8").catch(() => ""));
    let holder = await readLock();
    if (holder === undefined) {
      // Another start may have made the file a moment ago and not yet written its id.
      await new Promise((resolve) => setTimeout(resolve, UNREADABLE_LOCK_GRACE_MS));
      holder = await readLock();
    }
    if (holder !== undefined && holder !== pid && isProcessAlive(holder)) throw new InstanceAlreadyRunningError(dataDirectory, holder);
    // Left by a process that is gone, or still unreadable (cut short by a crash while being made).
    await rm(path, { force: true });
  }
}
