// Starts on data folders that a crashed writer, a disk tool or a hand edit left behind: odd
// records in the log, ids that cannot name a folder, and things at the document's place that
// are not files. Every start succeeds, and what it cannot use is kept beside the store's files.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import type { Stats } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../../shared/workspace";
import { isPortableFolderName } from "./portableFolderNames";
import type { WorkspaceChanges } from "./workspaceLog";
import { encodeLogEntry } from "./workspaceLog";
import { folderNameForId } from "./portableFolderNames";
import { WorkspaceRepository } from "./workspaceRepository";

/**
 * Used to call the mkfifo command, since node:fs has no function that makes a named pipe.
 */
const run = promisify(execFile);
const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so each folder is removed once and
// the next test begins with an empty list. `force` lets a folder that is already gone pass.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * A test may call this more than once: each call makes a new folder and notes it for removal, as
 * the test of a linked document does for the link's far end.
 */
async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-damaged-"));
  folders.push(folder);
  return folder;
}

/**
 * Written both as the document's `lastUpdatedAt` and as the `base` in the log's header, so that
 * the log belongs to the document beside it.
 */
const STAMP = "2026-05-05T05:05:05.005Z";
const project = { id: "project-app00001", name: "app", path: "/src/app", addedAt: "2026-01-01T00:00:00.000Z" };
const message = { id: "msg-1", role: "user", authorName: "You", content: "Hello", createdAt: "2026-01-01T00:00:00.000Z" };
const session = {
  id: "session-1",
  projectId: project.id,
  patternId: "pattern-single-chat",
  title: "Stored",
  titleSource: "manual",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  status: "idle",
  messages: [message],
  runs: [],
};

/** A record line as the store writes it, for changes given as their JSON text. */
function checksummedLine(changesText: string): string {
  // The hash is taken over exactly the characters placed after `"changes":`, so the line passes
  // its checksum whatever the text holds. It ends with its own line break, because `writeStore`
  // joins lines with nothing between them.
  return `{"sha256":"${createHash("sha256").update(changesText).digest("hex")}","changes":${changesText}}\n`;
}

/** A record of this version's form changing one message of the stored session. */
function nestedMessageChange(messageId: string, change: Record<string, unknown>): unknown {
  // The way down is sessions, then "session-1", then its messages, then `messageId`; only that
  // last id varies. The session's `updatedAt` is set in the same record, so a record that is
  // refused must leave both untouched.
  return { lists: { sessions: { changes: { "session-1": { set: { updatedAt: STAMP }, lists: { messages: { changes: { [messageId]: change } } } } } } } };
}

/** A document as a store wrote it, and a log over it holding the records (lines as they are), checksums and all. */
async function writeStore(folder: string, records: readonly unknown[], document: Record<string, unknown> = {}): Promise<void> {
  // The spread comes after the default lists, so a caller's `sessions` replaces the stored session
  // while the default project stays. `lastUpdatedAt` comes last and cannot be overridden, or the
  // log's `base` would no longer agree with it.
  await writeFile(join(folder, "workspace.json"), JSON.stringify({ projects: [project], sessions: [session], ...document, lastUpdatedAt: STAMP }));
  // Without records there is no log file at all, not one with only a header, so these starts
  // depend on the document alone.
  if (records.length === 0) return;
  // A string goes in untouched, for a line built by hand; anything else is encoded by the store's
  // own function. The cast lets through shapes that the type would forbid, which is what the odd
  // records need.
  const lines = records.map((changes) => (typeof changes === "string" ? changes : encodeLogEntry(changes as WorkspaceChanges)));
  await writeFile(join(folder, "workspace.log"), `${JSON.stringify({ base: STAMP, checksum: "sha256" })}\n${lines.join("")}`);
}

/** Loads as a start does, and gives the workspace with what the start said. */
async function start(folder: string): Promise<{ workspace: Workspace; warnings: string[] }> {
  // Warnings are caught instead of printed, and each call becomes one string, so a test can search
  // everything the start said. The strings are made before the spy is removed.
  const spy = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  try {
    const workspace = await new WorkspaceRepository({ dataDirectory: folder }).load();
    return { workspace, warnings: spy.mock.calls.map((call) => call.map(String).join(" ")) };
  } finally {
    // Runs when `load` rejects too; otherwise console.warn would stay silenced for the tests that
    // follow.
    spy.mockRestore();
  }
}

/**
 * Finds the files set aside for any of the three reasons in the pattern. The sorting matters:
 * "workspace.json.repaired-…" comes before "workspace.log.repaired-…", and the table below takes
 * index 0 as the document's copy and index 1 as the log's.
 */
const asideIn = async (folder: string) => (await readdir(folder)).filter((name) => /\.(repaired|unreadable|unmatched)-/.test(name)).sort();
const sessionIds = (workspace: Workspace) => workspace.sessions.map((entry) => entry.id);

describe("a start over a log with odd records that pass their checksum", () => {
  // With "repaired", copies of both the document and the log are kept; with "stopped", only the
  // log is, as unreadable; with "nothing", no file is set aside.
  type Kept = "repaired" | "stopped" | "nothing";
  // Each row gives a label, the odd record, a reader of the loaded workspace, what it must return,
  // and what is kept. For a session stored twice the first one wins, so the titles are ["Stored"]
  // and "Twin" is gone. For a streamed piece, "Hello" grown by ", world" reads "Hello, world".
  // Where replay stops, the reader must find the value from before the odd record.
  it.each<[string, unknown, (workspace: Workspace) => unknown, unknown, Kept]>([
    ["sessions without an id", { set: { sessions: [session, { ...session, id: undefined, title: "No id" }] } }, sessionIds, ["session-1"], "repaired"],
    ["a session with a numeric id", { set: { sessions: [session, { ...session, id: 5 }] } }, sessionIds, ["session-1"], "repaired"],
    ["the same session twice", { set: { sessions: [session, { ...session, title: "Twin" }] } }, (w) => w.sessions.map((s) => s.title), ["Stored"], "repaired"],
    ["a session id of 20,000 characters", { set: { sessions: [session, { ...session, id: "s".repeat(20_000) }] } }, sessionIds, ["session-1"], "repaired"],
    ["a project whose path is a number", { lists: { projects: { records: [{ ...project, id: "project-odd00001", path: 5 }] } } }, (w) => w.projects.map((p) => p.id), [SCRATCHPAD_PROJECT_ID, project.id], "repaired"],
    ["an object as a session title", { sessionChanges: { "session-1": { set: { title: { text: "x" } } } } }, (w) => w.sessions[0].title, "", "repaired"],
    ["a list order naming a session twice", { lists: { sessions: { order: ["session-1", "session-1"] } } }, sessionIds, ["session-1"], "repaired"],
    ["a message without an id", { sessionChanges: { "session-1": { set: { messages: [message, { ...message, id: undefined }] } } } }, (w) => w.sessions[0].messages, [message], "repaired"],
    ["an approval list that is not a list", { sessionChanges: { "session-1": { set: { pendingApprovalQueue: "none" } } } }, (w) => "pendingApprovalQueue" in w.sessions[0], false, "nothing"],
    ["a session's changes that give it another id", { sessionChanges: { "session-1": { set: { id: "session-2" } } } }, sessionIds, ["session-1"], "stopped"],
    ["a streamed piece as the text it adds", nestedMessageChange("msg-1", { grown: { content: ", world" } }), (w) => w.sessions[0].messages[0].content, "Hello, world", "nothing"],
    ["a change of a message the session does not hold", nestedMessageChange("msg-9", { set: { content: "x" } }), (w) => w.sessions[0].messages, [message], "stopped"],
    ["a piece added to a text that is not there", nestedMessageChange("msg-1", { grown: { summary: "x" } }), (w) => "summary" in w.sessions[0].messages[0], false, "stopped"],
    // None of the record is applied, not even what it changes before the missing text.
    ["beside other changes, a piece added to a text that is not there", nestedMessageChange("msg-1", { set: { content: "y" }, grown: { summary: "z" }, unset: ["authorName"] }), (w) => w.sessions[0].messages, [message], "stopped"],
    ["a change of a session the workspace does not hold", { lists: { sessions: { changes: { "session-9": { set: { title: "x" } } } } } }, (w) => w.sessions[0].title, "Stored", "stopped"],
    ["a nested change that gives a message another id", nestedMessageChange("msg-1", { set: { id: "msg-2" } }), (w) => w.sessions[0].messages, [message], "stopped"],
    // Parsed without trouble, but no start could write it back.
    ["changes nested deeper than any record", checksummedLine(`{"set":{"deep":${"[".repeat(100_000)}${"]".repeat(100_000)}}}`), (w) => "deep" in w, false, "stopped"],
  ])("%s: starts, shows the repaired workspace and keeps what it could not", async (_label, record, read, expected, kept) => {
    const folder = await dataFolder();
    // A good record goes before the odd one, so that the test can tell a replay that stopped at
    // the odd record from one that never began.
    await writeStore(folder, [{ set: { selectedSessionId: "session-1" } }, record]);
    // Read before the start, because afterwards no file has the name workspace.log.
    const log = await readFile(join(folder, "workspace.log"), "utf8");
    const { workspace, warnings } = await start(folder);

    expect(read(workspace)).toEqual(expected);
    // The records before the odd one are replayed in every case.
    expect(workspace.selectedSessionId).toBe("session-1");
    // Holds for all three outcomes: whether the records were used or the log was kept under
    // another name, the next start must not replay it over the new document.
    expect(existsSync(join(folder, "workspace.log"))).toBe(false);
    const aside = await asideIn(folder);
    if (kept === "nothing") expect(aside).toEqual([]);
    if (kept === "stopped") {
      expect(aside).toEqual([expect.stringMatching(/^workspace\.log\.unreadable-/)]);
      // The header line counts as the first: it is 1, the selection is 2 and the odd record is 3.
      expect(warnings.join("\n")).toContain("record 3 cannot be applied");
    }
    if (kept === "repaired") {
      expect(aside).toEqual([expect.stringMatching(/^workspace\.json\.repaired-/), expect.stringMatching(/^workspace\.log\.repaired-/)]);
      // The kept log is the whole log as it was before the start, the good record included, not
      // just the part that could not be used.
      expect(await readFile(join(folder, aside[1]), "utf8")).toBe(log);
      // A dot in a pattern does not match a line break and the warnings are joined by line breaks,
      // so a single line has to name both copies, the document's first.
      expect(warnings.join("\n")).toMatch(new RegExp(`cannot be used.*kept as .*${aside[0]}.*${aside[1]}`));
    }
    for (const name of aside) expect(warnings.join("\n")).toContain(name);

    // The document written back is in shape: the next start has nothing to say and reads the same.
    const again = await start(folder);
    expect(again.warnings).toEqual([]);
    // The round trip through JSON reduces the loaded sessions to what a file can hold, which is
    // all that the second start can read back.
    expect(again.workspace.sessions).toEqual(JSON.parse(JSON.stringify(workspace.sessions)));
    // The second start sets nothing further aside, so repeated starts do not pile up copies.
    expect(await asideIn(folder)).toEqual(aside);
  });

  it("keeps the sessions of a project it drops, in the Scratchpad with folders of their own and their messages", async () => {
    const folder = await dataFolder();
    // A path that is a number makes the project unusable, while its sessions are sound and still
    // point to its id.
    const lost = { ...project, id: "project-lost0001", path: 42 };
    // Both sessions share the working folder "/src/lost", so the later check for two different
    // folders fails if the old value is carried over.
    const sessions = ["session-a", "session-b"].map((id, index) => ({
      ...session,
      id,
      projectId: lost.id,
      cwd: "/src/lost",
      messages: [{ ...message, id: `msg-${id}`, content: `Said in ${id}` }, { ...message, id: `msg-${id}-2`, role: "assistant", content: `Answer ${index}` }],
    }));
    await writeStore(folder, [], { projects: [project, lost], sessions });
    const { workspace, warnings } = await start(folder);
    expect(workspace.projects.map((entry) => entry.id)).not.toContain(lost.id);
    // Compares ids, project and message texts together, so a message lost or attached to the wrong
    // session shows up, as does a change of order.
    expect(workspace.sessions.map((entry) => [entry.id, entry.projectId, entry.messages.map((kept) => kept.content)])).toEqual([
      ["session-a", SCRATCHPAD_PROJECT_ID, ["Said in session-a", "Answer 0"]],
      ["session-b", SCRATCHPAD_PROJECT_ID, ["Said in session-b", "Answer 1"]],
    ]);
    // Within this test the name hides the module's list of folders to remove.
    const folders = workspace.sessions.map((entry) => entry.cwd);
    expect(new Set(folders).size).toBe(2);
    for (const cwd of folders) {
      expect(cwd?.startsWith(join(folder, "scratchpad"))).toBe(true);
      expect(existsSync(cwd!)).toBe(true);
    }
    // The two moved sessions are reported as one kind of repair with a count, not as two separate
    // warnings.
    expect(warnings.join("\n")).toContain("a session of a dropped project, moved to the Scratchpad (2 times)");
    // Written back so: the next start finds nothing to repair.
    expect((await start(folder)).warnings).toEqual([]);
  });

  it("gives a Scratchpad session whose id is another's folder name a folder of its own", async () => {
    const folder = await dataFolder();
    // The second id is exactly the folder name derived from the first. Taking names from ids
    // without looking at those already in use could give both sessions one folder.
    const ids = ["CON", folderNameForId("CON")];
    await writeStore(folder, [], { sessions: ids.map((id) => ({ ...session, id, projectId: SCRATCHPAD_PROJECT_ID })) });
    const { workspace } = await start(folder);
    const folders = workspace.sessions.map((entry) => entry.cwd);
    expect(workspace.sessions.map((entry) => entry.id)).toEqual(ids);
    expect(new Set(folders).size).toBe(2);
    for (const cwd of folders) expect(existsSync(cwd!)).toBe(true);
  });

  it("keeps the document as it was when the repair of the document itself drops something", async () => {
    const folder = await dataFolder();
    // The numeric id 12 is in the document itself and there is no log, so the repair cannot come
    // from replay.
    await writeStore(folder, [], { sessions: [session, { ...session, id: 12 }] });
    const before = await readFile(join(folder, "workspace.json"), "utf8");
    const { workspace, warnings } = await start(folder);
    expect(sessionIds(workspace)).toEqual(["session-1"]);
    const aside = await asideIn(folder);
    // Just one copy, unlike the "repaired" rows above: without a log there is only the document to
    // keep.
    expect(aside).toEqual([expect.stringMatching(/^workspace\.json\.repaired-/)]);
    expect(await readFile(join(folder, aside[0]), "utf8")).toBe(before);
    expect(warnings.join("\n")).toContain("a session without a usable id");
  });
});

describe("scratchpad folders of sessions whose ids cannot name a folder", () => {
  it("gives each a folder under a portable name, the same one at every start", async () => {
    const folder = await dataFolder();
    // Each id but the first is awkward in its own way: too long for a file name on common file
    // systems, a device name reserved on Windows, a path separator, the parent folder, or a final
    // dot, which Windows drops.
    const ids = ["session-plain", "p".repeat(300), "q".repeat(10_000), "CON", "a/b", "..", "ends with a dot."];
    const scratchpadSession = (id: string) => ({ ...session, id, projectId: SCRATCHPAD_PROJECT_ID });
    // The record replaces the stored session with eight others. The id of 20,000 characters is
    // dropped and the one of 10,000 stays, so seven are left, equal to `ids`.
    await writeStore(folder, [{ set: { sessions: [...ids, "r".repeat(20_000)].map(scratchpadSession) } }]);

    const first = await start(folder);
    expect(sessionIds(first.workspace)).toEqual(ids);
    const scratchpad = join(folder, "scratchpad");
    const cwds = first.workspace.sessions.map((entry) => entry.cwd ?? "");
    expect(cwds[0]).toBe(join(scratchpad, "session-plain"));
    for (const cwd of cwds) {
      // This catches ids used as paths: "a/b" would give the parent scratchpad/a, and ".." would
      // give the data folder, whose parent lies outside it.
      expect(dirname(cwd)).toBe(scratchpad);
      expect(isPortableFolderName(basename(cwd))).toBe(true);
      expect((await stat(cwd)).isDirectory()).toBe(true);
    }
    expect(new Set(cwds).size).toBe(ids.length);
    // The listing must match exactly, so no folder is left behind for the session that was
    // dropped.
    expect((await readdir(scratchpad)).sort()).toEqual(cwds.map((cwd) => basename(cwd)).sort());

    // A restart reads the folders back; one whose record lost its folder finds the same one again.
    const document = JSON.parse(await readFile(join(folder, "workspace.json"), "utf8")) as Workspace;
    // With `cwd` gone from every record, the second start has to work out each folder again, and
    // must reach the existing one rather than take it as occupied and make another.
    for (const entry of document.sessions) delete entry.cwd;
    await writeFile(join(folder, "workspace.json"), JSON.stringify(document));
    const second = await start(folder);
    expect(second.workspace.sessions.map((entry) => entry.cwd)).toEqual(cwds);
    expect(await readdir(scratchpad)).toHaveLength(ids.length);
  });

  it("sets aside a file at the scratchpad folder's place and makes the folder", async () => {
    const folder = await dataFolder();
    // There is no document here, so the start has to build the Scratchpad from nothing while a
    // file occupies its place.
    await writeFile(join(folder, "scratchpad"), "not a folder");
    const { workspace, warnings } = await start(folder);
    expect(workspace.projects[0].path).toBe(join(folder, "scratchpad"));
    expect((await stat(join(folder, "scratchpad"))).isDirectory()).toBe(true);
    const aside = await asideIn(folder);
    expect(aside).toEqual([expect.stringMatching(/^scratchpad\.unreadable-/)]);
    expect(await readFile(join(folder, aside[0]), "utf8")).toBe("not a folder");
    expect(warnings.join("\n")).toContain(aside[0]);
  });
});

describe("a start where the document is not a file", () => {
  const zeroMode = async () => (await stat("/dev/zero")).mode;

  // Each row names the thing, its place, how to make it, how to recognise it and the words the
  // warning uses. Plainly opening the pipe would wait for a writer and reading /dev/zero would
  // never end, so the time limit turns either into a failure. The last row uses a leftover copy's
  // name, which the tidying deals with before the document is opened.
  it.each<[string, string, (path: string) => Promise<unknown>, (stats: Stats) => boolean, string]>([
    ["a named pipe", "workspace.json", (path) => run("mkfifo", [path]), (stats) => stats.isFIFO(), "a named pipe"],
    ["a folder", "workspace.json", (path) => mkdir(join(path, "inner"), { recursive: true }), (stats) => stats.isDirectory(), "a folder"],
    ["a link to /dev/zero", "workspace.json", (path) => symlink("/dev/zero", path), (stats) => stats.isSymbolicLink(), "a symbolic link to a device"],
    ["a link to nothing", "workspace.json", (path) => symlink("/nowhere/at/all", path), (stats) => stats.isSymbolicLink(), "a symbolic link that cannot be followed"],
    ["a named pipe under a temporary copy's name", ".workspace.json.a1b2c3.tmp", (path) => run("mkfifo", [path]), (stats) => stats.isFIFO(), "a named pipe"],
  ])("sets aside %s within seconds and starts as with no document", async (_label, name, make, isKind, described) => {
    const folder = await dataFolder();
    const modeBefore = await zeroMode();
    await make(join(folder, name));
    const { workspace, warnings } = await start(folder);

    expect(workspace.projects.map((entry) => entry.id)).toEqual([SCRATCHPAD_PROJECT_ID]);
    expect(workspace.sessions).toEqual([]);
    const aside = await asideIn(folder);
    // The dots of the name are escaped so that they match only dots; the name must be kept whole,
    // with the reason added after it.
    expect(aside).toEqual([expect.stringMatching(new RegExp(`^${name.replace(/\./g, "\\.")}\\.unreadable-`))]);
    // `lstat` looks at the link itself, so this shows that the link was moved and not replaced by
    // what it points to.
    expect(isKind(await lstat(join(folder, aside[0])))).toBe(true);
    expect(warnings.join("\n")).toContain(`it is ${described}`);
    expect(warnings.join("\n")).toContain(aside[0]);
    // The start has written a new regular file at the place that was freed.
    expect((await lstat(join(folder, "workspace.json"))).isFile()).toBe(true);
    // Nothing at a link's far end is touched, not even its mode.
    expect(await zeroMode()).toBe(modeBefore);
  }, 10_000);

  it("reads a document through a link to a file", async () => {
    const folder = await dataFolder();
    // The real document lies in a second folder, so the link leads out of the data folder and must
    // still be followed.
    const elsewhere = join(await dataFolder(), "workspace.json");
    await writeFile(elsewhere, JSON.stringify({ projects: [project], sessions: [session] }));
    await symlink(elsewhere, join(folder, "workspace.json"));
    const { workspace, warnings } = await start(folder);
    expect(sessionIds(workspace)).toEqual(["session-1"]);
    expect(warnings).toEqual([]);
  });
});
