// The one table of channel names shared by the core and the page. A request or one-way key is
// also the name of the bridge member that sends on it; an event key `k` is subscribed to by the
// member `onK`. `ChannelSignatures` says what each channel carries and answers: the page's
// bridge object is typed from it, and the core's operation table is checked against it.

import type { ProjectGitCommitMessageSuggestion, GitDiffPreview, ProjectGitDetails } from "../shared/gitChanges";
import type * as Payloads from "../shared/ipcPayloads";
import type { SessionEvent } from "../shared/sessionEvents";
import type { SessionQueryInput, SessionQueryResult } from "../shared/sessionSearch";
import type { QuotaSnapshotMap, SidecarCapabilities } from "../shared/sidecarProtocol";
import type { TerminalExitInfo, TerminalSnapshot } from "../shared/terminal";
import type { UpdateStatus } from "../shared/updateStatus";
import type { Theme, Workspace } from "../shared/workspace";

export const ipcChannels = {
  // agent host, workspace, troubleshooting and updates
  describeSidecarCapabilities: "sidecar:describe-capabilities",
  refreshSidecarCapabilities: "sidecar:refresh-capabilities",
  getQuota: "sidecar:get-quota",
  loadWorkspace: "workspace:load",
  addProject: "workspace:add-project",
  removeProject: "workspace:remove-project",
  openAppDataFolder: "troubleshooting:open-app-data-folder",
  resetLocalWorkspace: "troubleshooting:reset-local-workspace",
  checkForUpdates: "app:check-for-updates",
  installUpdate: "app:install-update",
  // discovered tooling, customization and tool definitions
  resolveWorkspaceDiscoveredTooling: "workspace:resolve-discovered-tooling",
  rescanProjectConfigs: "project:rescan-configs",
  rescanProjectCustomization: "project:rescan-customization",
  resolveProjectDiscoveredTooling: "project:resolve-discovered-tooling",
  setProjectAgentProfileEnabled: "project:set-agent-profile-enabled",
  saveMcpServer: "tooling:mcp:save",
  deleteMcpServer: "tooling:mcp:delete",
  saveLspProfile: "tooling:lsp:save",
  deleteLspProfile: "tooling:lsp:delete",
  // patterns, settings and selection
  savePattern: "patterns:save",
  deletePattern: "patterns:delete",
  setPatternFavorite: "patterns:set-favorite",
  setTheme: "settings:set-theme",
  setTerminalHeight: "settings:set-terminal-height",
  setNotificationsEnabled: "settings:set-notifications-enabled",
  setMinimizeToTray: "settings:set-minimize-to-tray",
  setGitAutoRefreshEnabled: "settings:set-git-auto-refresh-enabled",
  selectProject: "selection:project",
  selectPattern: "selection:pattern",
  selectSession: "selection:session",
  // sessions and turns
  createSession: "sessions:create",
  duplicateSession: "sessions:duplicate",
  branchSession: "sessions:branch",
  renameSession: "sessions:rename",
  setSessionPinned: "sessions:set-pinned",
  setSessionArchived: "sessions:set-archived",
  deleteSession: "sessions:delete",
  setSessionMessagePinned: "sessions:set-message-pinned",
  setSessionInteractionMode: "sessions:set-interaction-mode",
  updateSessionTooling: "sessions:update-tooling",
  updateSessionApprovalSettings: "sessions:update-approval-settings",
  updateSessionModelConfig: "sessions:update-model-config",
  querySessions: "sessions:query",
  sendSessionMessage: "sessions:send-message",
  regenerateSessionMessage: "sessions:regenerate-message",
  editAndResendSessionMessage: "sessions:edit-and-resend-message",
  cancelSessionTurn: "sessions:cancel-turn",
  resolveSessionApproval: "sessions:resolve-approval",
  resolveSessionUserInput: "sessions:resolve-user-input",
  dismissSessionPlanReview: "sessions:dismiss-plan-review",
  dismissSessionMcpAuth: "sessions:dismiss-mcp-auth",
  startSessionMcpAuth: "sessions:start-mcp-auth",
  // git
  refreshProjectGitContext: "projects:refresh-git-context",
  getProjectGitDetails: "projects:get-git-details",
  getProjectGitFilePreview: "projects:get-git-file-preview",
  discardSessionRunGitChanges: "sessions:discard-run-git-changes",
  suggestProjectGitCommitMessage: "sessions:suggest-git-commit-message",
  stageProjectGitFiles: "git:stage-files",
  unstageProjectGitFiles: "git:unstage-files",
  commitProjectGitChanges: "git:commit",
  pushProjectGit: "git:push",
  fetchProjectGit: "git:fetch",
  pullProjectGit: "git:pull",
  createProjectGitBranch: "git:create-branch",
  switchProjectGitBranch: "git:switch-branch",
  deleteProjectGitBranch: "git:delete-branch",
  // terminal (the last two are one-way)
  describeTerminal: "terminal:describe",
  createTerminal: "terminal:create",
  restartTerminal: "terminal:restart",
  killTerminal: "terminal:kill",
  writeTerminal: "terminal:write",
  resizeTerminal: "terminal:resize",
  // events, core to page
  workspaceUpdated: "workspace:updated",
  sessionEvent: "sessions:event",
  terminalData: "terminal:data",
  terminalExit: "terminal:exit",
  updateStatus: "app:update-status",
} as const;

/** The page's copy: the core's table plus the tray event, which the core sends by its literal name. */
export const bridgeIpcChannels = {
  ...ipcChannels,
  trayCreateScratchpad: "tray:create-scratchpad",
} as const;

export type IpcChannelKey = keyof typeof ipcChannels;
export type BridgeChannelKey = keyof typeof bridgeIpcChannels;
export type IpcChannelName = (typeof bridgeIpcChannels)[BridgeChannelKey];

export type ChannelKind = "request" | "one-way" | "event";

export const oneWayChannelKeys = ["writeTerminal", "resizeTerminal"] as const;

export const eventChannelKeys = [
  "workspaceUpdated",
  "sessionEvent",
  "terminalData",
  "terminalExit",
  "updateStatus",
  "trayCreateScratchpad",
] as const;

export type OneWayChannelKey = (typeof oneWayChannelKeys)[number];
export type EventChannelKey = (typeof eventChannelKeys)[number];
export type RequestChannelKey = Exclude<BridgeChannelKey, OneWayChannelKey | EventChannelKey>;

/** Request channels that carry no payload: their bridge members take no argument. */
export const payloadFreeRequestKeys = [
  "describeSidecarCapabilities",
  "refreshSidecarCapabilities",
  "getQuota",
  "loadWorkspace",
  "addProject",
  "openAppDataFolder",
  "resetLocalWorkspace",
  "checkForUpdates",
  "installUpdate",
  "describeTerminal",
  "createTerminal",
  "restartTerminal",
  "killTerminal",
] as const satisfies readonly RequestChannelKey[];

export function channelKindOf(key: BridgeChannelKey): ChannelKind {
  if ((oneWayChannelKeys as readonly string[]).includes(key)) return "one-way";
  if ((eventChannelKeys as readonly string[]).includes(key)) return "event";
  return "request";
}

// --- What each channel carries

/** A request that sends no payload; its bridge member takes no argument. */
interface Ask<Result> {
  kind: "request";
  result: Result;
}
/** A request with a payload; a payload that may be undefined makes the argument optional. */
interface Call<Payload, Result> {
  kind: "request";
  payload: Payload;
  result: Result;
}
interface OneWay<Payload> {
  kind: "one-way";
  payload: Payload;
}
/** An event, core to page; without `event` its listener is called with nothing. */
interface Broadcast<Payload = never> {
  kind: "event";
  event: Payload;
}

export interface ChannelSignatures {
  // agent host, workspace, troubleshooting and updates
  describeSidecarCapabilities: Ask<SidecarCapabilities>;
  refreshSidecarCapabilities: Ask<SidecarCapabilities>;
  getQuota: Ask<QuotaSnapshotMap>;
  loadWorkspace: Ask<Workspace>;
  addProject: Ask<Workspace>;
  removeProject: Call<string, Workspace>;
  openAppDataFolder: Ask<void>;
  resetLocalWorkspace: Ask<Workspace>;
  checkForUpdates: Ask<UpdateStatus>;
  installUpdate: Ask<void>;
  // discovered tooling, customization and tool definitions
  resolveWorkspaceDiscoveredTooling: Call<Payloads.ResolveWorkspaceDiscoveredToolingInput, Workspace>;
  rescanProjectConfigs: Call<Payloads.ProjectRefInput, Workspace>;
  rescanProjectCustomization: Call<Payloads.ProjectRefInput, Workspace>;
  resolveProjectDiscoveredTooling: Call<Payloads.ResolveProjectDiscoveredToolingInput, Workspace>;
  setProjectAgentProfileEnabled: Call<Payloads.SetProjectAgentProfileEnabledInput, Workspace>;
  saveMcpServer: Call<Payloads.SaveMcpServerInput, Workspace>;
  deleteMcpServer: Call<string, Workspace>;
  saveLspProfile: Call<Payloads.SaveLspProfileInput, Workspace>;
  deleteLspProfile: Call<string, Workspace>;
  // patterns, settings and selection
  savePattern: Call<Payloads.SavePatternInput, Workspace>;
  deletePattern: Call<string, Workspace>;
  setPatternFavorite: Call<Payloads.SetPatternFavoriteInput, Workspace>;
  setTheme: Call<Theme, Workspace>;
  setTerminalHeight: Call<Payloads.SetTerminalHeightInput, Workspace>;
  setNotificationsEnabled: Call<boolean, Workspace>;
  setMinimizeToTray: Call<boolean, Workspace>;
  setGitAutoRefreshEnabled: Call<boolean, Workspace>;
  selectProject: Call<string | undefined, Workspace>;
  selectPattern: Call<string | undefined, Workspace>;
  selectSession: Call<string | undefined, Workspace>;
  // sessions and turns
  createSession: Call<Payloads.CreateSessionInput, Workspace>;
  duplicateSession: Call<Payloads.SessionRefInput, Workspace>;
  branchSession: Call<Payloads.SessionMessageRefInput, Workspace>;
  renameSession: Call<Payloads.RenameSessionInput, Workspace>;
  setSessionPinned: Call<Payloads.SetSessionPinnedInput, Workspace>;
  setSessionArchived: Call<Payloads.SetSessionArchivedInput, Workspace>;
  deleteSession: Call<Payloads.SessionRefInput, Workspace>;
  setSessionMessagePinned: Call<Payloads.SetSessionMessagePinnedInput, Workspace>;
  setSessionInteractionMode: Call<Payloads.SetSessionInteractionModeInput, Workspace>;
  updateSessionTooling: Call<Payloads.UpdateSessionToolingInput, Workspace>;
  updateSessionApprovalSettings: Call<Payloads.UpdateSessionApprovalSettingsInput, Workspace>;
  updateSessionModelConfig: Call<Payloads.UpdateSessionModelConfigInput, Workspace>;
  querySessions: Call<SessionQueryInput, SessionQueryResult[]>;
  sendSessionMessage: Call<Payloads.SendSessionMessageInput, void>;
  regenerateSessionMessage: Call<Payloads.SessionMessageRefInput, void>;
  editAndResendSessionMessage: Call<Payloads.EditAndResendSessionMessageInput, void>;
  cancelSessionTurn: Call<Payloads.SessionRefInput, void>;
  resolveSessionApproval: Call<Payloads.ResolveSessionApprovalInput, Workspace>;
  resolveSessionUserInput: Call<Payloads.ResolveSessionUserInputInput, Workspace>;
  dismissSessionPlanReview: Call<Payloads.SessionRefInput, Workspace>;
  dismissSessionMcpAuth: Call<Payloads.SessionRefInput, Workspace>;
  startSessionMcpAuth: Call<Payloads.SessionRefInput, Workspace>;
  // git
  refreshProjectGitContext: Call<string | undefined, Workspace>;
  getProjectGitDetails: Call<Payloads.GetProjectGitDetailsInput, ProjectGitDetails>;
  getProjectGitFilePreview: Call<Payloads.GetProjectGitFilePreviewInput, GitDiffPreview | undefined>;
  discardSessionRunGitChanges: Call<Payloads.DiscardSessionRunGitChangesInput, Workspace>;
  suggestProjectGitCommitMessage: Call<Payloads.SuggestProjectGitCommitMessageInput, ProjectGitCommitMessageSuggestion>;
  stageProjectGitFiles: Call<Payloads.ProjectGitFilesInput, Workspace>;
  unstageProjectGitFiles: Call<Payloads.ProjectGitFilesInput, Workspace>;
  commitProjectGitChanges: Call<Payloads.CommitProjectGitChangesInput, Workspace>;
  pushProjectGit: Call<Payloads.ProjectRefInput, Workspace>;
  fetchProjectGit: Call<Payloads.ProjectRefInput, Workspace>;
  pullProjectGit: Call<Payloads.PullProjectGitInput, Workspace>;
  createProjectGitBranch: Call<Payloads.CreateProjectGitBranchInput, Workspace>;
  switchProjectGitBranch: Call<Payloads.SwitchProjectGitBranchInput, Workspace>;
  deleteProjectGitBranch: Call<Payloads.DeleteProjectGitBranchInput, Workspace>;
  // terminal
  describeTerminal: Ask<TerminalSnapshot | undefined>;
  createTerminal: Ask<TerminalSnapshot>;
  restartTerminal: Ask<TerminalSnapshot>;
  killTerminal: Ask<void>;
  writeTerminal: OneWay<string>;
  resizeTerminal: OneWay<Payloads.ResizeTerminalInput>;
  // events
  workspaceUpdated: Broadcast<Workspace>;
  sessionEvent: Broadcast<SessionEvent>;
  terminalData: Broadcast<string>;
  terminalExit: Broadcast<TerminalExitInfo>;
  updateStatus: Broadcast<UpdateStatus>;
  trayCreateScratchpad: Broadcast;
}

/** Request and one-way channels: the ones the page sends on and the core carries out. */
export type OperationChannelKey = RequestChannelKey | OneWayChannelKey;
/** What the page sends on a channel; undefined for one that sends nothing. */
export type ChannelPayload<Key extends OperationChannelKey> = ChannelSignatures[Key] extends { payload: infer Payload } ? Payload : undefined;
/** What a request answers; void for a one-way send. */
export type ChannelResult<Key extends OperationChannelKey> = ChannelSignatures[Key] extends { result: infer Result } ? Result : void;
export type ChannelEvent<Key extends EventChannelKey> = ChannelSignatures[Key]["event"];

// The runtime lists above and the signatures must tell the same story: each line below fails
// the type check when a channel is added to one and not the other.
type Same<Left, Right> = [Left] extends [Right] ? ([Right] extends [Left] ? true : false) : false;
type KeysWhere<Shape> = { [Key in BridgeChannelKey]: ChannelSignatures[Key] extends Shape ? Key : never }[BridgeChannelKey];
type PayloadFreeKey = Exclude<KeysWhere<{ kind: "request" }>, KeysWhere<{ payload: unknown }>>;
const signaturesMatchTheLists: [
  Same<keyof ChannelSignatures, BridgeChannelKey>,
  Same<KeysWhere<{ kind: "one-way" }>, OneWayChannelKey>,
  Same<KeysWhere<{ kind: "event" }>, EventChannelKey>,
  Same<PayloadFreeKey, (typeof payloadFreeRequestKeys)[number]>,
] = [true, true, true, true];
void signaturesMatchTheLists;
