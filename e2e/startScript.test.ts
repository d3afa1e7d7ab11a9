// `npm start` on a checkout whose page is built from the current sources starts the core
// without building the page again.

import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { builtPageFolder, BUILT_LINE, UP_TO_DATE_LINE } from "../scripts/pageBuild";
import { ensurePageBuilt } from "./support/pageBuild";
import { repositoryRoot } from "./support/paths";

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Runs `npm start -- --headless` until the core prints its address, then quits it; gives the output. */
async function startOnce(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "mivo-e2e-start-"));
  const homeDir = await mkdtemp(join(tmpdir(), "mivo-e2e-start-home-"));
  folders.push(dataDir, homeDir);
  // Its own process group, so that quitting reaches npm, the start script and the core alike.
  const child = spawn("npm", ["start", "--", "--headless"], {
    cwd: repositoryRoot,
    env: { ...process.env, MIVO_UI_DEV_URL: "", MIVO_USER_DATA_DIR: dataDir, HOME: homeDir, USERPROFILE: homeDir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start printed no address in time:\n${output}`)), 60_000);
      child.stdout.on("data", () => {
        if (!output.includes("Mivo is running at")) return;
        clearTimeout(timer);
        resolve();
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`npm start ended before printing its address:\n${output}`));
      });
    });
  } finally {
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
    await exited;
  }
  return output;
}

describe("npm start", () => {
  it("does not build a page that is current, and serves the one there", async () => {
    ensurePageBuilt();
    const bundleBefore = (await stat(join(builtPageFolder, "index.html"))).mtimeMs;

    const output = await startOnce();
    expect(output).toContain(UP_TO_DATE_LINE);
    expect(output).not.toContain(BUILT_LINE);
    expect(output).toMatch(/Mivo is running at http:\/\/127\.0\.0\.1:\d+\//);
    expect((await stat(join(builtPageFolder, "index.html"))).mtimeMs).toBe(bundleBefore);
  });
});
