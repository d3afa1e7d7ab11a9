// The pattern editor's approval checkpoints: the tool-call and final-response checkpoints, each
// on or off and for all or chosen agents, and under the tool-call one the tools that run without
// asking. Nothing here keeps state; every click yields the draft's next policy.

import { ShieldCheck } from "lucide-react";
import { useMemo, type ReactNode } from "react";
import type { ApprovalCheckpointKind, ApprovalPolicy } from "../../shared/approvals";
import type { PatternAgentDefinition } from "../../shared/patterns";
import { listApprovalToolDefinitions, type ApprovalToolDefinition, type ApprovalToolKind, type ToolingSettings } from "../../shared/tooling";
import { ToggleSwitch } from "../common/formControls";
import {
  checkpointAgentIds,
  isCheckpointEnabled,
  setCheckpointAgentScope,
  toggleCheckpoint,
  toggleScopedAgent,
  toggleToolAutoApproval,
} from "./approvalPolicyEditing";
import "./approvalCheckpoints.css";

const approvalKindOrder: readonly ApprovalToolKind[] = Object.freeze(["builtin", "mcp", "lsp", "mixed"]);

const approvalKindLabels: Readonly<Record<ApprovalToolKind, string>> = Object.freeze({
  builtin: "Built-in",
  mcp: "MCP Servers",
  lsp: "Language Servers",
  mixed: "Other",
});

interface CheckpointRowInfo {
  kind: ApprovalCheckpointKind;
  label: string;
  description: string;
}

const checkpointRows: readonly CheckpointRowInfo[] = Object.freeze([
  { kind: "tool-call", label: "Tool call approval", description: "Require approval before the agent executes tool calls" },
  { kind: "final-response", label: "Final response review", description: "Review and approve assistant messages before publication" },
]);

export interface ApprovalCheckpointRowProps {
  agents: readonly PatternAgentDefinition[];
  enabled: boolean;
  label: string;
  description: string;
  onToggle: (enabled: boolean) => void;
  scopedAgentIds?: readonly string[];
  onScopeChange: (agentIds: string[] | undefined) => void;
  children?: ReactNode;
}

function ApprovalCheckpointRow({
  agents,
  enabled,
  label,
  description,
  onToggle,
  scopedAgentIds,
  onScopeChange,
  children,
}: ApprovalCheckpointRowProps) {
  const scoped = scopedAgentIds !== undefined;
  return (
    <div className={`checkpoint-row${enabled ? " is-enabled" : ""}`}>
      <button type="button" className="checkpoint-row__head" aria-pressed={enabled} onClick={() => onToggle(!enabled)}>
        <ShieldCheck size={16} className="checkpoint-row__icon" aria-hidden="true" />
        <span className="checkpoint-row__text">
          <span className="checkpoint-row__label">{label}</span>
          <span className="checkpoint-row__description">{description}</span>
        </span>
        <ToggleSwitch enabled={enabled} size="md" />
      </button>
      {enabled && agents.length > 1 ? (
        <div className="checkpoint-row__scope">
          <div className="checkpoint-row__scope-line">
            <span className="checkpoint-row__caption">Scope</span>
            <button
              type="button"
              className={`scope-pill${scoped ? "" : " is-active"}`}
              aria-pressed={!scoped}
              onClick={() => onScopeChange(undefined)}
            >
              All agents
            </button>
            <button
              type="button"
              className={`scope-pill${scoped ? " is-active" : ""}`}
              aria-pressed={scoped}
              onClick={() => onScopeChange([])}
            >
              Selected agents
            </button>
          </div>
          {scoped ? (
            <div className="checkpoint-row__chips">
              {agents.map((agent) => {
                const chosen = scopedAgentIds.includes(agent.id);
                return (
                  <button
                    key={agent.id}
                    type="button"
                    className={`scope-chip${chosen ? " is-active" : ""}`}
                    aria-pressed={chosen}
                    onClick={() => onScopeChange(toggleScopedAgent(scopedAgentIds, agent.id))}
                  >
                    {agent.name.length > 0 ? agent.name : "Unnamed"}
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
      ) : null}
      {enabled && children !== undefined && children !== null ? <div className="checkpoint-row__children">{children}</div> : null}
    </div>
  );
}

export interface ToolApprovalToggleRowProps {
  tool: ApprovalToolDefinition;
  enabled: boolean;
  onToggle: () => void;
}

function ToolApprovalToggleRow({ tool, enabled, onToggle }: ToolApprovalToggleRowProps) {
  const detail = tool.description !== undefined && tool.description.length > 0 ? tool.description : tool.providerNames.join(", ");
  return (
    <button type="button" className="tool-approval-row" aria-pressed={enabled} onClick={onToggle}>
      <span className="tool-approval-row__text">
        <span className="tool-approval-row__label">{tool.label}</span>
        {detail.length > 0 ? <span className="tool-approval-row__detail">{detail}</span> : null}
      </span>
      <ToggleSwitch enabled={enabled} size="md" />
    </button>
  );
}

export interface ToolApprovalGroupedListProps {
  tools: readonly ApprovalToolDefinition[];
  autoApprovedSet: ReadonlySet<string>;
  onToggle: (toolId: string) => void;
}

function ToolApprovalGroupedList({ tools, autoApprovedSet, onToggle }: ToolApprovalGroupedListProps) {
  const groups = approvalKindOrder
    .map((kind) => ({ kind, tools: tools.filter((tool) => tool.kind === kind) }))
    .filter((group) => group.tools.length > 0);
  const headed = groups.length > 1;
  return (
    <div className="tool-approval-list">
      {groups.map((group) => (
        <div key={group.kind} className="tool-approval-group" role="group" aria-label={approvalKindLabels[group.kind]}>
          {headed ? <div className="tool-approval-group__heading">{approvalKindLabels[group.kind]}</div> : null}
          {group.tools.map((tool) => (
            <ToolApprovalToggleRow key={tool.id} tool={tool} enabled={autoApprovedSet.has(tool.id)} onToggle={() => onToggle(tool.id)} />
          ))}
        </div>
      ))}
    </div>
  );
}

export interface ApprovalCheckpointsSectionProps {
  agents: readonly PatternAgentDefinition[];
  approvalPolicy?: ApprovalPolicy;
  toolingSettings: ToolingSettings;
  runtimeTools?: readonly unknown[];
  /** Hands the current policy to the updater and stores what it returns. */
  onPolicyUpdate: (updater: (policy: ApprovalPolicy | undefined) => ApprovalPolicy) => void;
}

export function ApprovalCheckpointsSection({
  agents,
  approvalPolicy,
  toolingSettings,
  runtimeTools,
  onPolicyUpdate,
}: ApprovalCheckpointsSectionProps) {
  const tools = useMemo(() => listApprovalToolDefinitions(toolingSettings, runtimeTools), [toolingSettings, runtimeTools]);
  const autoApprovedSet = useMemo(() => new Set(approvalPolicy?.autoApprovedToolNames ?? []), [approvalPolicy]);
  return (
    <div className="approval-checkpoints">
      {checkpointRows.map((row) => (
        <ApprovalCheckpointRow
          key={row.kind}
          agents={agents}
          label={row.label}
          description={row.description}
          enabled={isCheckpointEnabled(approvalPolicy, row.kind)}
          scopedAgentIds={checkpointAgentIds(approvalPolicy, row.kind)}
          onToggle={(on) => onPolicyUpdate((policy) => toggleCheckpoint(policy, row.kind, on))}
          onScopeChange={(agentIds) => onPolicyUpdate((policy) => setCheckpointAgentScope(policy, row.kind, agentIds))}
        >
          {row.kind === "tool-call" ? (
            <>
              <div className="approval-checkpoints__heading">Auto-approved tools</div>
              <p className="approval-checkpoints__note">
                Tools marked as auto-approved will skip manual review. Sessions can override these defaults from the Activity panel.
              </p>
              <ToolApprovalGroupedList
                tools={tools}
                autoApprovedSet={autoApprovedSet}
                onToggle={(toolId) => onPolicyUpdate((policy) => toggleToolAutoApproval(policy, toolId))}
              />
            </>
          ) : undefined}
        </ApprovalCheckpointRow>
      ))}
    </div>
  );
}
