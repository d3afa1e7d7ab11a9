// What the first load of the workspace does before anyone works with it: tooling and
// customization brought in step with the files on disk, selections and approval lists that name
// tools no longer there pruned, sessions an earlier run left in flight closed, and one save
// when anything changed. Then, without waiting, the background work that keeps git contexts
// and MCP tool lists fresh. The steps start on their own with every first load of the store.
//
// A step that fails is logged and the next one runs: a scan that cannot be read, an agent host
// that does not answer or a hand-edited session must not keep the user out of the workspace.

import type { Workspace } from "../../shared/workspace";
import type { TimerScheduler } from "../platform/timerScheduler";
import type { CheckpointRecovery } from "../turns/checkpointRecovery";
import type { GitSync } from "../workspace/gitSync";
import type { ToolingSync } from "../workspace/toolingSync";
import { settlesWithin, STARTUP_STEPS_WAIT_MS, type WorkspaceStore } from "../workspace/workspaceStore";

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

/**
 * Which background work a first load starts: all of it, only the periodic git refresh's timer,
 * or none (a test or a benchmark that must not have refreshes and probes beside it).
 */
export type FirstLoadBackgroundWork = "all" | "periodic refresh" | "none";

export interface StartupStepsOptions {
  store: WorkspaceStore;
  tooling: Pick<
    ToolingSync,
    | "syncUserDiscoveredTooling"
    | "syncProjectDiscoveredTooling"
    | "syncProjectCustomization"
    | "pruneUnavailableSessionToolingSelections"
    | "pruneUnavailableApprovalTools"
    | "probeAllAcceptedMcpServers"
  >;
  gitSync: Pick<GitSync, "startPeriodicProjectGitRefresh" | "refreshProjectGitContext">;
  checkpoints: Pick<CheckpointRecovery, "cleanupInterruptedSessions">;
  /** Bounds the wait for the steps before the background work starts without them. */
  timers: TimerScheduler;
  /** All by default. */
  backgroundWork?: FirstLoadBackgroundWork;
}

export class StartupSteps {
  private readonly backgroundWork: FirstLoadBackgroundWork;

  constructor(private readonly owners: StartupStepsOptions) {
    this.backgroundWork = owners.backgroundWork ?? "all";
    this.owners.store.onFirstLoad((workspace) => this.runFirstLoad(workspace));
  }

  /**
   * The steps, which every load waits for, then the background work: once the steps end, or once
   * the loads stop waiting for steps that still run. A reset meanwhile leaves it to the next load.
   */
  private runFirstLoad(workspace: Workspace): Promise<void> {
    const steps = this.runStartupSteps(workspace);
    void settlesWithin(steps, STARTUP_STEPS_WAIT_MS, this.owners.timers).then(() => {
      if (this.owners.store.isHeld(workspace)) this.startInitialBackgroundWork();
    });
    return steps;
  }

  private async runStartupSteps(workspace: Workspace): Promise<void> {
    let changed = false;
    const note = (stepChanged: boolean): void => {
      if (stepChanged) changed = true;
    };

    note(await runStep("[mivo tooling] Syncing the user's MCP servers", () => this.owners.tooling.syncUserDiscoveredTooling(workspace)));
    const project = workspace.projects.find((candidate) => candidate.id === workspace.selectedProjectId);
    if (project) {
      note(
        await runStep(`[mivo tooling] Syncing the MCP servers of project "${project.id}"`, () =>
          this.owners.tooling.syncProjectDiscoveredTooling(workspace, project),
        ),
      );
      note(
        await runStep(`[mivo customization] Syncing the customization of project "${project.id}"`, () =>
          this.owners.tooling.syncProjectCustomization(project),
        ),
      );
    }
    note(
      await runStep("[mivo tooling] Pruning session tool selections", () =>
        this.owners.tooling.pruneUnavailableSessionToolingSelections(workspace),
      ),
    );
    note(await runStep("[mivo tooling] Pruning auto-approved tools", () => this.owners.tooling.pruneUnavailableApprovalTools(workspace)));
    // Whatever the steps before it did: a session left "running" would otherwise wait for ever.
    note(await runStep(`${STARTUP_LOG_PREFIX} Closing interrupted sessions`, () => this.owners.checkpoints.cleanupInterruptedSessions(workspace)));

    if (!changed || !this.owners.store.isHeld(workspace)) return;
    try {
      await this.owners.store.save(workspace);
    } catch (error) {
      // The changes stay in the held workspace and reach the file with the next save.
      console.error(`${STARTUP_LOG_PREFIX} Saving the first load's changes failed:`, error);
    }
  }

  /** Starts the periodic and all-project git refresh and the MCP tool probe; waits for none. */
  private startInitialBackgroundWork(): void {
    const workspace = this.owners.store.getCached();
    if (!workspace || this.backgroundWork === "none") return;
    if (workspace.settings.gitAutoRefreshEnabled !== false) this.owners.gitSync.startPeriodicProjectGitRefresh();
    if (this.backgroundWork === "periodic refresh") return;
    void runInBackground("[mivo git] Initial git refresh failed:", () => this.owners.gitSync.refreshProjectGitContext());
    void runInBackground("[mivo mcp-probe] Initial MCP tool probe failed:", () => this.owners.tooling.probeAllAcceptedMcpServers(workspace));
  }
}
