// `npm start` as a user runs it: the page built only when its sources changed, and once for two
// starts at the same moment, the command line read before anything starts, and a headless
// start's address, refused page and Enter key.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtPageFolder, BUILT_BY_ANOTHER_LINE, BUILT_LINE, UP_TO_DATE_LINE } from "../scripts/pageBuild";
import { openAppPage } from "./support/appPage";
import { admit } from "./support/bridgeClient";
import { ensurePageBuilt } from "./support/pageBuild";
import { repositoryRoot } from "./support/paths";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const RUNNING_LINE = /^Mivo is running at (http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+)$/gm;

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function temporaryFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

interface Started {
  child: ChildProcess;
  dataDir: string;
  output(): string;
  /** Waits until the output holds `count` launch addresses, and gives them all. */
  addresses(count: number): Promise<string[]>;
  /** Waits until the output holds the text. */
  printed(text: string): Promise<void>;
  exited: Promise<number | null>;
}

/** Runs `npm start -- ARGS` in a data folder of its own, in its own process group, quit (SIGTERM) after the test. */
async function npmStart(args: string[], options: { stdin?: "pipe" | "ignore"; dataDir?: string } = {}): Promise<Started> {
  const dataDir = options.dataDir ?? join(await temporaryFolder("mivo-e2e-start-"), "data");
  const homeDir = await temporaryFolder("mivo-e2e-start-home-");
  // Its own process group, so that quitting reaches npm, the start script and the core alike.
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, MIVO_UI_DEV_URL: "", MIVO_USER_DATA_DIR: dataDir, HOME: homeDir, USERPROFILE: homeDir },
    stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const changed = new Set<() => void>();
  const onData = (chunk: string): void => {
    output += chunk;
    for (const listener of changed) listener();
  };
  child.stdout?.setEncoding("utf8").on("data", onData);
  child.stderr?.setEncoding("utf8").on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGTERM");
    await exited;
  });
  const until = <T>(what: string, found: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const look = (): void => {
        const value = found();
        if (value === undefined) return;
        changed.delete(look);
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        changed.delete(look);
        reject(new Error(`npm start printed no ${what} in time:\n${output}`));
      }, 60_000);
      changed.add(look);
      void exited.then(() => reject(new Error(`npm start ended before printing ${what}:\n${output}`)));
      look();
    });
  return {
    child,
    dataDir,
    output: () => output,
    exited,
    addresses: (count) =>
      until(`launch address number ${count}`, () => {
        const found = [...output.matchAll(RUNNING_LINE)].map((match) => match[1]);
        return found.length >= count ? found : undefined;
      }),
    printed: (text) => until(JSON.stringify(text), () => (output.includes(text) ? true : undefined)).then(() => undefined),
  };
}

/** A GET with a Host header of the test's choosing, which fetch does not allow. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers: { Host: host } }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const SPENT = "This address has already been used or is more than a minute old: each address Mivo prints opens it once, within a minute.";
const PRESS_ENTER = "Press Enter in the terminal where Mivo is running to get a new address, and open that one.";
const START_AGAIN = "Quit Mivo and start it again to get a new address.";
const ENTER_HINT = "Each address opens Mivo once, within a minute. Press Enter here for a new one.";

describe("npm start", () => {
  it("does not build a page that is current, and serves the one there", async () => {
    ensurePageBuilt();
    const bundleBefore = (await stat(join(builtPageFolder, "index.html"))).mtimeMs;

    const started = await npmStart(["--headless"]);
    await started.addresses(1);
    const output = started.output();
    expect(output).toContain(UP_TO_DATE_LINE);
    expect(output).not.toContain(BUILT_LINE);
    expect((await stat(join(builtPageFolder, "index.html"))).mtimeMs).toBe(bundleBefore);
  });

  it("started twice at the same moment on a stale page build, builds it once, and both serve that page", async () => {
    ensurePageBuilt();
    // A stamp that matches no sources: the page must be built again.
    await writeFile(join(builtPageFolder, ".sources-stamp"), "stale\n");
    const starts = await Promise.all([npmStart(["--headless"]), npmStart(["--headless"])]);
    const addresses = await Promise.all(starts.map(async (started) => (await started.addresses(1))[0]));

    const outputs = starts.map((started) => started.output());
    expect(outputs.filter((output) => output.includes(BUILT_LINE))).toHaveLength(1);
    // The other one waited for that build, or came just after it.
    expect(outputs.filter((output) => output.includes(BUILT_BY_ANOTHER_LINE) || output.includes(UP_TO_DATE_LINE))).toHaveLength(1);
    const pages = await Promise.all(
      addresses.map(async (address) => {
        const { origin, cookie } = await admit(address);
        const response = await fetch(`${origin}/`, { headers: { Cookie: `mivo_session=${cookie}` } });
        expect(response.status).toBe(200);
        return response.text();
      }),
    );
    expect(pages[0]).toContain("<script");
    expect(pages[1]).toBe(pages[0]);
    expect(ensurePageBuilt()).toBe("up-to-date");
  });

  it("killed while it builds the page and started again within a second, five times, serves the page every time", async () => {
    ensurePageBuilt();
    const lock = join(builtPageFolder, "..", ".page-build.lock");
    let killedMidBuild = 0;
    for (let round = 0; round < 5; round += 1) {
      await writeFile(join(builtPageFolder, ".sources-stamp"), "stale\n");
      const killed = await npmStart(["--headless"]);
      await vi.waitFor(() => expect(existsSync(lock)).toBe(true), { timeout: 30_000, interval: 5 });
      // At a moment of its own in each round, from the build's first instant to well into it.
      await sleep(round * 150);
      process.kill(-(killed.child.pid as number), "SIGKILL");
      await killed.exited;
      if (existsSync(lock)) killedMidBuild += 1;
      await sleep(round * 200);

      const again = await npmStart(["--headless"]);
      const [address] = await again.addresses(1);
      const { origin, cookie } = await admit(address);
      const response = await fetch(`${origin}/`, { headers: { Cookie: `mivo_session=${cookie}` } });
      expect(response.status, again.output()).toBe(200);
      expect(await response.text()).toContain("<script");
      expect(again.output()).not.toContain("Found another Vite");
      process.kill(-(again.child.pid as number), "SIGTERM");
      await again.exited;
    }
    // The kills came while the page was being built, not after it.
    expect(killedMidBuild).toBeGreaterThanOrEqual(4);
    expect(ensurePageBuilt()).toBe("up-to-date");
  });

  it.each<[string, string[], number, "stdout" | "stderr"]>([
    ["--help prints the usage", ["--help"], 0, "stdout"],
    ["-h prints the usage", ["-h"], 0, "stdout"],
    ["an unknown option is refused with the usage", ["--headles"], 2, "stderr"],
    ["an unknown option is refused beside a known one", ["--headless", "extra"], 2, "stderr"],
  ])("%s, and starts nothing: no data folder, no lock", async (_label, args, exitCode, stream) => {
    const started = await npmStart(args);
    const streams = { stdout: "", stderr: "" };
    started.child.stdout?.on("data", (chunk: string) => (streams.stdout += chunk));
    started.child.stderr?.on("data", (chunk: string) => (streams.stderr += chunk));
    expect(await started.exited).toBe(exitCode);
    const usage = streams[stream];
    for (const part of ["Usage: npm start -- [options]", "--headless", "--help", "MIVO_USER_DATA_DIR", "MIVO_CHROMIUM"]) expect(usage).toContain(part);
    if (exitCode === 2) expect(usage).toContain(`Mivo has no option "${args.at(-1) as string}".`);
    expect(started.output()).not.toContain("Mivo is running at");
    expect(existsSync(started.dataDir)).toBe(false);
  });
});

describe("a headless start's launch address", () => {
  let browser: Browser | undefined;
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it("is refused, once spent, with what happened and what to do; Enter prints a new one that admits a browser", async () => {
    ensurePageBuilt();
    const started = await npmStart(["--headless"], { stdin: "pipe" });
    const [first] = await started.addresses(1);
    // The running line stays as tools read it; the hint stands on the line below.
    await started.printed(`Mivo is running at ${first}\n${ENTER_HINT}\n`);

    expect((await admit(first)).status).toBe(303);
    const again = await fetch(first, { redirect: "manual" });
    expect(again.status).toBe(403);
    expect(again.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(again.headers.get("set-cookie")).toBeNull();
    const page = await again.text();
    expect(page).toContain(SPENT);
    expect(page).toContain(PRESS_ENTER);

    started.child.stdin?.write("\n");
    const [, fresh] = await started.addresses(2);
    expect(fresh).not.toBe(first);
    expect(new URL(fresh).origin).toBe(new URL(first).origin);

    // Another host name for the same port (as a rebound name would bring) is refused before
    // the code is looked at, so the address still opens afterwards.
    const { port } = new URL(fresh);
    for (const host of [`localhost:${port}`, `evil.example:${port}`, "127.0.0.1"]) {
      const refused = await getWithHost(fresh, host);
      expect(refused.status, host).toBe(403);
      expect(refused.body, host).toContain("Mivo answers only at the address it printed");
    }

    const opened = await openAppPage(fresh, { viewport: { width: 1000, height: 700 } });
    browser = opened.browser;
    expect(opened.pageErrors).toEqual([]);
    // Neither the code nor a cookie is printed beyond the address lines.
    const cookie = (await opened.page.context().cookies()).find((entry) => entry.name === "mivo_session")?.value;
    expect(cookie).toBeTruthy();
    expect(started.output()).not.toContain(cookie as string);
    expect(started.output().split(new URL(fresh).searchParams.get("launch") as string)).toHaveLength(2);
  });

  it("whose standard input ends at once still starts, serves and quits; its refused page then says to start again", async () => {
    const started = await npmStart(["--headless"], { stdin: "pipe" });
    started.child.stdin?.end();
    const [first] = await started.addresses(1);
    expect((await admit(first)).status).toBe(303);
    const page = await (await fetch(first, { redirect: "manual" })).text();
    expect(page).toContain(SPENT);
    expect(page).toContain(START_AGAIN);

    // Quitting releases the data folder's lock, the last step of a quit.
    process.kill(-(started.child.pid as number), "SIGTERM");
    await started.exited;
    await vi.waitFor(() => expect(existsSync(join(started.dataDir, "mivo.lock"))).toBe(false));
    expect(started.output()).not.toMatch(/failed|Error/);
  });
});
