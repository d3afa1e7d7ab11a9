/*
 * Runs the file effects against real temporary folders, since the path checks depend on how the
 * file system resolves links. Every test gets a fresh root with two siblings: project, which is
 * passed as the working folder, and outside, which must stay untouched. Results are checked twice,
 * in the reported changes or error and in what the disk holds afterwards.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { applyFileEffects, previewFileEffects } from "./workingFolder";

let root: string;
let project: string;

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a link, as on macOS, so the root
  // is resolved before other paths are built on it.
  root = await realpath(await mkdtemp(join(tmpdir(), "mivo-working-folder-")));
  project = join(root, "project");
  await mkdir(project);
  await mkdir(join(root, "outside"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("file effects", () => {
  it("writes, renames and deletes inside the working folder and reports each change", async () => {
    await writeFile(join(project, "old.txt"), "keep\n");
    await writeFile(join(project, "gone.txt"), "bye\n");
    // Three effects give four changes, because a rename is reported as the old path removed and
    // the new path created.
    const changes = await applyFileEffects(project, [
      { kind: "write", path: "src/new.ts", content: "export {};\n" },
      { kind: "rename", path: "old.txt", to: "moved/old.txt" },
      { kind: "delete", path: "gone.txt" },
    ]);
    expect(changes).toEqual([
      { path: "src/new.ts", newFileContents: "export {};\n" },
      { path: "old.txt", diff: "--- a/old.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-keep\n" },
      { path: "moved/old.txt", newFileContents: "keep\n" },
      { path: "gone.txt", diff: "--- a/gone.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-bye\n" },
    ]);
    expect(await readFile(join(project, "moved", "old.txt"), "utf8")).toBe("keep\n");
    expect(existsSync(join(project, "gone.txt"))).toBe(false);
  });

  it("previews without writing", async () => {
    expect(await previewFileEffects(project, [{ kind: "write", path: "a.txt", content: "x" }])).toEqual([{ path: "a.txt", newFileContents: "x" }]);
    expect(existsSync(join(project, "a.txt"))).toBe(false);
  });

  // The first three paths fail on their resolved text alone. The two linked ones look as if they
  // were inside and are refused only once realpath has followed the link.
  it.each([
    ["a parent path", "../outside/x.txt"],
    ["an absolute path", "/tmp/x.txt"],
    ["the folder itself", "."],
    ["a link that leads out", "link/x.txt"],
    ["a linked file", "linked.txt"],
  ])("refuses %s", async (_name, path) => {
    await symlink(join(root, "outside"), join(project, "link"));
    await writeFile(join(root, "outside", "target.txt"), "secret\n");
    await symlink(join(root, "outside", "target.txt"), join(project, "linked.txt"));
    await expect(applyFileEffects(project, [{ kind: "write", path, content: "x" }])).rejects.toThrow(
      `The path "${path}" is outside the working folder.`,
    );
    // The rejection alone would not prove that nothing was written first, so both places a link
    // could lead to are checked.
    expect(existsSync(join(root, "outside", "x.txt"))).toBe(false);
    expect(await readFile(join(root, "outside", "target.txt"), "utf8")).toBe("secret\n");
  });
});
