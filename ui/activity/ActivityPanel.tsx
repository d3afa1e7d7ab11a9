// The selected session's right-hand column: its approval or running state, each agent of the
// pattern with live activity and usage, the usage totals, the run timeline and the turn-event
// log. It keeps no state and hands the run callbacks on to the timeline unchanged.

import { Activity, ChartColumn, Clock, ShieldExclamationPoint, Users, Zap } from "lucide-react";
import { useMemo, type ReactNode } from "react";
import type { PatternAgentDefinition, PatternDefinition } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import {
  buildAgentActivityRows,
  type AgentActivityMap,
  type AgentActivityRow,
  type SessionRequestUsage,
  type TurnEventEntry,
  type UsageAccumulator,
} from "../state/activityMaps";
import { formatCost, formatDuration, formatNanoAiu, formatTokenCount } from "./activityFormat";
import { AgentRow } from "./AgentRow";
import { resolveModeAccent, resolveModeLabel } from "./modeAccent";
import type { DiscardRunChanges } from "./RunChangeSummaryCard";
import { RunTimeline } from "./RunTimeline";
import { TurnEventLog } from "./TurnEventLog";
import "./activityPanel.css";
import "./activityMotion.css";

/**
 * Only the session and the pattern are required. Without activity the agents are still listed,
 * without usage both the totals and the rows' usage lines are left out, and without turn events
 * their section is missing.
 */
export interface ActivityPanelProps {
  session: SessionRecord;
  pattern: PatternDefinition;
  activity?: AgentActivityMap;
  sessionRequestUsage?: SessionRequestUsage;
  turnEvents?: readonly TurnEventEntry[];
  onJumpToMessage?: (messageId: string) => void;
  onDiscard?: DiscardRunChanges;
  onOpenCommitComposer?: () => void;
}

/** How many approvals wait, when the current one is pending; nothing otherwise. */
export function countPendingApprovals(session: Pick<SessionRecord, "pendingApproval" | "pendingApprovalQueue">): number | undefined {
  // Undefined means that the header should show no approval at all. It is returned for a missing
  // approval and for one already decided, even if the queue still holds pending ones.
  if (session.pendingApproval?.status !== "pending") return undefined;
  // The queue may be absent and may hold approvals already decided, so it is filtered by status
  // and its length is not used as it is.
  const queued = (session.pendingApprovalQueue ?? []).filter((approval) => approval.status === "pending").length;
  // The 1 stands for the current approval, which must not be in the queue as well or it would
  // count twice. With two pending and one approved behind it the result is 3.
  return 1 + queued;
}

/** The agent's usage: under its activity's id when it has one, else its own id; failing that, its name. */
export function findAgentUsage(
  perAgent: ReadonlyMap<string, UsageAccumulator> | undefined,
  row: AgentActivityRow,
  agent: Pick<PatternAgentDefinition, "id" | "name">,
): UsageAccumulator | undefined {
  if (perAgent === undefined) return undefined;
  // Usage may be filed under a name instead of an id. With agent-a named Coder and no activity,
  // agent-a is tried first and then Coder. When the row has activity, that activity's agentId
  // takes the place of agent.id in the first try, and the name remains the fallback.
  return perAgent.get(row.activity?.agentId ?? agent.id) ?? perAgent.get(agent.name);
}

/** The two lines of the session's usage totals. */
export function formatSessionUsageLines(usage: SessionRequestUsage): [string, string] {
  // Just a count of 1 takes the singular. The panel doesn't call this for 0 requests.
  let requests = `${usage.requestCount} premium request${usage.requestCount === 1 ? "" : "s"}`;
  // The stored value is in billionths: 1,500,000,000 is shown as 1.50 AIU.
  if (usage.totalNanoAiu > 0) requests += ` · ${formatNanoAiu(usage.totalNanoAiu)} AIU`;
  // The two token counts are shown even at 0, while cost and duration join the line only when
  // above 0. So 12,500 in, 1000 out, a cost of 0.125 and 90,000 ms read "12.5k in · 1.0k out ·
  // 0.13 cost · 1.5m total".
  const tokens = [`${formatTokenCount(usage.totalInputTokens)} in`, `${formatTokenCount(usage.totalOutputTokens)} out`];
  if (usage.totalCost > 0) tokens.push(`${formatCost(usage.totalCost)} cost`);
  if (usage.totalDurationMs > 0) tokens.push(`${formatDuration(usage.totalDurationMs)} total`);
  return [requests, tokens.join(" · ")];
}

/**
 * count and end are compared with undefined, so a count of 0 still gets its badge. A caller that
 * wants no badge has to pass undefined, as the timeline does.
 */
function SectionHeading({ icon, title, count, end }: { icon: ReactNode; title: string; count?: number; end?: ReactNode }) {
  return (
    <div className="activity-section-heading">
      {icon}
      <span className="activity-section-title">{title}</span>
      {count !== undefined && <span className="activity-count-badge">{count}</span>}
      {end !== undefined && <span className="activity-section-end">{end}</span>}
    </div>
  );
}

/**
 * Shows one state at most, and a pending approval comes before the running dot, since a session
 * can have status running while it waits for the user.
 */
function HeaderState({ session }: { session: SessionRecord }) {
  const pendingApprovals = countPendingApprovals(session);
  if (pendingApprovals !== undefined) {
    return (
      <span className="activity-header-approval">
        <ShieldExclamationPoint size={13} aria-hidden="true" />
        {pendingApprovals > 1 ? `Approvals (${pendingApprovals})` : "Approval"}
      </span>
    );
  }
  // The dot has no text, so the img role and the label are what give it a name for screen readers.
  if (session.status === "running") return <span className="activity-header-running is-pulsing" role="img" aria-label="Running" />;
  return null;
}

/**
 * The Agents and Timeline sections are drawn even when empty, with a note in the first and a count
 * left out of the second. Session Usage and Events vanish when they have nothing to show. Each
 * section's aria-label makes it a named region, and the tests find it by that name.
 */
export function ActivityPanel({
  session,
  pattern,
  activity,
  sessionRequestUsage,
  turnEvents,
  onJumpToMessage,
  onDiscard,
  onOpenCommitComposer,
}: ActivityPanelProps) {
  // The rows are rebuilt only when the map or the agents array is a new object. An activity map
  // changed in place would leave the old rows on screen, so an update has to arrive as a new map.
  const rows = useMemo(() => buildAgentActivityRows(activity, pattern.agents), [activity, pattern.agents]);
  const accent = resolveModeAccent(pattern.mode);
  // A mode without a label gives undefined, and the heading then omits its right end. The accent
  // is still needed in that case, because the active rows are drawn in it.
  const modeLabel = resolveModeLabel(pattern.mode);
  // Undefined stands for both no usage and usage without a request, so the markup below has a
  // single condition to test.
  const usageLines =
    sessionRequestUsage !== undefined && sessionRequestUsage.requestCount > 0 ? formatSessionUsageLines(sessionRequestUsage) : undefined;
  const runCount = session.runs.length;

  return (
    <aside className="activity-panel" aria-label="Activity">
      <header className="activity-header">
        <Activity size={14} aria-hidden="true" />
        <span className="activity-title">Activity</span>
        <HeaderState session={session} />
      </header>
      <div className="activity-scroll">
        <section className="activity-section" aria-label="Agents">
          <SectionHeading
            icon={<Users size={13} aria-hidden="true" />}
            title="Agents"
            count={rows.length}
            end={modeLabel !== undefined ? <span style={{ color: accent }}>{modeLabel}</span> : undefined}
          />
          {rows.length === 0 ? (
            <div className="activity-empty">No agents configured</div>
          ) : (
            <div className="agent-rows">
              {rows.map((row, index) => {
                // Row and agent are paired by position. This holds only while
                // buildAgentActivityRows returns one row per agent in the pattern's order. Sorting
                // or filtering the rows would put one agent's model and usage beside another's
                // name.
                const agent = pattern.agents[index];
                return (
                  <AgentRow
                    key={row.key}
                    row={row}
                    agent={agent}
                    accent={accent}
                    isLast={index === rows.length - 1}
                    agentUsage={findAgentUsage(sessionRequestUsage?.perAgent, row, agent)}
                  />
                );
              })}
            </div>
          )}
        </section>

        {usageLines !== undefined && (
          <section className="activity-section" aria-label="Session Usage">
            <SectionHeading icon={<ChartColumn size={13} aria-hidden="true" />} title="Session Usage" />
            <div className="session-usage">
              <div className="session-usage-line">{usageLines[0]}</div>
              <div className="session-usage-line is-secondary">{usageLines[1]}</div>
            </div>
          </section>
        )}

        <section className="activity-section" aria-label="Timeline">
          <SectionHeading icon={<Clock size={13} aria-hidden="true" />} title="Timeline" count={runCount > 0 ? runCount : undefined} />
          <RunTimeline
            runs={session.runs}
            sessionId={session.id}
            onJumpToMessage={onJumpToMessage}
            onDiscard={onDiscard}
            onOpenCommitComposer={onOpenCommitComposer}
          />
        </section>

        {turnEvents !== undefined && turnEvents.length > 0 && (
          <section className="activity-section" aria-label="Events">
            <SectionHeading icon={<Zap size={13} aria-hidden="true" />} title="Events" count={turnEvents.length} />
            <TurnEventLog entries={turnEvents} />
          </section>
        )}
      </div>
    </aside>
  );
}
