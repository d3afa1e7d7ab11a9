// What the first load of the workspace does before anyone works with it: tooling and
// customization brought in step with the files on disk, selections and approval lists that name
// tools no longer there pruned, sessions an earlier run left in flight closed, and one save
// when anything changed. Then, without waiting, the background work that keeps git contexts
// and MCP tool lists fresh.
//
// A step that fails is logged and the next one runs: a scan that cannot be read, an agent host
// that does not answer or a hand-edited session must not keep the user out of the workspace.

import type { Workspace } from "../shared/workspace";
import type { CheckpointRecovery } from "./checkpointRecovery";
import type { GitSync } from "./gitSync";
import type { ToolingSync } from "./toolingSync";
import type { FirstLoadWork, WorkspaceStore } from "./workspaceStore";

const STARTUP_LOG_PREFIX = "[mivo startup]";

type StartupStep = () => boolean | Promise<boolean>;

/** Runs one step; a failure counts as no change and is logged. */
async function runStep(label: string, step: StartupStep): Promise<boolean> {
  try {
    return await step();
  } catch (error) {
    console.error(`${label} failed on first load:`, error);
    return false;
  }
}

async function runInBackground(failureLabel: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.error(failureLabel, error);
  }
}

export interface StartupStepsOptions {
  store: WorkspaceStore;
  tooling: ToolingSync;
  gitSync: GitSync;
  checkpoints: CheckpointRecovery;
}

export class StartupSteps implements FirstLoadWork {
  private readonly store: WorkspaceStore;
  private readonly tooling: ToolingSync;
  private readonly gitSync: GitSync;
  private readonly checkpoints: CheckpointRecovery;

  constructor(options: StartupStepsOptions) {
    this.store = options.store;
    this.tooling = options.tooling;
    this.gitSync = options.gitSync;
    this.checkpoints = options.checkpoints;
  }

  async runStartupSteps(workspace: Workspace): Promise<void> {
    let changed = false;
    const note = (stepChanged: boolean): void => {
      if (stepChanged) changed = true;
    };

    note(await runStep("[mivo tooling] Syncing the user's MCP servers", () => this.tooling.syncUserDiscoveredTooling(workspace)));
    const project = workspace.projects.find((candidate) => candidate.id === workspace.selectedProjectId);
    if (project) {
      note(
        await runStep(`[mivo tooling] Syncing the MCP servers of project "${project.id}"`, () =>
          this.tooling.syncProjectDiscoveredTooling(workspace, project),
        ),
      );
      note(
        await runStep(`[mivo customization] Syncing the customization of project "${project.id}"`, () =>
          this.tooling.syncProjectCustomization(project),
        ),
      );
    }
    note(
      await runStep("[mivo tooling] Pruning session tool selections", () =>
        this.tooling.pruneUnavailableSessionToolingSelections(workspace),
      ),
    );
    note(await runStep("[mivo tooling] Pruning auto-approved tools", () => this.tooling.pruneUnavailableApprovalTools(workspace)));
    // Whatever the steps before it did: a session left "running" would otherwise wait for ever.
    note(await runStep(`${STARTUP_LOG_PREFIX} Closing interrupted sessions`, () => this.checkpoints.cleanupInterruptedSessions(workspace)));

    if (!changed || !this.store.isHeld(workspace)) return;
    try {
      await this.store.repository.save(workspace);
    } catch (error) {
      // The changes stay in the held workspace and reach the file with the next save.
      console.error(`${STARTUP_LOG_PREFIX} Saving the first load's changes failed:`, error);
    }
  }

  /** Starts the periodic and all-project git refresh and the MCP tool probe; waits for none. */
  startInitialBackgroundWork(): void {
    const workspace = this.store.getCached();
    if (!workspace) return;
    if (workspace.settings.gitAutoRefreshEnabled !== false) this.gitSync.startPeriodicProjectGitRefresh();
    void runInBackground("[mivo git] Initial git refresh failed:", () => this.gitSync.refreshProjectGitContext());
    void runInBackground("[mivo mcp-probe] Initial MCP tool probe failed:", () => this.tooling.probeAllAcceptedMcpServers(workspace));
  }
}
