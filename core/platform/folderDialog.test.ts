/*
 * Checks typed folder answers against a real temporary folder passed as the home folder, and the
 * cases in which no native dialog is offered. No window opens, since the lookup runs with a
 * made-up environment.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkTypedFolder, findNativeFolderDialog } from "./folderDialog";

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "mivo-home-"));
  await writeFile(join(home, "notes.txt"), "");
});
afterAll(() => rm(home, { recursive: true, force: true }));

describe("an answer typed into the page's prompt", () => {
  // HOME is swapped for the real path inside each test, because this table is built while tests
  // are collected, before beforeAll has set home.
  it.each<[string, string | null, string | undefined | Error]>([
    ["cancel", null, undefined],
    ["blank", "   ", undefined],
    ["a folder", "HOME", "HOME"],
    ["a folder with spaces around and a trailing slash", "  HOME/  ", "HOME"],
    ["the home folder as ~", "~", "HOME"],
    ["a file", "HOME/notes.txt", new Error('"HOME/notes.txt" is not an existing folder.')],
    ["a missing folder", "HOME/missing", new Error('"HOME/missing" is not an existing folder.')],
    ["a relative path", "projects/app", new Error('"projects/app" is not a full folder path.')],
  ])("%s", async (_label, typed, expected) => {
    // A cancel must reach the check as null: the optional call turns it into undefined, and ??
    // turns it back.
    const answer = typed?.replaceAll("HOME", home) ?? null;
    const outcome = checkTypedFolder(answer, home);
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message.replaceAll("HOME", home));
    else await expect(outcome).resolves.toBe(expected?.replaceAll("HOME", home));
  });
});

describe("the native dialog", () => {
  it("is not used on Linux without a display, nor when no dialog program is installed", () => {
    expect(findNativeFolderDialog({ platform: "linux", env: { PATH: "/usr/bin:/bin" }, hasDisplay: false })).toBeUndefined();
    // The temporary folder holds just notes.txt, so a PATH of that one folder offers neither
    // zenity nor kdialog.
    expect(findNativeFolderDialog({ platform: "linux", env: { PATH: home }, hasDisplay: true })).toBeUndefined();
  });
});
