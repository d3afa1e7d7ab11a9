// Keeps every project's git context fresh and carries out the git panel's actions. When git
// runs is decided here: one scheduled refresh at a time behind a debounce, a periodic request
// timer, direct refreshes after every action; what git does is the git service's business.

import type { CommitType, GitDiffPreview, GitFileRef, ProjectGitDetails, ProjectGitCommitMessageSuggestion } from "../../shared/gitChanges";
import { setSessionRunGitSummary } from "../../shared/runs";
import type { SessionRunRecord } from "../../shared/runs";
import type { SessionRecord } from "../../shared/sessions";
import { nowIso } from "../../shared/idsAndTimestamps";
import { isScratchpadProject } from "../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import { GIT_REFRESH_DEBOUNCE_MS, GIT_REFRESH_INTERVAL_MS } from "./appServiceHelpers";
import type { TimerHandle, TimerScheduler } from "../platform/timerScheduler";
import type { SessionEventStream } from "./sessionEventStream";
import type { ToolingSync } from "./toolingSync";
import { updateSessionRun } from "./sessionRuns";
import type { WorkspaceStore } from "./workspaceStore";
import { buildProjectGitCommitMessageSuggestion } from "../services/git/commitMessageSuggestion";
import { GitRequestRefused, type GitService } from "../services/git/gitService";

export const GIT_SCRATCHPAD_UNAVAILABLE = "Git operations are not available for the Scratchpad project.";
export const RUN_REVIEW_PROJECT_ONLY = "Run change review is only available for project-backed sessions.";
export const RUN_HAS_NO_TRACKED_CHANGES = "This run does not have any tracked git changes to discard.";
export const SESSION_HAS_NO_RUN = "This session does not have a run to summarize into a commit message.";
export const DEFAULT_GIT_COMMIT_LIMIT = 20;

/** A git action on one project folder. */
export type ProjectGitOperation = (folder: string) => Promise<unknown>;

// --- scheduling

// --- refreshing

// --- git panel reads

// --- git actions

// --- run change summaries

export function resolveRunWorkingDirectory(session: SessionRecord, project: ProjectRecord, run: SessionRunRecord): string {
  return run.workingDirectory || session.cwd || run.projectPath || project.path;
}

export interface GitSyncOptions {
  store: WorkspaceStore;
  events: SessionEventStream;
  tooling: ToolingSync;
  git: GitService;
  /** Timers of the refreshes; the production ones do not keep the process alive. */
  timers: TimerScheduler;
  /** Told of every refresh before it starts; nothing by default. */
  beforeRefresh?: GitRefreshListener;
}

/**
 * Told the projects a refresh was given (none for every project); the refresh waits for what it
 * returns and fails with it.
 */
export type GitRefreshListener = (projectIds: readonly string[] | undefined) => void | Promise<void>;

/** Every project's git context kept fresh, and the git panel's actions; owns the refresh timers. */
export class GitSync {
  /** Project ids waiting for the debounced refresh. */
  private readonly pendingProjectIds = new Set<string>();
  private pendingEveryProject = false;
  private refreshTimer: TimerHandle | undefined;
  private periodicTimer: TimerHandle | undefined;
  private didStartPeriodicRefresh = false;
  /** The scheduled refresh in progress: only one runs at a time. */
  private runningRefresh: Promise<void> | undefined;

  constructor(private readonly owners: GitSyncOptions) {}

  /** Whether a scheduled refresh runs now. */
  isScheduledRefreshRunning(): boolean {
    return this.runningRefresh !== undefined;
  }

  /** The debounce and periodic timers now set. */
  activeTimers(): { debounce: TimerHandle | undefined; periodic: TimerHandle | undefined } {
    return { debounce: this.refreshTimer, periodic: this.periodicTimer };
  }

  // --- scheduling

  isGitAutoRefreshEnabled(): boolean {
    return this.owners.store.getCached()?.settings.gitAutoRefreshEnabled !== false;
  }

  /** Each request restarts the wait, so a burst gives one refresh after the last of them. */
  scheduleProjectGitRefresh(projectId?: string): void {
    if (projectId !== undefined) {
      this.pendingProjectIds.add(projectId);
    } else {
      this.pendingEveryProject = true;
      this.pendingProjectIds.clear();
    }
    const scheduler = this.owners.timers;
    if (this.refreshTimer !== undefined) scheduler.clearTimeout(this.refreshTimer);
    this.refreshTimer = scheduler.setTimeout(() => {
      this.refreshTimer = undefined;
      void this.flushScheduledProjectGitRefresh();
    }, GIT_REFRESH_DEBOUNCE_MS);
  }

  /** Runs the waiting refresh unless one already runs; requests made meanwhile lead to one more. */
  private async flushScheduledProjectGitRefresh(): Promise<void> {
    if (this.runningRefresh) return;
    const everyProject = this.pendingEveryProject;
    const projectIds = [...this.pendingProjectIds];
    this.pendingEveryProject = false;
    this.pendingProjectIds.clear();
    // An empty id list means every project to the refresh, which nobody asked for here.
    if (!everyProject && projectIds.length === 0) return;
    const running = this.refreshProjectGitContexts(everyProject ? undefined : projectIds).then(
      () => undefined,
      (error: unknown) => {
        console.error("[mivo git] Scheduled git refresh failed:", error);
      },
    );
    this.runningRefresh = running;
    try {
      await running;
    } finally {
      this.runningRefresh = undefined;
    }
    if (this.pendingEveryProject || this.pendingProjectIds.size > 0) {
      this.scheduleProjectGitRefresh();
    }
  }

  startPeriodicProjectGitRefresh(): void {
    if (this.didStartPeriodicRefresh) return;
    this.didStartPeriodicRefresh = true;
    this.periodicTimer = this.owners.timers.setInterval(
      () => this.scheduleProjectGitRefresh(),
      GIT_REFRESH_INTERVAL_MS,
    );
  }

  private stopPeriodicProjectGitRefresh(): void {
    if (this.periodicTimer !== undefined) {
      this.owners.timers.clearInterval(this.periodicTimer);
    }
    this.periodicTimer = undefined;
    this.didStartPeriodicRefresh = false;
  }

  /** Shut-down: neither the debounce wait nor the periodic timer may fire afterwards. */
  stopProjectGitRefreshTimers(): void {
    if (this.refreshTimer !== undefined) this.owners.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.stopPeriodicProjectGitRefresh();
  }

  async setGitAutoRefreshEnabled(enabled: boolean): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    workspace.settings.gitAutoRefreshEnabled = enabled;
    if (enabled) this.startPeriodicProjectGitRefresh();
    else this.stopPeriodicProjectGitRefresh();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- refreshing

  /** The given projects in the given order (each must exist), or every project for none. */
  async refreshProjectGitContexts(projectIds?: readonly string[]): Promise<Workspace> {
    await this.owners.beforeRefresh?.(projectIds);
    const workspace = await this.owners.store.load();
    const targets =
      projectIds && projectIds.length > 0
        ? projectIds.map((projectId) => this.owners.store.requireProject(workspace, projectId))
        : [...workspace.projects];
    let changed = false;
    let discoveryChanged = false;
    for (const project of targets) {
      if (await this.refreshGitContextForProject(project)) changed = true;
      if (await this.owners.tooling.syncProjectDiscoveredTooling(workspace, project)) {
        changed = true;
        discoveryChanged = true;
      }
      if (await this.owners.tooling.syncProjectCustomization(project)) changed = true;
    }
    if (discoveryChanged) {
      this.owners.tooling.pruneUnavailableSessionToolingSelections(workspace);
      await this.owners.tooling.pruneUnavailableApprovalTools(workspace);
    }
    return changed ? this.owners.store.persistAndBroadcast(workspace) : workspace;
  }

  /** A real project always reports a change, so every refresh that includes one is saved and broadcast. */
  private async refreshGitContextForProject(project: ProjectRecord): Promise<boolean> {
    if (isScratchpadProject(project)) {
      if (project.git === undefined) return false;
      delete project.git;
      return true;
    }
    project.git = await this.owners.git.describeProject(project.path, nowIso());
    return true;
  }

  refreshProjectGitContext(projectId?: string): Promise<Workspace> {
    return this.refreshProjectGitContexts(projectId === undefined ? undefined : [projectId]);
  }

  // --- git panel reads

  async getProjectGitDetails(
    projectId: string,
    commitLimit: number = DEFAULT_GIT_COMMIT_LIMIT,
  ): Promise<ProjectGitDetails> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    return this.owners.git.describeProjectGitDetails(project.path, nowIso(), commitLimit);
  }

  async getProjectGitFilePreview(
    projectId: string,
    file: GitFileRef,
  ): Promise<GitDiffPreview | undefined> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    return this.owners.git.getWorkingTreeFilePreview(project.path, file);
  }

  // --- git actions

  /**
   * Runs one action on the project's folder, then refreshes that project. A failing action may
   * already have changed the repository (a commit made before its push failed, a pull stopped by
   * conflicts), so the project is refreshed before the original failure is passed on. A request
   * the git service refuses before it changes anything leaves the project's record as it was.
   */
  private async runProjectGitMutation(
    projectId: string,
    operation: ProjectGitOperation,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    if (isScratchpadProject(project)) throw new Error(GIT_SCRATCHPAD_UNAVAILABLE);
    try {
      await operation(project.path);
    } catch (error) {
      if (error instanceof GitRequestRefused) throw error;
      await this.refreshProjectGitContexts([project.id]).catch((refreshError: unknown) => {
        console.error("[mivo git] Refresh after a failed git action failed:", refreshError);
      });
      throw error;
    }
    return this.refreshProjectGitContexts([project.id]);
  }

  stageProjectGitFiles(projectId: string, files: GitFileRef[]): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.stageFiles(folder, files ?? []));
  }

  unstageProjectGitFiles(projectId: string, files: GitFileRef[]): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.unstageFiles(folder, files ?? []));
  }

  /** Commits exactly the given files; without files, what is already staged. */
  commitProjectGitChanges(
    projectId: string,
    message: string,
    files?: GitFileRef[],
    push: boolean = false,
  ): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, async (folder) => {
      await this.owners.git.commitFiles(folder, message, files ?? []);
      if (push) await this.owners.git.push(folder);
    });
  }

  pushProjectGit(projectId: string): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.push(folder));
  }

  fetchProjectGit(projectId: string): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.fetch(folder));
  }

  pullProjectGit(projectId: string, rebase: boolean = false): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.pull(folder, rebase));
  }

  createProjectGitBranch(
    projectId: string,
    name: string,
    startPoint?: string,
    checkout: boolean = true,
  ): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.createBranch(folder, name, startPoint, checkout));
  }

  switchProjectGitBranch(projectId: string, name: string): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.switchBranch(folder, name));
  }

  deleteProjectGitBranch(
    projectId: string,
    name: string,
    force: boolean = false,
  ): Promise<Workspace> {
    return this.runProjectGitMutation(projectId, (folder) => this.owners.git.deleteBranch(folder, name, force));
  }

  // --- run change summaries

  /**
   * Recomputes the summary of the session's run of that request; the updated run, or nothing when
   * the run has no tracked changes or its summary is unchanged. The caller emits and saves.
   */
  async refreshSessionRunGitSummary(
    session: SessionRecord,
    project: ProjectRecord,
    requestId: string,
    time: string,
  ): Promise<SessionRunRecord | undefined> {
    const run = session.runs.find((candidate) => candidate.requestId === requestId);
    if (!run || run.workspaceKind !== "project" || !run.preRunGitSnapshot) return undefined;
    const summary = await this.owners.git.computeRunChangeSummary(resolveRunWorkingDirectory(session, project, run), {
      generatedAt: time,
      preRunSnapshot: run.preRunGitSnapshot,
      preRunBaselineFiles: run.preRunGitBaselineFiles,
    });
    return updateSessionRun(session, requestId, (current) => setSessionRunGitSummary(current, summary));
  }

  async discardSessionRunGitChanges(
    sessionId: string,
    runId: string,
    files?: GitFileRef[],
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const project = this.owners.store.requireProject(workspace, session.projectId);
    const run = this.owners.store.requireSessionRun(session, runId);
    if (run.workspaceKind !== "project") throw new Error(RUN_REVIEW_PROJECT_ONLY);
    if (!run.postRunGitSummary) throw new Error(RUN_HAS_NO_TRACKED_CHANGES);
    try {
      await this.owners.git.discardRunChanges(resolveRunWorkingDirectory(session, project, run), {
        summary: run.postRunGitSummary,
        preRunBaselineFiles: run.preRunGitBaselineFiles,
        files,
      });
    } catch (error) {
      // Files reverted before the failure must leave the summary the UI shows.
      await this.publishDiscardOutcome(project.id, sessionId, run.requestId).catch((publishError: unknown) => {
        console.error("[mivo git] Updating the run after a failed discard failed:", publishError);
      });
      throw error;
    }
    return this.publishDiscardOutcome(project.id, sessionId, run.requestId);
  }

  private async publishDiscardOutcome(
    projectId: string,
    sessionId: string,
    requestId: string,
  ): Promise<Workspace> {
    await this.refreshProjectGitContexts([projectId]);
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const project = this.owners.store.requireProject(workspace, session.projectId);
    const time = nowIso();
    const updated = await this.refreshSessionRunGitSummary(session, project, requestId, time);
    if (updated) this.owners.events.emitRunUpdated(sessionId, time, updated);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Any run qualifies, also one without a summary; nothing is stored. */
  async suggestProjectGitCommitMessage(
    sessionId: string,
    runId?: string,
    conventionalType?: CommitType,
  ): Promise<ProjectGitCommitMessageSuggestion> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const run = runId !== undefined ? this.owners.store.requireSessionRun(session, runId) : session.runs[0];
    if (!run) throw new Error(SESSION_HAS_NO_RUN);
    return buildProjectGitCommitMessageSuggestion({ session, run, summary: run.postRunGitSummary, conventionalType });
  }
}
