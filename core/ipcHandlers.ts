// Binds the channel table to the services: one handler per request channel, one listener per
// one-way channel, and the forwards of every service event to the main window's page. A channel
// whose operation the service does not have is left unregistered rather than answered falsely.

import { ipcChannels, type IpcChannelKey } from "../bridge/ipcChannels";
import type * as Payloads from "../shared/ipcPayloads";
import type { SessionEvent } from "../shared/sessionEvents";
import { isPlainRecord } from "../shared/textLists";
import type { Workspace } from "../shared/workspace";
import type { AutoUpdateService } from "./autoUpdateService";
import { checkChannelPayload } from "./channelPayloadSchemas";
import { DocumentSizeGuard } from "./documentSizeGuard";
import type { MivoAppService } from "./mivoAppService";
import { createDesktopNotificationHandler, type NotificationWindow } from "./notifications";
import { getDesktopShell } from "./platform/desktopShell";
import type { ChannelRegistry } from "./platform/messageService/channelRegistry";
import type { Notifier } from "./platform/notifier";
import { applyTitleBarTheme, type TitleBarWindow } from "./titleBarTheme";
import { TerminalOutputBatch } from "./terminalOutputBatch";

/** What the channel layer needs of the main window. */
export interface IpcMainWindow extends NotificationWindow, TitleBarWindow {
  send(channel: string, payload?: unknown): void;
  on(event: "focus" | "page-loaded", listener: () => void): unknown;
}

/**
 * How a request's payload becomes the method's arguments: none, the bare value, the record
 * handed over whole, or the record's fields in this order.
 */
export type ArgumentRule = "none" | "value" | "whole" | readonly string[];

function fields<Input>(...names: Array<keyof Input & string>): readonly string[] {
  return names;
}

type BoundChannelKey = Exclude<IpcChannelKey, "workspaceUpdated" | "sessionEvent" | "terminalData" | "terminalExit" | "updateStatus">;

export const ipcArgumentRules: Readonly<Record<BoundChannelKey, ArgumentRule>> = {
  describeSidecarCapabilities: "none",
  refreshSidecarCapabilities: "none",
  getQuota: "none",
  loadWorkspace: "none",
  addProject: "none",
  removeProject: "value",
  openAppDataFolder: "none",
  resetLocalWorkspace: "none",
  checkForUpdates: "none",
  installUpdate: "none",
  resolveWorkspaceDiscoveredTooling: fields<Payloads.ResolveWorkspaceDiscoveredToolingInput>("serverIds", "resolution"),
  rescanProjectConfigs: fields<Payloads.ProjectRefInput>("projectId"),
  rescanProjectCustomization: fields<Payloads.ProjectRefInput>("projectId"),
  resolveProjectDiscoveredTooling: fields<Payloads.ResolveProjectDiscoveredToolingInput>("projectId", "serverIds", "resolution"),
  setProjectAgentProfileEnabled: fields<Payloads.SetProjectAgentProfileEnabledInput>("projectId", "agentProfileId", "enabled"),
  saveMcpServer: fields<Payloads.SaveMcpServerInput>("server"),
  deleteMcpServer: "value",
  saveLspProfile: fields<Payloads.SaveLspProfileInput>("profile"),
  deleteLspProfile: "value",
  savePattern: fields<Payloads.SavePatternInput>("pattern"),
  deletePattern: "value",
  setPatternFavorite: fields<Payloads.SetPatternFavoriteInput>("patternId", "isFavorite"),
  setTheme: "value",
  setTerminalHeight: fields<Payloads.SetTerminalHeightInput>("height"),
  setNotificationsEnabled: "value",
  setMinimizeToTray: "value",
  setGitAutoRefreshEnabled: "value",
  selectProject: "value",
  selectPattern: "value",
  selectSession: "value",
  createSession: fields<Payloads.CreateSessionInput>("projectId", "patternId"),
  duplicateSession: fields<Payloads.SessionRefInput>("sessionId"),
  branchSession: fields<Payloads.SessionMessageRefInput>("sessionId", "messageId"),
  renameSession: fields<Payloads.RenameSessionInput>("sessionId", "title"),
  setSessionPinned: fields<Payloads.SetSessionPinnedInput>("sessionId", "isPinned"),
  setSessionArchived: fields<Payloads.SetSessionArchivedInput>("sessionId", "isArchived"),
  deleteSession: fields<Payloads.SessionRefInput>("sessionId"),
  setSessionMessagePinned: fields<Payloads.SetSessionMessagePinnedInput>("sessionId", "messageId", "isPinned"),
  setSessionInteractionMode: fields<Payloads.SetSessionInteractionModeInput>("sessionId", "mode"),
  updateSessionTooling: fields<Payloads.UpdateSessionToolingInput>("sessionId", "enabledMcpServerIds", "enabledLspProfileIds"),
  updateSessionApprovalSettings: fields<Payloads.UpdateSessionApprovalSettingsInput>("sessionId", "autoApprovedToolNames"),
  updateSessionModelConfig: fields<Payloads.UpdateSessionModelConfigInput>("sessionId", "model", "reasoningEffort"),
  querySessions: "whole",
  sendSessionMessage: fields<Payloads.SendSessionMessageInput>("sessionId", "content", "attachments", "messageMode"),
  regenerateSessionMessage: fields<Payloads.SessionMessageRefInput>("sessionId", "messageId"),
  editAndResendSessionMessage: fields<Payloads.EditAndResendSessionMessageInput>("sessionId", "messageId", "content", "attachments"),
  cancelSessionTurn: fields<Payloads.SessionRefInput>("sessionId"),
  resolveSessionApproval: fields<Payloads.ResolveSessionApprovalInput>("sessionId", "approvalId", "decision", "alwaysApprove"),
  resolveSessionUserInput: fields<Payloads.ResolveSessionUserInputInput>("sessionId", "userInputId", "answer", "wasFreeform"),
  dismissSessionPlanReview: fields<Payloads.SessionRefInput>("sessionId"),
  dismissSessionMcpAuth: fields<Payloads.SessionRefInput>("sessionId"),
  startSessionMcpAuth: fields<Payloads.SessionRefInput>("sessionId"),
  refreshProjectGitContext: "value",
  getProjectGitDetails: fields<Payloads.GetProjectGitDetailsInput>("projectId", "commitLimit"),
  getProjectGitFilePreview: fields<Payloads.GetProjectGitFilePreviewInput>("projectId", "file"),
  discardSessionRunGitChanges: fields<Payloads.DiscardSessionRunGitChangesInput>("sessionId", "runId", "files"),
  suggestProjectGitCommitMessage: fields<Payloads.SuggestProjectGitCommitMessageInput>("sessionId", "runId", "conventionalType"),
  stageProjectGitFiles: fields<Payloads.ProjectGitFilesInput>("projectId", "files"),
  unstageProjectGitFiles: fields<Payloads.ProjectGitFilesInput>("projectId", "files"),
  commitProjectGitChanges: fields<Payloads.CommitProjectGitChangesInput>("projectId", "message", "files", "push"),
  pushProjectGit: fields<Payloads.ProjectRefInput>("projectId"),
  fetchProjectGit: fields<Payloads.ProjectRefInput>("projectId"),
  pullProjectGit: fields<Payloads.PullProjectGitInput>("projectId", "rebase"),
  createProjectGitBranch: fields<Payloads.CreateProjectGitBranchInput>("projectId", "name", "startPoint", "checkout"),
  switchProjectGitBranch: fields<Payloads.SwitchProjectGitBranchInput>("projectId", "name"),
  deleteProjectGitBranch: fields<Payloads.DeleteProjectGitBranchInput>("projectId", "name", "force"),
  describeTerminal: "none",
  createTerminal: "none",
  restartTerminal: "none",
  killTerminal: "none",
  writeTerminal: "value",
  resizeTerminal: fields<Payloads.ResizeTerminalInput>("cols", "rows"),
};

const oneWayKeys: ReadonlySet<BoundChannelKey> = new Set(["writeTerminal", "resizeTerminal"]);
/** Channels whose payload never enters the workspace document. */
const documentNeutralKeys: ReadonlySet<BoundChannelKey> = new Set([
  "querySessions",
  "getProjectGitDetails",
  "getProjectGitFilePreview",
  "suggestProjectGitCommitMessage",
  "writeTerminal",
  "resizeTerminal",
]);
const updateServiceKeys: ReadonlySet<BoundChannelKey> = new Set(["checkForUpdates", "installUpdate"]);

/** The method's arguments for one payload; a record channel without a record fails here, before any operation runs. */
export function buildHandlerArguments(channel: string, rule: ArgumentRule, payload: unknown): unknown[] {
  if (rule === "none") return [];
  if (rule === "value") return [payload];
  if (!isPlainRecord(payload)) throw new Error(`The request on "${channel}" needs an input record.`);
  if (rule === "whole") return [payload];
  return rule.map((name) => payload[name]);
}

type Method = (...args: unknown[]) => unknown;

// Built-in errors of the runtime mean a fault in the core, not a refusal: their text ("name.trim
// is not a function") says nothing to the user, so the page gets a plain sentence instead.
const INTERNAL_ERROR_TYPES = [TypeError, RangeError, ReferenceError, SyntaxError];

function toAnswerFailure(channel: string, error: unknown): unknown {
  if (!INTERNAL_ERROR_TYPES.some((type) => error instanceof type)) return error;
  console.error(`[mivo ipc] "${channel}" failed:`, error);
  return new Error(`Mivo could not complete the request on "${channel}" because of an internal error.`);
}

/** A checked record handed over whole: the page's own record, with null members (standing for absent) left out. */
function handedOverWhole(payload: Record<string, unknown>): Record<string, unknown> {
  if (!Object.values(payload).includes(null)) return payload;
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== null));
}

function findMethod(target: object, name: string): Method | undefined {
  const candidate: unknown = (target as Record<string, unknown>)[name];
  return typeof candidate === "function" ? (candidate as Method) : undefined;
}

function isWorkspace(value: unknown): value is Workspace {
  return isPlainRecord(value) && isPlainRecord(value.settings);
}

export interface RegisterIpcHandlersOptions {
  /** The registry the message service serves; defaults to the desktop shell's. */
  channels?: ChannelRegistry;
  notifier?: Notifier;
  isOsDarkMode?: () => boolean;
  /** Refuses payloads that would take the workspace document past its size limit. */
  documentSizeGuard?: DocumentSizeGuard;
}

/**
 * Registers every channel once for the life of the process. Called by start-up right after
 * the main window exists and before the first workspace load, so the page is served while it loads.
 */
export function registerIpcHandlers(
  window: IpcMainWindow,
  appService: MivoAppService,
  updateService: AutoUpdateService,
  options: RegisterIpcHandlersOptions = {},
): void {
  const channels = options.channels ?? getDesktopShell().channels;
  const notifier = options.notifier ?? getDesktopShell().notifier;
  const isOsDarkMode = options.isOsDarkMode ?? (() => getDesktopShell().shouldUseDarkColors());
  const sendToPage = (channel: string, payload?: unknown): void => {
    if (window.isDestroyed()) return;
    window.send(channel, payload);
  };

  // 1. A window that gains the focus may be looking at stale git state.
  window.on("focus", () => {
    const isEnabled = findMethod(appService, "isGitAutoRefreshEnabled");
    const schedule = findMethod(appService, "scheduleProjectGitRefresh");
    if (!schedule || (isEnabled && isEnabled.call(appService) !== true)) return;
    try {
      schedule.call(appService);
    } catch (error) {
      console.error("[mivo git] Scheduling a refresh on focus failed:", error instanceof Error ? error.message : error);
    }
  });

  // 2. Request and one-way channels. Every payload is checked before its operation runs.
  const sizeGuard = options.documentSizeGuard ?? new DocumentSizeGuard();
  const admit = (key: BoundChannelKey, channel: string, rule: ArgumentRule, payload: unknown): unknown => {
    if (rule !== "none" && rule !== "value" && !isPlainRecord(payload)) throw new Error(`The request on "${channel}" needs an input record.`);
    const checked = checkChannelPayload(key, channel, payload);
    if (!documentNeutralKeys.has(key) && checked !== undefined) sizeGuard.admit(appService.getCachedWorkspace(), checked);
    return rule === "whole" ? handedOverWhole(payload as Record<string, unknown>) : checked;
  };
  for (const key of Object.keys(ipcArgumentRules) as BoundChannelKey[]) {
    const channel = ipcChannels[key];
    const rule = ipcArgumentRules[key];
    const target: object = updateServiceKeys.has(key) ? updateService : appService;
    const method = findMethod(target, key);
    if (!method) continue;
    if (oneWayKeys.has(key)) {
      channels.on(channel, (payload) => method.apply(target, buildHandlerArguments(channel, rule, admit(key, channel, rule, payload))));
      continue;
    }
    channels.handle(channel, async (payload) => {
      let result: unknown;
      try {
        result = await method.apply(target, buildHandlerArguments(channel, rule, admit(key, channel, rule, payload)));
      } catch (error) {
        throw toAnswerFailure(channel, error);
      }
      if (key === "installUpdate") return undefined;
      if (key === "setTheme") {
        const stored = appService.getCachedWorkspace()?.settings.theme ?? (isWorkspace(result) ? result.settings.theme : undefined);
        if (stored !== undefined) applyTitleBarTheme(window, stored, isOsDarkMode);
      }
      return result;
    });
  }

  // 3.-5. Workspace and session events, then the notifications, which come after the page's copy.
  appService.on("workspace-updated", (workspace: Workspace) => sendToPage(ipcChannels.workspaceUpdated, workspace));
  appService.on("session-event", (event: SessionEvent) => sendToPage(ipcChannels.sessionEvent, event));
  const notifyForEvent = createDesktopNotificationHandler(
    () => window,
    () => appService.getCachedWorkspace(),
    (sessionId) => {
      const select = findMethod(appService, "selectSession");
      return select?.call(appService, sessionId);
    },
    { notifier },
  );
  appService.on("session-event", (event: SessionEvent) => {
    try {
      notifyForEvent(event);
    } catch (error) {
      console.error("[mivo notifications] A notification failed:", error instanceof Error ? error.message : error);
    }
  });

  // 6.-7. Update status: every change, and the current one after each page load.
  updateService.onStatus((status) => sendToPage(ipcChannels.updateStatus, status));
  window.on("page-loaded", () => sendToPage(ipcChannels.updateStatus, updateService.getStatus()));

  // 8. Terminal output and exit.
  const terminalOutput = new TerminalOutputBatch((data) => sendToPage(ipcChannels.terminalData, data));
  appService.on("terminal-data", (data: string) => terminalOutput.push(data));
  appService.on("terminal-exit", (exit) => {
    terminalOutput.flush();
    sendToPage(ipcChannels.terminalExit, exit);
  });
}
