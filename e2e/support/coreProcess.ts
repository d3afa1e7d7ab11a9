// Runs the real core as its own process, as `npm start -- --headless` would, in a temporary
// data folder, and reads the window address from its "Mivo is running at" line.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repositoryRoot } from "./paths";

export interface RunningCore {
  launchUrl: string;
  origin: string;
  dataDir: string;
  child: ChildProcess;
  output(): string;
  /** Quits the core as the user would (SIGTERM), and gives its exit code. */
  stop(): Promise<number | null>;
}

export interface StartCoreOptions {
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  timeoutMs?: number;
  /** The start script, relative to the repository; a test's own start-up may replace the core's. */
  entry?: string;
  /** Keep the core's standard input open as a pipe (`child.stdin`) for a test to talk to it. */
  pipeStdin?: boolean;
}

const RUNNING_LINE = /Mivo is running at (http:\/\/127\.0\.0\.1:\d+\/\?launch=\S+)/;

export async function startCore(options: StartCoreOptions = {}): Promise<RunningCore> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "mivo-e2e-")));
  // The first load reads the user's own MCP configuration (~/.copilot/mcp.json): the core gets
  // a home folder of its own (unless the test names one), so the user's servers take no part.
  const homeDir = await mkdtemp(join(tmpdir(), "mivo-e2e-home-"));
  const child = spawn(process.execPath, ["--import", "tsx", options.entry ?? "e2e/support/checkedCore.ts", "--headless"], {
    cwd: repositoryRoot,
    // A development page address in the developer's own environment must not leak into tests.
    env: { ...process.env, MIVO_UI_DEV_URL: "", HOME: homeDir, USERPROFILE: homeDir, ...options.env, MIVO_USER_DATA_DIR: dataDir },
    stdio: [options.pipeStdin === true ? "pipe" : "ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The core did not print its address in time:\n${output}`)), options.timeoutMs ?? 60_000);
    const look = (): void => {
      const match = RUNNING_LINE.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]);
    };
    child.stdout?.on("data", look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The core exited with ${code} before printing its address:\n${output}`));
    });
  });

  let stopped: Promise<number | null> | undefined;
  return {
    launchUrl,
    origin: new URL(launchUrl).origin,
    dataDir,
    child,
    output: () => output,
    stop: () => {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
        const code = await exited;
        clearTimeout(timer);
        if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
        await rm(homeDir, { recursive: true, force: true });
        return code;
      })();
      return stopped;
    },
  };
}
