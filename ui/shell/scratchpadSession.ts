// Which pattern a new Scratchpad session starts with: the first runnable single-agent pattern,
// favourites first, otherwise in the workspace's order.

import type { PatternDefinition } from "../../shared/patterns";
import type { Workspace } from "../../shared/workspace";

export function chooseScratchpadPattern(workspace: Workspace | undefined): PatternDefinition | undefined {
  if (!workspace) return undefined;
  const candidates = workspace.patterns.filter((pattern) => pattern.mode === "single" && pattern.availability !== "unavailable");
  return candidates.find((pattern) => pattern.isFavorite === true) ?? candidates[0];
}
