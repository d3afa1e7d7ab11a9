// Opens web addresses in the system browser and folders in the file browser. The address or
// path is one argument of the desktop's opener program, never a shell command line.

import { stat } from "node:fs/promises";
import { launchDetached } from "./childProcesses";
import { inputExcerpt } from "../../shared/text";

/** http and https addresses only. */
export function parseWebUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function openerFor(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export async function openExternalUrl(text: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const url = parseWebUrl(text);
  if (!url) throw new Error("Only http and https addresses can be opened in the browser.");
  await launchDetached(openerFor(platform), [url.href]);
}

export async function openFolderInFileBrowser(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`The folder "${inputExcerpt(path)}" does not exist.`);
  await launchDetached(openerFor(platform), [path]);
}
