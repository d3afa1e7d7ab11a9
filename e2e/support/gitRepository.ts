// Real git repositories for tests that need a project under version control.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Runs git in the folder and gives what it printed. */
export function git(folder: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd: folder, encoding: "utf8" });
}

export interface DemoRepository {
  /** A fresh temporary folder (its real path) that holds the repository; remove it when done. */
  home: string;
  /** `home`/demo: branch main, one commit of README.md. */
  repository: string;
}

export async function createDemoRepository(prefix: string, readme: string): Promise<DemoRepository> {
  const home = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  const repository = join(home, "demo");
  await mkdir(repository);
  git(repository, "init", "-q", "-b", "main");
  git(repository, "config", "user.email", "dev@example.invalid");
  git(repository, "config", "user.name", "Dev");
  await writeFile(join(repository, "README.md"), readme);
  git(repository, "add", "README.md");
  git(repository, "commit", "-q", "-m", "init");
  return { home, repository };
}
