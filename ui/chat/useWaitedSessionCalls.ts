// The chat pane's three calls whose outcome it waits for (model changes, approval decisions,
// answers to a question): one in flight per kind, a busy flag each, and the failure texts of the
// first two. Each call remembers the session it was made for; selecting another session clears
// the flags and texts, and an outcome that arrives afterwards is dropped, so a late failure
// never shows under a session it does not belong to.

import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { failureText } from "./chatPaneValues";

export type WaitedCallKind = "model-config" | "approval" | "user-input";

interface CallInFlight {
  sessionId: string;
}

export interface WaitedSessionCalls {
  configError?: string;
  approvalError?: string;
  isUpdatingSessionModelConfig: boolean;
  isResolvingApproval: boolean;
  isSubmittingUserInput: boolean;
  /** Whether a call of this kind is in flight for the selected session. */
  isInFlight(kind: WaitedCallKind): boolean;
  /**
   * Starts the call unless one of its kind is in flight. A failure of a model change or an
   * approval decision becomes that kind's error text; one of an answer is dropped.
   */
  run(kind: WaitedCallKind, call: () => unknown): void;
}

type InFlightTable = Record<WaitedCallKind, CallInFlight | undefined>;

const noCallsInFlight = (): InFlightTable => ({ "model-config": undefined, approval: undefined, "user-input": undefined });

export function useWaitedSessionCalls(sessionId: string): WaitedSessionCalls {
  const [configError, setConfigError] = useState<string | undefined>(undefined);
  const [approvalError, setApprovalError] = useState<string | undefined>(undefined);
  const [isUpdatingSessionModelConfig, setIsUpdatingSessionModelConfig] = useState(false);
  const [isResolvingApproval, setIsResolvingApproval] = useState(false);
  const [isSubmittingUserInput, setIsSubmittingUserInput] = useState(false);

  // Refs, not state: two clicks within one frame must still see the first call in flight.
  const inFlight = useRef<InFlightTable>(noCallsInFlight());
  const selectedSessionId = useRef(sessionId);

  useLayoutEffect(() => {
    if (selectedSessionId.current === sessionId) return;
    selectedSessionId.current = sessionId;
    inFlight.current = noCallsInFlight();
    setConfigError(undefined);
    setApprovalError(undefined);
    setIsUpdatingSessionModelConfig(false);
    setIsResolvingApproval(false);
    setIsSubmittingUserInput(false);
  }, [sessionId]);

  const isInFlight = useCallback((kind: WaitedCallKind) => inFlight.current[kind] !== undefined, []);

  const run = useCallback((kind: WaitedCallKind, call: () => unknown): void => {
    if (inFlight.current[kind] !== undefined) return;
    const entry: CallInFlight = { sessionId: selectedSessionId.current };
    inFlight.current[kind] = entry;
    const setBusy =
      kind === "model-config" ? setIsUpdatingSessionModelConfig : kind === "approval" ? setIsResolvingApproval : setIsSubmittingUserInput;
    const setError = kind === "model-config" ? setConfigError : kind === "approval" ? setApprovalError : undefined;
    const isCurrent = (): boolean => inFlight.current[kind] === entry && selectedSessionId.current === entry.sessionId;

    setError?.(undefined);
    setBusy(true);
    void (async () => {
      try {
        await call();
      } catch (failure) {
        if (isCurrent()) setError?.(failureText(failure));
      } finally {
        if (isCurrent()) {
          inFlight.current[kind] = undefined;
          setBusy(false);
        }
      }
    })();
  }, []);

  return {
    configError,
    approvalError,
    isUpdatingSessionModelConfig,
    isResolvingApproval,
    isSubmittingUserInput,
    isInFlight,
    run,
  };
}
