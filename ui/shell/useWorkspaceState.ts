// Holds the page's workspace snapshot and per-session maps, and connects them to the core: the
// first load, then every broadcast and every session event, folded in arrival order. A streaming
// turn sends far more events than the screen can show, so everything that arrives within one
// animation frame is folded in one state update and drawn once.

import { useCallback, useEffect, useReducer, useRef, type Dispatch } from "react";
import { describeFailure } from "../../shared/text";
import type { MivoApi } from "../common/getBridgeApi";
import { createPageState, reducePageState, type PageAction, type PageState } from "../state/pageState";
import { shareUnchangedRecords } from "./workspaceSharing";

/** Runs the callback once before the next frame is drawn; gives a function that calls it off. */
export type FrameScheduler = (callback: () => void) => () => void;

// A hidden page draws no frames; its state still follows the core, only less often.
const HIDDEN_PAGE_FOLD_MS = 250;

function nextAnimationFrame(callback: () => void): () => void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    callback();
  };
  const frame = requestAnimationFrame(run);
  const timer = setTimeout(run, HIDDEN_PAGE_FOLD_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function isActEnvironment(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT === true;
}

/**
 * The page's scheduler: the next animation frame. Under React's test harness every push is
 * wrapped in `act`, which draws at its end; there the fold happens at once.
 */
export const pageFrameScheduler: FrameScheduler = (callback) => {
  if (isActEnvironment() || typeof requestAnimationFrame !== "function") {
    callback();
    return () => undefined;
  }
  return nextAnimationFrame(callback);
};

/**
 * The actions folded one after the other; the very state when none of them changes anything. A
 * broadcast keeps the previous records of whatever it did not change.
 */
export function reducePageActions(state: PageState, actions: readonly PageAction[]): PageState {
  let next = state;
  for (const action of actions) {
    next = reducePageState(
      next,
      action.type === "workspace-updated" ? { ...action, workspace: shareUnchangedRecords(next.workspace, action.workspace) } : action,
    );
  }
  return next;
}

export function useWorkspaceState(
  api: MivoApi,
  requestFrame: FrameScheduler = pageFrameScheduler,
): [PageState, Dispatch<PageAction>] {
  const [state, dispatchBatch] = useReducer(reducePageActions, undefined, createPageState);
  const waiting = useRef<PageAction[]>([]);
  const cancelFrame = useRef<(() => void) | undefined>(undefined);

  const flush = useCallback((): void => {
    cancelFrame.current?.();
    cancelFrame.current = undefined;
    if (waiting.current.length === 0) return;
    dispatchBatch(waiting.current.splice(0));
  }, []);

  const enqueue = useCallback(
    (action: PageAction): void => {
      waiting.current.push(action);
      if (cancelFrame.current !== undefined) return;
      let ranAtOnce = false;
      const cancel = requestFrame(() => {
        ranAtOnce = true;
        cancelFrame.current = undefined;
        flush();
      });
      if (!ranAtOnce) cancelFrame.current = cancel;
    },
    [flush, requestFrame],
  );

  // The page's own actions (a reset, say) come after whatever already arrived.
  const dispatch = useCallback(
    (action: PageAction): void => {
      waiting.current.push(action);
      flush();
    },
    [flush],
  );

  useEffect(() => {
    let ended = false;
    api.loadWorkspace().then(
      (workspace) => {
        if (!ended) enqueue({ type: "first-load-answered", workspace });
      },
      (failure: unknown) => {
        if (!ended) enqueue({ type: "first-load-failed", message: describeFailure(failure) });
      },
    );
    const stopBroadcasts = api.onWorkspaceUpdated((workspace) => enqueue({ type: "workspace-updated", workspace }));
    const stopSessionEvents = api.onSessionEvent((event) => enqueue({ type: "session-event", event }));
    return () => {
      ended = true;
      stopBroadcasts();
      stopSessionEvents();
      cancelFrame.current?.();
      cancelFrame.current = undefined;
      waiting.current = [];
    };
  }, [api, enqueue]);

  return [state, dispatch];
}
