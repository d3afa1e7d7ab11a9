// The hook every view that takes away its own focused control uses for its outermost element:
// the focus then moves on to where the user acts next instead of falling to the page's body
// (see focusHandoff.ts).

import { useEffect } from "react";
import { FOCUS_HANDOFF_ATTRIBUTE, watchFocusHandoff } from "./focusHandoff";

/** Props for the view's outermost element. */
export function useFocusHandoff(): { [FOCUS_HANDOFF_ATTRIBUTE]: "" } {
  useEffect(() => watchFocusHandoff(), []);
  return { [FOCUS_HANDOFF_ATTRIBUTE]: "" };
}
