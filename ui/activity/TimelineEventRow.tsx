// The rows of a run card: one event with its icon, label, time and excerpts, or a folded group
// of one agent's consecutive thinking steps.

import {
  ArrowRight,
  Brain,
  CircleCheck,
  CircleX,
  MessageSquare,
  Play,
  TriangleExclamationPoint,
  Wrench,
  type LucideIcon,
} from "lucide-react";
import type { RunTimelineEvent, RunTimelineEventKind, RunTimelineEventStatus } from "../../shared/runs";
import { FileChangePreview } from "./FileChangePreview";
import {
  formatEventLabel,
  formatRunTimestamp,
  isTerminalEvent,
  truncateContent,
  type CollapsedTimelineItem,
} from "./runTimelineFormat";
import "./runTimeline.css";
import "./activityMotion.css";

const EXCERPT_LIMIT = 80;
const DETAIL_LIMIT = 120;

type IconTone = "muted" | "warning" | "purple" | "success" | "error";

interface EventPresentation {
  icon: LucideIcon;
  tone: (status: RunTimelineEventStatus) => IconTone;
}

const errorElseSuccess = (status: RunTimelineEventStatus): IconTone => (status === "error" ? "error" : "success");

const eventPresentation: Readonly<Record<RunTimelineEventKind, EventPresentation>> = {
  "run-started": { icon: Play, tone: () => "muted" },
  thinking: { icon: Brain, tone: () => "muted" },
  handoff: { icon: ArrowRight, tone: () => "warning" },
  "tool-call": { icon: Wrench, tone: () => "purple" },
  approval: { icon: TriangleExclamationPoint, tone: errorElseSuccess },
  message: { icon: MessageSquare, tone: errorElseSuccess },
  "run-completed": { icon: CircleCheck, tone: () => "success" },
  "run-cancelled": { icon: CircleX, tone: () => "muted" },
  "run-failed": { icon: TriangleExclamationPoint, tone: () => "error" },
};

// While running, these kinds show their own icon pulsing; every other kind shows a still play icon.
const pulsingWhileRunning: ReadonlySet<RunTimelineEventKind> = new Set(["thinking", "approval", "message"]);

export function EventIcon({ kind, status }: { kind: RunTimelineEventKind; status: RunTimelineEventStatus }) {
  const presentation = eventPresentation[kind];
  if (status === "running") {
    const pulses = pulsingWhileRunning.has(kind);
    const Icon = pulses ? presentation.icon : Play;
    return (
      <span className="timeline-disc timeline-disc--running" data-kind={kind}>
        <Icon size={11} className={pulses ? "is-pulsing" : undefined} aria-hidden="true" />
      </span>
    );
  }
  const Icon = presentation.icon;
  return (
    <span className={`timeline-disc timeline-tone--${presentation.tone(status)}`} data-kind={kind}>
      <Icon size={11} aria-hidden="true" />
    </span>
  );
}

function approvalBadgeTone(status: RunTimelineEventStatus): string {
  if (status === "running") return "warning";
  return status === "completed" ? "success" : "error";
}

// The line from a row's disc down to the next row; it runs past the row's file list too.
function TimelineConnector({ isLast }: { isLast: boolean }) {
  return isLast ? null : <span className="timeline-connector" aria-hidden="true" />;
}

export interface TimelineEventRowProps {
  event: RunTimelineEvent;
  isLast: boolean;
  onJumpToMessage?: (messageId: string) => void;
}

export function TimelineEventRow({ event, isLast, onJumpToMessage }: TimelineEventRowProps) {
  const messageId = event.messageId;
  const canJump = onJumpToMessage !== undefined && messageId !== undefined;
  const excerpt = event.kind === "message" ? truncateContent(event.content, EXCERPT_LIMIT) : undefined;
  const approvalDetail = event.kind === "approval" ? truncateContent(event.approvalDetail, DETAIL_LIMIT) : undefined;
  const error = truncateContent(event.error, DETAIL_LIMIT);
  const label = formatEventLabel(event);
  const boundary = isTerminalEvent(event.kind);
  const showFiles = event.kind === "tool-call" && event.fileChanges !== undefined && event.fileChanges.length > 0;
  return (
    <div className="timeline-row" data-event-kind={event.kind}>
      <TimelineConnector isLast={isLast} />
      <button
        type="button"
        className={`timeline-entry${canJump ? " is-jumpable" : ""}`}
        disabled={!canJump}
        onClick={canJump ? () => onJumpToMessage(messageId) : undefined}
      >
        <EventIcon kind={event.kind} status={event.status} />
        <span className="timeline-entry-body">
          <span className="timeline-entry-line">
            {/* The column is narrow: a cut line keeps its whole text as a tooltip. */}
            <span className={`timeline-label${boundary ? " is-boundary" : ""}`} title={label}>
              {label}
            </span>
            {event.kind === "approval" && event.approvalKind !== undefined && (
              <span className={`timeline-badge timeline-badge--${approvalBadgeTone(event.status)}`}>
                {event.approvalKind === "final-response" ? "response" : "tool"}
              </span>
            )}
            <span className="timeline-time">{formatRunTimestamp(event.updatedAt ?? event.occurredAt)}</span>
          </span>
          {excerpt !== undefined && (
            <span className="timeline-excerpt" title={event.content}>
              {excerpt}
            </span>
          )}
          {approvalDetail !== undefined && (
            <span className="timeline-excerpt" title={event.approvalDetail}>
              {approvalDetail}
            </span>
          )}
          {error !== undefined && (
            <span className="timeline-excerpt timeline-excerpt--error" title={event.error}>
              {error}
            </span>
          )}
        </span>
      </button>
      {showFiles && (
        <div className="timeline-row-files">
          <FileChangePreview fileChanges={event.fileChanges ?? []} />
        </div>
      )}
    </div>
  );
}

export interface ThinkingGroupRowProps {
  events: readonly RunTimelineEvent[];
  agentName: string;
  isLast: boolean;
}

export function ThinkingGroupRow({ events, agentName, isLast }: ThinkingGroupRowProps) {
  const groupLabel = agentName.length > 0 ? `${agentName} thinking` : "Thinking";
  return (
    <div className="timeline-row" data-event-kind="thinking-group">
      <TimelineConnector isLast={isLast} />
      <div className="timeline-entry">
        <span className="timeline-disc timeline-tone--muted">
          <Brain size={11} aria-hidden="true" />
        </span>
        <span className="timeline-entry-body">
          <span className="timeline-entry-line">
            <span className="timeline-label is-muted" title={`${groupLabel} ×${events.length}`}>
              {groupLabel} ×{events.length}
            </span>
          </span>
        </span>
      </div>
    </div>
  );
}

export interface CollapsedEventRowProps {
  item: CollapsedTimelineItem;
  isLast: boolean;
  onJumpToMessage?: (messageId: string) => void;
}

export function CollapsedEventRow({ item, isLast, onJumpToMessage }: CollapsedEventRowProps) {
  if (item.type === "thinking-group") {
    return <ThinkingGroupRow events={item.events} agentName={item.agentName} isLast={isLast} />;
  }
  return <TimelineEventRow event={item.event} isLast={isLast} onJumpToMessage={onJumpToMessage} />;
}
