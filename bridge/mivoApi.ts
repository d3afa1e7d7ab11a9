// The bridge object: 78 functions, one per channel, and nothing else. It holds no state, checks
// nothing and adds no behaviour: every member sends on one channel or subscribes to one.

import type { ProjectGitCommitMessageSuggestion, GitDiffPreview, ProjectGitDetails } from "../shared/gitChanges";
import type {
  CommitProjectGitChangesInput,
  CreateProjectGitBranchInput,
  CreateSessionInput,
  DeleteProjectGitBranchInput,
  DiscardSessionRunGitChangesInput,
  EditAndResendSessionMessageInput,
  GetProjectGitDetailsInput,
  GetProjectGitFilePreviewInput,
  ProjectGitFilesInput,
  ProjectRefInput,
  PullProjectGitInput,
  RenameSessionInput,
  ResizeTerminalInput,
  ResolveProjectDiscoveredToolingInput,
  ResolveSessionApprovalInput,
  ResolveSessionUserInputInput,
  ResolveWorkspaceDiscoveredToolingInput,
  SaveLspProfileInput,
  SaveMcpServerInput,
  SavePatternInput,
  SendSessionMessageInput,
  SessionMessageRefInput,
  SessionRefInput,
  SetPatternFavoriteInput,
  SetProjectAgentProfileEnabledInput,
  SetSessionArchivedInput,
  SetSessionInteractionModeInput,
  SetSessionMessagePinnedInput,
  SetSessionPinnedInput,
  SetTerminalHeightInput,
  SuggestProjectGitCommitMessageInput,
  SwitchProjectGitBranchInput,
  UpdateSessionApprovalSettingsInput,
  UpdateSessionModelConfigInput,
  UpdateSessionToolingInput,
} from "../shared/ipcPayloads";
import type { SessionEvent } from "../shared/sessionEvents";
import type { SessionQueryInput, SessionQueryResult } from "../shared/sessionSearch";
import type { QuotaSnapshotMap, SidecarCapabilities } from "../shared/sidecarProtocol";
import type { TerminalExitInfo, TerminalSnapshot } from "../shared/terminal";
import type { UpdateStatus } from "../shared/updateStatus";
import type { Theme, Workspace } from "../shared/workspace";
import {
  bridgeIpcChannels,
  channelKindOf,
  payloadFreeRequestKeys,
  type BridgeChannelKey,
  type EventChannelKey,
} from "./ipcChannels";

type Unsubscribe = () => void;

export interface MivoApi {
  // agent host, workspace, troubleshooting and updates
  describeSidecarCapabilities(): Promise<SidecarCapabilities>;
  refreshSidecarCapabilities(): Promise<SidecarCapabilities>;
  getQuota(): Promise<QuotaSnapshotMap>;
  loadWorkspace(): Promise<Workspace>;
  addProject(): Promise<Workspace>;
  removeProject(projectId: string): Promise<Workspace>;
  openAppDataFolder(): Promise<void>;
  resetLocalWorkspace(): Promise<Workspace>;
  checkForUpdates(): Promise<UpdateStatus>;
  installUpdate(): Promise<void>;
  // discovered tooling, customization and tool definitions
  resolveWorkspaceDiscoveredTooling(input: ResolveWorkspaceDiscoveredToolingInput): Promise<Workspace>;
  rescanProjectConfigs(input: ProjectRefInput): Promise<Workspace>;
  rescanProjectCustomization(input: ProjectRefInput): Promise<Workspace>;
  resolveProjectDiscoveredTooling(input: ResolveProjectDiscoveredToolingInput): Promise<Workspace>;
  setProjectAgentProfileEnabled(input: SetProjectAgentProfileEnabledInput): Promise<Workspace>;
  saveMcpServer(input: SaveMcpServerInput): Promise<Workspace>;
  deleteMcpServer(serverId: string): Promise<Workspace>;
  saveLspProfile(input: SaveLspProfileInput): Promise<Workspace>;
  deleteLspProfile(profileId: string): Promise<Workspace>;
  // patterns, settings and selection
  savePattern(input: SavePatternInput): Promise<Workspace>;
  deletePattern(patternId: string): Promise<Workspace>;
  setPatternFavorite(input: SetPatternFavoriteInput): Promise<Workspace>;
  setTheme(theme: Theme): Promise<Workspace>;
  setTerminalHeight(input: SetTerminalHeightInput): Promise<Workspace>;
  setNotificationsEnabled(enabled: boolean): Promise<Workspace>;
  setMinimizeToTray(enabled: boolean): Promise<Workspace>;
  setGitAutoRefreshEnabled(enabled: boolean): Promise<Workspace>;
  selectProject(projectId?: string): Promise<Workspace>;
  selectPattern(patternId?: string): Promise<Workspace>;
  selectSession(sessionId?: string): Promise<Workspace>;
  // sessions and turns
  createSession(input: CreateSessionInput): Promise<Workspace>;
  duplicateSession(input: SessionRefInput): Promise<Workspace>;
  branchSession(input: SessionMessageRefInput): Promise<Workspace>;
  renameSession(input: RenameSessionInput): Promise<Workspace>;
  setSessionPinned(input: SetSessionPinnedInput): Promise<Workspace>;
  setSessionArchived(input: SetSessionArchivedInput): Promise<Workspace>;
  deleteSession(input: SessionRefInput): Promise<Workspace>;
  setSessionMessagePinned(input: SetSessionMessagePinnedInput): Promise<Workspace>;
  setSessionInteractionMode(input: SetSessionInteractionModeInput): Promise<Workspace>;
  updateSessionTooling(input: UpdateSessionToolingInput): Promise<Workspace>;
  updateSessionApprovalSettings(input: UpdateSessionApprovalSettingsInput): Promise<Workspace>;
  updateSessionModelConfig(input: UpdateSessionModelConfigInput): Promise<Workspace>;
  querySessions(input: SessionQueryInput): Promise<SessionQueryResult[]>;
  sendSessionMessage(input: SendSessionMessageInput): Promise<void>;
  regenerateSessionMessage(input: SessionMessageRefInput): Promise<void>;
  editAndResendSessionMessage(input: EditAndResendSessionMessageInput): Promise<void>;
  cancelSessionTurn(input: SessionRefInput): Promise<void>;
  resolveSessionApproval(input: ResolveSessionApprovalInput): Promise<Workspace>;
  resolveSessionUserInput(input: ResolveSessionUserInputInput): Promise<Workspace>;
  dismissSessionPlanReview(input: SessionRefInput): Promise<Workspace>;
  dismissSessionMcpAuth(input: SessionRefInput): Promise<Workspace>;
  startSessionMcpAuth(input: SessionRefInput): Promise<Workspace>;
  // git
  refreshProjectGitContext(projectId?: string): Promise<Workspace>;
  getProjectGitDetails(input: GetProjectGitDetailsInput): Promise<ProjectGitDetails>;
  getProjectGitFilePreview(input: GetProjectGitFilePreviewInput): Promise<GitDiffPreview | undefined>;
  discardSessionRunGitChanges(input: DiscardSessionRunGitChangesInput): Promise<Workspace>;
  suggestProjectGitCommitMessage(input: SuggestProjectGitCommitMessageInput): Promise<ProjectGitCommitMessageSuggestion>;
  stageProjectGitFiles(input: ProjectGitFilesInput): Promise<Workspace>;
  unstageProjectGitFiles(input: ProjectGitFilesInput): Promise<Workspace>;
  commitProjectGitChanges(input: CommitProjectGitChangesInput): Promise<Workspace>;
  pushProjectGit(input: ProjectRefInput): Promise<Workspace>;
  fetchProjectGit(input: ProjectRefInput): Promise<Workspace>;
  pullProjectGit(input: PullProjectGitInput): Promise<Workspace>;
  createProjectGitBranch(input: CreateProjectGitBranchInput): Promise<Workspace>;
  switchProjectGitBranch(input: SwitchProjectGitBranchInput): Promise<Workspace>;
  deleteProjectGitBranch(input: DeleteProjectGitBranchInput): Promise<Workspace>;
  // terminal
  describeTerminal(): Promise<TerminalSnapshot | undefined>;
  createTerminal(): Promise<TerminalSnapshot>;
  restartTerminal(): Promise<TerminalSnapshot>;
  killTerminal(): Promise<void>;
  writeTerminal(data: string): void;
  resizeTerminal(input: ResizeTerminalInput): void;
  // events
  onWorkspaceUpdated(listener: (workspace: Workspace) => void): Unsubscribe;
  onSessionEvent(listener: (event: SessionEvent) => void): Unsubscribe;
  onTerminalData(listener: (data: string) => void): Unsubscribe;
  onTerminalExit(listener: (exit: TerminalExitInfo) => void): Unsubscribe;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
  onTrayCreateScratchpad(listener: () => void): Unsubscribe;
}

/** What the bridge object needs of the message service. */
export interface BridgeTransport {
  /** One request; `hasPayload` false sends none. Completes with the answer or fails with the core's message. */
  request(channel: string, hasPayload: boolean, payload?: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Every later event of the channel goes to the handler; the returned function removes exactly it. */
  subscribe(channel: string, handler: (payload: unknown) => void): Unsubscribe;
}

export function subscriptionMemberName(key: EventChannelKey): string {
  return `on${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

/** Builds the frozen bridge object over a transport. */
export function createMivoApi(transport: BridgeTransport): MivoApi {
  const payloadFree: readonly string[] = payloadFreeRequestKeys;
  const members: Record<string, unknown> = {};
  for (const key of Object.keys(bridgeIpcChannels) as BridgeChannelKey[]) {
    const channel = bridgeIpcChannels[key];
    const kind = channelKindOf(key);
    if (kind === "event") {
      const withoutArgument = key === "trayCreateScratchpad";
      members[subscriptionMemberName(key as EventChannelKey)] = (listener: (payload?: unknown) => void): Unsubscribe => {
        let ended = false;
        const stop = transport.subscribe(channel, (payload) => (withoutArgument ? listener() : listener(payload)));
        return () => {
          if (ended) return;
          ended = true;
          stop();
        };
      };
    } else if (kind === "one-way") {
      members[key] = (payload: unknown): void => transport.send(channel, payload);
    } else if (payloadFree.includes(key)) {
      members[key] = (): Promise<unknown> => transport.request(channel, false);
    } else {
      members[key] = (payload: unknown): Promise<unknown> => transport.request(channel, true, payload);
    }
  }
  return Object.freeze(members) as unknown as MivoApi;
}
