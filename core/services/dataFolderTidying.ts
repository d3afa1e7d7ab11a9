// What a start does to the data folder before the document is read. A process killed in the
// middle of a save leaves its temporary copy of the document behind: a whole workspace, MCP
// headers and environment values included, that nothing would ever remove. A data folder or
// document made by an older version, or by hand, may be readable by other users. Runs while
// the desktop shell holds the one-instance lock, so no other Mivo is writing here.

import { chmod, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

// The document holds MCP headers and environment values, which may be secrets.
export const DATA_DIRECTORY_MODE = 0o700;
export const DOCUMENT_FILE_MODE = 0o600;

/** The name of a temporary copy of the document: "." + the document's name + "." + hex + ".tmp". */
export function isLeftoverTemporaryCopy(name: string, documentName: string): boolean {
  const prefix = `.${documentName}.`;
  if (!name.startsWith(prefix) || !name.endsWith(".tmp")) return false;
  return /^[0-9a-f]+$/.test(name.slice(prefix.length, -".tmp".length));
}

async function narrowMode(path: string, mode: number): Promise<void> {
  let current: number;
  try {
    current = (await stat(path)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  // Only ever narrowed: the owner's own bits stay, everybody else's go.
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}

/** Removes leftover temporary copies of the document and narrows the folder's and the document's modes. */
export async function tidyDataFolder(dataDirectory: string, documentName: string, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(dataDirectory, { withFileTypes: true })) {
    if (!entry.isFile() || !isLeftoverTemporaryCopy(entry.name, documentName)) continue;
    await rm(join(dataDirectory, entry.name), { force: true });
    removed.push(entry.name);
  }
  // Windows keeps no such mode bits; its folder under the user's profile is the user's own.
  if (platform !== "win32") {
    await narrowMode(dataDirectory, DATA_DIRECTORY_MODE);
    await narrowMode(join(dataDirectory, documentName), DOCUMENT_FILE_MODE);
  }
  return removed;
}
