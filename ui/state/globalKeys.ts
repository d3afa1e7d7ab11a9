// What the window's key handler does with one key press, as a pure decision over the page's state
// at that moment. The order of the tests is the order of the rules: the first match ends it.

import { isScratchpadProject, type Workspace } from "../../shared/workspace";

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  /** The key's target is a single-line input, a text area or an editable element. */
  inTextField: boolean;
}

/** The state the handler reads at each press (never what it was when the handler was installed). */
export interface GlobalKeyContext {
  workspace?: Workspace;
  projectSettingsOpen: boolean;
  settingsOpen: boolean;
  newSessionOpen: boolean;
  discoveryReviewOpen: boolean;
}

export type GlobalKeyAction =
  | { type: "toggle-terminal" }
  | { type: "toggle-command-palette" }
  | { type: "toggle-shortcut-help" }
  | { type: "toggle-search" }
  | { type: "toggle-bookmarks" }
  | { type: "open-settings" }
  | { type: "close-project-settings" }
  | { type: "close-settings" }
  | { type: "close-new-session" }
  | { type: "close-discovery-review" }
  | { type: "cancel-turn"; sessionId: string }
  | { type: "open-new-session"; projectId: string }
  | { type: "archive-session"; sessionId: string }
  | { type: "select-session"; sessionId: string }
  | { type: "quick-approve"; sessionId: string; approvalId: string }
  | { type: "focus-composer" };

export interface GlobalKeyDecision {
  /** Whether the key's default action is prevented. */
  suppress: boolean;
  action?: GlobalKeyAction;
}

const IGNORED: GlobalKeyDecision = Object.freeze({ suppress: false });
const BACKQUOTE = "\u0060";

function suppressed(action?: GlobalKeyAction): GlobalKeyDecision {
  return action ? { suppress: true, action } : { suppress: true };
}

export function decideGlobalKey(press: KeyPress, context: GlobalKeyContext): GlobalKeyDecision {
  const mod = press.ctrlKey || press.metaKey;
  const { key } = press;

  if (press.ctrlKey && key === BACKQUOTE) return suppressed({ type: "toggle-terminal" });
  if (mod && key === "k") return suppressed({ type: "toggle-command-palette" });
  if (mod && key === "/") return suppressed({ type: "toggle-shortcut-help" });
  if (mod && press.shiftKey && key === "F") return suppressed({ type: "toggle-search" });
  if (mod && press.shiftKey && key === "B") return suppressed({ type: "toggle-bookmarks" });
  if (mod && key === ",") return suppressed({ type: "open-settings" });
  if (key === "Escape") return decideEscape(press, context);
  // Keys typed into a text field belong to the field.
  if (press.inTextField) return IGNORED;

  const { workspace } = context;
  if (mod && key === "n") {
    const projectId = defaultNewSessionProject(workspace);
    return suppressed(projectId === undefined ? undefined : { type: "open-new-session", projectId });
  }
  if (mod && key === "w") {
    const session = selectedSessionOf(workspace);
    return suppressed(session ? { type: "archive-session", sessionId: session.id } : undefined);
  }
  if (press.ctrlKey && key === "Tab") {
    const sessionId = cycleSession(workspace, press.shiftKey ? -1 : 1);
    return suppressed(sessionId === undefined ? undefined : { type: "select-session", sessionId });
  }
  if (mod && key === ".") {
    const session = selectedSessionOf(workspace);
    const approval = session?.pendingApproval;
    return suppressed(
      session && approval?.status === "pending" ? { type: "quick-approve", sessionId: session.id, approvalId: approval.id } : undefined,
    );
  }
  if (mod && key === "l") return suppressed({ type: "focus-composer" });
  return IGNORED;
}

/** One step per press: the overlays close one at a time, and only with none open is a turn cancelled. */
function decideEscape(press: KeyPress, context: GlobalKeyContext): GlobalKeyDecision {
  if (context.projectSettingsOpen) return suppressed({ type: "close-project-settings" });
  if (context.settingsOpen) return suppressed({ type: "close-settings" });
  if (context.newSessionOpen) return suppressed({ type: "close-new-session" });
  // The review closes itself on the same press too; the key stays as it is.
  if (context.discoveryReviewOpen) return { suppress: false, action: { type: "close-discovery-review" } };
  const session = selectedSessionOf(context.workspace);
  if (session?.status === "running" && !press.inTextField) return suppressed({ type: "cancel-turn", sessionId: session.id });
  return IGNORED;
}

function selectedSessionOf(workspace: Workspace | undefined) {
  if (!workspace || workspace.selectedSessionId === undefined) return undefined;
  return workspace.sessions.find((session) => session.id === workspace.selectedSessionId);
}

/** The new-session dialog's project: the selected one (the Scratchpad too), else the first user project. */
export function defaultNewSessionProject(workspace: Workspace | undefined): string | undefined {
  if (!workspace) return undefined;
  const selected = workspace.projects.find((project) => project.id === workspace.selectedProjectId);
  if (selected) return selected.id;
  return workspace.projects.find((project) => !isScratchpadProject(project))?.id;
}

/**
 * The session one place forward (1) or back (-1) among the sessions that are not archived, in
 * workspace order, wrapping at both ends. With the selection outside that list, forward gives the
 * first session and back the last. Nothing with fewer than two sessions.
 */
export function cycleSession(workspace: Workspace | undefined, step: 1 | -1): string | undefined {
  if (!workspace) return undefined;
  const sessions = workspace.sessions.filter((session) => !session.isArchived);
  const count = sessions.length;
  if (count < 2) return undefined;
  const position = sessions.findIndex((session) => session.id === workspace.selectedSessionId);
  if (position === -1) return sessions[step === 1 ? 0 : count - 1].id;
  return sessions[(position + step + count) % count].id;
}

const TEXT_INPUT_TYPES = new Set(["text", "search", "email", "url", "tel", "password", "number", "date", "datetime-local", "month", "time", "week"]);

/** Whether a key's target is somewhere text is typed: a text input, a text area, an editable element. */
export function isTextFieldTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  // Not every environment computes isContentEditable; the attribute says the same.
  return target.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}
