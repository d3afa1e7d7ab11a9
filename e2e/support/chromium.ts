// Starts the system's Chromium for browser tests: MIVO_CHROMIUM names it, else the first
// Chromium-family program on the PATH (the same search the app window uses).
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { findChromiumExecutable } from "../../core/platform/windowPresenters";

/** The Chromium program to drive, or undefined when this machine has none. */
export function findChromium(): string | undefined {
  return findChromiumExecutable(process.env);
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
