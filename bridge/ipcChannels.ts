// The one table of channel names shared by the core and the page. A request or one-way key is
// also the name of the bridge member that sends on it and of the service method it reaches.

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
