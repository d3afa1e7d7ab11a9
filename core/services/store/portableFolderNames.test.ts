/*
 * These tests pin which texts may serve as a folder name unchanged, and what becomes of an id that
 * may not. The table drives the check alone; the later tests feed ids through the naming and put
 * each result back through the check.
 */
import { describe, expect, it } from "vitest";
import { folderNameForId, isPortableFolderName } from "./portableFolderNames";

describe("folder names made from ids", () => {
  it.each([
    ["session-abc12345", true],
    ["Überblick – notes", true],
    ["x".repeat(255), true],
    ["é".repeat(128), false], // 256 bytes in UTF-8
    ["x".repeat(256), false],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["what?", false],
    ["tab\there", false],
    ["trailing.", false],
    ["trailing ", false],
    ["CON", false],
    ["nul.txt", false],
    ["Com1", false],
    ["lpt¹", false],
    ["console", true],
    ["\ud800alone", false],
  ])("counts %j as a portable name: %s", (name, portable) => {
    expect(isPortableFolderName(name)).toBe(portable);
  });

  it("keeps a portable id as it is and gives any other a stable, distinct, portable short form", () => {
    expect(folderNameForId("session-abc12345")).toBe("session-abc12345");
    // The first two ids share their first 299 characters, so both names start with the same forty
    // letters and only the hash tells them apart. The lone surrogates and "?" leave no readable
    // character, so their names start with "id-".
    const ids = ["s".repeat(300), `${"s".repeat(299)}t`, "s".repeat(20_000), "CON", "../up", "\ud800", "\udc00", "?"];
    const names = ids.map(folderNameForId);
    for (const name of names) expect(isPortableFolderName(name)).toBe(true);
    expect(new Set(names).size).toBe(ids.length);
    expect(ids.map(folderNameForId)).toEqual(names);
    // The readable start of the id leads the name.
    expect(names[0].startsWith("s".repeat(40))).toBe(true);
    expect(names[4].startsWith("up-")).toBe(true);
  });

  it("gives an id that equals another id's short form a folder of its own", () => {
    const shortForm = folderNameForId("CON");
    expect(isPortableFolderName(shortForm)).toBe(true);
    // Each name has the short form's look, so it is hashed again when used as an id: three steps,
    // three names.
    const names = [folderNameForId("CON"), folderNameForId(shortForm), folderNameForId(folderNameForId(shortForm))];
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(isPortableFolderName(name)).toBe(true);
    // An id only loosely like a short form stays as it is.
    expect(folderNameForId("notes-0123456789abcdef")).toBe("notes-0123456789abcdef");
  });
});
