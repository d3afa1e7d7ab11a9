// The content of a new workspace, and the member repairs that every load applies to a stored one.

import { applyDefaultToolApprovalPolicy, normalizePendingApprovalState, normalizeSessionApprovalSettings } from "../../shared/approvals";
import { normalizeDiscoveredToolingState } from "../../shared/discoveredTooling";
import { createBuiltinPatterns, mergePatterns, resolvePatternGraph } from "../../shared/patterns";
import type { PatternDefinition } from "../../shared/patterns";
import { normalizeProjectCustomizationState } from "../../shared/projectCustomization";
import { normalizeSessionRunRecords } from "../../shared/runs";
import { normalizeSessionBranchOrigin } from "../../shared/sessions";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { isPlainRecord } from "../../shared/textLists";
import { normalizeSessionToolingSelection } from "../../shared/tooling";
import { nowIso } from "../../shared/idsAndTimestamps";
import { createWorkspaceSettings } from "../../shared/workspace";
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

/**
 * Repairs one stored project before the Scratchpad entry is merged in: its discovered servers
 * and its customization come back in shape (empty when absent). Every other member stays.
 */
export function repairStoredProject(project: ProjectRecord): ProjectRecord {
  const stored: Record<string, unknown> = { ...project };
  return {
    ...project,
    discoveredTooling: normalizeDiscoveredToolingState(stored.discoveredTooling),
    customization: normalizeProjectCustomizationState(stored.customization),
  };
}

/**
 * Repairs one stored session; members this version does not know stay. The store gives
 * Scratchpad sessions their folder. The agent's waiting question, plan review and sign-in
 * request are read back as they were written.
 */
export function repairStoredSession(session: SessionRecord): SessionRecord {
  const stored: Record<string, unknown> = { ...session };
  const repaired: Record<string, unknown> = {
    ...stored,
    // A transcript that is not a list would break every operation on the session; entries that
    // are not records cannot be shown or sent. Records stay exactly as stored.
    messages: Array.isArray(stored.messages) ? (stored.messages.filter(isPlainRecord) as unknown as ChatMessageRecord[]) : [],
    runs: normalizeSessionRunRecords(stored.runs),
    tooling: normalizeSessionToolingSelection(stored.tooling),
  };
  setOrDelete(repaired, "branchOrigin", normalizeSessionBranchOrigin(stored.branchOrigin));
  setOrDelete(repaired, "approvalSettings", normalizeSessionApprovalSettings(stored.approvalSettings));
  const approvals = normalizePendingApprovalState({
    pendingApproval: stored.pendingApproval,
    pendingApprovalQueue: stored.pendingApprovalQueue,
  });
  setOrDelete(repaired, "pendingApproval", approvals.pendingApproval);
  setOrDelete(repaired, "pendingApprovalQueue", approvals.pendingApprovalQueue);
  return repaired as unknown as SessionRecord;
}

// A repaired member that is gone is left out rather than written as an undefined member.
function setOrDelete(record: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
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
