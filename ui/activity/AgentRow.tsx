// One agent of the session's pattern: its live status, model and effort, activity text and usage.

import { Sparkle } from "lucide-react";
import { inferProvider } from "../../shared/modelCatalog";
import type { PatternAgentDefinition } from "../../shared/patterns";
import {
  formatAgentActivityLabel,
  isAgentActivityActive,
  isAgentActivityCompleted,
  type AgentActivityRow,
  type UsageAccumulator,
} from "../state/activityMaps";
import { ProviderIcon } from "../common/ProviderIcon";
import { formatCost, formatDuration, formatEffort, formatModel, formatTokenCount } from "./activityFormat";
import "./activityPanel.css";
import "./activityMotion.css";

/**
 * The accent is a CSS colour and may be a var() expression, since it goes straight into inline
 * styles and into color-mix for the dot's halo. A missing agentUsage, or one with no requests,
 * leaves out the usage line.
 */
export interface AgentRowProps {
  row: AgentActivityRow;
  agent: PatternAgentDefinition;
  accent: string;
  isLast: boolean;
  agentUsage?: UsageAccumulator;
}

/** "12.3k in · 4.0k out · 0.02 cost · 1.5s", each optional part only when above 0. */
export function formatAgentUsageLine(usage: UsageAccumulator): string {
  // Input and output are listed even at 0, so a line never comes out empty.
  const parts = [`${formatTokenCount(usage.inputTokens)} in`, `${formatTokenCount(usage.outputTokens)} out`];
  // The test is on the raw cost and not the rounded text: 0.004 is kept and reads "0.00 cost".
  if (usage.cost > 0) parts.push(`${formatCost(usage.cost)} cost`);
  // The duration has no word after it here, unlike in the session's totals, where it ends in
  // "total".
  if (usage.durationMs > 0) parts.push(formatDuration(usage.durationMs));
  return parts.join(" · ");
}

/**
 * The state becomes part of the row's class name, as in agent-row--active, so renaming one also
 * means changing the styles and tests that use it.
 */
type AgentState = "active" | "completed" | "idle";

export function AgentRow({ row, agent, accent, isLast, agentUsage }: AgentRowProps) {
  // Active is tested first, so it wins over completed. Whatever is neither, a row without activity
  // included, is idle and has no bar, pulse or accent.
  const state: AgentState = isAgentActivityActive(row.activity)
    ? "active"
    : isAgentActivityCompleted(row.activity)
      ? "completed"
      : "idle";
  // Undefined for a model whose provider isn't recognised; the icon is then left out and the model
  // name stands alone.
  const provider = inferProvider(agent.model);
  // When this is undefined, the dot and the sparkle in front of the effort go with it, so no
  // separator is left hanging.
  const effort = formatEffort(agent.reasoningEffort);
  // Undefined sets no inline colour, which leaves the activity text to the stylesheet when the
  // agent isn't active.
  const accentStyle = state === "active" ? { color: accent } : undefined;
  return (
    <div className={`agent-row agent-row--${state}${isLast ? " is-last" : ""}`} data-agent-key={row.key}>
      {state === "active" && <span className="agent-row-bar" style={{ background: accent }} />}
      <span
        className={`agent-row-dot${state === "active" ? " is-pulsing" : ""}`}
        style={state === "active" ? { background: accent, boxShadow: `0 0 0 3px color-mix(in srgb, ${accent} 25%, transparent)` } : undefined}
      />
      <div className="agent-row-body">
        <div className="agent-row-name" title={row.agentName}>
          {row.agentName}
        </div>
        <div className="agent-row-model">
          {provider !== undefined && <ProviderIcon provider={provider} size={12} />}
          <span className="agent-row-model-id" title={formatModel(agent.model)}>
            {formatModel(agent.model)}
          </span>
          {effort !== undefined && (
            <>
              <span>·</span>
              <Sparkle size={10} aria-hidden="true" />
              <span>{effort}</span>
            </>
          )}
        </div>
        <div className="agent-row-activity" style={accentStyle}>
          {formatAgentActivityLabel(row.activity)}
        </div>
        {agentUsage !== undefined && agentUsage.requestCount > 0 && (
          <div className="agent-row-usage">{formatAgentUsageLine(agentUsage)}</div>
        )}
      </div>
    </div>
  );
}
