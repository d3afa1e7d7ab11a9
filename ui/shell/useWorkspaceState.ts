// Holds the page's workspace snapshot and per-session maps, and connects them to the core: the
// first load, then every broadcast and every session event, folded in arrival order.

import { useEffect, useReducer, type Dispatch } from "react";
import { describeFailure } from "../../shared/text";
import type { MivoApi } from "../common/getBridgeApi";
import { createPageState, reducePageState, type PageAction, type PageState } from "./pageState";

export function useWorkspaceState(api: MivoApi): [PageState, Dispatch<PageAction>] {
  const [state, dispatch] = useReducer(reducePageState, undefined, createPageState);

  useEffect(() => {
    let ended = false;
    api.loadWorkspace().then(
      (workspace) => {
        if (!ended) dispatch({ type: "first-load-answered", workspace });
      },
      (failure: unknown) => {
        if (!ended) dispatch({ type: "first-load-failed", message: describeFailure(failure) });
      },
    );
    const stopBroadcasts = api.onWorkspaceUpdated((workspace) => dispatch({ type: "workspace-updated", workspace }));
    const stopSessionEvents = api.onSessionEvent((event) => dispatch({ type: "session-event", event }));
    return () => {
      ended = true;
      stopBroadcasts();
      stopSessionEvents();
    };
  }, [api]);

  return [state, dispatch];
}
