// The held workspace: the one in-memory record every operation changes in place (but for its
// message and run records, which are replaced: see heldRecords.ts), its load from the store
// (whoever listens to a first load brings the workspace in step with the world before anyone
// works with it), the lookups that refuse a missing record, and the save that is followed by the
// broadcast.

import type { SessionRunRecord } from "../../shared/runs";
import type { PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import type { TimerHandle, TimerScheduler } from "../platform/timerScheduler";
import { freezeHeldRecords } from "./heldRecords";
import type { WorkspaceRepository } from "../services/store/workspaceRepository";
import { inputExcerpt } from "../../shared/text";

/** How long a caller waits for the work of a first load at most. */
export const STARTUP_STEPS_WAIT_MS = 20_000;

export interface WorkspaceStoreOptions {
  repository: WorkspaceRepository;
  timers: TimerScheduler;
  /**
   * Freezes the message and run records it holds, so that an edit in place throws: on in tests,
   * off by default elsewhere, where a stream's every piece would pay for it.
   */
  freezeHeldRecords?: boolean;
}

type BroadcastListener = (workspace: Workspace) => void;

/** Work on a workspace just loaded for the first time; every load waits for it. */
export type FirstLoadListener = (workspace: Workspace) => void | Promise<void>;

/**
 * Whether the work settled, failed or not, before `limitMs` passed. The timer never outlives the
 * work.
 */
export async function settlesWithin(work: Promise<unknown>, limitMs: number, timers: TimerScheduler): Promise<boolean> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = timers.setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([work.then(() => true, () => true), limit]);
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}

export class WorkspaceStore {
  readonly repository: WorkspaceRepository;
  private readonly timers: TimerScheduler;
  private readonly freezesHeldRecords: boolean;
  private readonly broadcastListeners = new Set<BroadcastListener>();
  private readonly firstLoadListeners = new Set<FirstLoadListener>();
  /** The one in-memory workspace, once loaded. */
  private workspace: Workspace | undefined;
  /** The store load in flight: every caller that arrives meanwhile waits for this one. */
  private workspaceLoad: Promise<Workspace> | undefined;
  /** The first load's work in flight: callers that arrive meanwhile wait for it. */
  private firstLoadWork: Promise<void> | undefined;

  constructor(options: WorkspaceStoreOptions) {
    this.repository = options.repository;
    this.timers = options.timers;
    this.freezesHeldRecords = options.freezeHeldRecords ?? false;
  }

  /** Every later broadcast goes to the listener; the returned function ends that. */
  onBroadcast(listener: BroadcastListener): () => void {
    this.broadcastListeners.add(listener);
    return () => this.broadcastListeners.delete(listener);
  }

  /**
   * Every later first load (the first since creation or since the last `forget`) hands the
   * workspace to the listener once it is held; the returned function ends that.
   */
  onFirstLoad(listener: FirstLoadListener): () => void {
    this.firstLoadListeners.add(listener);
    return () => this.firstLoadListeners.delete(listener);
  }

  /** The held workspace; the first call loads it and waits for the first load's work. */
  async load(): Promise<Workspace> {
    let workspace = this.workspace;
    if (!workspace) {
      workspace = this.workspaceLoad ? await this.workspaceLoad : await this.loadFirstTime();
    }
    if (this.firstLoadWork) {
      // Held already, but not yet in step with the world: a session left running would still
      // read "running". The work's failure belongs to the first call, not to this one.
      await this.waitForFirstLoadWork(this.firstLoadWork);
    }
    return this.workspace ?? workspace;
  }

  /** The held workspace, or undefined, without loading: for readers that cannot wait. */
  getCached(): Workspace | undefined {
    return this.workspace;
  }

  /**
   * Whether this record is the workspace held. A record forgotten by a local reset is never held
   * again, so work that outlives the reset can tell that its writes are stale.
   */
  isHeld(workspace: Workspace): boolean {
    return this.workspace === workspace;
  }

  /**
   * Forgets the held workspace and makes the next load a first load. Callers that load
   * meanwhile wait for `pendingLoad`, the load that will replace it, until `endPendingLoad`.
   */
  forget(pendingLoad?: Promise<Workspace>): void {
    this.workspace = undefined;
    this.workspaceLoad = pendingLoad;
    this.firstLoadWork = undefined;
  }

  /** Stops callers waiting for that pending load; the next one loads from the store. */
  endPendingLoad(pendingLoad: Promise<Workspace>): void {
    if (this.workspaceLoad === pendingLoad) this.workspaceLoad = undefined;
  }

  /**
   * Saves the workspace, then tells every listener; a failed save emits nothing. A workspace that
   * is no longer held is neither saved nor broadcast: the caller gets the held one instead.
   */
  async persistAndBroadcast(workspace: Workspace): Promise<Workspace> {
    if (!this.isHeld(workspace)) return this.load();
    await this.save(workspace);
    if (!this.isHeld(workspace)) return this.load();
    this.broadcast(workspace);
    return workspace;
  }

  /** Saves the workspace without a broadcast: for streamed changes that their own events report. */
  save(workspace: Workspace): Promise<void> {
    if (this.freezesHeldRecords) freezeHeldRecords(workspace);
    return this.repository.save(workspace);
  }

  /** Tells every listener about the workspace as it stands, without a save. */
  broadcast(workspace: Workspace): void {
    if (this.freezesHeldRecords) freezeHeldRecords(workspace);
    for (const listener of [...this.broadcastListeners]) listener(workspace);
  }

  requireProject(workspace: Workspace, projectId: string): ProjectRecord {
    const project = workspace.projects.find((candidate) => candidate.id === projectId);
    if (!project) throw new Error(`Project "${inputExcerpt(projectId)}" was not found.`);
    return project;
  }

  requirePattern(workspace: Workspace, patternId: string): PatternDefinition {
    const pattern = workspace.patterns.find((candidate) => candidate.id === patternId);
    if (!pattern) throw new Error(`Pattern "${inputExcerpt(patternId)}" was not found.`);
    return pattern;
  }

  requireSession(workspace: Workspace, sessionId: string): SessionRecord {
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    if (!session) throw new Error(`Session "${inputExcerpt(sessionId)}" was not found.`);
    return session;
  }

  /** Looks a run up by its own id, not by the request id of its turn. */
  requireSessionRun(session: SessionRecord, runId: string): SessionRunRecord {
    const run = session.runs.find((candidate) => candidate.id === runId);
    if (!run) throw new Error(`Run "${inputExcerpt(runId)}" was not found for session "${session.id}".`);
    return run;
  }

  /**
   * Waits for the first load's work, but not without end: an agent host that never answers its
   * capabilities request must not keep the window from loading. Past the limit the caller gets
   * the workspace as it stands.
   */
  private async waitForFirstLoadWork(work: Promise<void>): Promise<void> {
    if (await settlesWithin(work, STARTUP_STEPS_WAIT_MS, this.timers)) return;
    console.warn(`[mivo startup] The first load's start-up steps still run after ${STARTUP_STEPS_WAIT_MS} ms; answering without them.`);
  }

  /** Hands the workspace to every first-load listener at once; settles when all of them have. */
  private async runFirstLoadWork(workspace: Workspace): Promise<void> {
    await Promise.all([...this.firstLoadListeners].map(async (listener) => listener(workspace)));
  }

  private async loadFirstTime(): Promise<Workspace> {
    const load: Promise<Workspace> = this.repository.load().then(
      (loaded) => {
        // Adopted at once, before the start-up steps, so that callers arriving meanwhile get it.
        if (this.workspaceLoad === load) {
          if (this.freezesHeldRecords) freezeHeldRecords(loaded);
          this.workspace = loaded;
          this.workspaceLoad = undefined;
        }
        return loaded;
      },
      (error: unknown) => {
        // Nothing is held, so the next call loads again.
        if (this.workspaceLoad === load) this.workspaceLoad = undefined;
        throw error;
      },
    );
    this.workspaceLoad = load;
    const workspace = await load;
    if (this.workspace !== workspace) return workspace;
    const work = this.runFirstLoadWork(workspace);
    this.firstLoadWork = work;
    try {
      await work;
    } finally {
      if (this.firstLoadWork === work) this.firstLoadWork = undefined;
    }
    return workspace;
  }
}
