// Keeps every project's git context fresh and carries out the git panel's actions. When git
// runs is decided here: one scheduled refresh at a time behind a debounce, a periodic request
// timer, direct refreshes after every action; what git does is the git service's business.

import type { CommitType, GitDiffPreview, GitFileRef, ProjectGitDetails, ProjectGitCommitMessageSuggestion } from "../shared/gitChanges";
import { setSessionRunGitSummary } from "../shared/runs";
import type { SessionRunRecord } from "../shared/runs";
import type { SessionRecord } from "../shared/sessions";
import { nowIso } from "../shared/idsAndTimestamps";
import { isScratchpadProject } from "../shared/workspace";
import type { ProjectRecord, Workspace } from "../shared/workspace";
import { GIT_REFRESH_DEBOUNCE_MS, GIT_REFRESH_INTERVAL_MS } from "./appServiceHelpers";
import type { MivoAppService } from "./mivoAppService";
import { buildProjectGitCommitMessageSuggestion } from "./services/commitMessageSuggestion";
import { GitRequestRefused } from "./services/gitService";

export const GIT_SCRATCHPAD_UNAVAILABLE = "Git operations are not available for the Scratchpad project.";
export const RUN_REVIEW_PROJECT_ONLY = "Run change review is only available for project-backed sessions.";
export const RUN_HAS_NO_TRACKED_CHANGES = "This run does not have any tracked git changes to discard.";
export const SESSION_HAS_NO_RUN = "This session does not have a run to summarize into a commit message.";
export const DEFAULT_GIT_COMMIT_LIMIT = 20;

/** A git action on one project folder. */
export type ProjectGitOperation = (folder: string) => Promise<unknown>;

// --- scheduling

export function isGitAutoRefreshEnabled(service: MivoAppService): boolean {
  return service.getCachedWorkspace()?.settings.gitAutoRefreshEnabled !== false;
}

/** Each request restarts the wait, so a burst gives one refresh after the last of them. */
export function scheduleProjectGitRefresh(service: MivoAppService, projectId?: string): void {
  if (projectId !== undefined) {
    service.pendingProjectGitRefreshIds.add(projectId);
  } else {
    service.pendingRefreshAllProjects = true;
    service.pendingProjectGitRefreshIds.clear();
  }
  const scheduler = service.timerScheduler;
  if (service.projectGitRefreshTimer !== undefined) scheduler.clearTimeout(service.projectGitRefreshTimer);
  service.projectGitRefreshTimer = scheduler.setTimeout(() => {
    service.projectGitRefreshTimer = undefined;
    void service.flushScheduledProjectGitRefresh();
  }, GIT_REFRESH_DEBOUNCE_MS);
}

/** Runs the waiting refresh unless one already runs; requests made meanwhile lead to one more. */
export async function flushScheduledProjectGitRefresh(service: MivoAppService): Promise<void> {
  if (service.runningProjectGitRefresh) return;
  const everyProject = service.pendingRefreshAllProjects;
  const projectIds = [...service.pendingProjectGitRefreshIds];
  service.pendingRefreshAllProjects = false;
  service.pendingProjectGitRefreshIds.clear();
  // An empty id list means every project to the refresh, which nobody asked for here.
  if (!everyProject && projectIds.length === 0) return;
  const running = service.refreshProjectGitContexts(everyProject ? undefined : projectIds).then(
    () => undefined,
    (error: unknown) => {
      console.error("[mivo git] Scheduled git refresh failed:", error);
    },
  );
  service.runningProjectGitRefresh = running;
  try {
    await running;
  } finally {
    service.runningProjectGitRefresh = undefined;
  }
  if (service.pendingRefreshAllProjects || service.pendingProjectGitRefreshIds.size > 0) {
    service.scheduleProjectGitRefresh();
  }
}

export function startPeriodicProjectGitRefresh(service: MivoAppService): void {
  if (service.didStartPeriodicProjectGitRefresh) return;
  service.didStartPeriodicProjectGitRefresh = true;
  service.periodicProjectGitRefreshTimer = service.timerScheduler.setInterval(
    () => service.scheduleProjectGitRefresh(),
    GIT_REFRESH_INTERVAL_MS,
  );
}

export function stopPeriodicProjectGitRefresh(service: MivoAppService): void {
  if (service.periodicProjectGitRefreshTimer !== undefined) {
    service.timerScheduler.clearInterval(service.periodicProjectGitRefreshTimer);
  }
  service.periodicProjectGitRefreshTimer = undefined;
  service.didStartPeriodicProjectGitRefresh = false;
}

/** Shut-down: neither the debounce wait nor the periodic timer may fire afterwards. */
export function stopProjectGitRefreshTimers(service: MivoAppService): void {
  if (service.projectGitRefreshTimer !== undefined) service.timerScheduler.clearTimeout(service.projectGitRefreshTimer);
  service.projectGitRefreshTimer = undefined;
  stopPeriodicProjectGitRefresh(service);
}

export async function setGitAutoRefreshEnabled(service: MivoAppService, enabled: boolean): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  workspace.settings.gitAutoRefreshEnabled = enabled;
  if (enabled) service.startPeriodicProjectGitRefresh();
  else service.stopPeriodicProjectGitRefresh();
  return service.persistAndBroadcast(workspace);
}

// --- refreshing

/** The given projects in the given order (each must exist), or every project for none. */
export async function refreshProjectGitContexts(service: MivoAppService, projectIds?: readonly string[]): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const targets =
    projectIds && projectIds.length > 0
      ? projectIds.map((projectId) => service.requireProject(workspace, projectId))
      : [...workspace.projects];
  let changed = false;
  let discoveryChanged = false;
  for (const project of targets) {
    if (await service.refreshGitContextForProject(project)) changed = true;
    if (await service.syncProjectDiscoveredTooling(workspace, project)) {
      changed = true;
      discoveryChanged = true;
    }
    if (await service.syncProjectCustomization(project)) changed = true;
  }
  if (discoveryChanged) {
    service.pruneUnavailableSessionToolingSelections(workspace);
    await service.pruneUnavailableApprovalTools(workspace);
  }
  return changed ? service.persistAndBroadcast(workspace) : workspace;
}

/** A real project always reports a change, so every refresh that includes one is saved and broadcast. */
export async function refreshGitContextForProject(service: MivoAppService, project: ProjectRecord): Promise<boolean> {
  if (isScratchpadProject(project)) {
    if (project.git === undefined) return false;
    delete project.git;
    return true;
  }
  project.git = await service.gitService.describeProject(project.path, nowIso());
  return true;
}

export function refreshProjectGitContext(service: MivoAppService, projectId?: string): Promise<Workspace> {
  return service.refreshProjectGitContexts(projectId === undefined ? undefined : [projectId]);
}

// --- git panel reads

export async function getProjectGitDetails(
  service: MivoAppService,
  projectId: string,
  commitLimit: number = DEFAULT_GIT_COMMIT_LIMIT,
): Promise<ProjectGitDetails> {
  const workspace = await service.loadWorkspace();
  const project = service.requireProject(workspace, projectId);
  return service.gitService.describeProjectGitDetails(project.path, nowIso(), commitLimit);
}

export async function getProjectGitFilePreview(
  service: MivoAppService,
  projectId: string,
  file: GitFileRef,
): Promise<GitDiffPreview | undefined> {
  const workspace = await service.loadWorkspace();
  const project = service.requireProject(workspace, projectId);
  return service.gitService.getWorkingTreeFilePreview(project.path, file);
}

// --- git actions

/**
 * Runs one action on the project's folder, then refreshes that project. A failing action may
 * already have changed the repository (a commit made before its push failed, a pull stopped by
 * conflicts), so the project is refreshed before the original failure is passed on. A request
 * the git service refuses before it changes anything leaves the project's record as it was.
 */
export async function runProjectGitMutation(
  service: MivoAppService,
  projectId: string,
  operation: ProjectGitOperation,
): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const project = service.requireProject(workspace, projectId);
  if (isScratchpadProject(project)) throw new Error(GIT_SCRATCHPAD_UNAVAILABLE);
  try {
    await operation(project.path);
  } catch (error) {
    if (error instanceof GitRequestRefused) throw error;
    await service.refreshProjectGitContexts([project.id]).catch((refreshError: unknown) => {
      console.error("[mivo git] Refresh after a failed git action failed:", refreshError);
    });
    throw error;
  }
  return service.refreshProjectGitContexts([project.id]);
}

export function stageProjectGitFiles(service: MivoAppService, projectId: string, files: GitFileRef[]): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.stageFiles(folder, files ?? []));
}

export function unstageProjectGitFiles(service: MivoAppService, projectId: string, files: GitFileRef[]): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.unstageFiles(folder, files ?? []));
}

/** Commits exactly the given files; without files, what is already staged. */
export function commitProjectGitChanges(
  service: MivoAppService,
  projectId: string,
  message: string,
  files?: GitFileRef[],
  push: boolean = false,
): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, async (folder) => {
    await service.gitService.commitFiles(folder, message, files ?? []);
    if (push) await service.gitService.push(folder);
  });
}

export function pushProjectGit(service: MivoAppService, projectId: string): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.push(folder));
}

export function fetchProjectGit(service: MivoAppService, projectId: string): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.fetch(folder));
}

export function pullProjectGit(service: MivoAppService, projectId: string, rebase: boolean = false): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.pull(folder, rebase));
}

export function createProjectGitBranch(
  service: MivoAppService,
  projectId: string,
  name: string,
  startPoint?: string,
  checkout: boolean = true,
): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.createBranch(folder, name, startPoint, checkout));
}

export function switchProjectGitBranch(service: MivoAppService, projectId: string, name: string): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.switchBranch(folder, name));
}

export function deleteProjectGitBranch(
  service: MivoAppService,
  projectId: string,
  name: string,
  force: boolean = false,
): Promise<Workspace> {
  return service.runProjectGitMutation(projectId, (folder) => service.gitService.deleteBranch(folder, name, force));
}

// --- run change summaries

export function resolveRunWorkingDirectory(session: SessionRecord, project: ProjectRecord, run: SessionRunRecord): string {
  return run.workingDirectory || session.cwd || run.projectPath || project.path;
}

/**
 * Recomputes the summary of the session's run of that request; the updated run, or nothing when
 * the run has no tracked changes or its summary is unchanged. The caller emits and saves.
 */
export async function refreshSessionRunGitSummary(
  service: MivoAppService,
  session: SessionRecord,
  project: ProjectRecord,
  requestId: string,
  time: string,
): Promise<SessionRunRecord | undefined> {
  const run = session.runs.find((candidate) => candidate.requestId === requestId);
  if (!run || run.workspaceKind !== "project" || !run.preRunGitSnapshot) return undefined;
  const summary = await service.gitService.computeRunChangeSummary(resolveRunWorkingDirectory(session, project, run), {
    generatedAt: time,
    preRunSnapshot: run.preRunGitSnapshot,
    preRunBaselineFiles: run.preRunGitBaselineFiles,
  });
  return service.updateSessionRun(session, requestId, (current) => setSessionRunGitSummary(current, summary));
}

export async function discardSessionRunGitChanges(
  service: MivoAppService,
  sessionId: string,
  runId: string,
  files?: GitFileRef[],
): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  const project = service.requireProject(workspace, session.projectId);
  const run = service.requireSessionRun(session, runId);
  if (run.workspaceKind !== "project") throw new Error(RUN_REVIEW_PROJECT_ONLY);
  if (!run.postRunGitSummary) throw new Error(RUN_HAS_NO_TRACKED_CHANGES);
  try {
    await service.gitService.discardRunChanges(resolveRunWorkingDirectory(session, project, run), {
      summary: run.postRunGitSummary,
      preRunBaselineFiles: run.preRunGitBaselineFiles,
      files,
    });
  } catch (error) {
    // Files reverted before the failure must leave the summary the UI shows.
    await publishDiscardOutcome(service, project.id, sessionId, run.requestId).catch((publishError: unknown) => {
      console.error("[mivo git] Updating the run after a failed discard failed:", publishError);
    });
    throw error;
  }
  return publishDiscardOutcome(service, project.id, sessionId, run.requestId);
}

async function publishDiscardOutcome(
  service: MivoAppService,
  projectId: string,
  sessionId: string,
  requestId: string,
): Promise<Workspace> {
  await service.refreshProjectGitContexts([projectId]);
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  const project = service.requireProject(workspace, session.projectId);
  const time = nowIso();
  const updated = await service.refreshSessionRunGitSummary(session, project, requestId, time);
  if (updated) service.emitRunUpdated(sessionId, time, updated);
  return service.persistAndBroadcast(workspace);
}

/** Any run qualifies, also one without a summary; nothing is stored. */
export async function suggestProjectGitCommitMessage(
  service: MivoAppService,
  sessionId: string,
  runId?: string,
  conventionalType?: CommitType,
): Promise<ProjectGitCommitMessageSuggestion> {
  const workspace = await service.loadWorkspace();
  const session = service.requireSession(workspace, sessionId);
  const run = runId !== undefined ? service.requireSessionRun(session, runId) : session.runs[0];
  if (!run) throw new Error(SESSION_HAS_NO_RUN);
  return buildProjectGitCommitMessageSuggestion({ session, run, summary: run.postRunGitSummary, conventionalType });
}
