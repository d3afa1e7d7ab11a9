// The operations that change the workspace outside of sessions: projects, patterns, settings,
// the selection, the integrated terminal's folder and the troubleshooting actions.

import { rm, unlink } from "node:fs/promises";
import { basename } from "node:path";
import { normalizeApprovalPolicy } from "../shared/approvals";
import { validatePatternDefinition } from "../shared/patternValidation";
import { createDefaultPatternGraph, isBuiltinPattern } from "../shared/patterns";
import type { PatternDefinition } from "../shared/patterns";
import { withoutUndefinedMembers } from "../shared/storedValues";
import type { TerminalSnapshot } from "../shared/terminal";
import { createId, nowIso } from "../shared/idsAndTimestamps";
import {
  SCRATCHPAD_PROJECT_ID,
  normalizeTerminalHeight,
  normalizeTheme,
} from "../shared/workspace";
import type { ProjectRecord, Theme, Workspace } from "../shared/workspace";
import type { MivoAppService } from "./mivoAppService";
import type { DesktopShell } from "./platform/desktopShell";

export const OPEN_PROJECT_FOLDER_TITLE = "Open project folder";
export const SCRATCHPAD_CANNOT_BE_REMOVED = "Scratchpad cannot be removed.";
export const BUILTIN_PATTERNS_CANNOT_BE_DELETED = "Built-in patterns cannot be deleted.";
export const TERMINAL_NEEDS_PROJECT = "Open a project or session before starting the integrated terminal.";

/** What the operations need of the desktop shell: the folder dialog and the file browser. */
export type WorkspaceShell = Pick<DesktopShell, "pickFolder" | "openPath">;

// --- projects

export async function addProject(service: MivoAppService): Promise<Workspace> {
  await service.loadWorkspace();
  const picked = service.shell ? await service.shell.pickFolder(OPEN_PROJECT_FOLDER_TITLE) : undefined;
  // The dialog may stay open a long time: the answer goes to the workspace held when it closes.
  const workspace = await service.loadWorkspace();
  if (!picked) return workspace;

  const existing = workspace.projects.find((project) => project.path === picked);
  if (existing) {
    workspace.selectedProjectId = existing.id;
    await syncSelectedProjectTooling(service, workspace, existing);
    return service.persistAndBroadcast(workspace);
  }

  const project: ProjectRecord = {
    id: createId("project"),
    name: basename(picked) || picked,
    path: picked,
    addedAt: nowIso(),
    git: await service.gitService.describeProject(picked),
  };
  workspace.projects.push(project);
  workspace.selectedProjectId = project.id;
  // A new project has no sessions, so there are no selections to prune.
  await service.syncProjectDiscoveredTooling(workspace, project);
  await service.syncProjectCustomization(project);
  return service.persistAndBroadcast(workspace);
}

/** Running turns of the removed sessions are left to end on their own. */
export async function removeProject(service: MivoAppService, projectId: string): Promise<Workspace> {
  if (projectId === SCRATCHPAD_PROJECT_ID) throw new Error(SCRATCHPAD_CANNOT_BE_REMOVED);
  const workspace = await service.loadWorkspace();
  const wasSelected = workspace.selectedProjectId === projectId;
  workspace.projects = workspace.projects.filter((project) => project.id !== projectId);
  workspace.sessions = workspace.sessions.filter((session) => session.projectId !== projectId);
  if (wasSelected) setOptional(workspace, "selectedProjectId", workspace.projects[0]?.id);
  const selectedSessionId = workspace.selectedSessionId;
  if (selectedSessionId !== undefined && !workspace.sessions.some((session) => session.id === selectedSessionId)) {
    delete workspace.selectedSessionId;
  }
  return service.persistAndBroadcast(workspace);
}

// --- patterns

export async function savePattern(service: MivoAppService, pattern: PatternDefinition): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const knownToolNames = await service.listKnownApprovalToolNames(workspace);
  const candidate: PatternDefinition = pattern.graph ? pattern : { ...pattern, graph: createDefaultPatternGraph(pattern) };
  const firstError = validatePatternDefinition(candidate, knownToolNames).find((issue) => issue.level === "error");
  if (firstError) throw new Error(firstError.message);

  const index = workspace.patterns.findIndex((stored) => stored.id === candidate.id);
  const stored = index >= 0 ? workspace.patterns[index] : undefined;
  const time = nowIso();
  const saved = withoutUndefinedMembers<PatternDefinition>({
    ...candidate,
    approvalPolicy: normalizeApprovalPolicy(candidate.approvalPolicy),
    isFavorite: candidate.isFavorite ?? stored?.isFavorite,
    createdAt: stored?.createdAt ?? time,
    updatedAt: time,
  });
  if (index >= 0) workspace.patterns[index] = saved;
  else workspace.patterns.push(saved);
  workspace.selectedPatternId = saved.id;
  return service.persistAndBroadcast(workspace);
}

export async function setPatternFavorite(service: MivoAppService, patternId: string, isFavorite: boolean): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const pattern = service.requirePattern(workspace, patternId);
  pattern.isFavorite = isFavorite;
  pattern.updatedAt = nowIso();
  return service.persistAndBroadcast(workspace);
}

/** Sessions of the deleted pattern stay; what needs their pattern then fails its lookup. */
export async function deletePattern(service: MivoAppService, patternId: string): Promise<Workspace> {
  if (isBuiltinPattern(patternId)) throw new Error(BUILTIN_PATTERNS_CANNOT_BE_DELETED);
  const workspace = await service.loadWorkspace();
  const wasSelected = workspace.selectedPatternId === patternId;
  workspace.patterns = workspace.patterns.filter((pattern) => pattern.id !== patternId);
  if (wasSelected) setOptional(workspace, "selectedPatternId", workspace.patterns[0]?.id);
  return service.persistAndBroadcast(workspace);
}

// --- settings

export async function setTheme(service: MivoAppService, theme: Theme): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  workspace.settings.theme = normalizeTheme(theme);
  return service.persistAndBroadcast(workspace);
}

/** Unchanged heights are neither saved nor broadcast; an unusable one returns to the UI's default. */
export async function setTerminalHeight(service: MivoAppService, height: number): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  const normalized = normalizeTerminalHeight(height);
  if (normalized === workspace.settings.terminalHeight) return workspace;
  if (normalized === undefined) delete workspace.settings.terminalHeight;
  else workspace.settings.terminalHeight = normalized;
  return service.persistAndBroadcast(workspace);
}

export async function setNotificationsEnabled(service: MivoAppService, enabled: boolean): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  workspace.settings.notificationsEnabled = enabled;
  return service.persistAndBroadcast(workspace);
}

export async function setMinimizeToTray(service: MivoAppService, enabled: boolean): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  workspace.settings.minimizeToTray = enabled;
  return service.persistAndBroadcast(workspace);
}

// --- selection

/** The session selection stays, also when it belongs to another project. */
export async function selectProject(service: MivoAppService, projectId?: string | null): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  if (projectId !== undefined && projectId !== null) {
    await syncSelectedProjectTooling(service, workspace, service.requireProject(workspace, projectId));
  }
  setOptional(workspace, "selectedProjectId", projectId ?? undefined);
  return service.persistAndBroadcast(workspace);
}

/** Not looked up: a pattern id that names nothing is stored as given. */
export async function selectPattern(service: MivoAppService, patternId?: string | null): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  setOptional(workspace, "selectedPatternId", patternId ?? undefined);
  return service.persistAndBroadcast(workspace);
}

/** Selecting a session also selects its project; clearing it leaves the project selected. */
export async function selectSession(service: MivoAppService, sessionId?: string | null): Promise<Workspace> {
  const workspace = await service.loadWorkspace();
  if (sessionId !== undefined && sessionId !== null) {
    const session = service.requireSession(workspace, sessionId);
    const project = service.requireProject(workspace, session.projectId);
    await syncSelectedProjectTooling(service, workspace, project);
    workspace.selectedProjectId = project.id;
  }
  setOptional(workspace, "selectedSessionId", sessionId ?? undefined);
  return service.persistAndBroadcast(workspace);
}

/** A project being looked at gets its MCP servers and customization rescanned. */
async function syncSelectedProjectTooling(service: MivoAppService, workspace: Workspace, project: ProjectRecord): Promise<void> {
  const mcpChanged = await service.syncProjectDiscoveredTooling(workspace, project);
  await service.syncProjectCustomization(project);
  if (mcpChanged) {
    service.pruneUnavailableSessionToolingSelections(workspace);
    await service.pruneUnavailableApprovalTools(workspace);
  }
}

// --- terminal

export function resolveTerminalWorkingDirectory(service: MivoAppService, workspace: Workspace): string {
  const session = workspace.sessions.find((candidate) => candidate.id === workspace.selectedSessionId);
  if (session) {
    const project = service.requireProject(workspace, session.projectId);
    return session.cwd || project.path;
  }
  const project =
    workspace.selectedProjectId === undefined
      ? workspace.projects[0]
      : workspace.projects.find((candidate) => candidate.id === workspace.selectedProjectId);
  if (!project) throw new Error(TERMINAL_NEEDS_PROJECT);
  return project.path;
}

export function describeTerminal(service: MivoAppService): TerminalSnapshot | undefined {
  return service.ptyManager.getSnapshot();
}

/** A running terminal goes on running and answers; its folder is then not looked at. */
export async function createTerminal(service: MivoAppService): Promise<TerminalSnapshot> {
  const workspace = await service.loadWorkspace();
  const running = service.ptyManager.getSnapshot();
  if (running) return running;
  return service.ptyManager.create(service.resolveTerminalWorkingDirectory(workspace));
}

/** Keeps the size of the terminal it replaces. */
export async function restartTerminal(service: MivoAppService): Promise<TerminalSnapshot> {
  const workspace = await service.loadWorkspace();
  return service.ptyManager.restart(service.resolveTerminalWorkingDirectory(workspace));
}

/** The exit follows as a "terminal-exit" event. */
export function killTerminal(service: MivoAppService): void {
  service.ptyManager.kill();
}

export function writeTerminal(service: MivoAppService, data: string): void {
  // A one-way message reports nothing back, so what is not text is dropped here.
  if (typeof data !== "string") return;
  service.ptyManager.write(data);
}

export function resizeTerminal(service: MivoAppService, cols: number, rows: number): void {
  service.ptyManager.resize(cols, rows);
}

// --- troubleshooting

export async function openAppDataFolder(service: MivoAppService): Promise<void> {
  try {
    await service.shell?.openPath(service.workspaceRepository.dataDirectory);
  } catch (error) {
    console.warn("[mivo troubleshooting] The data folder could not be opened:", error);
  }
}

/**
 * Starts again from a fresh workspace. The held workspace is forgotten before anything is
 * deleted, so that saves of it made meanwhile (turns that the agent host's stop ends, refreshes
 * in flight) are dropped rather than writing the old document back; callers that ask for the
 * workspace during the reset wait for the new one.
 */
export async function resetLocalWorkspace(service: MivoAppService): Promise<Workspace> {
  let settleReset: { resolve: (workspace: Workspace) => void; reject: (error: unknown) => void } | undefined;
  const resetLoad = new Promise<Workspace>((resolve, reject) => {
    settleReset = { resolve, reject };
  });
  // Waiters see the failure through their own call; nobody waiting is no reason to crash.
  resetLoad.catch(() => undefined);
  service.forgetWorkspace(resetLoad);
  try {
    await service.sidecar.dispose();
    // A write of the old document still queued must land before the file is deleted, not after.
    await service.workspaceRepository.flush();
    const fileDeletionError = await deleteLocalWorkspaceFiles(service);
    if (service.workspaceLoad === resetLoad) service.workspaceLoad = undefined;
    const workspace = await service.loadWorkspace();
    settleReset?.resolve(workspace);
    // The old document is still there: it was loaded again, but the reset did not happen.
    if (fileDeletionError !== undefined) throw fileDeletionError;
    service.emit("workspace-updated", workspace);
    return workspace;
  } catch (error) {
    if (service.workspaceLoad === resetLoad) service.workspaceLoad = undefined;
    settleReset?.reject(error);
    throw error;
  }
}

/**
 * Deletes the document, then the scratchpad folder; a failed file deletion leaves the folder in
 * place. Failures are logged; the document's own is given back, since the reset then did not
 * happen. Leftover scratchpad folders do not stop a fresh start.
 */
async function deleteLocalWorkspaceFiles(service: MivoAppService): Promise<unknown> {
  try {
    // unlink rather than rm: its failure names the file and the real reason.
    await unlink(service.workspaceRepository.filePath).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") throw error;
    });
  } catch (error) {
    console.error("[mivo reset] Deleting the workspace file failed:", error);
    return error ?? new Error("Deleting the workspace file failed.");
  }
  try {
    await rm(service.workspaceRepository.scratchpadPath, { recursive: true, force: true });
  } catch (error) {
    console.error("[mivo reset] Deleting the scratchpad folder failed:", error);
  }
  return undefined;
}

type OptionalSelection = "selectedProjectId" | "selectedPatternId" | "selectedSessionId";

/** Absent, not undefined, when cleared, so the stored document has no empty member. */
function setOptional(workspace: Workspace, key: OptionalSelection, value: string | undefined): void {
  if (value === undefined) delete workspace[key];
  else workspace[key] = value;
}
