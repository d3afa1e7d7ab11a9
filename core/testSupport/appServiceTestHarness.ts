// A real application service for tests: a temporary data folder, the real stand-in agent host,
// real git and a real shell, with counters on saves, broadcasts and timers, a home folder of the
// test file's own, and the channel handlers bound on a registry of their own. Only the desktop
// shell's folder dialog is scripted, since no dialog can be answered here.

import { EventEmitter } from "node:events";
import { isDeepStrictEqual } from "node:util";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { SessionRecord } from "../../shared/sessions";
import { applyRecordDiff } from "../../shared/workspaceDiff";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { AutoUpdateService } from "../desktop/autoUpdateService";
import { defaultScheduler, type TimerHandle, type TimerScheduler } from "../platform/timerScheduler";
import { registerIpcHandlers } from "../channels/ipcHandlers";
import type { IpcMainWindow } from "../desktop/mainWindow";
import { createCoreOwners, type CoreDependencies } from "../coreOwners";
import { MivoAppService, type CoreOwners } from "../mivoAppService";
import { ChannelRegistry } from "../platform/messageService/channelRegistry";
import { WorkspaceBroadcastState } from "../platform/messageService/workspaceBroadcasts";
import { NoFeedUpdater } from "../platform/updater";
import { ConfigScannerRegistry } from "../services/mcp/configScannerRegistry";
import { defaultConfigScanners } from "../services/mcp/jsonMcpScanner";
import { McpOAuthTokenStore } from "../services/mcp/mcpOAuthTokenStore";
import { PtyManager } from "../services/terminal/ptyManager";
import type { SidecarClientOptions } from "../services/agentHost/sidecarClient";
import { WorkspaceRepository } from "../services/store/workspaceRepository";
import type { WorkspaceShell } from "../workspace/workspaceOperations";

/**
 * Counts saves, and checks every write: what the files hold afterwards (the document with its
 * log replayed, as a restart would read them) must be the state that the write took.
 */
export class CountingRepository extends WorkspaceRepository {
  saves = 0;
  /** Each write after which the files did not hold the state written. */
  readonly storeMismatches: string[] = [];
  override save(workspace: Workspace): Promise<void> {
    this.saves += 1;
    return super.save(workspace);
  }
  protected override async writeState(workspace: Workspace, whole: boolean): Promise<void> {
    // Taken in the same synchronous stretch as the store's own look at the workspace.
    const expected = storedForm(workspace);
    await super.writeState(workspace, whole);
    await this.waitForFold();
    const stored = storedForm(await this.readStoredState());
    if (!isDeepStrictEqual(stored, expected)) {
      this.storeMismatches.push(`after a ${whole ? "whole write" : "save"}: stored ${JSON.stringify(stored)}, expected ${JSON.stringify(expected)}`);
    }
  }
}

/** The value as the files hold it: plain JSON data, without the members that are never stored. */
function storedForm(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const { lastUpdatedAt: _time, mcpProbingServerIds: _probing, ...rest } = value as Record<string, unknown>;
  return JSON.parse(JSON.stringify(rest)) as unknown;
}

/**
 * Plays a page socket beside the service: every broadcast goes through the socket's difference
 * and is rebuilt as the page's bridge rebuilds it; the result must be the workspace broadcast.
 */
function checkBroadcastDifferences(service: MivoAppService, mismatches: string[]): void {
  const socket = new WorkspaceBroadcastState();
  let page: unknown;
  service.subscribe("workspace-updated", (workspace) => {
    const frame = JSON.parse(JSON.stringify(socket.next(workspace))) as { payload?: Workspace; diff?: object };
    page = frame.diff === undefined ? frame.payload : applyRecordDiff(page as object, frame.diff);
    const expected = JSON.parse(JSON.stringify(workspace)) as unknown;
    if (!isDeepStrictEqual(JSON.parse(JSON.stringify(page)), expected)) {
      mismatches.push(`broadcast rebuilt as ${JSON.stringify(page)}, expected ${JSON.stringify(expected)}`);
    }
  });
}

/** Real timers that do not keep the process alive, with the number of each kind started. */
export class CountingScheduler implements TimerScheduler {
  timeouts = 0;
  intervals = 0;
  readonly activeIntervals = new Set<TimerHandle>();
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    this.timeouts += 1;
    return defaultScheduler.setTimeout(callback, delayMs);
  }
  setInterval(callback: () => void, delayMs: number): TimerHandle {
    this.intervals += 1;
    const handle = defaultScheduler.setInterval(callback, delayMs);
    this.activeIntervals.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    defaultScheduler.clearTimeout(handle);
  }
  clearInterval(handle: TimerHandle): void {
    this.activeIntervals.delete(handle);
    defaultScheduler.clearInterval(handle);
  }
}

/** Timers that never fire: an update service given them never checks. */
export const idleScheduler: TimerScheduler = {
  setTimeout: () => undefined,
  setInterval: () => undefined,
  clearTimeout: () => undefined,
  clearInterval: () => undefined,
};

/** The folder dialog answers from a list; the file browser records what it was asked to open. */
export class ScriptedShell implements WorkspaceShell {
  readonly dialogTitles: string[] = [];
  readonly openedPaths: string[] = [];
  answers: Array<string | undefined> = [];
  async pickFolder(title: string): Promise<string | undefined> {
    this.dialogTitles.push(title);
    return this.answers.shift();
  }
  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
}

/** The real service, with the owners it is made of open to the tests; its store freezes the records it holds. */
export class OpenAppService extends MivoAppService {
  declare readonly owners: CoreOwners;

  constructor(dependencies: CoreDependencies = {}) {
    super(createCoreOwners({ freezeHeldRecords: true, ...dependencies }));
  }
}

/**
 * The first load's background work is reduced to its timer, so that no all-project refresh
 * runs beside a test; refreshes are counted with the project ids they were given.
 */
export class TestAppService extends OpenAppService {
  readonly refreshRequests: Array<readonly string[] | undefined> = [];
  /** While set, refreshes wait for it before they start: a test holds a refresh open with it. */
  refreshGate: Promise<void> | undefined;
  constructor(options: CoreDependencies) {
    super({
      firstLoadBackgroundWork: "periodic refresh",
      beforeGitRefresh: async (projectIds) => {
        this.refreshRequests.push(projectIds);
        if (this.refreshGate) await this.refreshGate;
      },
      ...options,
    });
  }
}

export interface TestServiceContext {
  service: TestAppService;
  repository: CountingRepository;
  scheduler: CountingScheduler;
  shell: ScriptedShell;
  dataDirectory: string;
  /** Every workspace broadcast so far. */
  broadcasts: Workspace[];
}

const contexts: TestServiceContext[] = [];

export async function createTestService(options: Partial<CoreDependencies> = {}): Promise<TestServiceContext> {
  const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-app-"));
  const repository = new CountingRepository({ dataDirectory });
  const scheduler = new CountingScheduler();
  const shell = new ScriptedShell();
  const service = new TestAppService({
    workspaceRepository: repository,
    timerScheduler: scheduler,
    shell,
    ptyManager: new PtyManager({ env: { PATH: process.env.PATH, HOME: dataDirectory, SHELL: "/bin/bash", PS1: "$ " } }),
    // The first load scans the user's MCP configuration: never the real home folder's, and
    // sign-in tokens are never shared with another test's service.
    configScanner: new ConfigScannerRegistry(defaultConfigScanners, { homePath: join(dataDirectory, "home") }),
    mcpOAuthTokenStore: new McpOAuthTokenStore(),
    ...options,
  });
  const broadcasts: Workspace[] = [];
  service.subscribe("workspace-updated", (workspace) => broadcasts.push(workspace));
  checkBroadcastDifferences(service, repository.storeMismatches);
  const context = { service, repository, scheduler, shell, dataDirectory, broadcasts };
  contexts.push(context);
  return context;
}

/** Disposes every test service; fails when a write or a broadcast of one of them did not hold its state. */
export async function disposeTestServices(): Promise<void> {
  const mismatches: string[] = [];
  for (const context of contexts.splice(0)) {
    await context.service.dispose();
    mismatches.push(...context.repository.storeMismatches);
    await rm(context.dataDirectory, { recursive: true, force: true });
  }
  if (mismatches.length > 0) throw new Error(`The store or a broadcast lost track of a change:\n${mismatches.join("\n")}`);
}

/** A session of the held workspace, as far as these operations look at one. */
export function addTestSession(workspace: Workspace, fields: Partial<SessionRecord> & Pick<SessionRecord, "id" | "projectId">): SessionRecord {
  const session: SessionRecord = {
    patternId: "pattern-single-chat",
    title: fields.id,
    titleSource: "manual",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    status: "idle",
    messages: [],
    runs: [],
    ...fields,
  };
  workspace.sessions.push(session);
  return session;
}

/** A session of the Scratchpad in the held workspace, with its own folder as a send would give it. */
export async function addScratchpadTestSession(
  service: OpenAppService,
  workspace: Workspace,
  fields: Partial<SessionRecord> & Pick<SessionRecord, "id">,
): Promise<SessionRecord> {
  const session = addTestSession(workspace, { projectId: SCRATCHPAD_PROJECT_ID, ...fields });
  await service.owners.sessions.ensureScratchpadSessionDirectory(session);
  return session;
}

/** Resolves once a broadcast passes the test, checking the held workspace first. */
export function waitForBroadcast(service: MivoAppService, held: Workspace, test: (workspace: Workspace) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test(held)) return resolve();
    const stop = service.subscribe("workspace-updated", (updated) => {
      if (test(updated)) {
        stop();
        resolve();
      }
    });
  });
}

/** The text of a user message that has the stand-in agent host play these steps as its turn. */
export function agentHostScript(steps: readonly unknown[], text = "Please go."): string {
  return `${text}\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;
}

/**
 * Gives the test file a HOME of its own, a temporary folder removed after its last test, so
 * that neither the user-level MCP scan of a first load nor the agent host reads the real home
 * folder. The function returned gives the folder's path, links resolved, while tests run.
 */
export function useTemporaryHome(prefix = "mivo-home-"): () => string {
  const realHome = process.env.HOME;
  let home: string | undefined;
  beforeAll(async () => {
    home = await realpath(await mkdtemp(join(tmpdir(), prefix)));
    process.env.HOME = home;
  });
  afterAll(async () => {
    if (realHome === undefined) delete process.env.HOME;
    else process.env.HOME = realHome;
    if (home !== undefined) await rm(home, { recursive: true, force: true });
  });
  return () => {
    if (home === undefined) throw new Error("The temporary home folder exists only while the tests run.");
    return home;
  };
}

/**
 * A folder in the test file's temporary home, made before its first test, that the stand-in agent
 * host gets as its TMPDIR: the checkpoint stores it saves stay among the test's own folders. Call
 * after `useTemporaryHome`; the function returned gives the folder's path while tests run.
 */
export function useAgentHostTemporaryFolder(home: () => string): () => string {
  let folder: string | undefined;
  beforeAll(async () => {
    folder = join(home(), "host-tmp");
    await mkdir(folder);
  });
  return () => {
    if (folder === undefined) throw new Error("The agent host's temporary folder exists only while the tests run.");
    return folder;
  };
}

/** A real agent host client's options: it plays in that temporary folder and logs nothing. */
export function quietSidecarOptions(hostTemporaryFolder: string): SidecarClientOptions {
  return {
    environment: { ...process.env, TMPDIR: hostTemporaryFolder },
    logger: { error: () => undefined, warn: () => undefined },
  };
}

/** The main window as the channel handlers see it: it records what it is sent, and a test emits "focus" on it. */
export class TestWindow extends EventEmitter implements IpcMainWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  isDestroyed(): boolean {
    return false;
  }
  isFocused(): boolean {
    return true;
  }
  show(): void {}
  focus(): void {}
  setBackgroundColor(): void {}
}

/** Binds every channel to the service on a registry of its own; no notification shows and no update check runs. */
export function registerTestChannels(service: MivoAppService): { window: TestWindow; channels: ChannelRegistry } {
  const window = new TestWindow();
  const channels = new ChannelRegistry();
  const updates = new AutoUpdateService({ isPackaged: true, updater: new NoFeedUpdater(), scheduler: idleScheduler });
  const notifier = { isSupported: () => false, show: () => undefined };
  registerIpcHandlers(window, service, updates, { channels, notifier, isOsDarkMode: () => false });
  return { window, channels };
}
