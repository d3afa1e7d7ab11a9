// How the approval section of the pattern editor turns a click into the draft's next policy. A
// draft may have no policy at all: then no checkpoint is on and no tool is auto-approved.

import type { ApprovalCheckpointKind, ApprovalPolicy, ApprovalPolicyRule } from "../../shared/approvals";

export function isCheckpointEnabled(policy: ApprovalPolicy | undefined, kind: ApprovalCheckpointKind): boolean {
  return policy?.rules.some((rule) => rule.kind === kind) ?? false;
}

/** The agent list of the kind's first rule: absent for every agent, possibly empty while the user picks. */
export function checkpointAgentIds(policy: ApprovalPolicy | undefined, kind: ApprovalCheckpointKind): string[] | undefined {
  return policy?.rules.find((rule) => rule.kind === kind)?.agentIds;
}

/** Switching on starts with every agent, whatever scope the checkpoint had before it was switched off. */
export function toggleCheckpoint(policy: ApprovalPolicy | undefined, kind: ApprovalCheckpointKind, on: boolean): ApprovalPolicy {
  const rules: ApprovalPolicyRule[] = (policy?.rules ?? []).filter((rule) => rule.kind !== kind);
  if (on) rules.push({ kind });
  return withRules(policy, rules);
}

export function setCheckpointAgentScope(
  policy: ApprovalPolicy | undefined,
  kind: ApprovalCheckpointKind,
  agentIds: string[] | undefined,
): ApprovalPolicy {
  const rules = (policy?.rules ?? []).map((rule): ApprovalPolicyRule => {
    if (rule.kind !== kind) return rule;
    return agentIds === undefined ? { kind: rule.kind } : { ...rule, agentIds: [...agentIds] };
  });
  return withRules(policy, rules);
}

export function toggleToolAutoApproval(policy: ApprovalPolicy | undefined, toolId: string): ApprovalPolicy {
  const current = policy?.autoApprovedToolNames ?? [];
  const names = current.includes(toolId) ? current.filter((name) => name !== toolId) : [...current, toolId];
  const next: ApprovalPolicy = { rules: policy?.rules ?? [] };
  if (names.length > 0) next.autoApprovedToolNames = names;
  return next;
}

/** A chip click: the agent leaves the scope or joins it at the end; an emptied scope means every agent. */
export function toggleScopedAgent(scopedAgentIds: readonly string[], agentId: string): string[] | undefined {
  const next = scopedAgentIds.includes(agentId) ? scopedAgentIds.filter((id) => id !== agentId) : [...scopedAgentIds, agentId];
  return next.length > 0 ? next : undefined;
}

function withRules(policy: ApprovalPolicy | undefined, rules: ApprovalPolicyRule[]): ApprovalPolicy {
  const next: ApprovalPolicy = { rules };
  if (policy?.autoApprovedToolNames !== undefined) next.autoApprovedToolNames = policy.autoApprovedToolNames;
  return next;
}
