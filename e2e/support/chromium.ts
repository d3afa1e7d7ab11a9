// Starts the system's Chromium for browser tests: MIVO_CHROMIUM names it, else the first
// Chromium-family program on the PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium program to drive, or undefined when this machine has none. */
export function findChromium(): string | undefined {
  const configured = process.env.MIVO_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  const folders = (process.env.PATH ?? "").split(delimiter).filter((folder) => folder.length > 0);
  for (const name of CANDIDATE_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Launches headless Chromium; `--no-sandbox` only when running as root, where it is required. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error("No Chromium found: install chromium or set MIVO_CHROMIUM to its path.");
  }
  const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [...(runningAsRoot ? ["--no-sandbox"] : []), ...(options.args ?? [])],
  });
}
