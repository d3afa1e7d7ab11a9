/*
 * Exercises what a first load does once the stored workspace has been read: closing interrupted
 * sessions, carrying on past failing steps, and starting background work. The earlier blocks write
 * a document into a test service's data folder and then load it, so the file has to exist before
 * the first load; a later call returns the workspace already held. The last block joins the
 * start-up steps to a real store and repository but replaces tooling, git and checkpoint work with
 * fakes, whose shared list of calls shows what was started and in which order.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { createBuiltinPatterns } from "../../shared/patterns";
import { createSessionRunRecord, upsertRunApprovalEvent, type SessionRunRecord } from "../../shared/runs";
import type { SessionRecord } from "../../shared/sessions";
import { createScratchpadProject, SCRATCHPAD_PROJECT_ID, type ProjectRecord, type Workspace } from "../../shared/workspace";
import { INTERRUPTED_APPROVAL_ERROR, INTERRUPTED_RUN_ERROR } from "../workspace/appServiceHelpers";
import { CountingRepository, CountingScheduler, createTestService, disposeTestServices, OpenAppService, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import type { TimerScheduler } from "../platform/timerScheduler";
import type { MivoAppService } from "../mivoAppService";
import { ConfigScannerRegistry } from "../services/mcp/configScannerRegistry";
import { defaultConfigScanners } from "../services/mcp/jsonMcpScanner";
import { McpOAuthTokenStore } from "../services/mcp/mcpOAuthTokenStore";
import { WorkspaceRepository } from "../services/store/workspaceRepository";
import { StartupSteps } from "./startupSteps";
import { WorkspaceStore } from "../workspace/workspaceStore";
import { SidecarClient } from "../services/agentHost/sidecarClient";

useTemporaryHome("mivo-startup-home-");
const folders: string[] = [];
const services: MivoAppService[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeTestServices();
  for (const service of services.splice(0)) await service.dispose();
  // Folders go after the disposals above have been awaited. Emptying the list with splice(0) keeps
  // a later test from removing them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const pattern = createBuiltinPatterns("2026-01-01T00:00:00.000Z")[0];
const project: ProjectRecord = createScratchpadProject("/stored/scratchpad", "2026-01-01T00:00:00.000Z");

/**
 * The record is always created the same way and its status replaced afterwards, so a test can pair
 * any status with the events of a fresh run.
 */
function run(requestId: string, status: SessionRunRecord["status"] = "running"): SessionRunRecord {
  const created = createSessionRunRecord({
    requestId,
    project,
    workingDirectory: "/stored/scratchpad",
    workspaceKind: "scratchpad",
    pattern,
    triggerMessageId: "msg-1",
    startedAt: "2026-01-01T00:00:01.000Z",
  });
  return { ...created, status };
}

function approval(id: string): PendingApproval {
  return {
    id,
    kind: "tool-call",
    status: "pending",
    requestedAt: "2026-01-01T00:00:02.000Z",
    title: "Run a command",
    toolName: "bash",
    permissionKind: "shell",
  };
}

/**
 * By default the session is idle with no runs and nothing pending, so the clean-up has no reason
 * to touch it; a test adds the member that gives it one. It belongs to the Scratchpad and has no
 * cwd, so the load assigns it a folder under the data directory.
 */
function storedSession(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: pattern.id,
    title: id,
    titleSource: "manual",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    status: "idle",
    messages: [{ id: "msg-1", role: "user", authorName: "You", content: "Hello", createdAt: "2026-01-01T00:00:00.000Z" }],
    runs: [],
    ...fields,
  };
}

/**
 * Writes the file directly rather than through the repository, so the save counts checked later
 * cover only what the load itself does. A member in extra replaces the default one whole: passing
 * projects drops the default Scratchpad entry unless the caller lists it again.
 */
async function writeStoredWorkspace(dataDirectory: string, sessions: SessionRecord[], extra: Partial<Workspace> = {}): Promise<void> {
  const document = { projects: [project], patterns: [], sessions, settings: {}, lastUpdatedAt: "2026-01-01T00:00:00.000Z", ...extra };
  await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify(document));
}

async function writeUserMcpConfig(homePath: string): Promise<void> {
  await mkdir(join(homePath, ".copilot"), { recursive: true });
  await writeFile(join(homePath, ".copilot", "mcp.json"), JSON.stringify({ mcpServers: { docs: { command: "docs-server" } } }));
}

describe("closing sessions left in flight", () => {
  it("closes a running session with a waiting approval, drops a question, and leaves plan reviews and sign-ins alone", async () => {
    const context = await createTestService();
    // The approval is recorded on a run already marked completed, while its session still lists it
    // as pending. This separates finding a run by its approval from finding it by a running
    // status.
    const approvalRun = upsertRunApprovalEvent(run("turn-old", "completed"), approval("approval-old"));
    const stored = [
      storedSession("session-running", { status: "running", runs: [run("turn-1")], pendingApproval: approval("approval-1") }),
      storedSession("session-question", {
        pendingUserInput: { id: "input-1", status: "answered", agentId: "a", agentName: "A", question: "Why?", allowFreeform: true, requestedAt: "2026-01-01T00:00:03.000Z", answer: "Because" },
      }),
      storedSession("session-plan", {
        pendingPlanReview: { id: "plan-1", status: "pending", agentId: "a", agentName: "A", summary: "S", planContent: "P", requestedAt: "2026-01-01T00:00:03.000Z" },
        pendingMcpAuth: { id: "oauth-1", status: "authenticating", agentId: "a", agentName: "A", serverName: "docs", serverUrl: "https://x.test/mcp", requestedAt: "2026-01-01T00:00:03.000Z" },
      }),
      storedSession("session-decided-run", { runs: [approvalRun], pendingApproval: approval("approval-old") }),
    ];
    await writeStoredWorkspace(context.dataDirectory, stored);

    const workspace = await context.service.loadWorkspace();
    // The cast hides a possible undefined, so a session lost in loading shows up as a failed
    // expectation or property read below.
    const byId = (id: string) => workspace.sessions.find((session) => session.id === id) as SessionRecord;

    const running = byId("session-running");
    expect(running).toMatchObject({ status: "error", lastError: INTERRUPTED_RUN_ERROR });
    expect(running.pendingApproval).toBeUndefined();
    expect(running.runs[0].status).toBe("error");
    const events = running.runs[0].events;
    // The stored run was built without recording the approval, so the rejection has to be entered
    // on the run as part of closing the session.
    expect(events.find((event) => event.kind === "approval")).toMatchObject({ decision: "rejected", approvalDetail: INTERRUPTED_APPROVAL_ERROR });
    // The failure must be the last event, after the rejected approval, so the run's history ends
    // with the reason it stopped.
    expect(events.at(-1)).toMatchObject({ kind: "run-failed", error: INTERRUPTED_RUN_ERROR });

    // This session was stored as idle and its question as already answered; the leftover question
    // alone is enough to close it with an error.
    expect(byId("session-question")).toMatchObject({ status: "error", lastError: INTERRUPTED_RUN_ERROR });
    expect(byId("session-question").pendingUserInput).toBeUndefined();
    // The run that records the approval is failed too, whatever its status was.
    expect(byId("session-decided-run").runs[0].status).toBe("error");

    const plan = byId("session-plan");
    expect(plan.status).toBe("idle");
    // An unchanged time shows the session was passed over, not rewritten with the same content.
    // Index 2 is the plan session in the stored list.
    expect(plan.updatedAt).toBe(stored[2].updatedAt);
    expect(plan.pendingPlanReview).toEqual(stored[2].pendingPlanReview);
    expect(plan.pendingMcpAuth).toEqual(stored[2].pendingMcpAuth);

    // The store's own write-back, then one save of the clean-up; nothing is broadcast.
    expect(context.repository.saves).toBe(2);
    expect(context.broadcasts).toHaveLength(0);
  });

  it("still closes them, with one save, when the user's MCP servers changed too", async () => {
    const context = await createTestService();
    // The file goes into the home folder inside the test's data directory, where the user-level
    // scan is expected to find it during the load.
    await writeUserMcpConfig(join(context.dataDirectory, "home"));
    await writeStoredWorkspace(context.dataDirectory, [storedSession("session-running", { status: "running", runs: [run("turn-1")] })]);
    const workspace = await context.service.loadWorkspace();
    expect(workspace.settings.discoveredUserTooling.mcpServers.map((server) => server.name)).toEqual(["docs"]);
    expect(workspace.sessions[0].status).toBe("error");
    // The discovered server and the closed session are two separate changes, yet they share the
    // single save that follows the write-back.
    expect(context.repository.saves).toBe(2);
  });

  it("writes nothing beyond the store's write-back when nothing needs a change", async () => {
    const context = await createTestService();
    await writeStoredWorkspace(context.dataDirectory, [storedSession("session-idle")]);
    await context.service.loadWorkspace();
    // The one save is the repository's write-back, which happens on every load, even of a document
    // that needed no repair.
    expect(context.repository.saves).toBe(1);
  });
});

describe("first-load steps that fail", () => {
  it("logs each failure and goes on: no capabilities, and a session whose project is gone", async () => {
    const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-startup-"));
    folders.push(dataDirectory);
    // A build whose agent host program is missing: every capabilities request fails.
    const sidecar = new SidecarClient({
      launchContext: { isPackaged: true, appPath: dataDirectory, resourcesPath: join(dataDirectory, "missing"), platform: process.platform },
      logger: { error: () => undefined, warn: () => undefined },
    });
    // The failing sidecar replaces the harness's own, so the step that asks for capabilities meets
    // a real error during the load.
    const context = await createTestService({ sidecar });
    // Both spies keep the expected messages out of the test output and record them for the checks
    // below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both sessions select a server that the stored settings do not define. They differ in their
    // project: the first names one that is not in the document, the second belongs to the
    // Scratchpad.
    await writeStoredWorkspace(context.dataDirectory, [
      storedSession("session-orphan", { projectId: "project-gone", status: "running", runs: [run("turn-1")], tooling: { enabledMcpServerIds: ["mcp-x"], enabledLspProfileIds: [] } }),
      storedSession("session-pruned", { tooling: { enabledMcpServerIds: ["mcp-gone"], enabledLspProfileIds: [] } }),
    ]);

    const workspace = await context.service.loadWorkspace();
    const [orphan, pruned] = workspace.sessions;
    expect(pruned.tooling?.enabledMcpServerIds).toEqual([]);
    // Pruning skips a session whose project is missing, so its selection stays; closing the
    // interrupted run does not depend on the project and still happens.
    expect(orphan.tooling?.enabledMcpServerIds).toEqual(["mcp-x"]);
    expect(orphan).toMatchObject({ status: "error", lastError: INTERRUPTED_RUN_ERROR });
    expect(warnings).toHaveBeenCalledWith('[mivo tooling] Skipped session "session-orphan": its project "project-gone" was not found.');
    expect(errors).toHaveBeenCalledWith("[mivo tooling] Pruning auto-approved tools failed on first load:", expect.any(Error));
    // The write-back comes first, then one save that carries the pruned selection and the closed
    // session together, despite the failed step between them.
    expect(context.repository.saves).toBe(2);
    // The next call returns the held workspace.
    expect(await context.service.loadWorkspace()).toBe(workspace);
  });
});

describe("a hand-edited document", () => {
  it("loads through the first load when its members have the wrong types", async () => {
    const context = await createTestService();
    // The runs are a record keyed by "0" and not a list, so the repair empties them and the
    // running status is left without a run behind it.
    const broken = { ...storedSession("session-broken"), status: "running", runs: { 0: run("turn-1") }, messages: "hi", tooling: 3, approvalSettings: [] };
    await writeStoredWorkspace(context.dataDirectory, [broken as unknown as SessionRecord], {
      projects: [project, { id: "project-odd", name: "odd", path: "/odd", addedAt: "x", discoveredTooling: "?", customization: 1 }] as unknown as ProjectRecord[],
    });
    const workspace = await context.service.loadWorkspace();
    expect(workspace.sessions[0]).toMatchObject({ runs: [], messages: [], tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } });
    // Its status said "running" with nothing to show for it: it is closed like any other.
    expect(workspace.sessions[0]).toMatchObject({ status: "error", lastError: INTERRUPTED_RUN_ERROR });
    // Loading alone would not show that the repaired session is usable, so an ordinary operation
    // is run on it as well.
    await expect(context.service.renameSession("session-broken", "Fixed")).resolves.toBeDefined();
  });
});

/**
 * The start-up owner over a real store, with fakes that record the background work it asks for;
 * every step reports no change, and the user-level tooling sync may be held open.
 */
async function createStartup(settings: Partial<Workspace["settings"]> = {}, timers: TimerScheduler = new CountingScheduler()) {
  const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-startup-"));
  folders.push(dataDirectory);
  await writeStoredWorkspace(dataDirectory, [], { settings: settings as Workspace["settings"] });
  const store = new WorkspaceStore({ repository: new WorkspaceRepository({ dataDirectory }), timers, freezeHeldRecords: true });
  const asked: string[] = [];
  // Builds a fake step that notes its name and reports false, meaning no change.
  const record = (what: string) => async (): Promise<boolean> => {
    asked.push(what);
    return false;
  };
  let refreshFailure: Error | undefined;
  // Open by default. The sync reads this variable when it is called, so a gate has to be set
  // before the load it should hold, and replacing it later does not free a sync already waiting.
  let userSyncGate: Promise<void> = Promise.resolve();
  // The instance is not kept: it is given the store, and from then on the tests drive the steps
  // only through the store's loads and resets.
  new StartupSteps({
    store,
    timers,
    tooling: {
      syncUserDiscoveredTooling: async () => {
        await userSyncGate;
        return false;
      },
      syncProjectDiscoveredTooling: record("sync project tooling"),
      syncProjectCustomization: record("sync customization"),
      pruneUnavailableSessionToolingSelections: () => false,
      pruneUnavailableApprovalTools: async () => false,
      probeAllAcceptedMcpServers: async () => {
        asked.push("probe");
      },
    },
    gitSync: {
      startPeriodicProjectGitRefresh: () => {
        asked.push("periodic refresh");
      },
      // The call is noted before it may throw, so a failed refresh still counts towards the number
      // that settled waits for.
      refreshProjectGitContext: async () => {
        asked.push("refresh");
        if (refreshFailure) throw refreshFailure;
        return store.load();
      },
    },
    checkpoints: { cleanupInterruptedSessions: () => false },
  });
  // Leaves out the sync steps, which belong to the load itself; "periodic refresh", "refresh" and
  // "probe" remain, in the order they were asked for.
  const background = () => asked.filter((what) => !what.startsWith("sync"));
  // Background work is not awaited by the load, so this polls every 5 ms until enough entries
  // exist. If they never come, the test ends by its timeout.
  const settled = async (count: number) => {
    while (background().length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return {
    store,
    background,
    settled,
    // The assignment's value is returned, so the caller gets back the same error object to compare
    // with the logged one.
    failRefreshes: (error: Error) => (refreshFailure = error),
    holdUserSync: (gate: Promise<void>) => (userSyncGate = gate),
  };
}

describe("first-load background work", () => {
  it.each([
    ["on", {}, ["periodic refresh", "refresh", "probe"]],
    ["off", { gitAutoRefreshEnabled: false }, ["refresh", "probe"]],
  ])("refreshes every project once and probes, with the periodic refresh %s, after the steps", async (_label, settings, expected) => {
    const { store, background, settled } = await createStartup(settings);
    await store.load();
    // A second load of the held workspace must not start the work again.
    await store.load();
    await settled(expected.length);
    // Reaching the expected count does not rule out further calls; the short pause lets a surplus
    // one arrive and break the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(background()).toEqual(expected);
  });

  it("starts again with the first load after a reset", async () => {
    const { store, background, settled } = await createStartup();
    await store.load();
    // The first round has to be complete before the reset, or the two rounds could not be told
    // apart in the list.
    await settled(3);
    store.forget();
    await store.load();
    // The list is never cleared, so the second round of three brings the total to six.
    await settled(6);
    expect(background()).toEqual(["periodic refresh", "refresh", "probe", "periodic refresh", "refresh", "probe"]);
  });

  it("starts without steps that outlast the loads' wait", async () => {
    // Timers that fire at once: the wait's limit is reached as soon as it is set.
    const { store, background, settled, holdUserSync } = await createStartup({}, {
      // Drops the requested delay and uses 0, while the intervals below never fire, so only the
      // time limit on waiting is shortened.
      setTimeout: (callback) => setTimeout(callback, 0),
      setInterval: () => undefined,
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      clearInterval: () => undefined,
    });
    // This promise never settles, so the sync step stays unfinished for the whole test and only
    // the time limit can let start-up move on.
    holdUserSync(new Promise(() => undefined));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Not awaited, because what matters here is that the background work starts; the wait on the
    // next line observes that.
    void store.load();
    await settled(3);
    expect(background()).toEqual(["periodic refresh", "refresh", "probe"]);
  });

  it("leaves the background work to the next first load when a reset drops the workspace during the steps", async () => {
    const { store, background, settled, holdUserSync } = await createStartup();
    // A placeholder until the next statement: a promise runs its executor at once, so the real
    // resolver is in place before the load begins.
    let release = (): void => undefined;
    holdUserSync(new Promise((resolve) => (release = resolve)));
    const dropped = store.load();
    // Waits until the store holds the workspace while the sync is still blocked, so the reset
    // lands in the middle of the steps and not before them.
    while (!store.getCached()) await new Promise((resolve) => setTimeout(resolve, 1));
    store.forget();
    // Opens the gate for the next load only; the sync already running still waits on the earlier
    // promise, which the following call releases.
    holdUserSync(Promise.resolve());
    release();
    await dropped;
    // Gives wrongly started work time to appear before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(background()).toEqual([]);
    await store.load();
    await settled(3);
    expect(background()).toEqual(["periodic refresh", "refresh", "probe"]);
  });

  it("logs a failed git refresh and never fails the load", async () => {
    const { store, settled, failRefreshes } = await createStartup();
    const failure = failRefreshes(new Error("git is gone"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The refresh runs in the background, so its rejection must not reach the caller of the load.
    await expect(store.load()).resolves.toBeDefined();
    await settled(3);
    // The call is recorded before the refresh rejects, so settled can return before the failure is
    // logged. One timer turn lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalledWith("[mivo git] Initial git refresh failed:", failure);
  });
});
