// What a start does to the data folder before the document is read. A process killed in the
// middle of a save leaves its temporary copy of the document behind: a whole workspace, MCP
// headers and environment values included, that nothing would ever remove. A data folder or
// document made by an older version, or by hand, may be readable by other users. Runs while
// the desktop shell holds the one-instance lock, so no other Mivo is writing here.
//
// Anything at the place of a store file may be something other than a file: a named pipe, whose
// opening would wait for a writer forever, a folder, or a link to a device that never ends. The
// store reads its files only through `openStoreFile`, which never waits and hands out only
// regular files, and moves anything else out of the way under a name of its own.

import { constants } from "node:fs";
import type { Stats } from "node:fs";
import { chmod, copyFile, link, lstat, open, readdir, rename, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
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

// Not followed through a link: the mode of whatever a link points at (a device, say) is not ours.
async function narrowMode(path: string, mode: number, isOwnKind: (stats: Stats) => boolean): Promise<void> {
  let current: number;
  try {
    const stats = await lstat(path);
    if (!isOwnKind(stats)) return;
    current = stats.mode & 0o777;
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  // Only ever narrowed: the owner's own bits stay, everybody else's go.
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}

/**
 * Removes leftover temporary copies of the document, sets aside anything under such a name that
 * is not a file, and narrows the folder's and the document's modes.
 */
export async function tidyDataFolder(dataDirectory: string, documentName: string, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(dataDirectory, { withFileTypes: true })) {
    if (!isLeftoverTemporaryCopy(entry.name, documentName)) continue;
    const path = join(dataDirectory, entry.name);
    if (!entry.isFile()) {
      await setStoreFileAside(path, "unreadable", `it is ${describeKind(await lstat(path))}, not a file`);
      continue;
    }
    await rm(path, { force: true });
    removed.push(entry.name);
  }
  // Windows keeps no such mode bits; its folder under the user's profile is the user's own.
  if (platform !== "win32") {
    await narrowMode(dataDirectory, DATA_DIRECTORY_MODE, (stats) => stats.isDirectory());
    await narrowMode(join(dataDirectory, documentName), DOCUMENT_FILE_MODE, (stats) => stats.isFile());
  }
  return removed;
}

/** What is at a store file's place: nothing, a regular file opened for reading, or something else. */
export type StoreFileOpening = { kind: "absent" } | { kind: "file"; handle: FileHandle } | { kind: "other"; describe: string };

// Non-blocking, so that a named pipe opens at once instead of waiting for a writer; never made
// the controlling terminal, should it be one. Windows knows neither flag and has no named pipes
// in a folder.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * Opens a store file for reading when it is a regular file, or a link to one. Whether it is one
 * is asked of the opened file itself, so nothing put there between a look and the opening is read.
 */
export async function openStoreFile(path: string): Promise<StoreFileOpening> {
  let link: Stats;
  try {
    link = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return { kind: "absent" };
    throw error;
  }
  if (!link.isFile() && !link.isSymbolicLink()) return { kind: "other", describe: describeKind(link) };
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (!link.isSymbolicLink()) throw error;
    return { kind: "other", describe: `a symbolic link that cannot be followed (${(error as NodeJS.ErrnoException).code ?? "unknown error"})` };
  }
  const stats = await handle.stat().catch(async (error: unknown) => {
    await handle.close().catch(() => undefined);
    throw error;
  });
  if (stats.isFile()) return { kind: "file", handle };
  await handle.close().catch(() => undefined);
  return { kind: "other", describe: link.isSymbolicLink() ? `a symbolic link to ${describeKind(stats)}` : describeKind(stats) };
}

function describeKind(stats: Stats): string {
  if (stats.isFile()) return "a file";
  if (stats.isDirectory()) return "a folder";
  if (stats.isSymbolicLink()) return "a symbolic link";
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isSocket()) return "a socket";
  return "a device";
}

/**
 * Moves a store file that cannot be used out of the way, under its name with the reason and the
 * time appended; it is never deleted. Says so on the console, with why, and gives the new path.
 */
export async function setStoreFileAside(path: string, reason: string, why: string): Promise<string> {
  const target = asideName(path, reason);
  await rename(path, target);
  console.warn(`[mivo store] ${path} was set aside: ${why}. It was kept as ${target}.`);
  return target;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * Keeps a copy of a store file beside it, under its name with the reason and the time appended,
 * and gives the copy's path: a second name of the same file where the file system has them
 * (nothing is copied, and the store replaces its files rather than writing into them), else a copy.
 */
export async function keepStoreFileCopy(path: string, reason: string): Promise<string> {
  const target = asideName(path, reason);
  await link(path, target).catch(() => copyFile(path, target, constants.COPYFILE_EXCL));
  return target;
}

function asideName(path: string, reason: string): string {
  return `${path}.${reason}-${new Date().toISOString().replace(/[:.]/g, "-")}`;
}
