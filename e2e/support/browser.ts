// The system's Chromium, driven through playwright-core (found on the PATH or named by MIVO_CHROMIUM).

import { chromium, type Browser } from "playwright-core";
import { findChromiumExecutable } from "../../core/platform/windowPresenters";

export function findTestChromium(): string | undefined {
  return findChromiumExecutable(process.env);
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findTestChromium();
  if (!executablePath) throw new Error("No Chromium found: install it or name it in MIVO_CHROMIUM.");
  const args = process.platform === "linux" && process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath, args, headless: true });
}
