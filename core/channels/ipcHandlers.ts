// Binds the channel table to the services: one handler per request channel, one listener per
// one-way channel (each running its row of core/channels/channelOperations.ts), and the forwards of every
// service event to the main window's page.

import { z } from "zod";
import { ipcChannels, type OperationChannelKey } from "../../contract/ipcChannels";
import type { SessionEvent } from "../../shared/sessionEvents";
import { isPlainRecord } from "../../shared/textLists";
import type { Workspace } from "../../shared/workspace";
import type { AutoUpdateService } from "../desktop/autoUpdateService";
import { channelOperations, oneWayOperationKeys, type ChannelOperation, type ChannelTargets } from "./channelOperations";
import { checkChannelPayload } from "./channelPayloadSchemas";
import { DocumentSizeGuard } from "./documentSizeGuard";
import type { MivoAppService } from "../mivoAppService";
import { createDesktopNotificationHandler } from "../desktop/notifications";
import type { IpcMainWindow } from "../desktop/mainWindow";
import { getDesktopShell } from "../platform/desktopShell";
import type { ChannelRegistry } from "../platform/messageService/channelRegistry";
import type { Notifier } from "../platform/notifier";
import { applyTitleBarTheme } from "../desktop/titleBarTheme";
import { TerminalOutputBatch } from "./terminalOutputBatch";

/** A row of any channel, as the registration loop sees it. */
type AnyChannelOperation = { payload?: z.ZodType; run: (targets: ChannelTargets, input: never) => unknown } & Pick<
  ChannelOperation<"querySessions">,
  "documentNeutral" | "handedOverAsSent"
>;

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
    if (!appService.isGitAutoRefreshEnabled()) return;
    try {
      appService.scheduleProjectGitRefresh();
    } catch (error) {
      console.error("[mivo git] Scheduling a refresh on focus failed:", error instanceof Error ? error.message : error);
    }
  });

  // 2. Request and one-way channels. Every payload is checked before its operation runs.
  const sizeGuard = options.documentSizeGuard ?? new DocumentSizeGuard();
  const targets: ChannelTargets = { app: appService, updates: updateService };
  const admit = (row: AnyChannelOperation, channel: string, payload: unknown): unknown => {
    if (row.payload === undefined) return undefined;
    if (row.payload instanceof z.ZodObject && !isPlainRecord(payload)) throw new Error(`The request on "${channel}" needs an input record.`);
    const checked = checkChannelPayload(row.payload, channel, payload);
    if (row.documentNeutral !== true && checked !== undefined) sizeGuard.admit(appService.getCachedWorkspace(), checked);
    return row.handedOverAsSent === true ? handedOverWhole(payload as Record<string, unknown>) : checked;
  };
  for (const key of Object.keys(channelOperations) as OperationChannelKey[]) {
    const channel = ipcChannels[key];
    // Each row's run takes its own channel's payload, which the schema has just checked.
    const row = channelOperations[key] as AnyChannelOperation;
    const run = (payload: unknown): unknown => row.run(targets, admit(row, channel, payload) as never);
    if (oneWayOperationKeys.has(key)) {
      channels.on(channel, run);
      continue;
    }
    channels.handle(channel, async (payload) => {
      let result: unknown;
      try {
        result = await run(payload);
      } catch (error) {
        throw toAnswerFailure(channel, error);
      }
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
    (sessionId) => appService.selectSession(sessionId),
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
