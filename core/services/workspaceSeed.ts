// The content of a new workspace, and the member repairs that every load applies to a stored one.

import { applyDefaultToolApprovalPolicy } from "../../shared/approvals";
import { createBuiltinPatterns, mergePatterns, resolvePatternGraph } from "../../shared/patterns";
import type { PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import { createWorkspaceSettings, nowIso } from "../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../shared/workspace";

/** A new workspace: no projects yet (the store adds the Scratchpad), no sessions, default settings. */
export function createWorkspaceSeed(): Workspace {
  const now = nowIso();
  return {
    projects: [],
    patterns: createSeedPatterns(now),
    sessions: [],
    settings: createWorkspaceSettings(),
    lastUpdatedAt: now,
  };
}

// The patterns of a new workspace, all stamped with the seed's one time.
function createSeedPatterns(createdAt: string): PatternDefinition[] {
  return createBuiltinPatterns(createdAt);
}

/** Repairs one stored project before the Scratchpad entry is merged in; unknown members stay. */
export function repairStoredProject(project: ProjectRecord): ProjectRecord {
  return { ...project };
}

/** Repairs one stored session; unknown members stay. The store gives Scratchpad sessions their folder. */
export function repairStoredSession(session: SessionRecord): SessionRecord {
  return { ...session };
}

/**
 * Repairs the stored pattern list, built-in patterns first: the built-ins laid over the stored
 * ones, then every pattern given a policy (the default one when it has none) and its graph.
 */
export function repairStoredPatterns(patterns: PatternDefinition[], now: string = nowIso()): PatternDefinition[] {
  return mergePatterns(patterns, now).map((pattern) => {
    const approvalPolicy = applyDefaultToolApprovalPolicy(pattern.approvalPolicy);
    const graph = resolvePatternGraph(pattern);
    return approvalPolicy === pattern.approvalPolicy && graph === pattern.graph ? pattern : { ...pattern, approvalPolicy, graph };
  });
}
