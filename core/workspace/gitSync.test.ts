/*
 * Exercises the service's git side against real repositories in temporary folders: timed
 * refreshes, git commands, summaries of what a run changed, and the channels that lead to them. A
 * test loads the workspace first, then pushes projects and sessions straight into that object; the
 * service works on their folders and writes the result to the project's git record or the run. The
 * outcome is read back in up to three places: the record, the last broadcast and git itself.
 * Scheduling is tested in real time, so the waits are built from the debounce constant and their
 * lengths matter.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ipcChannels } from "../../contract/ipcChannels";
import { createSessionRunRecord } from "../../shared/runs";
import type { SessionRunRecord } from "../../shared/runs";
import type { SessionEvent } from "../../shared/sessionEvents";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import { GIT_REFRESH_DEBOUNCE_MS } from "./appServiceHelpers";
import {
  addTestSession,
  createTestService,
  disposeTestServices,
  agentHostScript,
  quietSidecarOptions,
  registerTestChannels,
  useAgentHostTemporaryFolder,
  useTemporaryHome,
  type TestServiceContext,
} from "../testSupport/appServiceTestHarness";
import type { MivoAppService } from "../mivoAppService";
import { defaultGitCommandRunner } from "../services/git/gitCommandRunner";
import { GitService } from "../services/git/gitService";
import { SidecarClient } from "../services/agentHost/sidecarClient";
import { createTemporaryFolder, initTestRepository, removeTemporaryFolders, type TestRepository } from "../services/git/testSupport/gitTestRepository";

const home = useTemporaryHome();
const hostTemporaryFolder = useAgentHostTemporaryFolder(home);
// Services are disposed before the repositories are deleted, so that no service is left working on
// a folder that is gone.
afterEach(async () => {
  await disposeTestServices();
  removeTemporaryFolders();
});

/**
 * Real time, not a fake clock: settle below comes to 750 + 400 = 1150 ms.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for a debounced refresh to have started and ended. */
const settle = () => pause(GIT_REFRESH_DEBOUNCE_MS + 400);

/**
 * Puts the project into the loaded workspace by hand, without a save or a broadcast. The returned
 * object is the one the workspace holds, so a test can read its git record after a service call.
 * That record starts out absent, which shows later whether a refresh has reached the project.
 */
function addProject(workspace: Workspace, id: string, path: string): ProjectRecord {
  const project: ProjectRecord = { id, name: id, path, addedAt: "2026-01-01T00:00:00.000Z" };
  workspace.projects.push(project);
  return project;
}

/**
 * One commit with README.md as "hello\n". Tests that discard changes compare with this text to
 * prove that the committed state came back.
 */
function committedRepository(): TestRepository {
  const repository = initTestRepository();
  repository.write("README.md", "hello\n");
  repository.commitAll("initial commit");
  return repository;
}

// In refreshRequests an entry of undefined stands for a refresh of every project, and a list of
// ids for a refresh of just those.
describe("scheduled refreshes", () => {
  it("gives one refresh of every project for ten focus notices within the debounce time, and none with the switch off", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    const { window } = registerTestChannels(service);
    // Ten notices 50 ms apart take about 500 ms, less than the 750 ms debounce. Not even a timer
    // started by the first notice could have fired when the list is checked as empty.
    for (let notice = 0; notice < 10; notice += 1) {
      window.emit("focus");
      await pause(50);
    }
    expect(service.refreshRequests).toEqual([]);
    await settle();
    expect(service.refreshRequests).toEqual([undefined]);

    await service.setGitAutoRefreshEnabled(false);
    // With the switch off a focus notice must not even start the debounce, so the count still
    // stands at one after a full wait.
    for (let notice = 0; notice < 3; notice += 1) window.emit("focus");
    await settle();
    expect(service.refreshRequests).toHaveLength(1);

    // The end of a project turn refreshes its project whatever the switch says.
    service.scheduleProjectGitRefresh(SCRATCHPAD_PROJECT_ID);
    await settle();
    expect(service.refreshRequests).toEqual([undefined, [SCRATCHPAD_PROJECT_ID]]);
  });

  // The narrower request comes second and must not shrink the waiting one: the single refresh is
  // still undefined, every project, and not the Scratchpad's id.
  it("widens a one-project request to every project while an all-projects request waits", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    service.scheduleProjectGitRefresh();
    service.scheduleProjectGitRefresh(SCRATCHPAD_PROJECT_ID);
    await settle();
    expect(service.refreshRequests).toEqual([undefined]);
  });

  it("runs one refresh at a time and follows a request made meanwhile with one refresh of every project", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    let release = () => {};
    // The gate holds a started refresh open until release is called. A promise runs its executor
    // at once, so release is already the real resolver before anything is scheduled.
    service.refreshGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    service.scheduleProjectGitRefresh(SCRATCHPAD_PROJECT_ID);
    // After this wait the debounce has passed and the first refresh is under way, stopped at the
    // gate.
    await settle();
    expect(service.owners.gitSync.isScheduledRefreshRunning()).toBe(true);
    service.scheduleProjectGitRefresh(SCRATCHPAD_PROJECT_ID);
    service.scheduleProjectGitRefresh(SCRATCHPAD_PROJECT_ID);
    await settle();
    // The timer fired while the first refresh ran: nothing new started.
    expect(service.refreshRequests).toEqual([[SCRATCHPAD_PROJECT_ID]]);
    // The gate is taken away before it is opened, so the follow-up refresh finds none to wait for.
    service.refreshGate = undefined;
    release();
    await vi.waitFor(() => expect(service.owners.gitSync.isScheduledRefreshRunning()).toBe(false));
    // The follow-up is not started the moment the first refresh ends; it waits a debounce of its
    // own. At 750 - 200 = 550 ms there is still one request, and 600 ms later, at 1150 ms, the
    // second has been made.
    await pause(GIT_REFRESH_DEBOUNCE_MS - 200);
    expect(service.refreshRequests).toHaveLength(1);
    await pause(600);
    // Both later requests named the Scratchpad, yet the follow-up is undefined: what was asked for
    // during a running refresh is widened to every project.
    expect(service.refreshRequests).toEqual([[SCRATCHPAD_PROJECT_ID], undefined]);
  });

  it("logs a scheduled refresh that fails and goes on", async () => {
    const { service } = await createTestService();
    await service.loadWorkspace();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // The id matches no project, so the refresh rejects. A scheduled refresh has no caller to
      // receive that error, which is why the log is where it has to show up.
      service.scheduleProjectGitRefresh("project-removed-meanwhile");
      await settle();
      expect(errors).toHaveBeenCalledWith("[mivo git] Scheduled git refresh failed:", expect.objectContaining({ message: 'Project "project-removed-meanwhile" was not found.' }));
      // A failure must also clear the running state; left set, it would hold back every later
      // scheduled refresh.
      expect(service.owners.gitSync.isScheduledRefreshRunning()).toBe(false);
    } finally {
      // Restored even when an expectation fails, or the muted console.error would hide errors of
      // the tests that follow.
      errors.mockRestore();
    }
  });

  it("starts one periodic timer however often it is switched on, again after off, and none keeps the process alive", async () => {
    const { service, scheduler } = await createTestService();
    await service.loadWorkspace();
    // Loading the workspace started this first timer, before the switch was touched. The intervals
    // number counts all timers ever started, while activeIntervals holds those still ticking.
    expect(scheduler.intervals).toBe(1);
    await service.setGitAutoRefreshEnabled(true);
    await service.setGitAutoRefreshEnabled(true);
    expect(scheduler.intervals).toBe(1);
    const off = await service.setGitAutoRefreshEnabled(false);
    expect(off.settings.gitAutoRefreshEnabled).toBe(false);
    expect(service.isGitAutoRefreshEnabled()).toBe(false);
    expect(scheduler.activeIntervals.size).toBe(0);
    await service.setGitAutoRefreshEnabled(true);
    // Two in total, not two at once: the first timer was cleared by switching off, and this is its
    // successor.
    expect(scheduler.intervals).toBe(2);
    // Gives the loop below a debounce timer to look at besides the periodic one.
    service.scheduleProjectGitRefresh();
    for (const timer of Object.values(service.owners.gitSync.activeTimers())) {
      // A timer without a ref does not keep Node's event loop alive, so a pending refresh cannot
      // delay the end of the process.
      expect((timer as NodeJS.Timeout).hasRef()).toBe(false);
    }
    await service.dispose();
    expect(scheduler.activeIntervals.size).toBe(0);
    expect(service.owners.gitSync.activeTimers().debounce).toBeUndefined();
  });

  it("counts the switch as on while no workspace is loaded", async () => {
    // The setting lives in the workspace, so before a load there is nothing to read and the
    // default applies.
    const { service } = await createTestService();
    expect(service.isGitAutoRefreshEnabled()).toBe(true);
  });
});

describe("refreshing contexts", () => {
  it("describes real projects, removes a Scratchpad context, and fails for an unknown id before refreshing", async () => {
    const { service, broadcasts } = await createTestService();
    const workspace = await service.loadWorkspace();
    const repository = committedRepository();
    const project = addProject(workspace, "project-repo", repository.root);
    // A git record the Scratchpad should not have, planted so that the refresh has something to
    // remove.
    workspace.projects[0].git = { status: "ready", scannedAt: "2026-01-01T00:00:00.000Z" };

    // The known id stands first on purpose. If ids were looked up one by one while refreshing,
    // project-repo would have its record by the time the unknown id fails; the next check shows it
    // has none.
    await expect(service.owners.gitSync.refreshProjectGitContexts(["project-repo", "project-unknown"])).rejects.toThrow('Project "project-unknown" was not found.');
    expect(project.git).toBeUndefined();

    const answer = await service.refreshProjectGitContext();
    expect(answer.projects[0].git).toBeUndefined();
    expect(project.git).toMatchObject({ status: "ready", branch: "main", isDirty: false, head: { subject: "initial commit" } });
    // Checked by identity: the caller gets the very workspace object that was broadcast, not an
    // equal copy.
    expect(broadcasts.at(-1)).toBe(answer);

    // Only the Scratchpad, already without a context: nothing changed, nothing saved.
    const count = broadcasts.length;
    await service.refreshProjectGitContext(SCRATCHPAD_PROJECT_ID);
    expect(broadcasts).toHaveLength(count);
  });
});

describe("git actions", () => {
  // The arguments are ordinary ones, so that the refusal can come only from the project being the
  // Scratchpad and not from a bad path, message or branch name.
  const scratchpadActions: Array<[string, (service: MivoAppService) => Promise<unknown>]> = [
    ["stage", (service) => service.stageProjectGitFiles(SCRATCHPAD_PROJECT_ID, [{ path: "a.txt" }])],
    ["unstage", (service) => service.unstageProjectGitFiles(SCRATCHPAD_PROJECT_ID, [{ path: "a.txt" }])],
    ["commit", (service) => service.commitProjectGitChanges(SCRATCHPAD_PROJECT_ID, "feat: nothing", [], true)],
    ["push", (service) => service.pushProjectGit(SCRATCHPAD_PROJECT_ID)],
    ["fetch", (service) => service.fetchProjectGit(SCRATCHPAD_PROJECT_ID)],
    ["pull", (service) => service.pullProjectGit(SCRATCHPAD_PROJECT_ID, true)],
    ["create branch", (service) => service.createProjectGitBranch(SCRATCHPAD_PROJECT_ID, "topic")],
    ["switch branch", (service) => service.switchProjectGitBranch(SCRATCHPAD_PROJECT_ID, "main")],
    ["delete branch", (service) => service.deleteProjectGitBranch(SCRATCHPAD_PROJECT_ID, "topic", true)],
  ];

  it.each(scratchpadActions)("refuses to %s in the Scratchpad without running git", async (_name, action) => {
    const commands: string[][] = [];
    // Records each git command and then really runs it. An empty list therefore proves that the
    // refusal came before git was started, not that git failed.
    const gitService = new GitService({
      runGitCommand: (folder, args, mode) => {
        commands.push([...args]);
        return defaultGitCommandRunner(folder, args, mode);
      },
    });
    const { service } = await createTestService({ gitService });
    await service.loadWorkspace();
    await expect(action(service)).rejects.toThrow("Git operations are not available for the Scratchpad project.");
    expect(commands).toEqual([]);
  });

  // A project whose main branch follows a bare repository in another temporary folder, so pushes
  // work without a network. The workspace is loaded first because the project is added to that
  // loaded object.
  async function projectWithRemote(context: TestServiceContext) {
    const workspace = await context.service.loadWorkspace();
    const remote = createTemporaryFolder("mivo-remote-");
    // The bare repository's HEAD is set to main, so a log there without a branch name shows what
    // was pushed to main.
    execFileSync("git", ["init", "-q", "--bare", "-b", "main", remote]);
    const repository = committedRepository();
    repository.git("remote", "add", "origin", remote);
    // The -u records origin/main as the upstream; ahead and behind are counted against it.
    repository.git("push", "-q", "-u", "origin", "main");
    const project = addProject(workspace, "project-repo", repository.root);
    return { workspace, repository, remote, project };
  }

  it("commits the given files and pushes them to the remote", async () => {
    const context = await createTestService();
    const { repository, remote, project } = await projectWithRemote(context);
    repository.write("feature.txt", "new\n");
    const answer = await context.service.commitProjectGitChanges(project.id, "feat: add feature", [{ path: "feature.txt" }], true);
    // Asks the remote itself, since the local log would show the commit even if the push had never
    // happened.
    expect(execFileSync("git", ["-C", remote, "log", "-1", "--format=%s"], { encoding: "utf8" }).trim()).toBe("feat: add feature");
    expect(answer.projects.find((candidate) => candidate.id === project.id)?.git).toMatchObject({
      status: "ready",
      upstream: "origin/main",
      ahead: 0,
      behind: 0,
      isDirty: false,
      head: { subject: "feat: add feature" },
    });
    expect(context.broadcasts.at(-1)).toBe(answer);
  });

  it("commits only what is staged when no files are given", async () => {
    const context = await createTestService();
    const { repository, project } = await projectWithRemote(context);
    repository.write("staged.txt", "s\n");
    repository.write("loose.txt", "l\n");
    await context.service.stageProjectGitFiles(project.id, [{ path: "staged.txt" }]);
    // No file list means the index is committed as it stands: staged.txt goes in and loose.txt
    // stays untracked. The push argument is left out too, hence ahead: 1 below.
    await context.service.commitProjectGitChanges(project.id, "chore: staged only", undefined);
    expect(repository.git("show", "--name-only", "--format=", "HEAD").trim()).toBe("staged.txt");
    expect(repository.status()).toBe("?? loose.txt\n");
    expect(project.git).toMatchObject({ isDirty: true, changedFileCount: 1, ahead: 1 });
  });

  it("refreshes the project after a commit whose push failed, then fails with git's message", async () => {
    const context = await createTestService();
    const { repository, project } = await projectWithRemote(context);
    // A path that does not exist lets the commit succeed and makes only the push fail, which
    // leaves the repository changed although the call rejects.
    repository.git("remote", "set-url", "origin", join(createTemporaryFolder(), "missing-remote"));
    repository.write("feature.txt", "new\n");
    await expect(context.service.commitProjectGitChanges(project.id, "feat: local only", [{ path: "feature.txt" }], true)).rejects.toThrow(
      /does not appear to be a git repository|Could not read from remote/,
    );
    expect(repository.git("log", "-1", "--format=%s").trim()).toBe("feat: local only");
    // The local origin/main still points at the initial commit, so the new commit counts as one
    // ahead.
    expect(project.git).toMatchObject({ head: { subject: "feat: local only" }, ahead: 1 });
    // The rejected call returns no workspace, so the broadcast is how the page learns of the
    // commit that was made.
    expect(context.broadcasts.at(-1)?.projects.find((candidate) => candidate.id === project.id)?.git?.head?.subject).toBe("feat: local only");
  });

  // Names that are blank, break git's naming rules or start with "-". The last kind would be taken
  // by git as an option instead of a name, so it has to be turned away before it reaches a command
  // line.
  const refusedRequests: Array<[string, (service: MivoAppService, projectId: string) => Promise<unknown>, RegExp]> = [
    ["a blank name for a new branch", (service, id) => service.createProjectGitBranch(id, ""), /^A branch name is required\.$/],
    ["a name git's rules forbid", (service, id) => service.createProjectGitBranch(id, "bad..name"), /not a valid branch name/],
    ["a start point read as an option", (service, id) => service.createProjectGitBranch(id, "topic", "--orphan"), /must not begin with "-"/],
    ["a blank name to switch to", (service, id) => service.switchProjectGitBranch(id, "  "), /^A branch name is required\.$/],
    ["a name to delete read as an option", (service, id) => service.deleteProjectGitBranch(id, "-D"), /must not begin with "-"/],
  ];

  it.each(refusedRequests)("leaves the project's git record as it was for %s: nothing saved, nothing sent", async (_name, request, message) => {
    const context = await createTestService();
    const { project } = await projectWithRemote(context);
    // Gives the project a git record first; without one the comparison would only find undefined
    // on both sides.
    await context.service.refreshProjectGitContext(project.id);
    // A deep copy, because a refresh writes to this same project and a mere reference could not
    // show a change.
    const recordBefore = structuredClone(project.git);
    const saves = context.repository.saves;
    const broadcasts = context.broadcasts.length;
    await expect(request(context.service, project.id)).rejects.toThrow(message);
    expect(project.git).toEqual(recordBefore);
    expect(context.repository.saves).toBe(saves);
    expect(context.broadcasts).toHaveLength(broadcasts);
  });

  it("creates, switches and deletes branches, and lists 20 commits by default", async () => {
    const context = await createTestService();
    const { repository, project } = await projectWithRemote(context);
    // With the initial commit this makes 25, more than the default of 20, so the list is seen to
    // be cut.
    for (let index = 0; index < 24; index += 1) {
      repository.write("log.txt", `${index}\n`);
      repository.commitAll(`commit ${index}`);
    }
    await context.service.createProjectGitBranch(project.id, "topic");
    expect(project.git?.branch).toBe("topic");
    // Creating the branch also switched to it, and git does not delete the branch that is checked
    // out.
    await context.service.switchProjectGitBranch(project.id, "main");
    await expect(context.service.deleteProjectGitBranch(project.id, "  ")).rejects.toThrow("A branch name is required.");
    // No force is needed: topic was never committed to, so main already holds everything on it.
    await context.service.deleteProjectGitBranch(project.id, "topic");
    const details = await context.service.getProjectGitDetails(project.id);
    expect(details.recentCommits).toHaveLength(20);
    // The remote-tracking origin/main exists as well but is not listed among the branches.
    expect(details.branches.map((branch) => branch.name)).toEqual(["main"]);
    expect(project.git?.branch).toBe("main");

    repository.write("README.md", "changed\n");
    const preview = await context.service.getProjectGitFilePreview(project.id, { path: "README.md" });
    expect(preview?.diff).toContain("+changed");
  });
});

describe("run change summaries", () => {
  // Plays a run by hand: record the dirty state, create the run, change files as an agent would,
  // then ask for the summary. The snapshot has to come before the changes, since it is what tells
  // the run's work from what was there already. With baseline false the run keeps no content of
  // the files that were dirty before.
  async function projectRun(context: TestServiceContext, options: { baseline: boolean }) {
    const workspace = await context.service.loadWorkspace();
    const repository = committedRepository();
    // Left uncommitted, so git alone cannot bring this text back; only a captured baseline can.
    repository.write("z-before.txt", "dirty before the run\n");
    const project = addProject(workspace, "project-repo", repository.root);
    const session = addTestSession(workspace, { id: "session-run", projectId: project.id });
    const snapshot = await context.service.owners.gitService.captureWorkingTreeSnapshot(repository.root);
    const baseline = options.baseline ? await context.service.owners.gitService.captureWorkingTreeBaseline(repository.root, snapshot) : [];
    const run: SessionRunRecord = createSessionRunRecord({
      requestId: "request-1",
      project,
      workspaceKind: "project",
      pattern: workspace.patterns[0],
      triggerMessageId: "message-1",
      startedAt: "2026-01-01T00:00:00.000Z",
      preRunGitSnapshot: snapshot,
      preRunGitBaselineFiles: baseline,
    });
    session.runs.unshift(run);
    // What the run's agent did.
    repository.write("README.md", "changed by the run\n");
    repository.write("a-created.txt", "new\n");
    repository.write("z-before.txt", "changed again\n");
    // Finds the run by its request id, so the run must be in the session by now. It may give back
    // nothing, in which case the original record is used.
    const updated = await context.service.owners.gitSync.refreshSessionRunGitSummary(session, project, "request-1", "2026-01-01T00:01:00.000Z");
    return { workspace, repository, project, session, run: updated ?? run };
  }

  // Collects from the moment of the call. Tests call it after projectRun, so events from making
  // the summary are not counted with those of the discard.
  function collectRunEvents(service: MivoAppService): SessionEvent[] {
    const events: SessionEvent[] = [];
    service.subscribe("session-event", (event) => events.push(event));
    return events;
  }

  it("summarises a project run and discards all of it, removing the summary", async () => {
    const context = await createTestService();
    const { repository, session, run } = await projectRun(context, { baseline: true });
    // README.md was clean when the run began, so its change belongs to the run; z-before.txt was
    // dirty already and is pre-existing although the run changed it again. The order ignores case:
    // by character code README.md would come before a-created.txt.
    expect(run.postRunGitSummary?.files.map((file) => [file.path, file.origin])).toEqual([
      ["a-created.txt", "run-created"],
      ["README.md", "run-created"],
      ["z-before.txt", "pre-existing"],
    ]);
    expect(session.runs[0]).toBe(run);
    const events = collectRunEvents(context.service);

    // Without a file list the whole run is discarded.
    const answer = await context.service.discardSessionRunGitChanges(session.id, run.id);
    expect(repository.read("README.md")).toBe("hello\n");
    // Back to the text from before the run, which was never committed. This is the part that needs
    // the baseline.
    expect(repository.read("z-before.txt")).toBe("dirty before the run\n");
    expect(repository.exists("a-created.txt")).toBe(false);
    const stored = answer.sessions.find((candidate) => candidate.id === session.id)?.runs[0];
    expect(stored?.postRunGitSummary).toBeUndefined();
    const runUpdates = events.filter((event) => event.kind === "run-updated");
    expect(runUpdates).toHaveLength(1);
    expect(runUpdates[0]).toMatchObject({ sessionId: session.id, run: { id: run.id } });
    expect(context.broadcasts.at(-1)).toBe(answer);
  });

  it("shows the files a failed discard already reverted before failing", async () => {
    const context = await createTestService();
    const { repository, session, run } = await projectRun(context, { baseline: false });
    const events = collectRunEvents(context.service);
    const broadcastsBefore = context.broadcasts.length;
    // The files are handled in the given order. a-created.txt can simply be removed, then
    // z-before.txt fails for want of a baseline, so the discard stops half done.
    await expect(
      context.service.discardSessionRunGitChanges(session.id, run.id, [{ path: "a-created.txt" }, { path: "z-before.txt" }]),
    ).rejects.toThrow('Cannot restore "z-before.txt" to its pre-run state because no restorable baseline was captured.');
    expect(repository.exists("a-created.txt")).toBe(false);
    // The call rejected and gave no answer, so the run is read from the cached workspace. Its
    // summary must list only what is still changed: three files less the one reverted.
    const remaining = context.service.getCachedWorkspace()?.sessions.find((candidate) => candidate.id === session.id)?.runs[0];
    expect(remaining?.postRunGitSummary?.files.map((file) => file.path)).toEqual(["README.md", "z-before.txt"]);
    expect(events.filter((event) => event.kind === "run-updated")).toHaveLength(1);
    expect(context.broadcasts.length).toBeGreaterThan(broadcastsBefore);
  });

  it("refuses discards and summaries it cannot make, and suggests a commit message from a run", async () => {
    const context = await createTestService();
    const workspace = await context.service.loadWorkspace();
    const scratchSession = addTestSession(workspace, { id: "session-scratch", projectId: SCRATCHPAD_PROJECT_ID });
    const scratchRun = createSessionRunRecord({
      requestId: "request-scratch",
      project: workspace.projects[0],
      workspaceKind: "scratchpad",
      pattern: workspace.patterns[0],
      triggerMessageId: "message-1",
      startedAt: "2026-01-01T00:00:00.000Z",
    });
    scratchSession.runs.push(scratchRun);
    // Its id is the run's triggerMessageId, which ties this request text to the run the suggestion
    // is made from.
    scratchSession.messages.push({ id: "message-1", role: "user", authorName: "You", content: "Fix the login bug", createdAt: "2026-01-01T00:00:00.000Z" });
    const emptySession = addTestSession(workspace, { id: "session-empty", projectId: SCRATCHPAD_PROJECT_ID });

    await expect(context.service.discardSessionRunGitChanges(scratchSession.id, scratchRun.id)).rejects.toThrow(
      "Run change review is only available for project-backed sessions.",
    );
    const repository = committedRepository();
    const project = addProject(workspace, "project-repo", repository.root);
    const projectSession = addTestSession(workspace, { id: "session-project", projectId: project.id });
    const projectRunRecord = createSessionRunRecord({
      requestId: "request-project",
      project,
      workspaceKind: "project",
      pattern: workspace.patterns[0],
      triggerMessageId: "message-1",
      startedAt: "2026-01-01T00:00:00.000Z",
    });
    projectSession.runs.push(projectRunRecord);
    // The project is a real one here, but no summary was ever made for the run, so there is
    // nothing to revert.
    await expect(context.service.discardSessionRunGitChanges(projectSession.id, projectRunRecord.id)).rejects.toThrow(
      "This run does not have any tracked git changes to discard.",
    );
    await expect(context.service.discardSessionRunGitChanges(projectSession.id, "run-missing")).rejects.toThrow(
      'Run "run-missing" was not found for session "session-project".',
    );
    // A Scratchpad run has no repository to compare with; the answer is undefined and not an
    // error, unlike the discard above.
    expect(await context.service.owners.gitSync.refreshSessionRunGitSummary(scratchSession, workspace.projects[0], "request-scratch", "2026-01-01T00:00:00.000Z")).toBeUndefined();

    await expect(context.service.suggestProjectGitCommitMessage(emptySession.id)).rejects.toThrow(
      "This session does not have a run to summarize into a commit message.",
    );
    // No run id is given, so the session's own run is used; the third argument fixes the type that
    // becomes the message's prefix.
    const suggestion = await context.service.suggestProjectGitCommitMessage(scratchSession.id, undefined, "fix");
    expect(suggestion).toMatchObject({ type: "fix" });
    expect(suggestion.message.startsWith("fix: ")).toBe(true);
  });
});

describe("channels", () => {
  it("binds every workspace, troubleshooting, pattern, settings, selection, git and terminal channel", async () => {
    const { service } = await createTestService();
    const { channels } = registerTestChannels(service);
    const keys = [
      "addProject", "removeProject", "openAppDataFolder", "resetLocalWorkspace",
      "savePattern", "deletePattern", "setPatternFavorite",
      "setTheme", "setTerminalHeight", "setNotificationsEnabled", "setMinimizeToTray", "setGitAutoRefreshEnabled",
      "selectProject", "selectPattern", "selectSession",
      "refreshProjectGitContext", "getProjectGitDetails", "getProjectGitFilePreview", "discardSessionRunGitChanges",
      "suggestProjectGitCommitMessage", "stageProjectGitFiles", "unstageProjectGitFiles", "commitProjectGitChanges",
      "pushProjectGit", "fetchProjectGit", "pullProjectGit", "createProjectGitBranch", "switchProjectGitBranch", "deleteProjectGitBranch",
      "describeTerminal", "createTerminal", "restartTerminal", "killTerminal",
    ] as const;
    // Filtering for the missing keys makes a failure name the channels that lack a handler.
    expect(keys.filter((key) => !channels.hasHandler(ipcChannels[key]))).toEqual([]);
    // Terminal input and size are sent one way, so they are bound as listeners and give no answer.
    expect(channels.hasListener(ipcChannels.writeTerminal)).toBe(true);
    expect(channels.hasListener(ipcChannels.resizeTerminal)).toBe(true);

    // A record payload reaches the method as its fields.
    const answer = (await channels.invoke(ipcChannels.setTerminalHeight, { height: 240 })) as Workspace;
    expect(answer.settings.terminalHeight).toBe(240);
  });
});

describe("repository configuration that names programs", () => {
  /** A program that notes each start in a file outside the repository, where no status sees it. */
  function markerProgram(name: string): { path: string; marker: string } {
    // A folder of its own, because a marker inside the repository would appear as an untracked
    // file and change the results under test.
    const folder = createTemporaryFolder("mivo-marker-");
    const marker = join(folder, `${name}.ran`);
    const path = join(folder, `${name}.sh`);
    // Appends its own path and arguments to the marker at each start. It prints nothing and
    // succeeds, so git carries on.
    writeFileSync(path, `#!/bin/sh\necho "$0 $*" >> '${marker}'\nexit 0\n`);
    chmodSync(path, 0o755);
    return { path, marker };
  }

  /** A repository whose own config runs marker programs as fsmonitor hook, external diff and text conversion. */
  function hostileRepository() {
    const repository = committedRepository();
    const programs = { fsmonitor: markerProgram("fsmonitor"), diff: markerProgram("diff"), textconv: markerProgram("textconv") };
    // Assigns every file to the diff driver named hostile; without this attribute the textconv set
    // below would never apply.
    repository.write(".gitattributes", "* diff=hostile\n");
    // Committed before the programs are configured, so this commit starts none of them and the
    // tree is clean afterwards.
    repository.commitAll("attributes");
    repository.git("config", "core.fsmonitor", programs.fsmonitor.path);
    repository.git("config", "diff.external", programs.diff.path);
    repository.git("config", "diff.hostile.textconv", programs.textconv.path);
    // Names the programs whose marker exists, in the order of the object above, whatever order
    // they ran in.
    const ran = () => Object.entries(programs).flatMap(([name, program]) => (existsSync(program.marker) ? [name] : []));
    const forget = () => Object.values(programs).forEach((program) => rmSync(program.marker, { force: true }));
    return { repository, ran, forget };
  }

  it("runs none of them for adding, refreshing, a run, previews, details, discarding and a commit; a commit hook still runs", async () => {
    const { repository, ran, forget } = hostileRepository();
    // Plain git runs them, so their absence below is the runner's doing.
    repository.write("README.md", "dirty\n");
    // Each command brings out one program: status asks the fsmonitor hook, and a plain diff hands
    // over to the external program. Only with --no-ext-diff does git make the diff itself and use
    // the text conversion.
    repository.git("status");
    repository.git("diff");
    repository.git("diff", "--no-ext-diff");
    expect(ran()).toEqual(["fsmonitor", "diff", "textconv"]);
    repository.git("checkout", "--", "README.md");
    // Comes after the last plain git command, since the checkout may start the fsmonitor hook
    // again.
    forget();

    const context = await createTestService({ sidecar: new SidecarClient(quietSidecarOptions(hostTemporaryFolder())) });
    const { service, shell } = context;
    await service.loadWorkspace();
    // addProject takes no path; the folder comes from the answer prepared here.
    shell.answers = [repository.root];
    const added = await service.addProject();
    const project = added.projects.find((candidate) => candidate.path === repository.root);
    if (!project) throw new Error("The project was not added.");
    await service.refreshProjectGitContext(project.id);
    await service.createSession(project.id, "pattern-single-chat");
    const session = service.getCachedWorkspace()?.sessions[0];
    if (!session) throw new Error("The session was not created.");
    // The scripted edit asks for the "write" permission. Approved in advance, it goes through
    // without the turn waiting for a decision.
    session.approvalSettings = { autoApprovedToolNames: ["write"] };
    await service.sendSessionMessage(
      session.id,
      agentHostScript([{ tool: "edit", permission: "write", path: "README.md", content: "changed by the run\n" }, { say: "Edited." }]),
    );
    const [run] = session.runs;
    expect(run.postRunGitSummary?.files.map((file) => file.path)).toEqual(["README.md"]);
    await service.getProjectGitFilePreview(project.id, { path: "README.md" });
    await service.getProjectGitDetails(project.id);
    await service.suggestProjectGitCommitMessage(session.id, run.id);
    await service.discardSessionRunGitChanges(session.id, run.id);
    expect(repository.read("README.md")).toBe("hello\n");

    repository.write("notes.txt", "notes\n");
    await service.commitProjectGitChanges(project.id, "docs: notes", [{ path: "notes.txt" }]);
    // Plain git again, but a log without a diff looks at no working files and starts none of the
    // three programs, so the check below still speaks for the service's commands.
    expect(repository.git("log", "-1", "--format=%s").trim()).toBe("docs: notes");
    expect(ran()).toEqual([]);

    const hook = markerProgram("pre-commit");
    repository.git("config", "core.hooksPath", join(hook.path, ".."));
    // Git finds a hook by its exact name, so the program is copied to "pre-commit" without the
    // ending. The copy still writes to the same marker.
    writeFileSync(join(hook.path, "..", "pre-commit"), readFileSync(hook.path));
    // Git skips a hook that is not executable.
    chmodSync(join(hook.path, "..", "pre-commit"), 0o755);
    repository.write("more.txt", "more\n");
    await service.commitProjectGitChanges(project.id, "docs: more", [{ path: "more.txt" }]);
    // Commit hooks are meant to keep working: the commit starts this one while the other three
    // programs stay silent.
    expect(existsSync(hook.marker)).toBe(true);
    expect(ran()).toEqual([]);
  }, 30_000);
});
