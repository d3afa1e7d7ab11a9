// Temporary git repositories for the git services' tests: real git, with the identity set in
// each repository so that no test depends on the machine's global configuration.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface TestRepository {
  root: string;
  /** Runs git in the repository and answers its standard output. */
  git(...args: string[]): string;
  write(path: string, content: string | Uint8Array): void;
  read(path: string): string;
  exists(path: string): boolean;
  /** Every file below the root except .git with its content, and every folder ("name/"), for comparing whole trees. */
  tree(): Record<string, string>;
  /** `git status --porcelain` output. */
  status(): string;
  commitAll(message: string): void;
}

const temporaryFolders: string[] = [];

export function createTemporaryFolder(prefix = "mivo-git-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  temporaryFolders.push(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function initTestRepository(root: string = createTemporaryFolder()): TestRepository {
  const git = (...args: string[]): string => execFileSync("git", ["-C", root, ...args], { encoding: "utf8" });
  if (!existsSync(join(root, ".git"))) git("init", "-q", "-b", "main");
  git("config", "user.name", "Mivo Test");
  git("config", "user.email", "mivo-test@example.invalid");
  git("config", "commit.gpgsign", "false");
  const walk = (folder: string, prefix: string, into: Record<string, string>): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (prefix === "" && entry.name === ".git") continue;
      const full = join(folder, entry.name);
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        into[`${relative}/`] = "";
        walk(full, relative, into);
      } else {
        into[relative] = readFileSync(full, "utf8");
      }
    }
  };
  return {
    root,
    git,
    write(path, content) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    },
    read: (path) => readFileSync(join(root, path), "utf8"),
    exists: (path) => existsSync(join(root, path)),
    tree() {
      const files: Record<string, string> = {};
      walk(root, "", files);
      return files;
    },
    status: () => git("status", "--porcelain=1", "--untracked-files=all"),
    commitAll(message) {
      git("add", "-A");
      git("commit", "-q", "-m", message);
    },
  };
}

/** The error a git operation failed with, for a test that looks at more than its message. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("The operation was expected to fail.");
}
