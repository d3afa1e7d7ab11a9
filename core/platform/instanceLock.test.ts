import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startCore, type RunningCore } from "../../e2e/support/coreProcess";
import { acquireInstanceLock, INSTANCE_LOCK_FILE_NAME, InstanceAlreadyRunningError } from "./instanceLock";

const folders: string[] = [];
const cores: RunningCore[] = [];
afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.stop()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-lock-"));
  folders.push(folder);
  return folder;
}

describe("acquireInstanceLock", () => {
  it("refuses while the holder runs, takes over a lock whose process is gone, and removes its own on release", async () => {
    const folder = await dataFolder();
    const running = new Set([1001]);
    const isProcessAlive = (pid: number) => running.has(pid);
    const first = await acquireInstanceLock(folder, { pid: 1001, isProcessAlive });

    const refusal = await acquireInstanceLock(folder, { pid: 1002, isProcessAlive }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InstanceAlreadyRunningError);
    expect((refusal as Error).message).toBe(`Mivo is already running with the data folder "${folder}" (process 1001). Use its window, or quit it first.`);

    running.delete(1001);
    const second = await acquireInstanceLock(folder, { pid: 1002, isProcessAlive });
    expect(JSON.parse(await readFile(join(folder, INSTANCE_LOCK_FILE_NAME), "utf8"))).toMatchObject({ pid: 1002 });
    // The first holder's release leaves the lock it no longer holds alone.
    first.release();
    expect(existsSync(join(folder, INSTANCE_LOCK_FILE_NAME))).toBe(true);
    second.release();
    expect(existsSync(join(folder, INSTANCE_LOCK_FILE_NAME))).toBe(false);
  });

  it("takes over a lock file left unreadable", async () => {
    const folder = await dataFolder();
    await writeFile(join(folder, INSTANCE_LOCK_FILE_NAME), "");
    const lock = await acquireInstanceLock(folder, { pid: 2001, isProcessAlive: () => true });
    expect(JSON.parse(await readFile(join(folder, INSTANCE_LOCK_FILE_NAME), "utf8"))).toMatchObject({ pid: 2001 });
    lock.release();
  });
});

describe("the real core", () => {
  it("removes a leftover copy of the document at start, and a second start on its data folder exits with a clear message", async () => {
    const dataDir = await dataFolder();
    await writeFile(join(dataDir, ".workspace.json.0123456789ab.tmp"), '{"settings":{"secret":"left by a killed save"}}');
    const core = await startCore({ dataDir });
    cores.push(core);
    // The address is printed as the window opens; the first load follows it.
    await vi.waitFor(async () => expect(await readdir(dataDir)).toContain("workspace.json"), { timeout: 20_000 });
    expect(await readdir(dataDir)).not.toContain(".workspace.json.0123456789ab.tmp");

    const second = await startCore({ dataDir, timeoutMs: 30_000 }).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(Error);
    expect((second as Error).message).toContain("exited with 1");
    expect((second as Error).message).toContain(`Mivo is already running with the data folder "${dataDir}" (process ${core.child.pid}).`);

    expect(await core.stop()).toBe(0);
    expect(await readdir(dataDir)).not.toContain(INSTANCE_LOCK_FILE_NAME);
  }, 90_000);
});
