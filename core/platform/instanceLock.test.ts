/*
 * Tests the data folder lock at three levels: calls inside this process, with invented or real
 * process ids as holders; a pool of child processes that all take the lock at one instant; and two
 * starts of the whole core on one folder. Helpers record what they create in shared arrays. Cores
 * are stopped and folders removed after each test, while child processes live until the end,
 * because the pool serves several tests. A contender is driven by lines on its standard input and
 * answers on its standard output, so each answer has to be read before the next command's.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startCore, type RunningCore } from "../../e2e/support/coreProcess";
import { acquireInstanceLock, INSTANCE_LOCK_NAME, InstanceAlreadyRunningError, readProcessStartTime, type LockHolder } from "./instanceLock";

const folders: string[] = [];
const cores: RunningCore[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each array as it hands out its items, so nothing is cleaned up again after the
// next test. Cores stop first, as a running one could still write into a folder being removed.
afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.stop()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-lock-"));
  folders.push(folder);
  return folder;
}

/**
 * Rejects when the lock is a file or missing, so a passing check also shows that a lock folder
 * stands there.
 */
const lockEntries = (folder: string) => readdir(join(folder, INSTANCE_LOCK_NAME));

/** A process that runs, not Mivo, for a lock to name. */
function sleeper(): ChildProcess & { pid: number } {
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  children.push(child);
  return child as ChildProcess & { pid: number };
}

/** A process that has ended but is not reaped: its parent runs on and never waits for it. */
async function zombie(): Promise<number> {
  // The shell prints the id of its background sleep, then exec turns the shell itself into a
  // second sleep. That process keeps the child but never waits for it, so the child stays a zombie
  // once its 50 ms are over; the 300 ms pause below leaves room for that.
  const parent = spawn("sh", ["-c", "sleep 0.05 & echo $!; exec sleep 60"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(parent);
  const pid = Number((await new Promise<Buffer>((resolve) => parent.stdout.once("data", resolve))).toString().trim());
  await new Promise((resolve) => setTimeout(resolve, 300));
  return pid;
}

/** The id of a process that has ended and been reaped. */
async function endedPid(): Promise<number> {
  const child = spawn("true", { stdio: "ignore" });
  // Node reports the exit after collecting the child's status, so no zombie is left under this id.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("acquireInstanceLock", () => {
  it("refuses while the holder runs, takes over a lock whose holder is gone, and removes its own on release", async () => {
    const folder = await dataFolder();
    const running = new Set([1001]);
    // Liveness comes from the set instead of the operating system, so ids 1001 and 1002 need not
    // exist and removing 1001 is enough to end the first holder.
    const isHolderRunning = (holder: LockHolder) => running.has(holder.pid);
    const first = await acquireInstanceLock(folder, { self: { pid: 1001, startTime: "" }, isHolderRunning });

    const refusal = await acquireInstanceLock(folder, { self: { pid: 1002, startTime: "" }, isHolderRunning }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InstanceAlreadyRunningError);
    expect((refusal as Error).message).toBe(`Mivo is already running with the data folder "${folder}" (process 1001). Use its window, or quit it first.`);

    running.delete(1001);
    const second = await acquireInstanceLock(folder, { self: { pid: 1002, startTime: "" }, isHolderRunning });
    expect(await lockEntries(folder)).toEqual([second.entry]);
    // The first holder's release leaves the lock it no longer holds alone.
    first.release();
    // Release works by entry name. The take-over renamed the first entry, so there is nothing
    // under the old name to remove, and removing the folder fails because the second entry is in
    // it.
    expect(await lockEntries(folder)).toEqual([second.entry]);
    second.release();
    expect(existsSync(join(folder, INSTANCE_LOCK_NAME))).toBe(false);
    // Nothing of the starts is left beside the lock either.
    expect(await readdir(folder)).toEqual([]);
  });

  it("tells a running Mivo from a zombie, an ended process and another process under a reused id", async () => {
    const other = sleeper();
    const otherStart = readProcessStartTime(other.pid);
    // The boot id without its dashes, a dot, then the start in clock ticks. The part before the
    // dot may be empty, as an unreadable boot id gives "".
    expect(otherStart).toMatch(/^[0-9a-f]*\.\d+$/);
    const zombiePid = await zombie();
    // The zombie still answers a signal check: only its state tells that it has ended.
    expect(() => process.kill(zombiePid, 0)).not.toThrow();
    // In the last case the id is alive but a digit is added to its start time, so ticks of 500
    // would be recorded as 5001 and no longer match. The ended process is judged by its id alone;
    // its start time is not compared.
    const cases: Array<[string, LockHolder, "taken" | "refused"]> = [
      ["a process that runs with the start time the lock names", { pid: other.pid, startTime: otherStart as string }, "refused"],
      ["a zombie", { pid: zombiePid, startTime: readProcessStartTime(zombiePid) as string }, "taken"],
      ["an ended process", { pid: await endedPid(), startTime: "0.1" }, "taken"],
      ["another process under the id the holder had", { pid: other.pid, startTime: `${otherStart as string}1` }, "taken"],
    ];
    for (const [label, holder, outcome] of cases) {
      const folder = await dataFolder();
      // Plants the lock by passing the holder as self. The next call uses the defaults, so it
      // records this test process and asks the operating system about the planted one.
      await acquireInstanceLock(folder, { self: holder, isHolderRunning: () => false });
      const result = await acquireInstanceLock(folder).catch((error: unknown) => error);
      if (outcome === "refused") {
        expect(result, label).toBeInstanceOf(InstanceAlreadyRunningError);
        expect((result as InstanceAlreadyRunningError).pid, label).toBe(holder.pid);
      } else {
        expect(result, label).not.toBeInstanceOf(Error);
        // One entry, the new one: the take-over renamed the old entry instead of adding a second
        // beside it.
        expect(await lockEntries(folder), label).toEqual([(result as { entry: string }).entry]);
      }
    }
  });

  it("counts the lock file of an earlier Mivo while its process runs, and takes it over otherwise", async () => {
    const folder = await dataFolder();
    const lockPath = join(folder, INSTANCE_LOCK_NAME);
    // The file counts because this process runs and started before the file was written; a process
    // started more than a second after the file's modification time would be ignored. Self is not
    // compared for a lock file.
    await writeFile(lockPath, `${JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() })}\n`);
    const refusal = await acquireInstanceLock(folder, { self: { pid: 5, startTime: "" } }).catch((error: unknown) => error);
    expect((refusal as InstanceAlreadyRunningError).pid).toBe(process.pid);

    // None of these names a running process: the first id has ended and the other two fail to
    // parse. The file is removed and the next attempt renames the candidate into place. Releasing
    // at the end of each pass matters, since writeFile could not write over a lock folder.
    for (const text of [JSON.stringify({ pid: await endedPid() }), "", "{not json"]) {
      await writeFile(lockPath, text);
      const lock = await acquireInstanceLock(folder);
      expect(await lockEntries(folder)).toEqual([lock.entry]);
      lock.release();
    }
  });
});

/** A start in a process of its own (testSupport/lockContender.ts), told when to take the lock. */
class Contender {
  /**
   * Answers that arrived before anyone asked for them, oldest first.
   */
  private readonly lines: string[] = [];
  /**
   * Holds a single reader, so calls of next must not overlap: a second would replace the first
   * one's callback and leave it to time out.
   */
  private waiting: ((line: string) => void) | undefined;

  private constructor(readonly child: ChildProcess & { pid: number }) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting(line);
      else this.lines.push(line);
    });
  }

  static async start(): Promise<Contender> {
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testSupport", "lockContender.ts")], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    const contender = new Contender(child as ChildProcess & { pid: number });
    // Waiting for "ready" keeps the child's start-up time out of the race.
    expect(await contender.next()).toBe("ready");
    return contender;
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  next(): Promise<string> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`contender ${this.child.pid} said nothing`)), 20_000);
      this.waiting = (said) => {
        clearTimeout(timer);
        resolve(said);
      };
    });
  }

  async die(): Promise<void> {
    // Listens before sending the command, so the exit cannot be missed. Once this resolves the
    // process is gone, and the next start may judge its entry so.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.send("die");
    await exited;
  }
}

describe("starts racing for one data folder", () => {
  const CONTENDERS = 12;
  const ROUNDS = 8;
  const pool: Contender[] = [];
  beforeAll(async () => {
    pool.push(...(await Promise.all(Array.from({ length: CONTENDERS }, () => Contender.start()))));
  }, 60_000);

  /** Every contender takes the lock at one instant: exactly one wins, and every other names it. */
  async function race(folder: string, label: string): Promise<Contender> {
    // The 100 ms give the command time to reach all contenders, which then act at the same moment
    // instead of in the order they were written to.
    const at = Date.now() + 100;
    for (const contender of pool) contender.send(`go ${folder} ${at}`);
    const results = await Promise.all(pool.map((contender) => contender.next()));
    const winners = pool.filter((_, index) => results[index] === "won");
    expect(winners, `${label}: ${results.join(", ")}`).toHaveLength(1);
    // With 12 contenders, the 11 others must all be refused with the winner's process id, so a
    // refusal for another reason fails too.
    expect(results.filter((result) => result !== "won"), label).toEqual(Array(CONTENDERS - 1).fill(`refused ${winners[0].child.pid}`));
    return winners[0];
  }

  it("lets exactly one win, whatever the lock they find", async () => {
    const ended = await endedPid();
    // Each setup leads to a different step: a plain rename, a rename onto an empty folder, a
    // take-over of an entry that names no holder, and the removal of a lock file.
    const setups: Array<[string, (lockPath: string) => Promise<unknown>]> = [
      ["no lock", async () => undefined],
      ["an empty lock folder", (lockPath) => mkdir(lockPath)],
      ["a lock folder holding a name no start makes", (lockPath) => mkdir(lockPath).then(() => writeFile(join(lockPath, "left-by-hand"), ""))],
      ["a lock file of garbage", (lockPath) => writeFile(lockPath, "{not json")],
      ["the lock file of an earlier Mivo that has ended", (lockPath) => writeFile(lockPath, JSON.stringify({ pid: ended }))],
    ];
    for (const [label, setUp] of setups) {
      for (let round = 0; round < ROUNDS; round += 1) {
        const folder = await dataFolder();
        await setUp(join(folder, INSTANCE_LOCK_NAME));
        const winner = await race(folder, `${label}, round ${round}`);
        winner.send("release");
        expect(await winner.next()).toBe("released");
        // Empty means the losers' candidate folders are gone as well as the lock.
        expect(await readdir(folder), label).toEqual([]);
      }
    }
  }, 120_000);

  it("lets exactly one take over the lock of a holder that was killed", async () => {
    const folder = await dataFolder();
    // The folder is shared by all rounds: the first finds no lock, and the other seven must take
    // over the entry of the winner killed before them.
    for (let round = 0; round < ROUNDS; round += 1) {
      const winner = await race(folder, `round ${round}`);
      // The winner is killed holding the lock, which the next round finds left behind.
      await winner.die();
      // Replaces the dead contender, so that each round again has 12 starts.
      pool.splice(pool.indexOf(winner), 1, await Contender.start());
      expect(await lockEntries(folder)).toHaveLength(1);
    }
  }, 120_000);
});

describe("the real core", () => {
  it("removes a leftover copy of the document at start, and a second start on its data folder exits with a clear message", async () => {
    const dataDir = await dataFolder();
    await writeFile(join(dataDir, ".workspace.json.0123456789ab.tmp"), '{"settings":{"secret":"left by a killed save"}}');
    const core = await startCore({ dataDir });
    cores.push(core);
    // The address is printed as the window opens; the first load follows it.
    await vi.waitFor(async () => expect(await readdir(dataDir)).toContain("workspace.json"), { timeout: 20_000 });
    // Checked without a wait: the clean-up has to be done by the time the first save appears.
    expect(await readdir(dataDir)).not.toContain(".workspace.json.0123456789ab.tmp");

    const second = await startCore({ dataDir, timeoutMs: 30_000 }).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(Error);
    expect((second as Error).message).toContain("exited with 1");
    expect((second as Error).message).toContain(`Mivo is already running with the data folder "${dataDir}" (process ${core.child.pid}).`);

    // A clean exit code, after which the lock must be gone from the data folder.
    expect(await core.stop()).toBe(0);
    expect(await readdir(dataDir)).not.toContain(INSTANCE_LOCK_NAME);
  }, 90_000);
});
