// The bottom dock's height: the workspace's stored height whenever it arrives or changes, and
// every height the dock reports while the user resizes it, taken at once and stored.

import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_HEIGHT } from "../state/bottomPanelSizes";
import type { MivoApi } from "../common/getBridgeApi";
import { createDockHeightEcho, normalizeDockHeight } from "../state/bottomDock";

export interface DockHeight {
  height: number;
  /** The dock's resize report: rounded, raised to at least MIN_HEIGHT, shown and stored at once. */
  onHeightChange(height: number): void;
}

export function useDockHeight(api: MivoApi, storedHeight: number | undefined): DockHeight {
  const [height, setHeight] = useState(DEFAULT_HEIGHT);
  const echo = useRef(createDockHeightEcho());

  useEffect(() => {
    // Heights stored for earlier moves of a drag still under way would snap the dock back.
    if (storedHeight && echo.current.accepts(storedHeight)) setHeight(storedHeight);
  }, [storedHeight]);

  const onHeightChange = useCallback(
    (reported: number): void => {
      const next = normalizeDockHeight(reported);
      setHeight(next);
      echo.current.noteSent(next);
      const settled = (): void => echo.current.noteSettled();
      try {
        api.setTerminalHeight({ height: next }).then(settled, (failure: unknown) => {
          settled();
          console.warn("[mivo ui] setTerminalHeight failed:", failure instanceof Error ? failure.message : String(failure));
        });
      } catch (failure) {
        settled();
        console.warn("[mivo ui] setTerminalHeight failed:", failure instanceof Error ? failure.message : String(failure));
      }
    },
    [api],
  );

  return { height, onHeightChange };
}
