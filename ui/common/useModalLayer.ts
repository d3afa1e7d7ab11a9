// The hook every full-window view, dialog and focus-taking quick overlay uses for its outermost
// element: while the element is on the page it is the top modal layer (see modalLayers.ts).

import { useCallback, useRef } from "react";
import { openModalLayer, type ModalLayerOptions } from "./modalLayers";

/** A ref callback for the layer's outermost element. */
export function useModalLayer<Element extends HTMLElement>(options: ModalLayerOptions = {}): (element: Element | null) => () => void {
  const latest = useRef(options);
  latest.current = options;
  return useCallback((element: Element | null) => {
    if (!element) return () => undefined;
    return openModalLayer(element, { initialFocus: (layer) => latest.current.initialFocus?.(layer) });
  }, []);
}
