// The agent host's capabilities for the page: asked once on mount, and again on request. A
// failed first ask only warns; the page then goes on with the built-in model catalog.

import { useCallback, useEffect, useRef, useState } from "react";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import type { MivoApi } from "../common/getBridgeApi";

export interface SidecarCapabilitiesState {
  capabilities: SidecarCapabilities | undefined;
  isRefreshing: boolean;
  /** Asks the agent host again; a failure reaches the caller and keeps the earlier answer. */
  refresh(): Promise<void>;
}

export function useSidecarCapabilities(api: MivoApi): SidecarCapabilitiesState {
  const [capabilities, setCapabilities] = useState<SidecarCapabilities | undefined>(undefined);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let ended = false;
    api.describeSidecarCapabilities().then(
      (answer) => {
        if (!ended) setCapabilities(answer);
      },
      (failure: unknown) => {
        if (!ended) console.warn("Failed to load sidecar capabilities", failure);
      },
    );
    return () => {
      ended = true;
      mounted.current = false;
    };
  }, [api]);

  const refresh = useCallback(async (): Promise<void> => {
    setIsRefreshing(true);
    try {
      const answer = await api.refreshSidecarCapabilities();
      if (mounted.current) setCapabilities(answer);
    } finally {
      if (mounted.current) setIsRefreshing(false);
    }
  }, [api]);

  return { capabilities, isRefreshing, refresh };
}
