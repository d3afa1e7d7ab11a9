// Desktop notifications for session events while the window is not focused: a run that
// completed or failed, and each approval that waits for the user.

import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import type { Notifier } from "../platform/notifier";

/** What a notification needs of the main window. */
export interface NotificationWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  show(): void;
  focus(): void;
}

export type SelectSession = (sessionId: string) => unknown;

export interface DesktopNotificationOptions {
  notifier: Notifier;
}

function findWaitingApproval(event: SessionEvent): { approvalId: string; approvalTitle?: string } | undefined {
  if (event.kind !== "run-updated" || !event.run) return undefined;
  const timeline = event.run.events ?? [];
  for (let index = timeline.length - 1; index >= 0; index -= 1) {
    const entry = timeline[index];
    if (entry.kind === "approval" && entry.status === "running") {
      return entry.approvalId ? { approvalId: entry.approvalId, approvalTitle: entry.approvalTitle } : undefined;
    }
  }
  return undefined;
}

/** Shows one notification; a click brings the window forward and selects the session. */
export function showNotification(
  title: string,
  body: string,
  sessionId: string,
  window: NotificationWindow | undefined,
  selectSession: SelectSession,
  notifier: Notifier,
): void {
  notifier.show({
    title,
    body,
    silent: false,
    onClick: () => {
      if (window && !window.isDestroyed()) {
        window.show();
        window.focus();
      }
      try {
        Promise.resolve(selectSession(sessionId)).catch(() => undefined);
      } catch {
        // The session may be gone by now; the click has nothing left to select.
      }
    },
  });
}

/**
 * The session-event listener. Its two sets are kept up to date for every event, also while
 * nothing may be shown, so that a run started while the window had the focus still notifies
 * when it ends in the background.
 */
export function createDesktopNotificationHandler(
  getWindow: () => NotificationWindow | undefined,
  getWorkspace: () => Workspace | undefined,
  selectSession: SelectSession,
  options: DesktopNotificationOptions,
): (event: SessionEvent) => void {
  const { notifier } = options;
  const sessionsSeenStarting = new Set<string>();
  const notifiedApprovalIds = new Set<string>();

  const canShow = (): boolean => {
    const window = getWindow();
    if (window && !window.isDestroyed() && window.isFocused()) return false;
    if (getWorkspace()?.settings.notificationsEnabled === false) return false;
    return notifier.isSupported();
  };
  const sessionTitle = (sessionId: string): string =>
    getWorkspace()?.sessions.find((session) => session.id === sessionId)?.title ?? "Session";
  const notify = (title: string, body: string, sessionId: string): void => {
    showNotification(title, body, sessionId, getWindow(), selectSession, notifier);
  };

  return (event) => {
    const allowed = canShow();
    if (event.kind === "status" && event.status === "running") {
      sessionsSeenStarting.add(event.sessionId);
      return;
    }
    if ((event.kind === "status" && event.status === "idle") || event.kind === "error") {
      if (!sessionsSeenStarting.delete(event.sessionId) || !allowed) return;
      notify(event.kind === "error" ? "Run failed" : "Run completed", sessionTitle(event.sessionId), event.sessionId);
      return;
    }
    const approval = findWaitingApproval(event);
    if (!approval || notifiedApprovalIds.has(approval.approvalId)) return;
    notifiedApprovalIds.add(approval.approvalId);
    if (!allowed) return;
    const title = sessionTitle(event.sessionId);
    notify("Approval needed", approval.approvalTitle ? `${title}: ${approval.approvalTitle}` : title, event.sessionId);
  };
}
