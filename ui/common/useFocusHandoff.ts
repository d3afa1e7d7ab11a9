// The hook that marks a view's outermost element for the window's focus hand-off (see
// focusHandoff.ts): a control lost inside it hands the focus on to the control the view names as
// next, and the view holds the focus of its controls while they are disabled. It also keeps the
// watch running where the view is drawn without the page's entry, which starts it for good.

import { useEffect } from "react";
import { FOCUS_HANDOFF_ATTRIBUTE, watchFocusHandoff } from "./focusHandoff";

/** Props for the view's outermost element. */
export function useFocusHandoff(): { [FOCUS_HANDOFF_ATTRIBUTE]: "" } {
  useEffect(() => watchFocusHandoff(), []);
  return { [FOCUS_HANDOFF_ATTRIBUTE]: "" };
}
