import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensurePageBuilt, pageSourcesDigest, repositoryRoot, type PageBuildOutcome } from "./pageBuild";

const roots: string[] = [];

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function checkout(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "mivo-page-sources-"));
  roots.push(root);
  await mkdir(join(root, "ui", "shell"), { recursive: true });
  await mkdir(join(root, "bridge"), { recursive: true });
  await writeFile(join(root, "ui", "shell", "App.tsx"), "export const a = 1;\n");
  await writeFile(join(root, "bridge", "mivoApi.ts"), "export const b = 1;\n");
  await writeFile(join(root, "vite.config.ts"), "export default {};\n");
  return root;
}

describe("the page sources' digest", () => {
  it.each([
    { change: "an edited source", apply: (root: string) => writeFile(join(root, "ui", "shell", "App.tsx"), "export const a = 22;\n"), differs: true },
    { change: "an edited bridge module", apply: (root: string) => writeFile(join(root, "bridge", "mivoApi.ts"), "export const b = 22;\n"), differs: true },
    { change: "a new source", apply: (root: string) => writeFile(join(root, "ui", "shell", "Notice.tsx"), "x\n"), differs: true },
    { change: "a deleted source", apply: (root: string) => rm(join(root, "bridge", "mivoApi.ts")), differs: true },
    {
      change: "a touched source of the same size",
      apply: (root: string) => utimes(join(root, "vite.config.ts"), new Date(), new Date(Date.now() + 5_000)),
      differs: true,
    },
    { change: "a new test beside the code", apply: (root: string) => writeFile(join(root, "ui", "shell", "App.test.tsx"), "x\n"), differs: false },
    { change: "a file outside the page's sources", apply: (root: string) => writeFile(join(root, "README.md"), "x\n"), differs: false },
  ])("$change changes it: $differs", async ({ apply, differs }) => {
    const root = await checkout();
    const before = pageSourcesDigest(root);
    expect(pageSourcesDigest(root)).toBe(before);
    await apply(root);
    expect(pageSourcesDigest(root) !== before).toBe(differs);
  });
});

// A stand-in for the page's build, so that a test decides when it ends and how: it notes that it
// ran, waits until the test creates the file "go", then writes the page, or fails with a message.
const FAKE_BUILD = `
const { appendFileSync, existsSync, mkdirSync, writeFileSync } = require("node:fs");
const [outcome] = process.argv.slice(1);
appendFileSync("builds.log", process.pid + "\\n");
while (!existsSync("go")) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
if (outcome === "fail") {
  console.error("vite: could not resolve ./missing");
  process.exit(1);
}
mkdirSync("dist/ui", { recursive: true });
writeFileSync("dist/ui/index.html", "<p>page</p>");
`;

const fakeBuild = (outcome: "pass" | "fail"): string[] => [process.execPath, "-e", FAKE_BUILD, outcome];

// A start's page step in a process of its own, as `npm start` runs it.
const START = `
import { ensurePageBuilt } from ${JSON.stringify(pathToFileURL(fileURLToPath(new URL("./pageBuild.ts", import.meta.url))).href)};
const [root, command] = process.argv.slice(1);
try {
  const outcome = ensurePageBuilt({ root, buildCommand: JSON.parse(command), pollMs: 20, onWait: () => console.log("waiting") });
  console.log(JSON.stringify({ outcome }));
} catch (error) {
  console.log(JSON.stringify({ error: error.message }));
}
`;

interface StartedBuild {
  pid: number;
  output(): string;
  /** What ensurePageBuilt gave or threw, once the process has ended. */
  result: Promise<{ outcome?: PageBuildOutcome; error?: string }>;
}

/** Runs the page step for the checkout in its own process group, so that a test can kill the start and its build together. */
function startPageStep(root: string, command: string[]): StartedBuild {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", START, root, JSON.stringify(command)], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const result = new Promise<{ outcome?: PageBuildOutcome; error?: string }>((resolve) =>
    child.once("exit", () => resolve(output.includes("{") ? JSON.parse(output.slice(output.indexOf("{"))) : { error: output })),
  );
  return { pid: child.pid!, output: () => output, result };
}

const lockPath = (root: string): string => join(root, "dist", ".page-build.lock");

async function buildsRun(root: string): Promise<number> {
  return existsSync(join(root, "builds.log")) ? (await readFile(join(root, "builds.log"), "utf8")).trim().split("\n").length : 0;
}

/** A start holding the lock with its build under way, and a second start waiting for it. */
async function holderAndWaiter(root: string, outcome: "pass" | "fail"): Promise<[StartedBuild, StartedBuild]> {
  const holder = startPageStep(root, fakeBuild(outcome));
  await vi.waitFor(async () => expect(await buildsRun(root)).toBe(1), { timeout: 20_000, interval: 20 });
  const waiter = startPageStep(root, fakeBuild(outcome));
  await vi.waitFor(() => expect(waiter.output()).toContain("waiting"), { timeout: 20_000, interval: 20 });
  return [holder, waiter];
}

describe("a start that finds the page being built", () => {
  it("waits for that build and uses it, building nothing itself", async () => {
    const root = await checkout();
    const [holder, waiter] = await holderAndWaiter(root, "pass");
    await writeFile(join(root, "go"), "");
    expect(await holder.result).toEqual({ outcome: "built" });
    expect(await waiter.result).toEqual({ outcome: "built-by-another" });
    expect(await buildsRun(root)).toBe(1);
    expect(existsSync(lockPath(root))).toBe(false);
    // The stamp both starts agree on: a third start finds the page current.
    expect(ensurePageBuilt({ root, buildCommand: fakeBuild("fail") })).toBe("up-to-date");
  });

  it("ends with an error naming the other build's failure, and the next start builds again", async () => {
    const root = await checkout();
    const [holder, waiter] = await holderAndWaiter(root, "fail");
    await writeFile(join(root, "go"), "");
    expect((await holder.result).error).toBe("The page could not be built:\n\nvite: could not resolve ./missing\n");
    const { error } = await waiter.result;
    expect(error).toContain("The page could not be built: another start was building it, and its build failed:");
    expect(error).toContain("vite: could not resolve ./missing");
    expect(await buildsRun(root)).toBe(1);
    expect(ensurePageBuilt({ root, buildCommand: fakeBuild("pass") })).toBe("built");
  });

  it("builds the page itself when the start it waits for is killed mid-build", async () => {
    const root = await checkout();
    const [holder, waiter] = await holderAndWaiter(root, "pass");
    process.kill(-holder.pid, "SIGKILL");
    await holder.result;
    await vi.waitFor(async () => expect(await buildsRun(root)).toBe(2), { timeout: 20_000, interval: 20 });
    await writeFile(join(root, "go"), "");
    expect(await waiter.result).toEqual({ outcome: "built" });
    expect(existsSync(lockPath(root))).toBe(false);
  });
});

describe("a build lock left behind", () => {
  const deadPid = (): number => spawnSync(process.execPath, ["-e", ""]).pid!;
  const record = (pid: number, startedAt: number, startTime = ""): string => JSON.stringify({ token: "left", pid, startTime, startedAt });

  it.each([
    { left: "by a start that has ended", lock: () => record(deadPid(), Date.now()), ageMs: 0 },
    { left: "by an earlier process under an id now in use", lock: () => record(process.pid, Date.now(), "an-earlier-start"), ageMs: 0 },
    { left: "long ago, where the system cannot tell a reused id", lock: () => record(process.pid, Date.now() - 11 * 60_000), ageMs: 0 },
    { left: "damaged, some seconds ago", lock: () => "{", ageMs: 10_000 },
  ])("$left is taken over, and the page built", async ({ lock, ageMs }) => {
    const root = await checkout();
    await mkdir(join(root, "dist"));
    await writeFile(lockPath(root), lock());
    const past = new Date(Date.now() - ageMs);
    await utimes(lockPath(root), past, past);
    await writeFile(join(root, "go"), "");
    expect(ensurePageBuilt({ root, buildCommand: fakeBuild("pass"), pollMs: 20 })).toBe("built");
    expect(existsSync(lockPath(root))).toBe(false);
  });
});
