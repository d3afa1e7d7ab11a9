/*
 * Exercises a workspace store against real temporary folders: a JSON document, a log of changes
 * laid over it, and the folding of that log back into the document. Most tests build a stored
 * state with a helper, then damage, extend or interrupt the files, and open a second
 * WorkspaceRepository on the same folder to stand in for a restart. What that second store loads
 * is compared with what earlier saves had promised. Faults and observations enter through the
 * store's options: a file opener that runs out of room, a JSON writer that records, a callback at
 * each store step. One suite runs the store in a child process, so that a kill is a real one.
 */
import { spawn } from "node:child_process";
import { cpSync, existsSync } from "node:fs";
import { execFile } from "node:child_process";
import type { Stats } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ID_MAX_CHARACTERS } from "../../../shared/identifierBounds";
import { BUILTIN_PATTERN_IDS } from "../../../shared/patterns";
import type { ChatMessageRecord, SessionRecord } from "../../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID, createWorkspaceSettings } from "../../../shared/workspace";
import type { Workspace } from "../../../shared/workspace";
import { streamedText } from "../../testSupport/streamingTurnChild";
import { FillingDisk } from "./testSupport/fillingDisk";
import type { WorkspaceChanges } from "./workspaceLog";
import { encodeLogEntry } from "./workspaceLog";
import { WorkspaceRepository, readJsonFile, writeJsonFile, type WorkspaceRepositoryOptions, type WorkspaceStoreStep } from "./workspaceRepository";

/**
 * Shared by the whole module: each folder from makeTempFolder is listed here until the hook below
 * removes it. Tests that run side by side must not use this list, since the hook after one test
 * would delete the folders of another still running.
 */
const temporaryFolders: string[] = [];
/**
 * Runs a program with an argument list and no shell, and rejects when it exits with a failure. The
 * tmpfs test relies on that rejection to notice that mounting is not permitted.
 */
const run = promisify(execFile);

/**
 * mkdtemp appends random characters to the prefix, so two calls never share a folder. The folder
 * is listed before it is handed out, so a test that fails later still has it removed.
 */
async function makeTempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-store-"));
  temporaryFolders.push(folder);
  return folder;
}

afterEach(async () => {
  // splice(0) empties the list and yields its former entries in one step, so the next test starts
  // with none. With force, a folder that a test has already removed is no error.
  await Promise.all(temporaryFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Builds a finished, idle session with fixed times, so comparisons do not depend on the clock. The
 * extra members are spread last and therefore win over the defaults, which is how tests add
 * messages, a cwd or members unknown to the type.
 */
function session(id: string, projectId: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId,
    patternId: "pattern-single",
    title: id,
    titleSource: "auto",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "idle",
    messages: [],
    runs: [],
    ...extra,
  };
}

/**
 * Reads the document alone, without the log over it. After a save that went to the log this still
 * shows the older state, so tests call it after a flush, after a whole write, or precisely to
 * prove that the document was left alone.
 */
async function readDocument(repository: WorkspaceRepository): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(repository.filePath, "utf8")) as Record<string, unknown>;
}

describe("WorkspaceRepository load", () => {
  it("seeds a first run: private folders, the Scratchpad selected, a two-space document without trailing newline", async () => {
    // Neither "nested" nor "Mivo" exists yet, so the load has to create the missing parents as
    // well as the data folder itself.
    const dataDirectory = join(await makeTempFolder(), "nested", "Mivo");
    const repository = new WorkspaceRepository({ dataDirectory });
    // Times from toISOString are all UTC and equally long, so comparing them as text orders them
    // as times. The checks use >= because the load may finish within the same millisecond.
    const before = new Date().toISOString();
    const workspace = await repository.load();

    expect(workspace.projects).toEqual([
      { id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad", path: repository.scratchpadPath, addedAt: expect.any(String) },
    ]);
    expect(workspace.projects[0].addedAt >= before).toBe(true);
    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    expect(workspace.sessions).toEqual([]);
    expect(workspace.settings).toEqual(createWorkspaceSettings());
    expect(workspace.lastUpdatedAt >= before).toBe(true);

    const text = await readFile(repository.filePath, "utf8");
    // The write stamps its own time, which can differ from the one in the loaded workspace, so
    // that single member is taken from the file. Comparing text rather than parsed values also
    // pins the member order and the two-space indentation.
    expect(text).toBe(JSON.stringify({ ...workspace, lastUpdatedAt: JSON.parse(text).lastUpdatedAt }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    // The first character has to be the brace itself: a byte order mark in front of it would pass
    // unnoticed in many editors but make JSON.parse fail.
    expect(text.charCodeAt(0)).toBe("{".charCodeAt(0));
    expect((await stat(repository.scratchpadPath)).isDirectory()).toBe(true);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions: 0o700 lets the owner alone enter the folder, 0o600 lets the owner alone read
    // and write the document. Windows has no such permission bits to compare.
    if (process.platform !== "win32") {
      expect((await stat(dataDirectory)).mode & 0o777).toBe(0o700);
      expect((await stat(repository.filePath)).mode & 0o777).toBe(0o600);
    }
  });

  // These texts are valid JSON whose value is falsy, and they count as no document at all. Compare
  // the next table, where 42 is just as valid and just as little a workspace, yet makes the load
  // fail instead of being overwritten.
  it.each([["null"], ["false"], ["0"], ['""']])("treats a document holding %s as missing and seeds it", async (text) => {
    const dataDirectory = await makeTempFolder();
    await writeFile(join(dataDirectory, "workspace.json"), text);
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();
    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    expect(await readDocument(repository)).toMatchObject({ projects: [{ id: SCRATCHPAD_PROJECT_ID }], sessions: [] });
  });

  it.each([
    ["a syntax error", '{"projects": [}'],
    ["an empty file", ""],
    ["a list instead of a record", '[{"projects": []}]'],
    ["a number", "42"],
  ])("fails every load of %s and leaves the file byte-identical", async (_label, text) => {
    const dataDirectory = await makeTempFolder();
    const filePath = join(dataDirectory, "workspace.json");
    await writeFile(filePath, text);
    const repository = new WorkspaceRepository({ dataDirectory });
    // The second load shows that a failed one leaves nothing behind, in memory or on disk, that
    // would let a later call succeed. Seeding after a failure would replace a file the user might
    // still recover by hand.
    await expect(repository.load()).rejects.toThrow();
    await expect(repository.load()).rejects.toThrow();
    expect(await readFile(filePath, "utf8")).toBe(text);
    // Together with the length check below, this states the exact contents of the folder without
    // depending on the order readdir gives. The scratchpad folder exists even though the load
    // failed, and there is neither a temporary file nor a copy of the damaged document.
    expect(await readdir(dataDirectory)).toEqual(expect.arrayContaining(["workspace.json", "scratchpad"]));
    expect(await readdir(dataDirectory)).toHaveLength(2);
  });

  it("repairs a stored document: selection, Scratchpad, settings, transient and unknown members", async () => {
    const dataDirectory = await makeTempFolder();
    // Each member stands for one rule of the repair: a Scratchpad with a stale name and path that
    // is not first in its list, a list entry that is no record, selections that name nothing
    // stored, settings with unusable values, a transient probing list, and unknown members at
    // three depths (root, project, session).
    const stored = {
      projects: [
        { id: "project-keep0001", name: "app", path: "/src/app", addedAt: "2024-01-02T00:00:00.000Z", futureMember: 1 },
        { id: SCRATCHPAD_PROJECT_ID, name: "Old", path: "/old", addedAt: "2023-01-01T00:00:00.000Z", git: { status: "ready" } },
        "not a project",
      ],
      patterns: [],
      sessions: [session("session-other001", "project-keep0001", { futureField: "kept" } as Partial<SessionRecord>)],
      settings: { theme: "Light", terminalHeight: 90, unknown: true },
      lastUpdatedAt: "2024-03-03T03:03:03.003Z",
      selectedProjectId: "project-removed1",
      selectedPatternId: "pattern-gone",
      selectedSessionId: "session-deleted1",
      mcpProbingServerIds: ["mcp-stale"],
      rootExtra: { a: [1, 2] },
    };
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify(stored));
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();

    // A selected project that is not in the list falls back to the Scratchpad. The selected
    // session and pattern are treated differently: their ids survive the load although no such
    // session or pattern is stored.
    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    expect(workspace.selectedSessionId).toBe("session-deleted1");
    expect(workspace.selectedPatternId).toBe("pattern-gone");
    expect(workspace.lastUpdatedAt).toBe("2024-03-03T03:03:03.003Z");
    // The Scratchpad moves to the front, gets its fixed name and the current path, and loses its
    // git member, but keeps the time it was added. The text entry is gone, while the other project
    // keeps futureMember, so data written by a newer program is not lost here.
    expect(workspace.projects).toEqual([
      { id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad", path: repository.scratchpadPath, addedAt: "2023-01-01T00:00:00.000Z" },
      // Discovered servers and customization always come back in shape.
      { ...(stored.projects[0] as object), discoveredTooling: { mcpServers: [] }, customization: { instructions: [], agentProfiles: [], promptFiles: [] } },
    ]);
    // Every session has a tooling selection after a load.
    expect(workspace.sessions).toEqual(
      stored.sessions.map((entry) => ({ ...entry, tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } })),
    );
    expect(workspace.sessions[0].cwd).toBeUndefined();
    // An unknown theme, a terminal height of 90 and an unknown member all give way to the
    // defaults, so nothing of the stored settings is left.
    expect(workspace.settings).toEqual(createWorkspaceSettings());
    expect(workspace.mcpProbingServerIds).toBeUndefined();
    expect((workspace as unknown as Record<string, unknown>).rootExtra).toEqual({ a: [1, 2] });

    const written = await readDocument(repository);
    expect(written.rootExtra).toEqual({ a: [1, 2] });
    expect(written).not.toHaveProperty("mcpProbingServerIds");
    // The load hands out the stored time, checked above, while the file it writes back carries the
    // time of that write. The two differ on purpose, so code must not assume that the workspace in
    // memory and the document share one stamp.
    expect(written.lastUpdatedAt).not.toBe("2024-03-03T03:03:03.003Z");
  });

  it("drops stored patterns and servers whose id is longer than any id, keeping those at the bound", async () => {
    const dataDirectory = await makeTempFolder();
    // The bound is inclusive: an id of exactly ID_MAX_CHARACTERS is kept and one character more
    // drops the whole entry; it is not shortened, which could make two ids collide.
    const atBound = "i".repeat(ID_MAX_CHARACTERS);
    const over = "o".repeat(ID_MAX_CHARACTERS + 1);
    const pattern = (id: string) => ({ id, name: id.slice(0, 4), mode: "single", agents: [], createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" });
    const server = (id: string) => ({ id, name: "docs", transport: "local", command: "docs", args: [], tools: [] });
    const profile = (id: string) => ({ id, name: "ts", command: "tsls", args: ["--stdio"], languageId: "typescript", fileExtensions: [".ts"] });
    // Patterns list the good entry first, servers and profiles the overlong one first, so a repair
    // that looked at the first or the last entry alone would fail one of the lists.
    const stored = {
      projects: [],
      patterns: [pattern(atBound), pattern(over)],
      sessions: [],
      settings: { tooling: { mcpServers: [server(over), server(atBound)], lspProfiles: [profile(over), profile(atBound)] } },
    };
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify(stored));
    const workspace = await new WorkspaceRepository({ dataDirectory }).load();
    // The load adds the built-in patterns to whatever was stored, so they are filtered out to
    // leave those that came from the document.
    expect(workspace.patterns.filter((entry) => !BUILTIN_PATTERN_IDS.includes(entry.id)).map((entry) => entry.id)).toEqual([atBound]);
    expect(workspace.settings.tooling.mcpServers.map((entry) => entry.id)).toEqual([atBound]);
    expect(workspace.settings.tooling.lspProfiles.map((entry) => entry.id)).toEqual([atBound]);
  });

  it("keeps a valid stored selection and stamps a missing lastUpdatedAt", async () => {
    const dataDirectory = await makeTempFolder();
    const project = { id: "project-keep0001", name: "app", path: "/src/app", addedAt: "2024-01-02T00:00:00.000Z" };
    // The document has no sessions, patterns, settings or time at all. The load must fill each gap
    // with a default and still respect the one selection that is valid.
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify({ projects: [project], selectedProjectId: project.id }));
    const before = new Date().toISOString();
    const workspace = await new WorkspaceRepository({ dataDirectory }).load();
    expect(workspace.selectedProjectId).toBe(project.id);
    expect(workspace.lastUpdatedAt >= before).toBe(true);
    expect(workspace.sessions).toEqual([]);
    // The built-in patterns are laid over the stored (absent) list on every load.
    expect(workspace.patterns.map((pattern) => pattern.id)).toEqual(BUILTIN_PATTERN_IDS);
  });

  it("gives Scratchpad sessions their own folder, recreating a stored one that has gone", async () => {
    const dataDirectory = await makeTempFolder();
    // The test never creates this folder, so the stat at the end succeeds only if the load made
    // it. It lies outside the scratchpad folder, which shows that a stored cwd is kept as it is
    // and not moved to the default place.
    const storedCwd = join(dataDirectory, "elsewhere", "chat");
    const sessions = [
      session("session-new00001", SCRATCHPAD_PROJECT_ID),
      session("session-kept0001", SCRATCHPAD_PROJECT_ID, { cwd: storedCwd }),
      session("session-proj0001", "project-keep0001"),
    ];
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify({ sessions }));
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();

    expect(workspace.sessions.map((entry) => entry.id)).toEqual(sessions.map((entry) => entry.id));
    expect(workspace.sessions[0].cwd).toBe(join(repository.scratchpadPath, "session-new00001"));
    expect(workspace.sessions[1].cwd).toBe(storedCwd);
    // Stricter than comparing with undefined: the key itself must be absent. A session of an
    // ordinary project gets no folder of its own, even though the other two sessions of the same
    // load do.
    expect(workspace.sessions[2]).not.toHaveProperty("cwd");
    expect((await stat(workspace.sessions[0].cwd!)).isDirectory()).toBe(true);
    expect((await stat(storedCwd)).isDirectory()).toBe(true);
  });
});

describe("WorkspaceRepository load on a full disk", () => {
  it.each([
    ["a first start", false],
    ["a start over a stored document", true],
  ])("fails %s in one sentence that says the disk is full, leaving the files as they were", async (_label, stored) => {
    const dataDirectory = await makeTempFolder();
    // The first store uses the ordinary file opener, so the document is complete before the disk
    // is declared full. The store under test is a new one over the same folder.
    if (stored) await new WorkspaceRepository({ dataDirectory }).load();
    const before = stored ? await readFile(join(dataDirectory, "workspace.json"), "utf8") : undefined;
    const disk = new FillingDisk();
    disk.remaining = 0;
    // One load is started and its promise is examined twice, for the message shown to the user and
    // for the system error kept as its cause. Calling load again for the second check would test a
    // second attempt instead.
    const load = new WorkspaceRepository({ dataDirectory, openFile: disk.openFile }).load();
    await expect(load).rejects.toThrow(`The disk that holds Mivo's data folder (${dataDirectory}) is full, so nothing can be saved there.`);
    await expect(load).rejects.toMatchObject({ cause: { code: "ENOSPC" } });
    // Proves that the failure came from the full disk and not from something else that went wrong
    // before a write was tried.
    expect(disk.refused).toBeGreaterThan(0);
    const names = await readdir(dataDirectory);
    // A write goes to a temporary file first. When it fails, that file has to be removed too, or
    // each failed start would take more of a disk that has no room.
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    if (before !== undefined) expect(await readFile(join(dataDirectory, "workspace.json"), "utf8")).toBe(before);
    else expect(names).not.toContain("workspace.json");
  });
});

describe("WorkspaceRepository on a real file system that is full", () => {
  // A small memory file system of its own; where mounting is not permitted the test is skipped.
  it("fails the start in one sentence that says the disk is full", async (context) => {
    const mountPoint = await makeTempFolder();
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountPoint]);
    } catch {
      // skip ends the test by throwing, so neither the rest of the body nor the unmount below runs
      // for a file system that was never mounted.
      context.skip();
    }
    try {
      const dataDirectory = join(mountPoint, "Mivo");
      await new WorkspaceRepository({ dataDirectory }).load();
      // The filler that follows is as large as the whole file system, which already holds this
      // document, so its write has to run out of room. That rejection is expected and swallowed;
      // what matters is that no space is left for the next load.
      const before = await readFile(join(dataDirectory, "workspace.json"), "utf8");
      // Whatever room is left is taken by another file.
      await writeFile(join(mountPoint, "filler"), Buffer.alloc(64 * 1024)).catch(() => undefined);
      const load = new WorkspaceRepository({ dataDirectory }).load();
      await expect(load).rejects.toThrow(`The disk that holds Mivo's data folder (${dataDirectory}) is full, so nothing can be saved there.`);
      expect(await readFile(join(dataDirectory, "workspace.json"), "utf8")).toBe(before);
    } finally {
      // Runs whether the checks pass or fail, and before the shared hook removes the folder: a
      // directory cannot be removed while a file system is still mounted on it.
      await run("umount", [mountPoint]);
    }
  });
});

describe("WorkspaceRepository save", () => {
  // Gives a loaded store whose whole-document writes are recorded and then carried out for real.
  // Setting the length to 0 clears the very array the writer closes over, so the load's own write
  // is not counted; assigning a new array would leave the writer filling the old one.
  async function seeded(): Promise<{ repository: WorkspaceRepository; workspace: Workspace; writes: unknown[] }> {
    const writes: unknown[] = [];
    const repository = new WorkspaceRepository({
      dataDirectory: await makeTempFolder(),
      writeJsonFile: async (path, value) => {
        writes.push(value);
        await writeJsonFile(path, value);
      },
    });
    const workspace = await repository.load();
    writes.length = 0;
    return { repository, workspace, writes };
  }

  it("writes the time of the write and never the probing list, leaving the workspace as it was", async () => {
    const { repository, workspace } = await seeded();
    // An old time and a probing list are set on the caller's record, then checked both in the file
    // and in memory. The stamp and the omission must therefore happen on a copy: a save that
    // edited its argument would change state the rest of the program is using.
    workspace.lastUpdatedAt = "2000-01-01T00:00:00.000Z";
    workspace.mcpProbingServerIds = ["mcp-a"];
    const before = new Date().toISOString();
    // A record other than the one last written is written whole.
    await repository.save({ ...workspace });
    const written = await readDocument(repository);
    expect(written).not.toHaveProperty("mcpProbingServerIds");
    expect(written.lastUpdatedAt as string >= before).toBe(true);
    expect(workspace.lastUpdatedAt).toBe("2000-01-01T00:00:00.000Z");
    expect(workspace.mcpProbingServerIds).toEqual(["mcp-a"]);
  });

  it("merges fifty overlapping saves of different states into fewer writes that end with the last state", async () => {
    const { repository, workspace, writes } = await seeded();
    const states = Array.from({ length: 50 }, (_, index) => ({ ...workspace, selectedSessionId: `session-${index}` }));
    const saves: Promise<void>[] = [];
    // The saves are collected, not awaited, so they overlap. The loop pauses after indexes 9, 19,
    // 29, 39 and 49, which lets a write begin while later states are still arriving; without the
    // pauses all fifty requests would come in one turn of the event loop.
    for (const [index, state] of states.entries()) {
      saves.push(repository.save(state));
      // Spread the requests over several writes, some while one is on its way to disk.
      if (index % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(saves);
    expect((await readDocument(repository)).selectedSessionId).toBe("session-49");
    // The upper bound shows that requests were merged, the lower one that something was written
    // after the load, as the array was cleared in between. The exact number depends on timing and
    // is left open.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.length).toBeLessThan(50);
    const written = writes.map((value) => (value as Workspace).selectedSessionId);
    // Each write holds a newer state than the one before it.
    const order = written.map((id) => Number(id?.slice("session-".length)));
    // The comparison function matters: the default sort compares as text and would put 10 before
    // 9. A write that overtook a newer one, say 19 followed by 9, would make the sorted list
    // differ from the recorded one.
    expect([...order].sort((left, right) => left - right)).toEqual(order);
  });

  it("resolves a save only once a write holding its state has landed", async () => {
    const { repository, workspace } = await seeded();
    workspace.selectedSessionId = "session-first";
    // This save is given the live record, which the next line changes before any write can have
    // finished. The file may then hold either selection once the first save resolves, and both are
    // accepted below. The second save passes a copy, whose state has to be on disk when it
    // resolves.
    const first = repository.save(workspace);
    workspace.selectedSessionId = "session-second";
    const second = repository.save({ ...workspace });
    await first;
    const afterFirst = (await readDocument(repository)).selectedSessionId;
    expect(["session-first", "session-second"]).toContain(afterFirst);
    await second;
    expect((await readDocument(repository)).selectedSessionId).toBe("session-second");
  });

  it("fails the saves of a failed write with the file error, and the next save lands", async () => {
    const { repository, workspace } = await seeded();
    const original = await readFile(repository.filePath, "utf8");
    // A folder where the document should be: the rename over it fails.
    await rm(repository.filePath);
    // The recursive call makes the folder at the document's path together with one inside it, so
    // the target is a directory that is not empty and cannot be replaced by a file.
    await mkdir(join(repository.filePath, "blocker"), { recursive: true });
    workspace.selectedSessionId = "session-lost";
    // allSettled waits for both results, where Promise.all would stop at the first rejection. Both
    // callers must hear of the failure even when one write served them both.
    const failures = await Promise.allSettled([repository.save({ ...workspace }), repository.save({ ...workspace })]);
    expect(failures.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(await readdir(repository.dataDirectory)).toEqual(expect.arrayContaining(["workspace.json", "scratchpad"]));
    // The temporary file of the failed write is gone again; the two entries left are the blocking
    // folder and the scratchpad.
    expect(await readdir(repository.dataDirectory)).toHaveLength(2);

    await rm(repository.filePath, { recursive: true });
    // The same store is used without a new load, so a failed write must not leave it refusing
    // later saves or believing that the lost state has reached the disk.
    await repository.save({ ...workspace });
    const written = await readDocument(repository);
    expect(written.selectedSessionId).toBe("session-lost");
    // Guards the check above: the selection found in the document cannot have been there from the
    // start.
    expect(original).not.toContain("session-lost");
  });

  it("leaves a document that parses when the process is killed while saving in a loop", async () => {
    const dataDirectory = await makeTempFolder();
    const script = join(dataDirectory, "save-loop.mts");
    // An absolute path is turned into a file URL because a module import needs one on platforms
    // whose paths start with a drive letter. JSON.stringify then quotes it for the generated
    // source.
    const moduleUrl = pathToFileURL(join(import.meta.dirname, "workspaceRepository.ts")).href;
    // The filler of four million characters makes each write last long enough for a kill to fall
    // within it. The script reports once, after its fourth save, so a complete document exists
    // before the parent starts counting down. The loop has no end of its own: the kill is what
    // stops it.
    await writeFile(
      script,
      `import { WorkspaceRepository } from ${JSON.stringify(moduleUrl)};
const repository = new WorkspaceRepository({ dataDirectory: process.argv[2] });
const workspace = await repository.load();
const filler = "x".repeat(4_000_000);
for (let index = 0; ; index += 1) {
  await repository.save({ ...workspace, selectedSessionId: "session-" + index, filler } as typeof workspace);
  if (index === 3) process.stdout.write("saving\\n");
}
`,
    );
    // The five runs share one folder, so each new child also has to load whatever the kill before
    // it left. If that load failed, the child would exit early and the wait below would reject.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", script, dataDirectory], {
        cwd: join(import.meta.dirname, "..", "..", ".."),
        stdio: ["ignore", "pipe", "inherit"],
      });
      // A promise settles once, so the exit caused by the later kill no longer matters after the
      // first output has resolved it. Before that, an exit means that the script broke and fails
      // the test with its code.
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.stdout.on("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`save loop exited early with ${code}`)));
      });
      // Waits of 20, 57, 94, 131 and 168 ms place the kills at different points of the save loop.
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 37));
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it ensures that the document is read when no process is writing any more.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const document = (await readJsonFile(join(dataDirectory, "workspace.json"))) as Record<string, unknown>;
      expect(document.selectedSessionId).toMatch(/^session-\d+$/);
    }
  });
});

describe("WorkspaceRepository log", () => {
  function message(id: string, content: string): ChatMessageRecord {
    return { id, role: "assistant", authorName: "Agent", content, createdAt: "2024-01-01T00:00:00.000Z", pending: true };
  }

  /** A loaded workspace with one large finished session and one streaming session. */
  async function streamingStore(options: Partial<WorkspaceRepositoryOptions> = {}) {
    const dataDirectory = await makeTempFolder();
    const repository = new WorkspaceRepository({ dataDirectory, ...options });
    const workspace = await repository.load();
    // 200 messages of 1,800 characters each make the document larger than 360,000 characters.
    // Against that size a save that rewrote everything is easy to tell from one that appended a
    // small record, and half the document is a distance that the fold tests can measure.
    const large = session("session-large", "project-scratchpad", {
      messages: Array.from({ length: 200 }, (_, index) => message(`msg-old-${index}`, "old text ".repeat(200))),
    });
    // Pushed after the large session, so it is at index 1 as long as the large one is there.
    // Several tests below read sessions[1] and count on that.
    const streaming = session("session-stream", "project-scratchpad", { messages: [message("msg-answer", "")] });
    workspace.sessions.push(large, streaming);
    await repository.save(workspace);
    // Folded, so that the document holds both sessions and the log what follows.
    await repository.flush();
    return { dataDirectory, repository, workspace, streaming };
  }

  /** One streamed piece as the turn applies it: the message and the session's time replaced. */
  function streamPiece(streaming: SessionRecord, piece: string): void {
    // The session object is the one inside the workspace, so changing it here changes what the
    // next save of the workspace sees. The message gets a new object instead of an edit in place,
    // while the array and the session stay the same objects.
    const index = streaming.messages.findIndex((entry) => entry.id === "msg-answer");
    streaming.messages[index] = { ...streaming.messages[index], content: streaming.messages[index].content + piece };
    streaming.updatedAt = new Date().toISOString();
  }

  async function logSize(repository: WorkspaceRepository): Promise<number> {
    // No log exists after a flush, so its absence counts as size 0 and the first append is
    // measured from there.
    return existsSync(repository.logPath) ? (await stat(repository.logPath)).size : 0;
  }

  it("appends a streamed piece as its message and the session's time alone, leaving the document as it was", async () => {
    const { repository, workspace, streaming } = await streamingStore();
    const document = await readFile(repository.filePath, "utf8");
    const before = await logSize(repository);
    streamPiece(streaming, "A first piece.");
    await repository.save(workspace);
    const appended = (await logSize(repository)) - before;
    // The test text is plain ASCII, so its JSON length in characters equals its size in bytes and
    // can be set against the growth of the file. The factor of four in the next check leaves room
    // for the member names, ids and checksum around the two values.
    const changed = JSON.stringify(streaming.messages[0]).length + JSON.stringify(streaming.updatedAt).length;
    // The log's first line, naming the document, comes with the first record.
    expect(appended - (before === 0 ? 40 : 0)).toBeLessThan(4 * changed);
    // With a document above 360,000 characters this would catch a record that carried even a few
    // of the large session's messages.
    expect(appended).toBeLessThan(document.length / 100);
    expect(await readFile(repository.filePath, "utf8")).toBe(document);
    expect(await new WorkspaceRepository({ dataDirectory: repository.dataDirectory }).readStoredState()).toMatchObject({
      sessions: [{ id: "session-large" }, { id: "session-stream", messages: [{ content: "A first piece." }] }],
    });
  });

  it("joins the saves that come sooner than the least time between appends into one record, each waiting for it", async () => {
    const { dataDirectory, repository, workspace, streaming } = await streamingStore();
    // The counter also includes appends made earlier, so the test works with the difference.
    const appendsBefore = repository.written.appends;
    // A first piece after a quiet moment goes at once; the nine after it come a millisecond apart.
    const saves: Array<Promise<void>> = [];
    for (let index = 0; index < 10; index += 1) {
      streamPiece(streaming, `piece ${index}; `);
      saves.push(repository.save(workspace));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(saves);
    const appends = repository.written.appends - appendsBefore;
    // At least two appends, because the first piece does not wait for those behind it; fewer than
    // ten, because later pieces share records. The content check that follows shows that joining
    // them loses no piece and keeps their order.
    expect(appends).toBeGreaterThanOrEqual(2);
    expect(appends).toBeLessThan(10);
    const restarted = await new WorkspaceRepository({ dataDirectory }).readStoredState();
    expect(restarted).toMatchObject({ sessions: [{}, { messages: [{ content: Array.from({ length: 10 }, (_, index) => `piece ${index}; `).join("") }] }] });
  });

  it("replays the log on load, writes the whole state back and empties the log", async () => {
    const { dataDirectory, workspace, repository, streaming } = await streamingStore();
    for (const piece of ["one ", "two ", "three"]) {
      streamPiece(streaming, piece);
      await repository.save(workspace);
    }
    // The three kinds of change the replay has to handle meet in one log: text added to a message,
    // a single setting, and a session taken out of its list.
    workspace.settings.theme = "light";
    workspace.sessions = workspace.sessions.filter((entry) => entry.id !== "session-large");
    await repository.save(workspace);
    // A second store on the same folder is what a restart after a kill sees.
    const restarted = new WorkspaceRepository({ dataDirectory });
    const loaded = await restarted.load();
    expect(loaded.sessions.map((entry) => [entry.id, entry.messages.map((entry) => entry.content)])).toEqual([["session-stream", ["one two three"]]]);
    expect(loaded.settings.theme).toBe("light");
    expect(existsSync(restarted.logPath)).toBe(false);
    // Members set to undefined do not exist in JSON, so the loaded sessions go through the same
    // round trip before they are compared with the file.
    expect((await readDocument(restarted)).sessions).toEqual(JSON.parse(JSON.stringify(loaded.sessions)));
  });

  it("does not bring back a session deleted after it streamed, from the log or from a log being folded", async () => {
    const { dataDirectory, workspace, repository, streaming } = await streamingStore();
    streamPiece(streaming, "streamed before the deletion");
    await repository.save(workspace);
    // The log as a fold leaves it aside: what follows goes to a new log over the document to come.
    await rename(repository.logPath, repository.foldingLogPath);
    // The new log names a base five milliseconds after the document now on disk, as though the
    // fold had been about to write that later document. The load must apply the folding log first
    // and this one second. Its order lists session-large alone, so the streamed session has to
    // stay gone although the older log still adds text to it.
    const document = (await readDocument(repository)) as { lastUpdatedAt: string };
    const later = new Date(Date.parse(document.lastUpdatedAt) + 5).toISOString();
    await writeFile(repository.logPath, `${JSON.stringify({ base: later })}\n${JSON.stringify({ lists: { sessions: { order: ["session-large"] } } })}\n`);
    const loaded = await new WorkspaceRepository({ dataDirectory }).load();
    expect(loaded.sessions.map((entry) => entry.id)).toEqual(["session-large"]);
  });

  // After the damage function, the columns give how much is replayed, whether the log is kept
  // under another name, and whether a warning is printed. A base in 2999 and one in 2000 are both
  // refused, so a log must name its own document, not merely an older or newer one. A torn tail is
  // the ordinary result of a kill, so it warns but keeps no copy. Cutting at 12 characters leaves
  // the opening of the first line and three digits of the year.
  it.each([
    ["a torn last record, which is ignored", (log: string) => `${log}{"set":{"selectedSessionId":"sess`, "replayed", false, true],
    ["an unreadable last record, kept aside", (log: string) => `${log}not json at all\n`, "replayed", true, true],
    ["an unreadable record in the middle, where the replay stops", (log: string) => insertBeforeLast(log, "{garbage\n"), "first-only", true, true],
    ["a log over another document", (log: string) => log.replace(/^\{"base":"[^"]*"/, '{"base":"2999-01-01T00:00:00.000Z"'), "none", true, true],
    ["a log over an older document", (log: string) => log.replace(/^\{"base":"[^"]*"/, '{"base":"2000-01-01T00:00:00.000Z"'), "none", true, true],
    ["a log without its first line", (log: string) => log.slice(log.indexOf("\n") + 1), "none", true, true],
    // What a kill while the log is being created leaves: no save in it, nothing to say.
    ["nothing but a first line cut short", (log: string) => log.slice(0, 12), "none", false, false],
  ])("loads a store whose log has %s", async (_label, damage, replayed, keptAside, warns) => {
    const { dataDirectory, workspace, repository, streaming } = await streamingStore();
    streamPiece(streaming, "first");
    await repository.save(workspace);
    streamPiece(streaming, " second");
    await repository.save(workspace);
    await writeFile(repository.logPath, damage(await readFile(repository.logPath, "utf8")));
    // Keeps expected warnings out of the test output and records them for the checks. The finally
    // block restores the console, as a spy left in place would silence later tests as well.
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const loaded = await new WorkspaceRepository({ dataDirectory }).load();
      const content = loaded.sessions.find((entry) => entry.id === "session-stream")?.messages[0].content;
      expect(content).toBe({ replayed: "first second", "first-only": "first", none: "" }[replayed]);
      expect(warnings.mock.calls.length > 0).toBe(warns);
      const aside = (await readdir(dataDirectory)).filter((name) => name.startsWith("workspace.log."));
      expect(aside).toHaveLength(keptAside ? 1 : 0);
      // The last warning has to contain the name of the file set aside, since that is how a user
      // can find it. The check after it shows that the log's own path is free again for new
      // records.
      if (keptAside) expect(String(warnings.mock.calls.at(-1)?.[0])).toContain(aside[0]);
      expect(existsSync(join(dataDirectory, "workspace.log"))).toBe(false);
    } finally {
      warnings.mockRestore();
    }
  });

  /** The log's lines as records: its first line, then each record's changes. */
  function plainLines(log: string): string[] {
    // Drops the blank tail and separates the first line from the records. Of the first line just
    // the base is kept, and each record is reduced to its changes, which yields the form without
    // checksums that the store must still be able to replay.
    const [header, ...records] = log.split("\n").filter((line) => line.length > 0);
    const base = (JSON.parse(header) as { base: string }).base;
    return [JSON.stringify({ base }), ...records.map((line) => JSON.stringify((JSON.parse(line) as { changes: unknown }).changes))];
  }
  // Sets the whole session list to an empty record, which the type does not allow, hence the cast.
  // Encoding it gives a matching checksum, so the store must also judge what a record would do and
  // not just whether it arrived intact.
  const wipe = { set: { sessions: {} } } as unknown as WorkspaceChanges;

  // Changing the case of one word keeps the line equally long and valid JSON, so nothing but the
  // checksum can reveal it. In the second row one bare record sits in a log that otherwise has
  // checksums, and is refused; a log made up of bare records is accepted. The last row puts a good
  // record behind the wiping one: the expected text has " second" once, so the replay stops there
  // and does not skip ahead.
  it.each([
    ["a record whose checksum does not match its changes", (log: string) => log.replace(" second", " SECOND"), "first", true],
    ["a record without its checksum", (log: string) => { const lines = log.split("\n"); lines[2] = plainLines(log)[2]; return lines.join("\n"); }, "first", true],
    ["a record that would remove every session, checksum and all", (log: string) => `${log}${encodeLogEntry(wipe)}`, "first second", true],
    ["records of the previous version, without checksums", (log: string) => `${plainLines(log).join("\n")}\n`, "first second", false],
    [
      "a record of the previous version that would remove every session",
      (log: string) => `${[...plainLines(log), JSON.stringify(wipe), plainLines(log)[2]].join("\n")}\n`,
      "first second",
      true,
    ],
  ])("replays a log with %s only up to a record that fails its checks", async (_label, change, content, keptAside) => {
    const { dataDirectory, workspace, repository, streaming } = await streamingStore();
    streamPiece(streaming, "first");
    await repository.save(workspace);
    streamPiece(streaming, " second");
    await repository.save(workspace);
    const log = await readFile(repository.logPath, "utf8");
    await writeFile(repository.logPath, change(log));
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const loaded = await new WorkspaceRepository({ dataDirectory }).load();
      // Both sessions must still be present in every row. This is the check that fails if a record
      // wiping the list is ever applied.
      expect(loaded.sessions.map((entry) => entry.id)).toEqual(["session-large", "session-stream"]);
      expect(loaded.sessions[1].messages[0].content).toBe(content);
      const aside = (await readdir(dataDirectory)).filter((name) => name.startsWith("workspace.log."));
      expect(aside).toEqual(keptAside ? [expect.stringMatching(/^workspace\.log\.unreadable-/)] : []);
      // Kept aside as it was, for whoever looks into it.
      if (keptAside) expect(await readFile(join(dataDirectory, aside[0]), "utf8")).toBe(change(log));
      expect(warnings.mock.calls.length > 0).toBe(keptAside);
    } finally {
      warnings.mockRestore();
    }
  });

  it("replays a log longer than the longest text, and sets aside what follows a line too long to hold", async () => {
    const { dataDirectory, workspace, repository, streaming } = await streamingStore();
    streamPiece(streaming, "kept");
    await repository.save(workspace);
    const log = await readFile(repository.logPath, "utf8");
    // A hole of 600 MiB without a line break (sparse: it takes no room on disk), then a record.
    const handle = await open(repository.logPath, "r+");
    try {
      // Writing at a position past the end lengthens the file, and the gap reads as zero bytes.
      // The position lies 629,145,600 bytes behind the present end, and the line break written
      // there ends the gap. The gap thus forms the third line, after the first line and one good
      // record, which is why the warning below speaks of record 3.
      const hole = log.length + 600 * 1024 * 1024;
      await handle.write(`\n${encodeLogEntry({ set: { selectedSessionId: "after-the-hole" } })}`, hole);
    } finally {
      await handle.close();
    }
    // 2 ** 29 is 536,870,912, about the greatest number of characters V8 can hold in one string. A
    // log above it cannot be read as a single text, so the replay has to take it piece by piece.
    expect((await stat(repository.logPath)).size).toBeGreaterThan(2 ** 29);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const loaded = await new WorkspaceRepository({ dataDirectory }).load();
      expect(loaded.sessions[1].messages[0].content).toBe("kept");
      // The record behind the gap is well formed and has a valid checksum, yet it must not be
      // applied: it follows a line that could not be read, and the changes in between are unknown.
      expect(loaded.selectedSessionId).toBeUndefined();
      expect((await readdir(dataDirectory)).filter((name) => name.startsWith("workspace.log."))).toEqual([expect.stringMatching(/^workspace\.log\.unreadable-/)]);
      expect(String(warnings.mock.calls.at(-1)?.[0])).toContain("record 3 cannot be applied, as it is too long to read");
    } finally {
      warnings.mockRestore();
    }
  }, 60_000);

  // Each of these would hurt a store that simply opened the path: reading a folder fails, opening
  // a named pipe waits until somebody writes to it, and /dev/zero never ends. The store that
  // prepared the folder has been flushed, so the path is free for the substitute.
  it.each([
    ["a folder", "workspace.log", (path: string) => mkdir(join(path, "inner"), { recursive: true }), (stats: Stats) => stats.isDirectory()],
    ["a named pipe", "workspace.log", (path: string) => run("mkfifo", [path]), (stats: Stats) => stats.isFIFO()],
    ["a named pipe being folded", "workspace.log.folding", (path: string) => run("mkfifo", [path]), (stats: Stats) => stats.isFIFO()],
    ["a symbolic link", "workspace.log", (path: string) => symlink("/dev/zero", path), (stats: Stats) => stats.isSymbolicLink()],
  ])("sets aside %s at a log's path, never waiting on it, and loads the document", async (_label, name, make, isKind) => {
    const { dataDirectory, repository } = await streamingStore();
    await make(join(dataDirectory, name));
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const loaded = await new WorkspaceRepository({ dataDirectory }).load();
      expect(loaded.sessions.map((entry) => entry.id)).toEqual(["session-large", "session-stream"]);
      const aside = (await readdir(dataDirectory)).filter((entry) => entry.startsWith(`${name}.`));
      expect(aside).toEqual([expect.stringMatching(/\.unreadable-/)]);
      // lstat looks at the entry itself, where stat would follow the link to /dev/zero. The entry
      // must have been renamed as it was, not copied or replaced by an ordinary file.
      expect(isKind(await lstat(join(dataDirectory, aside[0])))).toBe(true);
      expect(String(warnings.mock.calls.at(-1)?.[0])).toContain(aside[0]);
      expect(existsSync(repository.logPath)).toBe(false);
    } finally {
      warnings.mockRestore();
    }
  });

  it("keeps a small log through a pause and folds it at quit: the document alone then holds the state", async () => {
    const { repository, workspace, streaming } = await streamingStore();
    streamPiece(streaming, "held after the pause");
    workspace.mcpProbingServerIds = ["mcp-transient"];
    await repository.save(workspace);
    // Longer than any gap between the streamed pieces in these tests. The log is still there
    // afterwards, so a quiet moment alone does not start a fold.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(repository.logPath)).toBe(true);
    await repository.flush();
    expect(existsSync(repository.logPath) || existsSync(repository.foldingLogPath)).toBe(false);
    const text = await readFile(repository.filePath, "utf8");
    const stored = JSON.parse(text) as Workspace;
    // Parsing and printing again must give the same text, so a fold writes the same two-space form
    // as a first start does.
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(stored).not.toHaveProperty("mcpProbingServerIds");
    expect(stored.sessions).toEqual(JSON.parse(JSON.stringify(workspace.sessions)));
    expect(await readdir(repository.dataDirectory)).toEqual(expect.arrayContaining(["workspace.json", "scratchpad"]));
    expect(await readdir(repository.dataDirectory)).toHaveLength(2);
  });

  it("logs a streamed piece as the text it adds, and folds only once the log is half the document", async () => {
    // A limit of one byte is passed by the first append, which leaves half the document's size as
    // the bound that decides. With a document of 370,000 bytes, for example, half is 185,000, and
    // appends of 1,000 to 1,400 bytes reach it after roughly 130 to 190 pieces.
    const { repository, workspace, streaming } = await streamingStore({ logLimitBytes: 1 });
    const documentSize = (await stat(repository.filePath)).size;
    const piece = "p".repeat(1000);
    let folded = false;
    let pieces = 0;
    for (let index = 0; !folded; index += 1) {
      pieces += 1;
      const before = await logSize(repository);
      streamPiece(streaming, piece);
      await repository.save(workspace);
      await repository.readSavedState();
      const after = await logSize(repository);
      // Appends can only lengthen the log, so a size below the one before the save means that a
      // fold took it away.
      folded = after < before;
      if (!folded) {
        // The piece, and what names where it goes, not the message it grows.
        expect(after - before).toBeLessThan(piece.length + 400);
        expect(before).toBeLessThanOrEqual(documentSize / 2 + piece.length + 400);
      } else {
        // The append that took the log past half the document.
        expect(before + piece.length + 400).toBeGreaterThan(documentSize / 2);
      }
      // Keeps the loop from running for ever if no fold comes. In the example of 370,000 bytes it
      // fails at index 370, well after half the document has been logged.
      expect(index).toBeLessThan(documentSize / piece.length);
    }
    expect(((await readDocument(repository)) as unknown as Workspace).sessions[1].messages[0].content).toBe(piece.repeat(pieces));
  });

  it("folds a log grown past its bound while saves go on, and every state stays readable", async () => {
    const { dataDirectory, repository, workspace, streaming } = await streamingStore({ logLimitBytes: 4096 });
    const documentSize = (await stat(repository.filePath)).size;
    const saves: Promise<void>[] = [];
    // The saves are not awaited, and the loop pauses for 5 ms at every twentieth index, starting
    // with 0. Folds therefore start while further pieces are being added, which is the case where
    // a piece could be lost between the old log and the new one.
    for (let index = 0; index < 200; index += 1) {
      streamPiece(streaming, ` piece-${index}`);
      saves.push(repository.save(workspace));
      if (index % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(saves);
    const expected = Array.from({ length: 200 }, (_, index) => ` piece-${index}`).join("");
    // Read before the flush, while the state may still be spread over the document and its logs.
    // The flush and the load after it then check the same text from the document alone.
    const stored = (await repository.readStoredState()) as Workspace;
    expect(stored.sessions[1].messages[0].content).toBe(expected);
    // At least one fold ran: the log holds less than all the pieces' messages.
    expect(existsSync(repository.logPath) ? (await stat(repository.logPath)).size : 0).toBeLessThan(documentSize + 8192);
    await repository.flush();
    expect(existsSync(repository.logPath)).toBe(false);
    expect((await new WorkspaceRepository({ dataDirectory }).load()).sessions[1].messages[0].content).toBe(expected);
  });

  it("fails a save whose append fails, and the next save writes the whole state", async () => {
    const { repository, workspace, streaming } = await streamingStore();
    await rm(repository.logPath, { force: true });
    // A folder at the log's path makes opening it for an append fail. The removal before it uses
    // force because the flushed store normally has no log there.
    await mkdir(join(repository.logPath, "blocker"), { recursive: true });
    streamPiece(streaming, "kept in memory");
    await expect(repository.save(workspace)).rejects.toThrow();
    await rm(repository.logPath, { recursive: true });
    streamPiece(streaming, " and written");
    await repository.save(workspace);
    // This reads the document without the log, so finding both pieces shows that the save after
    // the failure wrote everything. A record holding just the second piece would have depended on
    // the first, which never reached the disk.
    expect((await readDocument(repository)).sessions).toMatchObject([{}, { messages: [{ content: "kept in memory and written" }] }]);
  });
});

/**
 * Puts a line in front of the last record. "h\na\nb\n" splits into h, a, b and an empty tail, so
 * the new line goes in at index 2 and the result is h, a, new, b. The line's own break is cut off
 * first, as joining adds one and two would leave a blank line.
 */
function insertBeforeLast(log: string, line: string): string {
  const lines = log.split("\n");
  // The text ends with a line break: the last record is the line before the empty tail.
  lines.splice(lines.length - 2, 0, line.replace(/\n$/, ""));
  return lines.join("\n");
}

describe("WorkspaceRepository start over a log", () => {
  // Gives undefined when the session or its message is missing, so a lost session appears as a
  // failed comparison and not as a type error in the test.
  const answer = (workspace: Workspace): string | undefined => workspace.sessions.find((entry) => entry.id === "session-stream")?.messages[0]?.content;

  /** A store killed while it streamed: a document as a load writes it, and a log of three pieces over it. */
  async function killedWhileStreaming(options: Partial<WorkspaceRepositoryOptions> = {}): Promise<{ dataDirectory: string; document: string }> {
    const dataDirectory = await makeTempFolder();
    const first = new WorkspaceRepository({ dataDirectory, ...options });
    const seeded = await first.load();
    seeded.sessions.push(session("session-stream", SCRATCHPAD_PROJECT_ID, { messages: [{ id: "msg-answer", role: "assistant", authorName: "Agent", content: "", createdAt: "2024-01-01T00:00:00.000Z" }] }));
    await first.save(seeded);
    await first.flush();
    // Loaded again, the document is in the form a load leaves it.
    const killed = new WorkspaceRepository({ dataDirectory, ...options });
    const workspace = await killed.load();
    // Taken after the load and before the first piece, this is the document the log is laid over.
    // Tests compare the file with it to learn whether a later start has written the document yet.
    const document = await readFile(killed.filePath, "utf8");
    for (const piece of ["one ", "two ", "three"]) {
      // The session is looked up in the workspace this second store loaded. The one pushed into
      // the first store's workspace belongs to that store, and changing it would not reach this
      // save.
      const streaming = workspace.sessions.find((entry) => entry.id === "session-stream")!;
      streaming.messages[0] = { ...streaming.messages[0], content: streaming.messages[0].content + piece };
      await killed.save(workspace);
    }
    // No flush: the store is left as a kill leaves it.
    return { dataDirectory, document };
  }

  function addPiece(workspace: Workspace, piece: string): void {
    const streaming = workspace.sessions.find((entry) => entry.id === "session-stream")!;
    streaming.messages[0] = { ...streaming.messages[0], content: streaming.messages[0].content + piece };
  }

  it("serves the workspace before writing it back; killed at any step of that write-back, with a save meanwhile, it restarts with all it had saved", async () => {
    const { dataDirectory, document } = await killedWhileStreaming();
    const copies: Array<{ step: WorkspaceStoreStep; folder: string; saved: string }> = [];
    let saved = "one two three";
    const copiesFolder = await makeTempFolder();
    // A copy of the folder at each step of the write-back is what a kill there leaves.
    const onStoreStep = (step: WorkspaceStoreStep): void => {
      // Append steps are reported through the same callback and are left out, so the copies
      // describe the folds alone.
      if (!step.startsWith("fold-")) return;
      const folder = join(copiesFolder, `${copies.length}-${step}`);
      cpSync(dataDirectory, folder, { recursive: true });
      copies.push({ step, folder, saved });
    };
    // The folder already holds a document and a log of three pieces, so this start has something
    // to write back after it has answered.
    const restarted = new WorkspaceRepository({ dataDirectory, onStoreStep });
    const workspace = await restarted.load();
    expect(answer(workspace)).toBe("one two three");
    // Served with the document not yet written: the log is set aside as being folded.
    expect(await readFile(restarted.filePath, "utf8")).toBe(document);
    // Moving the log aside frees its name: a save during the write-back starts a new log there,
    // while the old one stays readable until the new document is in place.
    expect([existsSync(restarted.logPath), existsSync(restarted.foldingLogPath)]).toEqual([false, true]);
    addPiece(workspace, " four");
    await restarted.save(workspace);
    saved = "one two three four";
    // At this moment the state can be spread over three files: the document, the log being folded
    // and the new log with the fourth piece. A reader must combine them in that order to get all
    // four words.
    expect(answer((await new WorkspaceRepository({ dataDirectory }).readStoredState()) as Workspace)).toBe(saved);
    await restarted.flush();
    expect((await readdir(dataDirectory)).sort()).toEqual(["scratchpad", "workspace.json"]);
    expect(answer((await readDocument(restarted)) as unknown as Workspace)).toBe(saved);

    // Two complete folds, each passing its four steps in the same order: the write-back of the
    // start, then the one at quit that takes in the fourth piece.
    expect(copies.map((copy) => copy.step)).toEqual(["fold-start", "fold-written", "fold-renamed", "fold-done", "fold-start", "fold-written", "fold-renamed", "fold-done"]);
    for (const copy of copies) {
      // The steps of the fold at quit are checked alike.
      const again = new WorkspaceRepository({ dataDirectory: copy.folder });
      // The text must match exactly: a missing word means a lost save, a repeated one a log
      // replayed over a document that already contained it. The second argument to expect names
      // the step in the failure message.
      expect(answer(await again.load()), `a kill at ${copy.step}`).toBe(copy.saved);
      await again.flush();
      // The first restart changes the copied folder too, by folding and clearing up. Loading once
      // more shows that the recovery itself left files which give the same answer.
      expect(answer(await new WorkspaceRepository({ dataDirectory: copy.folder }).load()), `twice after a kill at ${copy.step}`).toBe(copy.saved);
    }
  });

  // The second column says whether the document on disk is still the prepared one when load
  // returns ("behind") or has been rewritten by then ("before"). Just the plain case, an intact
  // log over a document that needs no repair, is served first and written later.
  it.each([
    ["a log the repair leaves as it was", "behind", "one two three", async (dataDirectory: string) => dataDirectory],
    ["no log", "before", "one two three", async (dataDirectory: string) => {
      // A whole start and quit over the log folds it into the document, so the start under test
      // finds a document with all three pieces and no log.
      const loaded = new WorkspaceRepository({ dataDirectory });
      await loaded.load();
      await loaded.flush();
    }],
    ["a log over a document the repair changes", "before", "one two three", async (dataDirectory: string) => {
      // An unknown theme gives the repair something to change. The rest is spread unchanged, above
      // all lastUpdatedAt, which the log names as its base; with another time there the log would
      // no longer belong to this document and the three pieces would not be shown.
      const document = JSON.parse(await readFile(join(dataDirectory, "workspace.json"), "utf8")) as Workspace;
      await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify({ ...document, settings: { ...document.settings, theme: "no such theme" } }, null, 2));
    }],
    ["a log that stops at a damaged record", "before", "one two ", async (dataDirectory: string) => {
      // The inserted record is valid JSON with a checksum that does not match. It goes in before
      // the last of the three pieces, so the replay gives "one two " and stops.
      const logPath = join(dataDirectory, "workspace.log");
      await writeFile(logPath, insertBeforeLast(await readFile(logPath, "utf8"), '{"sha256":"0","changes":{}}'));
    }],
  ])("a start over %s writes the document %s serving it", async (_label, when, shown, prepare) => {
    const { dataDirectory } = await killedWhileStreaming();
    await prepare(dataDirectory);
    const document = await readFile(join(dataDirectory, "workspace.json"), "utf8");
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const restarted = new WorkspaceRepository({ dataDirectory });
      const workspace = await restarted.load();
      expect(answer(workspace)).toBe(shown);
      // A rewrite stamps a new time, so the text on disk differs from the prepared one even where
      // the state is the same. That makes equality a usable sign that nothing has been written
      // yet.
      expect((await readFile(restarted.filePath, "utf8")) === document ? "behind" : "before").toBe(when);
      await restarted.flush();
      expect(answer((await readDocument(restarted)) as unknown as Workspace)).toBe(shown);
    } finally {
      warnings.mockRestore();
    }
  });

  it("serves a start over a log on a full disk, leaves the files as they were, and fails the next save as the disk is full", async () => {
    const disk = new FillingDisk();
    const { dataDirectory, document } = await killedWhileStreaming();
    disk.remaining = 0;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const restarted = new WorkspaceRepository({ dataDirectory, openFile: disk.openFile });
      // The load succeeds because it answers before the document is written. The replay needs only
      // reading, and the old log is moved aside, which takes no write through the file opener.
      const workspace = await restarted.load();
      expect(answer(workspace)).toBe("one two three");
      // The flush resolves although the write-back failed: by then nobody is waiting for that
      // write, so its error goes to the console. The save further down does have a caller and
      // rejects instead.
      await restarted.flush();
      expect(errors).toHaveBeenCalledWith("[mivo store] Writing back the workspace read at the start failed:", expect.objectContaining({ code: "ENOSPC" }));
      addPiece(workspace, " four");
      await expect(restarted.save(workspace)).rejects.toMatchObject({ code: "ENOSPC" });
      expect(await readFile(restarted.filePath, "utf8")).toBe(document);
      expect((await readdir(dataDirectory)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      // The last store has an ordinary file opener and finds three pieces, not four. The refused
      // save left no trace, and the full disk cost nothing that had been saved before.
      expect(answer((await new WorkspaceRepository({ dataDirectory }).load()))).toBe("one two three");
    } finally {
      errors.mockRestore();
    }
  });
});

describe("WorkspaceRepository after a kill", () => {
  const PIECES = 300;
  const childScript = join(import.meta.dirname, "..", "..", "testSupport", "streamingTurnChild.ts");

  // A point is given either by step and at, or by afterPieces with an optional delayMs. The
  // presence of step also changes how the child is started, and it decides in killedRun whether a
  // run that reached its end has to be repeated.
  interface KillPoint {
    /** Stop at the n-th time the store reaches this step, and kill there. */
    step?: WorkspaceStoreStep;
    at?: number;
    /** Otherwise kill once this many pieces have been emitted, after a further pause. */
    afterPieces?: number;
    delayMs?: number;
  }

  /**
   * Runs the child until the kill point, kills its whole process group, and gives the pieces
   * emitted before. A row that stops at the n-th store step has every piece appended on its own,
   * so that the steps it counts come at all; the others append as the store does.
   */
  async function streamUntilKilled(dataDirectory: string, point: KillPoint): Promise<{ emitted: string[]; finished: boolean }> {
    // Placed beside the data folder, inside the folder the row owns. The child gets it as its home
    // and temporary directory, so whatever it writes there stays away from the real home and is
    // removed with the row.
    const home = join(dataDirectory, "..", "home");
    await mkdir(home, { recursive: true });
    // detached makes the child the leader of a process group of its own, which allows the whole
    // group to be killed at once, including processes the loader may have started. The two extra
    // arguments go to rows with a store step; the child's error output is dropped.
    const child = spawn(process.execPath, ["--import", "tsx", childScript, dataDirectory, point.step ?? "none", String(point.at ?? 0), String(PIECES), ...(point.step === undefined ? [] : ["40", "0"])], {
      cwd: join(import.meta.dirname, "..", "..", ".."),
      env: { ...process.env, HOME: home, TMPDIR: home, MIVO_STREAMING_CHILD: "1" },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    const emitted: string[] = [];
    let finished = false;
    // Attached right after the spawn, so an exit at any later time is noticed, even one that comes
    // before the parent starts to read.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      // Output arrives in chunks that may end in the middle of a line. Complete lines are cut off
      // the front and the remainder waits here for the next chunk, so each piece is parsed whole.
      let buffered = "";
      let killing = false;
      const kill = (): void => {
        if (killing) return;
        killing = true;
        try {
          // A negative process id addresses the group instead of a single process. The call throws
          // if the group no longer exists, which is treated as the same outcome.
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Already gone.
        }
        resolve();
      };
      child.once("error", reject);
      child.once("exit", () => resolve());
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        buffered += text;
        let end: number;
        while ((end = buffered.indexOf("\n")) >= 0) {
          const line = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          if (killing) continue;
          if (line.startsWith("@piece ")) {
            emitted.push(JSON.parse(line.slice("@piece ".length)) as string);
            if (point.afterPieces !== undefined && emitted.length === point.afterPieces) {
              killing = point.delayMs === undefined;
              if (killing) kill();
              else setTimeout(() => ((killing = false), kill()), point.delayMs);
            }
          } else if (line === "@paused") {
            kill();
          } else if (line === "@done") {
            finished = true;
          }
        }
      });
    });
    // Waits for the process itself to end, so that it is no longer writing when the caller opens a
    // store on its folder.
    await exited;
    return { emitted, finished };
  }

  // The number after a step counts how often the store has reached it, so { step: "append-midway",
  // at: 4 } means the fourth append. A fold passes through start, written, renamed and done in
  // that order, and rows for the first and the second fold check that a store which has folded
  // before recovers equally well.
  const table: Array<[string, KillPoint]> = [
    ["before the first piece", { afterPieces: 0 }],
    ["right after the first piece", { afterPieces: 1 }],
    ["a moment after ten pieces", { afterPieces: 10, delayMs: 3 }],
    ["a moment after sixty pieces", { afterPieces: 60, delayMs: 7 }],
    ["a moment after two hundred and fifty pieces", { afterPieces: 250, delayMs: 1 }],
    ["at the end of the stream", { afterPieces: PIECES, delayMs: 0 }],
    ["as the first append starts", { step: "append-start", at: 1 }],
    ["as an early append starts", { step: "append-start", at: 6 }],
    ["halfway through the first append", { step: "append-midway", at: 1 }],
    ["halfway through an early append", { step: "append-midway", at: 4 }],
    ["halfway through a middle append", { step: "append-midway", at: 12 }],
    ["halfway through a late append", { step: "append-midway", at: 20 }],
    ["after an append reached the disk", { step: "append-written", at: 3 }],
    ["after a later append reached the disk", { step: "append-written", at: 16 }],
    ["as the first fold sets its log aside", { step: "fold-start", at: 1 }],
    ["as a later fold sets its log aside", { step: "fold-start", at: 2 }],
    ["mid-fold, with the new document written but not in place", { step: "fold-written", at: 1 }],
    ["mid-fold, a later fold's document written", { step: "fold-written", at: 2 }],
    ["mid-fold, with the document in place and its log still aside", { step: "fold-renamed", at: 1 }],
    ["mid-fold, a later fold's document in place", { step: "fold-renamed", at: 2 }],
    ["after a fold ended", { step: "fold-done", at: 2 }],
  ];

  /**
   * Streams until the kill point in a folder of its own. A busy machine can stall the child long
   * enough that the pieces it finds waiting are saved in a few large writes, so that a later store
   * step never comes: such a run is tried again, up to three times, before the row fails.
   */
  async function killedRun(point: KillPoint): Promise<{ folder: string; dataDirectory: string; emitted: string[] }> {
    for (let attempt = 1; ; attempt += 1) {
      // Made directly and not through makeTempFolder: the rows run concurrently, and the shared
      // hook after one row would remove the folders of the others. The data folder is one level
      // down so that the child's home can sit next to it.
      const folder = await mkdtemp(join(tmpdir(), "mivo-kill-"));
      const dataDirectory = join(folder, "data");
      const { emitted, finished } = await streamUntilKilled(dataDirectory, point);
      // A row without a step accepts any run. For a row with a step, a child that reported its end
      // never stopped at the step asked for, so its folder proves nothing about that point.
      if (point.step === undefined || !finished) return { folder, dataDirectory, emitted };
      await rm(folder, { recursive: true, force: true });
      // finished is true whenever this line is reached, so on the third attempt the expectation
      // fails and its error ends the otherwise endless loop. The folder has been removed just
      // before, so a failing row leaves nothing behind.
      if (attempt === 3) expect(finished, `the kill point was never reached in ${attempt} runs (${emitted.length} pieces emitted in the last)`).toBe(false);
    }
  }

  // Each row has folders of its own, removed by the row itself: the rows run side by side.
  it.concurrent.each(table)("restarts after a kill %s with every emitted piece, none twice", async (_label, point) => {
    const { folder, dataDirectory, emitted } = await killedRun(point);
    try {
      const restarted = new WorkspaceRepository({ dataDirectory });
      const workspace = await restarted.load();
      // A child killed early may have stored no session or no answer yet; that counts as an answer
      // without pieces.
      const answer = workspace.sessions[0]?.messages.find((entry) => entry.role === "assistant")?.content ?? "";
      const full = streamedText(PIECES);
      // The two checks enclose the answer. It must be a beginning of the full stream, so no piece
      // is repeated, missing in the middle or out of order, and it must begin with everything the
      // child announced. If two pieces were announced, an answer of three passes, since a piece
      // may be stored before its announcement is read, while an answer of one fails.
      expect(full.startsWith(answer), answer).toBe(true);
      expect(answer.startsWith(emitted.join("")), `${emitted.length} pieces emitted, the answer holds ${answer.length / 40}`).toBe(true);
      // A start that replayed a log may write the document back behind its answer: until then the
      // files hold what it shows, and once it has landed the document alone does.
      const meanwhile = (await new WorkspaceRepository({ dataDirectory }).readStoredState()) as Workspace;
      expect(meanwhile.sessions[0]?.messages.find((entry) => entry.role === "assistant")?.content ?? "").toBe(answer);
      await restarted.flush();
      // The write-back emptied the log. A kill between a fold's rename and its clean-up leaves
      // the folded log, over the document before: kept aside, not deleted.
      const names = (await readdir(dataDirectory)).sort();
      // Matches a log set aside because its base is not the document at hand, under either of the
      // two log names. An unreadable log has another suffix and would fail the next check, so a
      // kill must never leave a log that cannot be read.
      const keptAside = names.filter((name) => /^workspace\.log(\.folding)?\.unmatched-/.test(name));
      expect(names.filter((name) => !keptAside.includes(name)), names.join(", ")).toEqual(["scratchpad", "workspace.json"]);
      if (point.step === "fold-renamed") expect(keptAside).toHaveLength(1);
      for (const name of keptAside) {
        // The first line of such a log names the document it was written over. It has to be older
        // than the loaded one, which shows that the log's changes are already contained in the
        // document and that nothing newer was put aside.
        const base = (JSON.parse((await readFile(join(dataDirectory, name), "utf8")).split("\n")[0]) as { base: string }).base;
        expect(base < workspace.lastUpdatedAt, `${name} names ${base}, the document before ${workspace.lastUpdatedAt}`).toBe(true);
      }
      // A further start, now over the files the recovery wrote, must show the same answer.
      const again = await new WorkspaceRepository({ dataDirectory }).load();
      expect(again.sessions[0]?.messages.find((entry) => entry.role === "assistant")?.content ?? "").toBe(answer);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 90_000);
});

describe("readJsonFile", () => {
  it("gives nothing for a missing file and passes other failures on", async () => {
    const folder = await makeTempFolder();
    expect(await readJsonFile(join(folder, "missing.json"))).toBeUndefined();
    // A folder is there but cannot be read as a file. Treating that failure like a missing file
    // would make a store seed a new document where something else already stands.
    await expect(readJsonFile(folder)).rejects.toThrow();
    // A named pipe would keep an opening waiting for a writer: it is refused unopened.
    await run("mkfifo", [join(folder, "pipe.json")]);
    // The wording is checked so that the refusal is known to come from looking at the kind of file
    // first. Without that look the test would hang until its time ran out instead of failing.
    await expect(readJsonFile(join(folder, "pipe.json"))).rejects.toThrow("it is a named pipe, not a file");
  });
});
