// The window's keyboard shortcuts: one key-down listener on the window for the page's lifetime.
// It reads the page root's state as it is at each press, never as it was when it was installed.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { MivoApi } from "../common/getBridgeApi";
import { decideGlobalKey, isTextFieldTarget, type GlobalKeyAction, type GlobalKeyContext } from "../state/globalKeys";
import { callUnwaited } from "./unwaitedCall";
import type { OverlayControls } from "./useOverlayState";

/** The chat composer's editing area carries this class; the focus shortcut looks for it. */
export const COMPOSER_EDITABLE_CLASS = "markdown-composer-editable";

export interface GlobalKeyboardInputs {
  api: MivoApi;
  context: GlobalKeyContext;
  overlays: OverlayControls;
  closeProjectSettings(): void;
  closeDiscoveryReview(): void;
}

function perform(action: GlobalKeyAction, inputs: GlobalKeyboardInputs): void {
  const { api, overlays } = inputs;
  switch (action.type) {
    case "toggle-terminal":
      return overlays.toggleDock("terminal");
    case "toggle-command-palette":
      return overlays.toggleQuickOverlay("commandPaletteOpen");
    case "toggle-shortcut-help":
      return overlays.toggleQuickOverlay("showShortcuts");
    case "toggle-search":
      return overlays.toggleQuickOverlay("showSearch");
    case "toggle-bookmarks":
      return overlays.toggleQuickOverlay("showBookmarks");
    case "open-settings":
      return overlays.openSettings();
    case "close-project-settings":
      return inputs.closeProjectSettings();
    case "close-settings":
      return overlays.closeSettings();
    case "close-new-session":
      return overlays.closeNewSession();
    case "close-discovery-review":
      return inputs.closeDiscoveryReview();
    case "cancel-turn":
      return callUnwaited("cancelSessionTurn", () => api.cancelSessionTurn({ sessionId: action.sessionId }));
    case "open-new-session":
      return overlays.openNewSession(action.projectId);
    case "archive-session":
      return callUnwaited("setSessionArchived", () => api.setSessionArchived({ sessionId: action.sessionId, isArchived: true }));
    case "select-session":
      return callUnwaited("selectSession", () => api.selectSession(action.sessionId));
    case "quick-approve":
      return callUnwaited("resolveSessionApproval", () =>
        api.resolveSessionApproval({ sessionId: action.sessionId, approvalId: action.approvalId, decision: "approved" }),
      );
    case "focus-composer":
      document.querySelector<HTMLElement>(`.${COMPOSER_EDITABLE_CLASS}`)?.focus();
      return;
  }
}

export function useGlobalKeyboard(inputs: GlobalKeyboardInputs): void {
  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });

  useEffect(() => {
    // The page's state as the key went down. A dialog that closes itself on Escape does so
    // before the key bubbles up here, and the page may redraw in between: judged by the state
    // after that, the same press would go on to cancel the running turn.
    let pressed: { event: KeyboardEvent; context: GlobalKeyContext } | undefined;
    const notePress = (event: KeyboardEvent): void => {
      pressed = { event, context: latest.current.context };
    };
    const handleKeyDown = (event: KeyboardEvent): void => {
      const current = latest.current;
      const context = pressed?.event === event ? pressed.context : current.context;
      pressed = undefined;
      const decision = decideGlobalKey(
        {
          key: event.key,
          ctrlKey: event.ctrlKey,
          metaKey: event.metaKey,
          shiftKey: event.shiftKey,
          inTextField: isTextFieldTarget(event.target),
        },
        context,
      );
      if (decision.suppress) event.preventDefault();
      if (decision.action) perform(decision.action, current);
    };
    window.addEventListener("keydown", notePress, true);
    window.addEventListener("keydown", handleKeyDown);
    return () => {
      window.removeEventListener("keydown", notePress, true);
      window.removeEventListener("keydown", handleKeyDown);
    };
  }, []);
}
