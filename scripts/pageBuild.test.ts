import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensurePageBuilt, pageSourcesDigest, repositoryRoot, type PageBuildOptions, type PageBuildOutcome } from "./pageBuild";

const roots: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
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
  // The edits replace 1 with 22, which also changes the file's size, so they do not depend on the
  // clock having moved on since the file was written.
  it.each([
    { change: "an edited source", apply: (root: string) => writeFile(join(root, "ui", "shell", "App.tsx"), "export const a = 22;\n"), differs: true },
    { change: "an edited bridge module", apply: (root: string) => writeFile(join(root, "bridge", "mivoApi.ts"), "export const b = 22;\n"), differs: true },
    { change: "a new source", apply: (root: string) => writeFile(join(root, "ui", "shell", "Notice.tsx"), "x\n"), differs: true },
    { change: "a deleted source", apply: (root: string) => rm(join(root, "bridge", "mivoApi.ts")), differs: true },
    {
      change: "a touched source of the same size",
      // The contents stay as they were and only the modification time moves, five seconds ahead,
      // so this row shows that the time counts towards the digest.
      apply: (root: string) => utimes(join(root, "vite.config.ts"), new Date(), new Date(Date.now() + 5_000)),
      differs: true,
    },
    { change: "a new test beside the code", apply: (root: string) => writeFile(join(root, "ui", "shell", "App.test.tsx"), "x\n"), differs: false },
    { change: "a file outside the page's sources", apply: (root: string) => writeFile(join(root, "README.md"), "x\n"), differs: false },
  ])("$change changes it: $differs", async ({ apply, differs }) => {
    const root = await checkout();
    const before = pageSourcesDigest(root);
    // Two digests of an untouched checkout must agree; otherwise the rows that expect a difference
    // would pass without their change having mattered.
    expect(pageSourcesDigest(root)).toBe(before);
    await apply(root);
    expect(pageSourcesDigest(root) !== before).toBe(differs);
  });
});

// A stand-in for the page's build, so that a test decides when it ends and how: it notes that it
// ran, waits until the test creates the file "go", then writes the page into the folder it is
// given, or fails with a message.
const FAKE_BUILD = `
const { appendFileSync, existsSync, mkdirSync, writeFileSync } = require("node:fs");
const [outcome, outDir] = process.argv.slice(1);
appendFileSync("builds.log", process.pid + "\\n");
while (!existsSync("go")) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
if (outcome === "fail") {
  console.error("vite: could not resolve ./missing");
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });
writeFileSync(outDir + "/index.html", "<p>page " + process.pid + "</p>");
`;

type BuildCommand = (outDir: string) => string[];
const fakeBuild =
  (outcome: "pass" | "fail"): BuildCommand =>
  (outDir) => [process.execPath, "-e", FAKE_BUILD, outcome, outDir];

// A start's page step in a process of its own, as `npm start` runs it. The build command is the
// stand-in's, given the output folder last.
const START = `
import { ensurePageBuilt } from ${JSON.stringify(pathToFileURL(fileURLToPath(new URL("./pageBuild.ts", import.meta.url))).href)};
const [root, command, options] = process.argv.slice(1);
try {
  const buildCommand = (outDir) => [...JSON.parse(command), outDir];
  const outcome = ensurePageBuilt({ root, buildCommand, pollMs: 20, ...JSON.parse(options), onWait: () => console.log("waiting") });
  console.log(JSON.stringify({ outcome }));
} catch (error) {
  console.log(JSON.stringify({ error: error.message }));
}
`;

interface StartedBuild {
  /**
   * Also the id of the process group, since the process is started detached. Killing the negated
   * pid therefore reaches the start and its build together.
   */
  pid: number;
  /**
   * A function, so that a caller polling it sees the text printed so far.
   */
  output(): string;
  /** What ensurePageBuilt gave or threw, once the process has ended. */
  result: Promise<{ outcome?: PageBuildOutcome; error?: string }>;
}

/**
 * The options cross to the other process as JSON, so only plain values such as these numbers can
 * be passed, not callbacks.
 */
type StepOptions = Pick<PageBuildOptions, "refreshMs" | "staleAfterMs">;

/** Runs the page step for the checkout in its own process group, so that a test can kill the start and its build together. */
function startPageStep(root: string, command: BuildCommand, options: StepOptions = {}): StartedBuild {
  // The command without its last argument, the output folder, which the start adds.
  const program = command("").slice(0, -1);
  // The inline program imports a TypeScript module, which is why tsx is loaded. The working
  // directory is the repository, where tsx can be resolved, and not the temporary checkout, which
  // has no packages.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", START, root, JSON.stringify(program), JSON.stringify(options)], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // This promise never rejects for a failed or killed start; such an end arrives as an `error`
  // field, so tests can await it without a catch.
  const result = new Promise<{ outcome?: PageBuildOutcome; error?: string }>((resolve) =>
    child.once("exit", () => {
      // Only the last line is the result. Output of "waiting" followed by
      // {"outcome":"built-by-another"} gives that object, while a killed start printed no such
      // line and yields its raw output as the error.
      const last = output.trimEnd().split("\n").at(-1) ?? "";
      resolve(last.startsWith('{"') ? JSON.parse(last) : { error: output });
    }),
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
  // The second start may come only after the first one's build has logged itself; started
  // together, either could have become the holder.
  await vi.waitFor(async () => expect(await buildsRun(root)).toBe(1), { timeout: 20_000, interval: 20 });
  const waiter = startPageStep(root, fakeBuild(outcome));
  // The word is printed by the onWait callback, so seeing it proves that the second start found
  // the lock and is waiting, not merely still loading.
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
    // The lock must be gone once both have ended. The call after this is given a failing build, so
    // it would throw if it built anything instead of finding the page current.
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
    // Still one build: the waiter passes the failure on and does not try its own command.
    expect(await buildsRun(root)).toBe(1);
    // The failed build must not have marked the page as current, or this call would give
    // "up-to-date". "go" is still there, so the build ends at once.
    expect(ensurePageBuilt({ root, buildCommand: fakeBuild("pass") })).toBe("built");
  });

  it("builds the page itself when the start it waits for is killed mid-build", async () => {
    const root = await checkout();
    const [holder, waiter] = await holderAndWaiter(root, "pass");
    process.kill(-holder.pid, "SIGKILL");
    await holder.result;
    // The second line in builds.log shows that the waiter has taken over and begun its own build;
    // only then is that build let through.
    await vi.waitFor(async () => expect(await buildsRun(root)).toBe(2), { timeout: 20_000, interval: 20 });
    await writeFile(join(root, "go"), "");
    expect(await waiter.result).toEqual({ outcome: "built" });
    expect(existsSync(lockPath(root))).toBe(false);
  });
});

/** What the page step gave, or "still running" when it had not ended within the time. */
async function resultWithin(step: StartedBuild, ms: number): Promise<{ outcome?: PageBuildOutcome; error?: string } | "still running"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer turns a start that hangs into a readable result instead of a test timeout. It is
  // cleared below when the start ends first.
  const late = new Promise<"still running">((resolve) => (timer = setTimeout(() => resolve("still running"), ms)));
  const result = await Promise.race([step.result, late]);
  clearTimeout(timer);
  // A start that is still running is killed with its build, so neither outlives the test.
  if (result === "still running") process.kill(-step.pid, "SIGKILL");
  return result;
}

describe("a build lock left behind", () => {
  // spawnSync returns after the process has exited, so its pid no longer names that process.
  const deadPid = (): number => spawnSync(process.execPath, ["-e", ""]).pid!;
  // The defaults describe a lock taken just now by a live process, the test's own, and each row
  // spoils one part. JSON.stringify drops undefined values, so `startedAt: undefined` writes a
  // record without that key.
  const record = (fields: Record<string, unknown>): string => JSON.stringify({ token: "left", pid: process.pid, startTime: "", startedAt: Date.now(), ...fields });

  // Each lock as an earlier start, a killed one or a damaged disk can leave it, last changed
  // `ageMs` ago; the next start takes it over at once and builds the page.
  it.each([
    { left: "by a start that has ended", lock: () => record({ pid: deadPid() }), ageMs: 0 },
    { left: "by an earlier process under an id now in use", lock: () => record({ startTime: "an-earlier-start" }), ageMs: 0 },
    { left: "by a live process that stopped refreshing it", lock: () => record({ startedAt: Date.now() - 11 * 60_000 }), ageMs: 31_000 },
    { left: "as null", lock: () => "null", ageMs: 10_000 },
    { left: "as a record of a pid alone", lock: () => JSON.stringify({ pid: 1 }), ageMs: 10_000 },
    { left: "without its start", lock: () => record({ startedAt: undefined }), ageMs: 10_000 },
    { left: "with a start that is not a number", lock: () => record({ startedAt: "yesterday" }), ageMs: 10_000 },
    { left: "with a pid that is not a number", lock: () => record({ pid: "1" }), ageMs: 10_000 },
    { left: "with a start in the future", lock: () => record({ startedAt: Date.now() + 3_600_000 }), ageMs: 10_000 },
    { left: "damaged, some seconds ago", lock: () => "{", ageMs: 10_000 },
    { left: "empty", lock: () => "", ageMs: 10_000 },
    { left: "damaged, and dated ahead of the clock", lock: () => "{", ageMs: -3_600_000 },
    { left: "as a folder", lock: () => ({ folder: true }) as const, ageMs: 10_000 },
  ])("$left is taken over, and the page built", async ({ lock, ageMs }) => {
    const root = await checkout();
    await mkdir(join(root, "dist"));
    const contents = lock();
    // The folder case gets a folder inside it, so the lock is not empty and can be removed only
    // recursively.
    if (typeof contents === "string") await writeFile(lockPath(root), contents);
    else await mkdir(join(lockPath(root), "inside"), { recursive: true });
    // An age of 31,000 gives a time 31 seconds ago; the negative age of 3,600,000 gives one an
    // hour ahead of the clock.
    const past = new Date(Date.now() - ageMs);
    // The times are set last, because writing the file or creating the inner folder would reset
    // them to now.
    await utimes(lockPath(root), past, past);
    // With "go" there beforehand the build does not block, so the 15 seconds below are spent on
    // starting up and taking over the lock.
    await writeFile(join(root, "go"), "");
    expect(await resultWithin(startPageStep(root, fakeBuild("pass")), 15_000)).toEqual({ outcome: "built" });
    expect(existsSync(lockPath(root))).toBe(false);
    expect(await readFile(join(root, "dist", "ui", "index.html"), "utf8")).toMatch(/^<p>page \d+<\/p>$/);
  });

  it("of a live holder that refreshes it is never broken, however long it builds", async () => {
    const root = await checkout();
    // The holder refreshes about eight times within the 400 ms after which a lock counts as stale.
    // The pause of 3,000 ms below is more than seven times that limit.
    const fast = { refreshMs: 50, staleAfterMs: 400 };
    const holder = startPageStep(root, fakeBuild("pass"), fast);
    await vi.waitFor(async () => expect(await buildsRun(root)).toBe(1), { timeout: 20_000, interval: 20 });
    const waiter = startPageStep(root, fakeBuild("pass"), fast);
    await vi.waitFor(() => expect(waiter.output()).toContain("waiting"), { timeout: 20_000, interval: 20 });
    // Many times as long as a lock may go unrefreshed.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // Checked before "go" exists: a waiter that had broken the lock would already have logged a
    // second build.
    expect(await buildsRun(root)).toBe(1);
    await writeFile(join(root, "go"), "");
    expect(await holder.result).toEqual({ outcome: "built" });
    expect(await waiter.result).toEqual({ outcome: "built-by-another" });
    expect(await buildsRun(root)).toBe(1);
  });
});

describe("a start killed mid-build", () => {
  it("leaves the page that was there, whole, and the next start builds over it", async () => {
    const root = await checkout();
    // This has to come first, because ensurePageBuilt runs synchronously in the test's own
    // process: with the build blocked, the test could never reach a later line that creates the
    // file.
    await writeFile(join(root, "go"), "");
    expect(ensurePageBuilt({ root, buildCommand: fakeBuild("pass") })).toBe("built");
    const before = await readFile(join(root, "dist", "ui", "index.html"), "utf8");
    await rm(join(root, "go"));
    // Without a changed source the next start would find the page current and run no build to be
    // killed. With "go" removed as well, that build stays blocked.
    await writeFile(join(root, "ui", "shell", "App.tsx"), "export const a = 2;\n");

    const killed = startPageStep(root, fakeBuild("pass"));
    // The count includes the first, finished build, so 2 means that the second one is under way.
    await vi.waitFor(async () => expect(await buildsRun(root)).toBe(2), { timeout: 20_000, interval: 20 });
    process.kill(-killed.pid, "SIGKILL");
    await killed.result;
    expect(await readFile(join(root, "dist", "ui", "index.html"), "utf8")).toBe(before);

    await writeFile(join(root, "go"), "");
    expect(ensurePageBuilt({ root, buildCommand: fakeBuild("pass"), pollMs: 20 })).toBe("built");
    // The page's text holds the pid of the build that wrote it, so a different text shows that the
    // new build replaced the page.
    expect(await readFile(join(root, "dist", "ui", "index.html"), "utf8")).not.toBe(before);
    // Nothing of the killed build is left beside the page.
    expect((await readdir(join(root, "dist"))).filter((name) => name.startsWith(".ui-"))).toEqual([]);
  });
});
