// One run of the session: a header that opens and closes it, and a body with the agents, the
// pre-run git line, the folded event rows, the duration and, once it is over, its change review.

import { Bot, ChevronDown, ChevronRight, CircleCheck, CircleX, type LucideIcon } from "lucide-react";
import { memo, useMemo } from "react";
import type { SessionRunRecord, SessionRunStatus } from "../../shared/runs";
import { resolveModeAccent } from "./modeAccent";
import { RunChangeSummaryCard, type DiscardRunChanges } from "./RunChangeSummaryCard";
import { RunGitBaseline } from "./RunGitBaseline";
import { collapsedItemKey, collapseTimelineEvents, formatRunDuration, formatRunStatusLabel } from "./runTimelineFormat";
import { CollapsedEventRow } from "./TimelineEventRow";
import "./runTimeline.css";
import "./activityMotion.css";

interface RunStatusStyle {
  /** Absent for a running run, which shows a pulsing dot instead. */
  icon?: LucideIcon;
  tone: "info" | "success" | "muted" | "error";
}

export const runStatusStyles: Readonly<Record<SessionRunStatus, RunStatusStyle>> = {
  running: { tone: "info" },
  completed: { icon: CircleCheck, tone: "success" },
  cancelled: { icon: CircleX, tone: "muted" },
  error: { icon: CircleX, tone: "error" },
};

function RunStatus({ status }: { status: SessionRunStatus }) {
  const style = runStatusStyles[status];
  const Icon = style.icon;
  return (
    <span className={`run-status timeline-tone--${style.tone}`}>
      {Icon ? <Icon size={12} aria-hidden="true" /> : <span className="run-status-dot is-pulsing" />}
      <span>{formatRunStatusLabel(status)}</span>
    </span>
  );
}

export interface RunCardProps {
  run: SessionRunRecord;
  expanded: boolean;
  /** Opens or closes the run of this id. */
  onToggle: (runId: string) => void;
  sessionId: string;
  onJumpToMessage?: (messageId: string) => void;
  onDiscard?: DiscardRunChanges;
  onOpenCommitComposer?: () => void;
}

/**
 * Drawn again only when its own props change: a streamed piece changes the running run alone, and
 * the cards of a long session's earlier runs stay as they were drawn.
 */
export const RunCard = memo(function RunCard({ run, expanded, onToggle, sessionId, onJumpToMessage, onDiscard, onOpenCommitComposer }: RunCardProps) {
  // Run records are replaced whole on every change, so the list's identity tells when to fold again.
  const items = useMemo(() => collapseTimelineEvents(run.events), [run.events]);
  const duration = formatRunDuration(run.startedAt, run.completedAt);
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <section className="run-card" data-run-id={run.id} data-status={run.status}>
      <button type="button" className="run-card-header" aria-expanded={expanded} onClick={() => onToggle(run.id)}>
        <Chevron size={14} className="run-card-chevron" aria-hidden="true" />
        <Bot size={14} style={{ color: resolveModeAccent(run.patternMode) }} aria-hidden="true" />
        <span className="run-card-title" title={run.patternName}>
          {run.patternName}
        </span>
        <RunStatus status={run.status} />
      </button>
      {expanded && (
        <div className="run-card-body">
          {run.agents.length > 1 && (
            <div className="run-card-agents">
              {run.agents.map((agent) => (
                <span key={agent.agentId} className="run-card-agent-chip">
                  {agent.agentName}
                </span>
              ))}
            </div>
          )}
          {run.preRunGitSnapshot !== undefined && <RunGitBaseline snapshot={run.preRunGitSnapshot} />}
          <div className="run-card-events">
            {items.map((item, index) => (
              <CollapsedEventRow
                key={collapsedItemKey(item)}
                item={item}
                isLast={index === items.length - 1}
                onJumpToMessage={onJumpToMessage}
              />
            ))}
          </div>
          {duration !== undefined && (
            <div className="run-card-duration">
              Duration: <span className="run-card-duration-value">{duration}</span>
            </div>
          )}
          {run.postRunGitSummary !== undefined && run.status !== "running" && onDiscard !== undefined && (
            <RunChangeSummaryCard
              summary={run.postRunGitSummary}
              sessionId={sessionId}
              runId={run.id}
              onDiscard={onDiscard}
              onOpenCommitComposer={onOpenCommitComposer}
            />
          )}
        </div>
      )}
    </section>
  );
});
