import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PatternDefinition } from "../../shared/patterns";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import type { Workspace } from "../../shared/workspace";
import { addTestSession, createTestService, disposeTestServices, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import { createTemporaryFolder, initTestRepository, removeTemporaryFolders } from "../services/git/testSupport/gitTestRepository";
import { WorkspaceRepository, writeJsonFile } from "../services/store/workspaceRepository";

useTemporaryHome();
// Disposal is awaited before the folders are deleted, since a service may still have a terminal or
// a pending write inside one of them.
afterEach(async () => {
  await disposeTestServices();
  removeTemporaryFolders();
});

/**
 * Builds a valid two-agent sequential pattern. The overrides are spread last and shallowly:
 * passing agents replaces the whole list, and a key passed as undefined does overwrite the
 * default. The fixed 2020 timestamps let a test tell a creation time set by the service from the
 * one the caller sent.
 */
function customPattern(overrides: Partial<PatternDefinition> = {}): PatternDefinition {
  return {
    id: "custom-review",
    name: "Review pair",
    description: "Two reviewers",
    mode: "sequential",
    availability: "available",
    maxIterations: 1,
    agents: [
      { id: "agent-a", name: "First", description: "", instructions: "Review.", model: "gpt-5.4" },
      { id: "agent-b", name: "Second", description: "", instructions: "Review again.", model: "gpt-5.4" },
    ],
    createdAt: "2020-01-01T00:00:00.000Z",
    updatedAt: "2020-01-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("projects", () => {
  it("adds a picked folder with its git context, and selects the existing project when picked again", async () => {
    const { service, shell, broadcasts } = await createTestService();
    const repository = initTestRepository();
    repository.write("README.md", "hello\n");
    repository.commitAll("first");
    await service.loadWorkspace();
    // Queues one answer for each of the two addProject calls below, both naming the same folder.
    shell.answers = [repository.root, repository.root];

    const added = await service.addProject();
    expect(shell.dialogTitles).toEqual(["Open project folder"]);
    // A new project is appended, so it is the last entry, after the Scratchpad.
    const project = added.projects[added.projects.length - 1];
    expect(project).toMatchObject({ name: basename(repository.root), path: repository.root });
    expect(project.id).toMatch(/^project-[0-9a-z]{8}$/);
    expect(project.git).toMatchObject({ status: "ready", branch: "main", isDirty: false });
    expect(added.selectedProjectId).toBe(project.id);
    // Identity, not equality: the broadcast carries the very object that the caller receives.
    expect(broadcasts.at(-1)).toBe(added);

    // Moves the selection away on the live record. Without this the project would still be
    // selected from the first pick, and the last check would pass even if the second pick selected
    // nothing.
    added.selectedProjectId = SCRATCHPAD_PROJECT_ID;
    const again = await service.addProject();
    expect(again.projects.filter((candidate) => candidate.path === repository.root)).toHaveLength(1);
    expect(again.selectedProjectId).toBe(project.id);
  });

  it("selects the Scratchpad when its folder is picked", async () => {
    const { service, shell, repository } = await createTestService();
    const workspace = await service.loadWorkspace();
    const other = createTemporaryFolder();
    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    // The first pick moves the selection off the Scratchpad, which is selected after loading, so
    // that the second pick has something to change back.
    shell.answers = [other, repository.scratchpadPath];
    await service.addProject();
    const answer = await service.addProject();
    // Two entries are the Scratchpad and the other folder. Picking the Scratchpad's own folder
    // adds no third project with the same path.
    expect(answer.projects).toHaveLength(2);
    expect(answer.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
  });

  it.each([
    { name: "a cancelled dialog", withShell: true },
    { name: "no desktop shell", withShell: false },
  ])("answers the unchanged workspace without a save or broadcast for $name", async ({ withShell }) => {
    // With a shell but no queued answer the dialog counts as cancelled. The explicit undefined
    // takes the shell away altogether.
    const { service, repository, broadcasts } = await createTestService(withShell ? {} : { shell: undefined });
    const workspace = await service.loadWorkspace();
    // Counted after loading, so that a save made by the load itself is not blamed on addProject.
    const savesBefore = repository.saves;
    expect(await service.addProject()).toBe(workspace);
    expect(repository.saves).toBe(savesBefore);
    expect(broadcasts).toEqual([]);
  });

  it("refuses to remove the Scratchpad", async () => {
    const { service, broadcasts } = await createTestService();
    await expect(service.removeProject(SCRATCHPAD_PROJECT_ID)).rejects.toThrow("Scratchpad cannot be removed.");
    // Nothing was loaded beforehand, and nothing is cached afterwards: the refusal comes before
    // the workspace is even read.
    expect(service.getCachedWorkspace()).toBeUndefined();
    expect(broadcasts).toEqual([]);
  });

  it("removes a selected project with its sessions, selecting the Scratchpad and clearing its session", async () => {
    const { service } = await createTestService();
    const workspace = await service.loadWorkspace();
    workspace.projects.push({ id: "project-doomed", name: "doomed", path: createTemporaryFolder(), addedAt: "2026-01-01T00:00:00.000Z" });
    addTestSession(workspace, { id: "session-doomed", projectId: "project-doomed" });
    // A session of another project must survive, which shows that removal filters by project
    // rather than emptying the list.
    addTestSession(workspace, { id: "session-kept", projectId: SCRATCHPAD_PROJECT_ID });
    workspace.selectedProjectId = "project-doomed";
    workspace.selectedSessionId = "session-doomed";

    const answer = await service.removeProject("project-doomed");
    expect(answer.projects.map((project) => project.id)).toEqual([SCRATCHPAD_PROJECT_ID]);
    expect(answer.sessions.map((session) => session.id)).toEqual(["session-kept"]);
    expect(answer.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    // Tests for the key itself, because a property left behind with the value undefined would be a
    // different result from a removed one.
    expect("selectedSessionId" in answer).toBe(false);

    // An unknown id removes nothing and still saves.
    await expect(service.removeProject("project-unknown")).resolves.toBe(answer);
  });
});

describe("patterns", () => {
  it("saves a new pattern with its default graph and selects it, keeping favourite and creation time on a later save", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    const first = await service.savePattern(customPattern({ isFavorite: true }));
    const saved = first.patterns.find((pattern) => pattern.id === "custom-review");
    expect(first.selectedPatternId).toBe("custom-review");
    expect(saved?.graph?.nodes.length).toBeGreaterThan(0);
    expect(saved?.isFavorite).toBe(true);
    // The service sets its own creation time on the first save and ignores the 2020 value from the
    // caller.
    expect(saved?.createdAt).not.toBe("2020-01-01T00:00:00.000Z");
    const createdAt = saved?.createdAt;
    const position = first.patterns.indexOf(saved as PatternDefinition);

    // This save again carries the 2020 creation time and leaves the favourite flag undefined, so
    // both values expected below can only come from the stored pattern.
    const second = await service.savePattern(customPattern({ name: "Renamed", isFavorite: undefined }));
    const resaved = second.patterns.filter((pattern) => pattern.id === "custom-review");
    expect(resaved).toHaveLength(1);
    expect(resaved[0]).toMatchObject({ name: "Renamed", isFavorite: true, createdAt });
    // A later save replaces the pattern at its old index, so the order of the list does not change
    // when one is edited.
    expect(second.patterns.indexOf(resaved[0])).toBe(position);
  });

  it("stores a pattern whose findings are only warnings, and fails with the first error of an invalid one", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    // One agent in single mode with empty instructions: the findings for this are warnings, which
    // do not stop the save.
    const warningsOnly = customPattern({
      agents: [{ id: "agent-a", name: "First", description: "", instructions: "", model: "gpt-5.4" }],
      mode: "single",
    });
    const saved = await service.savePattern(warningsOnly);
    expect(saved.patterns.some((pattern) => pattern.id === "custom-review")).toBe(true);

    // Both the name, a lone space, and the agent's model are unusable here. The name error is the
    // one reported, as the first, and a name of only whitespace counts as missing.
    const invalid = customPattern({
      id: "custom-broken",
      name: " ",
      agents: [{ id: "agent-a", name: "First", description: "", instructions: "x", model: "" }],
    });
    await expect(service.savePattern(invalid)).rejects.toThrow("Pattern name is required.");
    // The rejected pattern must not linger in the cached workspace either, where a later save
    // would write it to disk.
    expect(service.getCachedWorkspace()?.patterns.some((pattern) => pattern.id === "custom-broken")).toBe(false);
  });

  // An id that matches no pattern gets the same refusal as a built-in one, not a "not found"
  // error.
  it.each(["pattern-single-chat", "pattern-not-there"])("refuses to delete the built-in id %s", async (patternId) => {
    const { service } = await createTestService();
    await expect(service.deletePattern(patternId)).rejects.toThrow("Built-in patterns cannot be deleted.");
  });

  it("deletes the selected pattern and selects the first one, and sets favourites", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    await service.savePattern(customPattern());
    const favourite = await service.setPatternFavorite("custom-review", true);
    expect(favourite.patterns.find((pattern) => pattern.id === "custom-review")?.isFavorite).toBe(true);
    // Saving the pattern also selected it, so deleting it would leave a dangling selection unless
    // the service picks another. It takes the first of the remaining patterns.
    const answer = await service.deletePattern("custom-review");
    expect(answer.patterns.some((pattern) => pattern.id === "custom-review")).toBe(false);
    expect(answer.selectedPatternId).toBe(answer.patterns[0].id);
    // Unlike deletePattern, setting a favourite reports an unknown id as not found.
    await expect(service.setPatternFavorite("custom-review", false)).rejects.toThrow('Pattern "custom-review" was not found.');
  });
});

describe("settings", () => {
  it("stores a normalised theme and the two switches", async () => {
    const { service } = await createTestService();
    // The cast gets a theme outside the type past the compiler. An unknown value is stored as
    // "dark" rather than rejected. No load comes first, so the operation loads the workspace
    // itself.
    expect((await service.setTheme("blue" as never)).settings.theme).toBe("dark");
    expect((await service.setTheme("light")).settings.theme).toBe("light");
    expect((await service.setNotificationsEnabled(false)).settings.notificationsEnabled).toBe(false);
    expect((await service.setMinimizeToTray(true)).settings.minimizeToTray).toBe(true);
  });

  it("writes the terminal height only when it changes, and removes it for an unusable height", async () => {
    const { service, repository, broadcasts } = await createTestService();
    await service.loadWorkspace();
    const unchangedDefault = repository.saves;
    // A height of 80 is unusable and means "remove the stored height". None is stored yet, so
    // nothing changes and no save is made.
    await service.setTerminalHeight(80);
    expect(repository.saves).toBe(unchangedDefault);

    // The height is rounded before it is stored and compared: 300.4 becomes 300, which is why the
    // call with 300 below finds no change and neither saves nor broadcasts.
    expect((await service.setTerminalHeight(300.4)).settings.terminalHeight).toBe(300);
    const afterStore = repository.saves;
    await service.setTerminalHeight(300);
    expect(repository.saves).toBe(afterStore);
    expect(broadcasts).toHaveLength(1);

    // The same 80 that did nothing earlier now has a stored 300 to remove, so this call does count
    // as a change and makes the second broadcast.
    const removed = await service.setTerminalHeight(80);
    expect("terminalHeight" in removed.settings).toBe(false);
    expect(broadcasts).toHaveLength(2);
  });
});

describe("selection", () => {
  it("keeps the session when selecting a project, and moves the project with a session", async () => {
    const { service } = await createTestService();
    const workspace = await service.loadWorkspace();
    const folder = createTemporaryFolder();
    workspace.projects.push({ id: "project-other", name: "other", path: folder, addedAt: "2026-01-01T00:00:00.000Z" });
    addTestSession(workspace, { id: "session-scratch", projectId: SCRATCHPAD_PROJECT_ID });
    addTestSession(workspace, { id: "session-other", projectId: "project-other" });
    workspace.selectedSessionId = "session-scratch";

    // Selecting a project leaves the session alone, even though this session belongs to the
    // Scratchpad. The two selections may therefore point to different projects.
    const byProject = await service.selectProject("project-other");
    expect(byProject).toMatchObject({ selectedProjectId: "project-other", selectedSessionId: "session-scratch" });

    // Puts the project selection back, so that the move caused by selectSession can be seen.
    await service.selectProject(SCRATCHPAD_PROJECT_ID);
    const bySession = await service.selectSession("session-other");
    expect(bySession).toMatchObject({ selectedProjectId: "project-other", selectedSessionId: "session-other" });

    // Clearing the session keeps the project, and removes the key instead of storing undefined.
    const cleared = await service.selectSession(undefined);
    expect(cleared.selectedProjectId).toBe("project-other");
    expect("selectedSessionId" in cleared).toBe(false);
    expect("selectedProjectId" in (await service.selectProject(undefined))).toBe(false);
    // Pattern ids are not checked on selection: an unknown one is simply stored, while unknown
    // sessions and projects are rejected.
    expect((await service.selectPattern("pattern-nowhere")).selectedPatternId).toBe("pattern-nowhere");
    await expect(service.selectSession("session-gone")).rejects.toThrow('Session "session-gone" was not found.');
    await expect(service.selectProject("project-gone")).rejects.toThrow('Project "project-gone" was not found.');
  });
});

describe("terminal", () => {
  it("starts in the selected Scratchpad session's folder, forwards output, and reports one exit", async () => {
    const { service } = await createTestService();
    const workspace = await service.loadWorkspace();
    const sessionFolder = createTemporaryFolder();
    // The session has its own folder, distinct from the Scratchpad's, so the snapshot's cwd shows
    // which of the two was used.
    addTestSession(workspace, { id: "session-scratch", projectId: SCRATCHPAD_PROJECT_ID, cwd: sessionFolder });
    workspace.selectedSessionId = "session-scratch";
    const output: string[] = [];
    const exits: unknown[] = [];
    // Subscribed before the terminal starts, so that no early output is missed.
    service.subscribe("terminal-data", (data) => output.push(data));
    service.subscribe("terminal-exit", (exit) => exits.push(exit));

    const snapshot = await service.createTerminal();
    expect(snapshot).toMatchObject({ cwd: sessionFolder, shell: "bash", cols: 80, rows: 24 });
    expect(service.describeTerminal()).toEqual(snapshot);
    // The carriage return acts as the Enter key. The terminal may echo the typed line, but that
    // holds the literal $TERM, so only the shell's expanded answer can match the text awaited
    // below.
    service.writeTerminal('echo "term=$TERM"\r');
    // Output arrives in chunks of any size, so the pieces are joined before searching, as the text
    // may be split between two.
    await vi.waitFor(() => expect(output.join("")).toContain("term=xterm-256color"), { timeout: 5_000 });

    // A running terminal answers for itself, whatever is selected now.
    workspace.selectedSessionId = undefined;
    expect((await service.createTerminal()).pid).toBe(snapshot.pid);
    // Zero and NaN are no usable sizes, and the terminal stays at 80 by 24.
    service.resizeTerminal(0, Number.NaN);
    expect(service.describeTerminal()).toMatchObject({ cols: 80, rows: 24 });

    service.killTerminal();
    // The exit is reported asynchronously after the kill, hence the wait.
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 5_000 });
    expect(service.describeTerminal()).toBeUndefined();
  });

  it("restarts in the scratchpad folder when nothing is selected, keeping the size", async () => {
    const { service, repository } = await createTestService();
    const workspace = await service.loadWorkspace();
    // Removes the selection entirely, which leads to the scratchpad folder. A selected id that
    // matches no project is a different case and fails, as the next test shows.
    delete workspace.selectedProjectId;
    const first = await service.createTerminal();
    expect(first.cwd).toBe(repository.scratchpadPath);
    // A size other than the starting 80 by 24, so that the restarted terminal can be seen to have
    // taken it over.
    service.resizeTerminal(120, 40);
    const second = await service.restartTerminal();
    expect(second).toMatchObject({ cwd: repository.scratchpadPath, cols: 120, rows: 40 });
    // A different pid shows that a new process was started, where createTerminal would have
    // answered with the running one.
    expect(second.pid).not.toBe(first.pid);
  });

  it("fails without a project to start in, and for a project folder that is a file", async () => {
    const { service } = await createTestService();
    const workspace = await service.loadWorkspace();
    workspace.selectedProjectId = "project-gone";
    await expect(service.createTerminal()).rejects.toThrow("Open a project or session before starting the integrated terminal.");

    // The path exists but is a regular file, so a check for mere existence would not be enough.
    const file = join(createTemporaryFolder(), "not-a-folder");
    await writeFile(file, "x");
    workspace.projects.push({ id: "project-file", name: "file", path: file, addedAt: "2026-01-01T00:00:00.000Z" });
    workspace.selectedProjectId = "project-file";
    await expect(service.createTerminal()).rejects.toThrow(`Terminal working directory "${file}" is unavailable.`);
    // After both failures no terminal is described, so a failed start leaves nothing half
    // registered.
    expect(service.describeTerminal()).toBeUndefined();
  });
});

describe("troubleshooting", () => {
  it("opens the data folder through the shell", async () => {
    const { service, shell, dataDirectory } = await createTestService();
    await expect(service.openAppDataFolder()).resolves.toBeUndefined();
    expect(shell.openedPaths).toEqual([dataDirectory]);
  });

  it("resets to a fresh, broadcast workspace without a second periodic timer, dropping late saves of the old one", async () => {
    const { service, shell, repository, scheduler, broadcasts } = await createTestService();
    const old = await service.loadWorkspace();
    const folder = createTemporaryFolder();
    shell.answers = [folder];
    await service.addProject();
    // A file in the scratchpad folder shows that the reset clears that folder as well as the
    // workspace record.
    await writeFile(join(repository.scratchpadPath, "leftover.txt"), "x");
    expect(scheduler.intervals).toBe(1);

    const fresh = await service.resetLocalWorkspace();
    expect(fresh).not.toBe(old);
    expect(service.getCachedWorkspace()).toBe(fresh);
    expect(fresh.projects.map((project) => project.id)).toEqual([SCRATCHPAD_PROJECT_ID]);
    expect(broadcasts.at(-1)).toBe(fresh);
    expect(existsSync(join(repository.scratchpadPath, "leftover.txt"))).toBe(false);
    // The first load started one timer. After the reset the count is still one and one is still
    // active, so the timer was neither doubled nor stopped.
    expect(scheduler.intervals).toBe(1);
    expect(scheduler.activeIntervals.size).toBe(1);

    // An operation that still holds the old record neither writes it back nor broadcasts it.
    const broadcastCount = broadcasts.length;
    // Marks the old record, so that writing it back would show up in the stored file.
    old.selectedSessionId = "session-from-before";
    // The store is handed the old record but answers with the current one, so a late operation
    // goes on with the fresh workspace.
    expect(await service.owners.store.persistAndBroadcast(old)).toBe(fresh);
    expect(broadcasts).toHaveLength(broadcastCount);
    // Lets pending writes reach the disk first; otherwise the file could be read before a wrong
    // write landed.
    await repository.flush();
    const stored = JSON.parse(await readFile(repository.filePath, "utf8")) as Workspace;
    expect(stored.projects.map((project) => project.path)).not.toContain(folder);
    expect(stored.selectedSessionId).toBeUndefined();
  });

  it("lets callers that load during a reset wait for the fresh workspace", async () => {
    const { service, shell } = await createTestService();
    await service.loadWorkspace();
    shell.answers = [createTemporaryFolder()];
    await service.addProject();
    // Deliberately not awaited, so that the load on the next line begins while the reset is under
    // way. It must neither get the old record nor build a second one.
    const reset = service.resetLocalWorkspace();
    const during = service.loadWorkspace();
    const [fresh, loaded] = await Promise.all([reset, during]);
    expect(loaded).toBe(fresh);
    expect(fresh.projects).toHaveLength(1);
  });

  it("reloads and then fails when the workspace file cannot be deleted", async () => {
    const dataDirectory = createTemporaryFolder("mivo-reset-");
    // The document is made immutable below, so the reload's write-back goes beside it.
    const repository = new WorkspaceRepository({ dataDirectory, writeJsonFile: (path, value) => writeJsonFile(`${path}.next`, value) });
    const { service } = await createTestService({ workspaceRepository: repository });
    const workspace = await service.loadWorkspace();
    workspace.projects.push({ id: "project-kept", name: "kept", path: createTemporaryFolder(), addedAt: "2026-01-01T00:00:00.000Z" });
    await mkdir(dataDirectory, { recursive: true });
    // The test writes the document itself, because the repository above saves to the ".next" path
    // beside it. The extra project in it gives the reload something recognisable to find.
    await writeFile(repository.filePath, JSON.stringify({ ...workspace, lastUpdatedAt: "2026-01-01T00:00:00.000Z" }));
    // The immutable flag makes unlink fail with EPERM even for root, whom ordinary file
    // permissions would not stop. Setting it needs Linux, a file system that supports it and the
    // matching privilege.
    execFileSync("chattr", ["+i", repository.filePath]);
    // Captures the logged error for the check below and keeps it out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      await expect(service.resetLocalWorkspace()).rejects.toThrow(/EPERM: operation not permitted, unlink/);
      expect(error.mock.calls[0]?.[0]).toMatch(/^\[mivo reset\]/);
      // Although the reset rejects, the service is left with a usable workspace that still has its
      // projects, not with an empty cache.
      const held = service.getCachedWorkspace();
      expect(held).toBeDefined();
      expect(held?.projects.map((project) => project.id)).toContain("project-kept");
    } finally {
      error.mockRestore();
      // Cleared even when a check fails, because the cleanup after the test could not delete the
      // folder while the file is immutable.
      execFileSync("chattr", ["-i", repository.filePath]);
    }
  });
});
