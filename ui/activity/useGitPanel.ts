// What the dock's git tab holds for one project: its git details as last loaded, the quiet
// reload after every action, and the progress and failure of fetch, pull, push and the branch
// actions. A change of project starts over; whatever settles for the previous one is dropped.

import { useCallback, useEffect, useRef, useState } from "react";
import type { ProjectGitDetails } from "../../shared/gitChanges";
import type { Workspace } from "../../shared/workspace";
import { describeFailure } from "../../shared/text";
import { getBridgeApi } from "../common/getBridgeApi";

export type NetworkAction = "fetch" | "pull" | "push";

export interface GitPanelOptions {
  projectId: string;
  /** Called after each load of the git details with the project's dirty flag. */
  onDirtyChange?: (dirty: boolean) => void;
}

export interface GitPanelState {
  /** Absent while loading and when the load failed. */
  details?: ProjectGitDetails;
  loading: boolean;
  refreshing: boolean;
  operationError?: string;
  dismissError(): void;
  networkBusy?: NetworkAction;
  /** The branch being switched to. */
  switchingBranch?: string;
  refresh(): Promise<void>;
  runNetworkAction(action: NetworkAction): Promise<void>;
  switchBranch(name: string): Promise<void>;
  deleteBranch(name: string): void;
  createBranch(name: string): void;
}

export function useGitPanel({ projectId, onDirtyChange }: GitPanelOptions): GitPanelState {
  const api = getBridgeApi();
  const [details, setDetails] = useState<ProjectGitDetails>();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [switchingBranch, setSwitchingBranch] = useState<string>();
  const [operationError, setOperationError] = useState<string>();
  const [networkBusy, setNetworkBusy] = useState<NetworkAction>();

  const latestDirtyChange = useRef(onDirtyChange);
  useEffect(() => {
    latestDirtyChange.current = onDirtyChange;
  });

  // Each project gets a generation of its own; whatever settles for an earlier one is dropped,
  // so a slow answer for the previous project never shows over the current one.
  const current = useRef({ generation: 0, projectId });

  const loadDetails = useCallback(
    async (quiet: boolean): Promise<void> => {
      const { generation: startedIn, projectId: loadedProject } = current.current;
      const stillCurrent = (): boolean => current.current.generation === startedIn;
      if (quiet) setRefreshing(true);
      else setLoading(true);
      try {
        const answer = await api.getProjectGitDetails({ projectId: loadedProject });
        if (!stillCurrent()) return;
        setDetails(answer);
        setOperationError(undefined);
        latestDirtyChange.current?.(answer.context.isDirty ?? false);
      } catch (failure) {
        if (stillCurrent()) setOperationError(describeFailure(failure));
      } finally {
        if (stillCurrent()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [api],
  );

  useEffect(() => {
    current.current = { generation: current.current.generation + 1, projectId };
    setDetails(undefined);
    setOperationError(undefined);
    setNetworkBusy(undefined);
    setSwitchingBranch(undefined);
    setRefreshing(false);
    void loadDetails(false);
  }, [projectId, loadDetails]);

  /** Runs one action for the current project, then reloads quietly; the reload is waited for when `waitForReload`. */
  const runAction = async (call: (projectId: string) => Promise<Workspace>, waitForReload: boolean): Promise<void> => {
    const { generation: startedIn, projectId: actionProject } = current.current;
    setOperationError(undefined);
    try {
      await call(actionProject);
    } catch (failure) {
      if (current.current.generation === startedIn) setOperationError(describeFailure(failure));
      return;
    }
    if (current.current.generation !== startedIn) return;
    const reload = loadDetails(true);
    if (waitForReload) await reload;
  };

  const runNetworkAction = async (action: NetworkAction): Promise<void> => {
    const startedIn = current.current.generation;
    setNetworkBusy(action);
    const calls: Record<NetworkAction, (projectId: string) => Promise<Workspace>> = {
      fetch: (id) => api.fetchProjectGit({ projectId: id }),
      pull: (id) => api.pullProjectGit({ projectId: id }),
      push: (id) => api.pushProjectGit({ projectId: id }),
    };
    await runAction(calls[action], true);
    if (current.current.generation === startedIn) setNetworkBusy(undefined);
  };

  const switchBranch = async (name: string): Promise<void> => {
    const startedIn = current.current.generation;
    setSwitchingBranch(name);
    await runAction((id) => api.switchProjectGitBranch({ projectId: id, name }), true);
    if (current.current.generation === startedIn) setSwitchingBranch((switching) => (switching === name ? undefined : switching));
  };

  const deleteBranch = (name: string): void => {
    void runAction((id) => api.deleteProjectGitBranch({ projectId: id, name }), false);
  };

  const createBranch = (name: string): void => {
    void runAction((id) => api.createProjectGitBranch({ projectId: id, name, checkout: true }), false);
  };

  return {
    details,
    loading,
    refreshing,
    operationError,
    dismissError: () => setOperationError(undefined),
    networkBusy,
    switchingBranch,
    refresh: () => loadDetails(true),
    runNetworkAction,
    switchBranch,
    deleteBranch,
    createBranch,
  };
}
