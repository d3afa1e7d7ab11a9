/*
 * Checks how a start cleans up a data folder and reads the document in it. The table calls the
 * name test directly; the other cases prepare a temporary folder, load it through a new
 * `WorkspaceRepository` and look at the names, modes, values or error that result. The tests share
 * the list of folders, which is emptied after each one.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isLeftoverTemporaryCopy } from "./dataFolderTidying";
import { WorkspaceRepository } from "./workspaceRepository";

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-tidy-"));
  folders.push(folder);
  return folder;
}

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("a start's tidying of the data folder", () => {
  // The middle part must be one or more lowercase hex digits. In ".workspace.json.tmp" the prefix
  // and the ending share a dot, so the middle is empty and the name is refused.
  it.each([
    [".workspace.json.a1b2c3d4e5f6.tmp", true],
    [".workspace.json.0.tmp", true],
    [".workspace.json.tmp", false],
    [".workspace.json.notes.tmp", false],
    ["workspace.json.a1b2c3.tmp", false],
    [".workspace.log.a1b2c3.tmp", false],
  ])("counts %s as a leftover copy: %s", (name, leftover) => {
    expect(isLeftoverTemporaryCopy(name, "workspace.json")).toBe(leftover);
  });

  it("removes leftover copies, keeps everything else, and narrows the folder to 0700 and the document to 0600", async () => {
    const folder = await dataFolder();
    await writeFile(join(folder, "workspace.json"), JSON.stringify({ projects: [] }), { mode: 0o644 });
    // The mode given to `writeFile` is reduced by the process's umask; `chmod` sets exactly 0644.
    await chmod(join(folder, "workspace.json"), 0o644);
    await writeFile(join(folder, ".workspace.json.9f8e7d6c5b4a.tmp"), '{"secret":"token"}');
    await writeFile(join(folder, ".workspace.json.notes.tmp"), "mine");
    await chmod(folder, 0o755);

    await new WorkspaceRepository({ dataDirectory: folder }).load();

    const names = await readdir(folder);
    expect(names).not.toContain(".workspace.json.9f8e7d6c5b4a.tmp");
    expect(names).toContain(".workspace.json.notes.tmp");
    // Only the owner's bits survive: 0755 & 0700 is 0700, and 0644 & 0600 is 0600.
    expect(await modeOf(folder)).toBe(0o700);
    expect(await modeOf(join(folder, "workspace.json"))).toBe(0o600);
  });
});

describe("reading the stored document", () => {
  it("reads a document that begins with a byte-order mark", async () => {
    const folder = await dataFolder();
    // `JSON.parse` rejects a leading byte-order mark, so the store has to drop it first.
    await writeFile(join(folder, "workspace.json"), `\ufeff${JSON.stringify({ projects: [], selectedSessionId: "kept" })}`);
    const workspace = await new WorkspaceRepository({ dataDirectory: folder }).load();
    expect(workspace.selectedSessionId).toBe("kept");
  });

  it("names the file when the document is not valid JSON", async () => {
    const folder = await dataFolder();
    await writeFile(join(folder, "workspace.json"), '{"projects": [}');
    await expect(new WorkspaceRepository({ dataDirectory: folder }).load()).rejects.toThrow(
      `The file "${join(folder, "workspace.json")}" is not valid JSON:`,
    );
  });
});
