// The commit channel of the real core against real git: renames, staged or not, and deletions
// commit as they are, and a commit a hook refuses leaves the staged files as they were.

import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GitFileRef } from "../shared/gitChanges";
import { connectNodeBridge, type NodeBridge } from "./support/bridgeClient";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository, git } from "./support/gitRepository";

/**
 * Drives a running core through a Node bridge and checks each outcome in the repository with plain
 * git. One setup commits four tracked files, starts the core and adds the repository as a project,
 * and the tests share that state in order. Each table case uses up a file of its own and leaves a
 * clean tree; the hook test comes last, because its pre-commit hook stays in place and would
 * refuse any later commit.
 */
let home: string;
let repository: string;
let core: RunningCore;
let bridge: NodeBridge;
let projectId: string;

/**
 * The empty format drops the commit header, so what remains is one tab-separated line per changed
 * path. A rename with unchanged content reads "R100", the old path, then the new one.
 */
const nameStatus = (): string[] => git(repository, "show", "--name-status", "--format=", "HEAD").trim().split("\n");

beforeAll(async () => {
  ({ home, repository } = await createDemoRepository("mivo-e2e-commit-", "# Demo\n"));
  // Each file holds its own name, so no two contents match and git can pair a renamed file at 100%
  // with its true source alone.
  for (const name of ["staged-old.txt", "disk-old.txt", "gone.txt", "kept.txt"]) await writeFile(join(repository, name), `${name}\n`);
  git(repository, "add", "-A");
  git(repository, "commit", "-q", "-m", "files");
  core = await startCore({ env: { HOME: home } });
  bridge = await connectNodeBridge(core.launchUrl, { pickFolder: () => repository });
  const workspace = await bridge.api.addProject();
  projectId = workspace.projects.find((candidate) => candidate.path === repository)!.id;
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway, so each step of the cleanup copes with a value that was not
  // assigned.
  bridge?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("the commit channel", () => {
  const commits: Array<[string, () => Promise<void>, GitFileRef[], string[]]> = [
    [
      "a rename staged by git mv",
      async () => void git(repository, "mv", "staged-old.txt", "staged-new.txt"),
      [{ path: "staged-new.txt", previousPath: "staged-old.txt" }],
      ["R100\tstaged-old.txt\tstaged-new.txt"],
    ],
    [
      "a rename made on disk, not staged",
      () => rename(join(repository, "disk-old.txt"), join(repository, "disk-new.txt")),
      [{ path: "disk-new.txt", previousPath: "disk-old.txt" }],
      ["R100\tdisk-old.txt\tdisk-new.txt"],
    ],
    ["a deleted file", () => rm(join(repository, "gone.txt")), [{ path: "gone.txt" }], ["D\tgone.txt"]],
  ];

  it.each(commits)("commits %s", async (_name, change, files, shown) => {
    await change();
    const workspace = await bridge.api.commitProjectGitChanges({ projectId, message: "chore: tidy", files });
    expect(nameStatus()).toEqual(shown);
    // Empty output means that nothing is left over: neither half of a rename stays behind as a
    // deletion or an untracked file.
    expect(git(repository, "status", "--porcelain")).toBe("");
    expect(workspace.projects.find((candidate) => candidate.id === projectId)?.git).toMatchObject({ isDirty: false });
  });

  it("leaves the staged files as they were when a hook refuses the commit, also those it left out", async () => {
    await writeFile(join(repository, "kept.txt"), "staged change\n");
    await writeFile(join(repository, "extra.txt"), "extra\n");
    git(repository, "add", "kept.txt", "extra.txt");
    // Now kept.txt has three versions: HEAD, index and disk. Staging it again from disk would
    // change the cached diff, which a comparison of names alone would miss.
    await writeFile(join(repository, "kept.txt"), "staged change, then edited\n");
    await writeFile(join(repository, "new.txt"), "new\n");
    const hooks = join(repository, ".git", "hooks");
    await mkdir(hooks, { recursive: true });
    await writeFile(join(hooks, "pre-commit"), '#!/bin/sh\necho "lint: refused" >&2\nexit 1\n');
    await chmod(join(hooks, "pre-commit"), 0o755);
    const stagedNames = git(repository, "diff", "--cached", "--name-only");
    const staged = git(repository, "diff", "--cached");
    const head = git(repository, "rev-parse", "HEAD");

    await expect(bridge.api.commitProjectGitChanges({ projectId, message: "feat: new", files: [{ path: "new.txt" }] })).rejects.toThrow(
      "lint: refused",
    );
    expect(git(repository, "diff", "--cached", "--name-only")).toBe(stagedNames);
    expect(stagedNames.trim().split("\n")).toEqual(["extra.txt", "kept.txt"]);
    expect(git(repository, "diff", "--cached")).toBe(staged);
    expect(git(repository, "rev-parse", "HEAD")).toBe(head);
  });
});
