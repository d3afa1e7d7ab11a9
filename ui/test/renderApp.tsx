// Mounts the whole page root over the fake bridge, as the page does (inside StrictMode), and
// presses keys the way the browser delivers them.

import { act, render, screen, type RenderResult } from "@testing-library/react";
import { StrictMode } from "react";
import type { Workspace } from "../../shared/workspace";
import { App } from "../shell/App";
import type { FakeBridge } from "./fakeBridge";

/** Renders `App` with `loadWorkspace` answering the workspace and waits for the shell. */
export async function renderReadyApp(bridge: FakeBridge, workspace: Workspace): Promise<RenderResult> {
  bridge.answer("loadWorkspace", workspace);
  const result = render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  await screen.findByRole("navigation", { name: "Sessions" });
  // The shell can be on screen before the effects of its first render have run.
  await act(async () => undefined);
  return result;
}

export interface KeyModifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** A key-down on the target (the body unless told), bubbling and cancelable; gives the event. */
export function pressKey(key: string, modifiers: KeyModifiers = {}, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}
