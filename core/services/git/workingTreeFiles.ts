// File-system work on a repository's working tree for run change tracking: reading an untracked
// file's content, and writing, removing and setting aside files when a run's changes are
// reverted. Paths come from stored run records, so every write or removal is checked to stay
// inside the repository, never through a symbolic link.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, readFile, realpath, rename, rm, rmdir, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { inputExcerpt } from "../../../shared/text";

export interface UntrackedFileContent {
  /** The bytes, when the file is not larger than the limit it was read with. */
  bytes?: Buffer;
  sha256: string;
  isBinary: boolean;
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * The absolute path of a repository-relative path. Refuses a path that leaves the repository
 * and one below a symbolic link, which could point anywhere.
 */
export async function resolveRepositoryPath(root: string, path: string): Promise<string> {
  const absoluteRoot = resolve(root);
  const target = resolve(absoluteRoot, path);
  const fromRoot = relative(absoluteRoot, target);
  if (path.trim().length === 0 || fromRoot.length === 0 || fromRoot === ".." || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot)) {
    throw new Error(`Refusing to change "${inputExcerpt(path)}" because it is outside the repository at "${absoluteRoot}".`);
  }
  const segments = fromRoot.split(sep);
  let current = absoluteRoot;
  for (const segment of segments.slice(0, -1)) {
    current = join(current, segment);
    let isLink: boolean;
    try {
      isLink = (await lstat(current)).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === "ENOENT") break;
      throw error;
    }
    if (isLink) {
      throw new Error(`Refusing to change "${inputExcerpt(path)}" because "${relative(absoluteRoot, current)}" is a symbolic link.`);
    }
  }
  return target;
}

async function hashLargeFile(path: string): Promise<{ sha256: string; isBinary: boolean }> {
  const hash = createHash("sha256");
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let isBinary = false;
  for await (const chunk of createReadStream(path)) {
    const bytes = chunk as Buffer;
    hash.update(bytes);
    if (!isBinary) {
      try {
        decoder.decode(bytes, { stream: true });
      } catch {
        isBinary = true;
      }
    }
  }
  if (!isBinary) {
    try {
      decoder.decode();
    } catch {
      isBinary = true;
    }
  }
  return { sha256: hash.digest("hex"), isBinary };
}

/**
 * An untracked file's content, or undefined when it cannot be read (gone, a folder, no
 * permission). Only regular files are read: a symbolic link may lead outside the repository or
 * to a device that never ends. A file above `limitBytes` is only hashed, not kept.
 */
export async function readUntrackedFile(root: string, path: string, limitBytes: number): Promise<UntrackedFileContent | undefined> {
  try {
    const absolutePath = await resolveRepositoryPath(root, path);
    const stats = await lstat(absolutePath);
    if (!stats.isFile()) return undefined;
    if (stats.size > limitBytes) return await hashLargeFile(absolutePath);
    const bytes = await readFile(absolutePath);
    if (bytes.length > limitBytes) return await hashLargeFile(absolutePath);
    return { bytes, sha256: createHash("sha256").update(bytes).digest("hex"), isBinary: !isValidUtf8(bytes) };
  } catch {
    return undefined;
  }
}

function siblingName(path: string, purpose: string): string {
  return join(dirname(path), `.${basename(path)}.mivo-${purpose}-${randomBytes(4).toString("hex")}`);
}

/**
 * Writes the bytes at the path, replacing what is there (a symbolic link itself, never its
 * target), through a temporary sibling so that the file is never left half-written.
 */
export async function replaceFileContent(absolutePath: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(absolutePath), { recursive: true });
  const temporary = siblingName(absolutePath, "write");
  try {
    await writeFile(temporary, bytes, { flag: "wx" });
    await rename(temporary, absolutePath);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Deletes a file or symbolic link (a missing one is no failure, a folder is), then the folders
 * above it that it leaves empty, as git does for files it removes: never the repository root,
 * nor `keepFolder` (the project's folder) or a folder above it.
 */
export async function removeFile(root: string, absolutePath: string, keepFolder: string = root): Promise<void> {
  await rm(absolutePath, { force: true });
  const absoluteRoot = resolve(root);
  // The folder as the root is written: git answers the root with symbolic links resolved.
  const kept = await realpath(keepFolder).catch(() => resolve(keepFolder));
  for (let folder = dirname(absolutePath); folder.startsWith(absoluteRoot + sep); folder = dirname(folder)) {
    if (kept === folder || kept.startsWith(folder + sep)) return;
    try {
      await rmdir(folder);
    } catch {
      return;
    }
  }
}

export interface SetAsideFiles {
  /** Puts every file back as it was; what is at the paths now is removed first. */
  putBack(): Promise<void>;
  /** Forgets the kept copies after the change went through. */
  release(): Promise<void>;
}

interface KeptFile {
  path: string;
  keptAt?: string;
}

/**
 * Moves the current files at the paths aside (a rename in the same folder, so nothing is
 * copied), so that a revert that fails half-way can put the user's content back.
 */
export async function setAsideFiles(absolutePaths: readonly string[]): Promise<SetAsideFiles> {
  const kept: KeptFile[] = [];
  try {
    for (const path of new Set(absolutePaths)) {
      let stats;
      try {
        stats = await lstat(path);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
        kept.push({ path });
        continue;
      }
      // A folder is neither moved nor removed: the revert steps leave folders alone as well.
      if (!stats.isFile() && !stats.isSymbolicLink()) continue;
      const keptAt = siblingName(path, "keep");
      await rename(path, keptAt);
      kept.push({ path, keptAt });
    }
  } catch (error) {
    await putBack(kept).catch(() => undefined);
    throw error;
  }
  return { putBack: () => putBack(kept), release: () => release(kept) };
}

async function putBack(kept: readonly KeptFile[]): Promise<void> {
  const lost: string[] = [];
  for (const file of [...kept].reverse()) {
    try {
      const stats = await lstat(file.path).catch(() => undefined);
      if (stats && (stats.isFile() || stats.isSymbolicLink())) await rm(file.path, { force: true });
      if (file.keptAt !== undefined) {
        await mkdir(dirname(file.path), { recursive: true });
        await rename(file.keptAt, file.path);
      }
    } catch {
      if (file.keptAt !== undefined) lost.push(`"${inputExcerpt(file.path)}" is kept in "${file.keptAt}"`);
    }
  }
  if (lost.length > 0) throw new Error(`Could not put the current content back: ${lost.join("; ")}.`);
}

async function release(kept: readonly KeptFile[]): Promise<void> {
  for (const file of kept) {
    if (file.keptAt !== undefined) await rm(file.keptAt, { force: true }).catch(() => undefined);
  }
}
