// Stand-in for the dock's terminal view until the real one is built: it keeps the view's props
// and says what the view is for.

import type { JSX } from "react";
import { ViewPlaceholder } from "../common/ViewPlaceholder";

export interface TerminalPanelProps {
  /** True when the view finds, starts or restarts the terminal; false when it exits. */
  onRunningChange?: (running: boolean) => void;
}

export function TerminalPanel(_props: TerminalPanelProps): JSX.Element {
  return <ViewPlaceholder title="Terminal" purpose="The integrated terminal: a shell in the selected project's folder." />;
}
