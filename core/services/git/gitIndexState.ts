// The index of a repository kept aside before a commit attempt, so that an attempt that makes
// no commit (a refusing hook, a failed staging step) leaves the staged files as they were. The
// index file is copied byte for byte, which keeps what a tree cannot hold (intent-to-add
// entries, the stat data that spares git re-reading every file), and put back the way git
// writes it: through "<index>.lock", created exclusively, then renamed over the index.

import { open, readFile, rename, rm, stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { GitCommandAccess } from "./runChangeTracking";

export interface SavedGitIndex {
  /**
   * Puts the saved index back unless HEAD moved since it was saved (a commit was made, and its
   * index belongs to it). Answers whether it put it back.
   */
  restoreUnlessCommitted(): Promise<boolean>;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

async function readHead(git: GitCommandAccess, root: string): Promise<string | undefined> {
  const head = await git.tryRun(root, ["rev-parse", "-q", "--verify", "HEAD"]);
  return head.ok ? head.stdout.trim() : undefined;
}

async function readIndex(path: string): Promise<{ bytes: Buffer; mode: number } | undefined> {
  try {
    const [bytes, stats] = await Promise.all([readFile(path), stat(path)]);
    return { bytes, mode: stats.mode & 0o777 };
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

async function writeIndex(indexPath: string, saved: { bytes: Buffer; mode: number } | undefined): Promise<void> {
  const lockPath = `${indexPath}.lock`;
  let handle;
  try {
    handle = await open(lockPath, "wx", saved?.mode ?? 0o644);
  } catch (error) {
    if (errorCode(error) === "EEXIST") {
      throw new Error(`The staged files could not be put back as they were: another git process holds "${lockPath}".`);
    }
    throw error;
  }
  try {
    if (saved) await handle.writeFile(saved.bytes);
    await handle.close();
    if (saved) await rename(lockPath, indexPath);
    else {
      await rm(indexPath, { force: true });
      await rm(lockPath, { force: true });
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(lockPath, { force: true });
    throw error;
  }
}

/** Saves the index of the repository at the root (its top folder). */
export async function saveGitIndex(git: GitCommandAccess, root: string): Promise<SavedGitIndex> {
  const indexPath = resolve(root, (await git.run(root, ["rev-parse", "--git-path", "index"])).trim());
  const [head, saved] = await Promise.all([readHead(git, root), readIndex(indexPath)]);
  return {
    async restoreUnlessCommitted() {
      if ((await readHead(git, root)) !== head) return false;
      await writeIndex(indexPath, saved);
      return true;
    },
  };
}
