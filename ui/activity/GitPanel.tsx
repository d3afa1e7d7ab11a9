// Stand-in for the dock's git tab until the real one is built: it keeps the panel's props and
// says what the panel is for.

import type { JSX } from "react";
import { ViewPlaceholder } from "../common/ViewPlaceholder";

export interface GitPanelProps {
  projectId: string;
  /** Called after each load of the git details with the project's dirty flag. */
  onDirtyChange?: (dirty: boolean) => void;
}

export function GitPanel(_props: GitPanelProps): JSX.Element {
  return (
    <ViewPlaceholder
      title="Git"
      purpose="The repository's status, branches and recent commits, with fetch, pull and push."
    />
  );
}
