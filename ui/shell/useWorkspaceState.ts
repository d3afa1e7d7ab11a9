// Holds the page's workspace snapshot and per-session maps, and connects them to the core: the
// first load, then every broadcast and every session event, folded in arrival order. A streaming
// turn sends far more events than the screen can show, so what arrives close together is folded
// in one state update and drawn once.
//
// A fold is drawn within the task that folds it. Left to React's own scheduling, an update made
// in an animation frame is drawn in a task after that frame's paint, so every batch waited for
// the frame after: a piece arriving just after a frame began reached the screen two frames on.

import { useCallback, useEffect, useReducer, useRef, type Dispatch } from "react";
import { flushSync } from "react-dom";
import { describeFailure } from "../../shared/text";
import type { MivoApi } from "../common/getBridgeApi";
import { createPageState, foldSessionEvents, reducePageState, type PageAction, type PageState } from "../state/pageState";

/** Runs the callback once, later or at once; gives a function that calls it off. */
export type FrameScheduler = (callback: () => void) => () => void;

/** The clock and the two ways of waiting that the fold scheduler builds on. */
export interface FoldClock {
  now(): number;
  /** Calls back at the next animation frame; a hidden page has none. */
  requestFrame(callback: () => void): () => void;
  setTimer(callback: () => void, ms: number): () => void;
}

// Folds follow each other at least this far apart (half a frame at 60 Hz), so a fast stream
// costs at most about two draws a frame, whatever its rate.
export const FOLD_GAP_MS = 8;

const browserClock: FoldClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    const frame = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(frame);
  },
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * What arrives is folded as soon as the page is free once `FOLD_GAP_MS` have passed since the
 * previous fold, or at the next animation frame if that comes first: drawn before the frame
 * that follows its arrival whenever the page has the time, and never more often than the gap.
 * A hidden page draws no frames: there the timer alone folds.
 */
export function createFoldScheduler(clock: FoldClock = browserClock): FrameScheduler {
  let lastFoldAt = Number.NEGATIVE_INFINITY;
  return (callback) => {
    let done = false;
    const cancels: Array<() => void> = [];
    const run = (): void => {
      if (done) return;
      done = true;
      for (const cancel of cancels) cancel();
      lastFoldAt = clock.now();
      callback();
    };
    cancels.push(clock.requestFrame(run), clock.setTimer(run, Math.max(0, lastFoldAt + FOLD_GAP_MS - clock.now())));
    return () => {
      done = true;
      for (const cancel of cancels) cancel();
    };
  };
}

function isActEnvironment(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: unknown }).IS_REACT_ACT_ENVIRONMENT === true;
}

const browserFoldScheduler = createFoldScheduler();

/**
 * The page's scheduler. Under React's test harness every push is wrapped in `act`, which draws
 * at its end; there the fold happens at once.
 */
export const pageFrameScheduler: FrameScheduler = (callback) => {
  if (isActEnvironment() || typeof requestAnimationFrame !== "function") {
    callback();
    return () => undefined;
  }
  return browserFoldScheduler(callback);
};

/**
 * The actions folded one after the other, as each alone would fold; the very state when none of
 * them changes anything. A
 * broadcast is taken as the bridge rebuilt it: every record its difference did not touch is the
 * very record delivered before, so the views tell what changed by identity alone.
 */
export function reducePageActions(state: PageState, actions: readonly PageAction[]): PageState {
  let next = state;
  let at = 0;
  while (at < actions.length) {
    const action = actions[at]!;
    at += 1;
    if (action.type !== "session-event") {
      next = reducePageState(next, action);
      continue;
    }
    // The session events in a row fold together: the pieces of a stream copy their session's lists once.
    const events = [action.event];
    for (let following = actions[at]; following?.type === "session-event"; following = actions[at]) {
      events.push(following.event);
      at += 1;
    }
    next = foldSessionEvents(next, events);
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

  /** `drawNow` draws the fold before the task ends, for a fold the scheduler ran on its own. */
  const flush = useCallback((drawNow = false): void => {
    cancelFrame.current?.();
    cancelFrame.current = undefined;
    if (waiting.current.length === 0) return;
    const batch = waiting.current.splice(0);
    if (drawNow) flushSync(() => dispatchBatch(batch));
    else dispatchBatch(batch);
  }, []);

  const enqueue = useCallback(
    (action: PageAction): void => {
      waiting.current.push(action);
      if (cancelFrame.current !== undefined) return;
      let scheduling = true;
      let ranAtOnce = false;
      const cancel = requestFrame(() => {
        ranAtOnce = true;
        cancelFrame.current = undefined;
        // At once means inside whatever called; only a fold of its own is drawn before returning.
        flush(!scheduling);
      });
      scheduling = false;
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
