// The operations that change the workspace outside of sessions: projects, patterns, settings,
// the selection, the integrated terminal's folder and the troubleshooting actions.

import { rm, unlink } from "node:fs/promises";
import { basename } from "node:path";
import { normalizeApprovalPolicy } from "../../shared/approvals";
import { validatePatternDefinition } from "../../shared/patternValidation";
import { createDefaultPatternGraph, isBuiltinPattern } from "../../shared/patterns";
import type { PatternDefinition } from "../../shared/patterns";
import { withoutUndefinedMembers } from "../../shared/storedValues";
import type { TerminalSnapshot } from "../../shared/terminal";
import { createId, nowIso } from "../../shared/idsAndTimestamps";
import {
  SCRATCHPAD_PROJECT_ID,
  normalizeTerminalHeight,
  normalizeTheme,
} from "../../shared/workspace";
import type { ProjectRecord, Theme, Workspace } from "../../shared/workspace";
import type { AgentHostCapabilities } from "./agentHostCapabilities";
import type { GitService } from "../services/git/gitService";
import type { PtyManager } from "../services/terminal/ptyManager";
import type { SidecarClient } from "../services/agentHost/sidecarClient";
import type { ToolingSync } from "./toolingSync";
import type { WorkspaceStore } from "./workspaceStore";
import type { DesktopShell } from "../platform/desktopShell";

export const OPEN_PROJECT_FOLDER_TITLE = "Open project folder";
export const SCRATCHPAD_CANNOT_BE_REMOVED = "Scratchpad cannot be removed.";
export const BUILTIN_PATTERNS_CANNOT_BE_DELETED = "Built-in patterns cannot be deleted.";
export const TERMINAL_NEEDS_PROJECT = "Open a project or session before starting the integrated terminal.";

/** What the operations need of the desktop shell: the folder dialog and the file browser. */
export type WorkspaceShell = Pick<DesktopShell, "pickFolder" | "openPath">;

// --- projects

// --- patterns

// --- settings

// --- selection

// --- terminal

// --- troubleshooting

type OptionalSelection = "selectedProjectId" | "selectedPatternId" | "selectedSessionId";

/** Absent, not undefined, when cleared, so the stored document has no empty member. */
function setOptional(workspace: Workspace, key: OptionalSelection, value: string | undefined): void {
  if (value === undefined) delete workspace[key];
  else workspace[key] = value;
}

export interface WorkspaceOperationsOptions {
  store: WorkspaceStore;
  capabilities: AgentHostCapabilities;
  tooling: ToolingSync;
  sidecar: SidecarClient;
  git: GitService;
  pty: PtyManager;
  /** The desktop shell's folder dialog and file browser; without one the dialog counts as cancelled. */
  shell: WorkspaceShell | undefined;
}

/** Projects, patterns, settings, selection, the terminal and troubleshooting. */
export class WorkspaceOperations {
  constructor(private readonly owners: WorkspaceOperationsOptions) {}

  // --- projects

  async addProject(): Promise<Workspace> {
    await this.owners.store.load();
    const picked = this.owners.shell ? await this.owners.shell.pickFolder(OPEN_PROJECT_FOLDER_TITLE) : undefined;
    // The dialog may stay open a long time: the answer goes to the workspace held when it closes.
    const workspace = await this.owners.store.load();
    if (!picked) return workspace;

    const existing = workspace.projects.find((project) => project.path === picked);
    if (existing) {
      workspace.selectedProjectId = existing.id;
      await this.syncSelectedProjectTooling(workspace, existing);
      return this.owners.store.persistAndBroadcast(workspace);
    }

    const project: ProjectRecord = {
      id: createId("project"),
      name: basename(picked) || picked,
      path: picked,
      addedAt: nowIso(),
      git: await this.owners.git.describeProject(picked),
    };
    workspace.projects.push(project);
    workspace.selectedProjectId = project.id;
    // A new project has no sessions, so there are no selections to prune.
    await this.owners.tooling.syncProjectDiscoveredTooling(workspace, project);
    await this.owners.tooling.syncProjectCustomization(project);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Running turns of the removed sessions are left to end on their own. */
  async removeProject(projectId: string): Promise<Workspace> {
    if (projectId === SCRATCHPAD_PROJECT_ID) throw new Error(SCRATCHPAD_CANNOT_BE_REMOVED);
    const workspace = await this.owners.store.load();
    const wasSelected = workspace.selectedProjectId === projectId;
    workspace.projects = workspace.projects.filter((project) => project.id !== projectId);
    workspace.sessions = workspace.sessions.filter((session) => session.projectId !== projectId);
    if (wasSelected) setOptional(workspace, "selectedProjectId", workspace.projects[0]?.id);
    const selectedSessionId = workspace.selectedSessionId;
    if (selectedSessionId !== undefined && !workspace.sessions.some((session) => session.id === selectedSessionId)) {
      delete workspace.selectedSessionId;
    }
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- patterns

  async savePattern(pattern: PatternDefinition): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const knownToolNames = await this.owners.tooling.listKnownApprovalToolNames(workspace);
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
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async setPatternFavorite(patternId: string, isFavorite: boolean): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const pattern = this.owners.store.requirePattern(workspace, patternId);
    pattern.isFavorite = isFavorite;
    pattern.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Sessions of the deleted pattern stay; what needs their pattern then fails its lookup. */
  async deletePattern(patternId: string): Promise<Workspace> {
    if (isBuiltinPattern(patternId)) throw new Error(BUILTIN_PATTERNS_CANNOT_BE_DELETED);
    const workspace = await this.owners.store.load();
    const wasSelected = workspace.selectedPatternId === patternId;
    workspace.patterns = workspace.patterns.filter((pattern) => pattern.id !== patternId);
    if (wasSelected) setOptional(workspace, "selectedPatternId", workspace.patterns[0]?.id);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- settings

  async setTheme(theme: Theme): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    workspace.settings.theme = normalizeTheme(theme);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Unchanged heights are neither saved nor broadcast; an unusable one returns to the UI's default. */
  async setTerminalHeight(height: number): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const normalized = normalizeTerminalHeight(height);
    if (normalized === workspace.settings.terminalHeight) return workspace;
    if (normalized === undefined) delete workspace.settings.terminalHeight;
    else workspace.settings.terminalHeight = normalized;
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async setNotificationsEnabled(enabled: boolean): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    workspace.settings.notificationsEnabled = enabled;
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async setMinimizeToTray(enabled: boolean): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    workspace.settings.minimizeToTray = enabled;
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- selection

  /** The session selection stays, also when it belongs to another project. */
  async selectProject(projectId?: string | null): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    if (projectId !== undefined && projectId !== null) {
      await this.syncSelectedProjectTooling(workspace, this.owners.store.requireProject(workspace, projectId));
    }
    setOptional(workspace, "selectedProjectId", projectId ?? undefined);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Not looked up: a pattern id that names nothing is stored as given. */
  async selectPattern(patternId?: string | null): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    setOptional(workspace, "selectedPatternId", patternId ?? undefined);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Selecting a session also selects its project; clearing it leaves the project selected. */
  async selectSession(sessionId?: string | null): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    if (sessionId !== undefined && sessionId !== null) {
      const session = this.owners.store.requireSession(workspace, sessionId);
      const project = this.owners.store.requireProject(workspace, session.projectId);
      await this.syncSelectedProjectTooling(workspace, project);
      workspace.selectedProjectId = project.id;
    }
    setOptional(workspace, "selectedSessionId", sessionId ?? undefined);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** A project being looked at gets its MCP servers and customization rescanned. */
  private async syncSelectedProjectTooling(workspace: Workspace, project: ProjectRecord): Promise<void> {
    const mcpChanged = await this.owners.tooling.syncProjectDiscoveredTooling(workspace, project);
    await this.owners.tooling.syncProjectCustomization(project);
    if (mcpChanged) {
      this.owners.tooling.pruneUnavailableSessionToolingSelections(workspace);
      await this.owners.tooling.pruneUnavailableApprovalTools(workspace);
    }
  }

  // --- terminal

  private resolveTerminalWorkingDirectory(workspace: Workspace): string {
    const session = workspace.sessions.find((candidate) => candidate.id === workspace.selectedSessionId);
    if (session) {
      const project = this.owners.store.requireProject(workspace, session.projectId);
      return session.cwd || project.path;
    }
    const project =
      workspace.selectedProjectId === undefined
        ? workspace.projects[0]
        : workspace.projects.find((candidate) => candidate.id === workspace.selectedProjectId);
    if (!project) throw new Error(TERMINAL_NEEDS_PROJECT);
    return project.path;
  }

  describeTerminal(): TerminalSnapshot | undefined {
    return this.owners.pty.getSnapshot();
  }

  /** A running terminal goes on running and answers; its folder is then not looked at. */
  async createTerminal(): Promise<TerminalSnapshot> {
    const workspace = await this.owners.store.load();
    const running = this.owners.pty.getSnapshot();
    if (running) return running;
    return this.owners.pty.create(this.resolveTerminalWorkingDirectory(workspace));
  }

  /** Keeps the size of the terminal it replaces. */
  async restartTerminal(): Promise<TerminalSnapshot> {
    const workspace = await this.owners.store.load();
    return this.owners.pty.restart(this.resolveTerminalWorkingDirectory(workspace));
  }

  /** The exit follows as a "terminal-exit" event. */
  killTerminal(): void {
    this.owners.pty.kill();
  }

  writeTerminal(data: string): void {
    // A one-way message reports nothing back, so what is not text is dropped here.
    if (typeof data !== "string") return;
    this.owners.pty.write(data);
  }

  resizeTerminal(cols: number, rows: number): void {
    this.owners.pty.resize(cols, rows);
  }

  // --- troubleshooting

  async openAppDataFolder(): Promise<void> {
    try {
      await this.owners.shell?.openPath(this.owners.store.repository.dataDirectory);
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
  async resetLocalWorkspace(): Promise<Workspace> {
    let settleReset: { resolve: (workspace: Workspace) => void; reject: (error: unknown) => void } | undefined;
    const resetLoad = new Promise<Workspace>((resolve, reject) => {
      settleReset = { resolve, reject };
    });
    // Waiters see the failure through their own call; nobody waiting is no reason to crash.
    resetLoad.catch(() => undefined);
    this.owners.store.forget(resetLoad);
    this.owners.capabilities.forget();
    try {
      await this.owners.sidecar.dispose();
      // A write of the old document still queued must land before the file is deleted, not after.
      await this.owners.store.repository.flush();
      const fileDeletionError = await this.deleteLocalWorkspaceFiles();
      this.owners.store.endPendingLoad(resetLoad);
      const workspace = await this.owners.store.load();
      settleReset?.resolve(workspace);
      // The old document is still there: it was loaded again, but the reset did not happen.
      if (fileDeletionError !== undefined) throw fileDeletionError;
      this.owners.store.broadcast(workspace);
      return workspace;
    } catch (error) {
      this.owners.store.endPendingLoad(resetLoad);
      settleReset?.reject(error);
      throw error;
    }
  }

  /**
   * Deletes the document, then the scratchpad folder; a failed file deletion leaves the folder in
   * place. Failures are logged; the document's own is given back, since the reset then did not
   * happen. Leftover scratchpad folders do not stop a fresh start.
   */
  private async deleteLocalWorkspaceFiles(): Promise<unknown> {
    try {
      // unlink rather than rm: its failure names the file and the real reason.
      await unlink(this.owners.store.repository.filePath).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") throw error;
      });
    } catch (error) {
      console.error("[mivo reset] Deleting the workspace file failed:", error);
      return error ?? new Error("Deleting the workspace file failed.");
    }
    try {
      await rm(this.owners.store.repository.scratchpadPath, { recursive: true, force: true });
    } catch (error) {
      console.error("[mivo reset] Deleting the scratchpad folder failed:", error);
    }
    return undefined;
  }
}
