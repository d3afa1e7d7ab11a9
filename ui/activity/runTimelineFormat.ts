// The texts of the run timeline and the folding of its thinking steps. Pure: the cards call
// these on every draw and memoise on the identity of a run's event and file lists.

import { buildMarkdownExcerpt, DEFAULT_EXCERPT_LENGTH } from "../../shared/messageText";
import type { RunTimelineEvent, RunTimelineEventKind, SessionRunStatus } from "../../shared/runs";

export type CollapsedTimelineItem =
  | { type: "single"; event: RunTimelineEvent }
  | { type: "thinking-group"; events: RunTimelineEvent[]; agentName: string };

/** The React key of a row: its event's id, or "thinking-" and the id of a group's first event. */
export function collapsedItemKey(item: CollapsedTimelineItem): string {
  return item.type === "single" ? item.event.id : `thinking-${item.events[0].id}`;
}

// Run-timeline times always use the 24-hour clock; the locale gives separators and digits.
const runTimestampFormat = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** The time of day of an ISO time, or the empty text when it cannot be read. */
export function formatRunTimestamp(isoDate: string | undefined): string {
  if (isoDate === undefined) return "";
  const time = Date.parse(isoDate);
  return Number.isFinite(time) ? runTimestampFormat.format(time) : "";
}

/** "<d>ms" below a second, "<s>s" below a minute, else "<m>m <r>s" or "<m>m"; nothing while running. */
export function formatRunDuration(startedAt: string, completedAt: string | undefined): string | undefined {
  if (completedAt === undefined) return undefined;
  const duration = Date.parse(completedAt) - Date.parse(startedAt);
  if (!Number.isFinite(duration) || duration < 0) return undefined;
  if (duration < 1000) return `${Math.floor(duration)}ms`;
  const seconds = Math.round(duration / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return rest > 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
}

const runStatusLabels: Readonly<Record<SessionRunStatus, string>> = {
  running: "Running",
  completed: "Completed",
  cancelled: "Cancelled",
  error: "Failed",
};

export function formatRunStatusLabel(status: SessionRunStatus): string {
  return runStatusLabels[status];
}

export function isTerminalEvent(kind: RunTimelineEventKind): boolean {
  return kind === "run-started" || kind === "run-completed" || kind === "run-cancelled" || kind === "run-failed";
}

function formatApprovalLabel(event: RunTimelineEvent): string {
  const title = event.approvalTitle;
  if (event.status === "completed") return title ? `${title} approved` : "Approval granted";
  if (event.status === "error") return title ? `${title} rejected` : "Approval rejected";
  return title ?? "Approval requested";
}

function formatHandoffLabel(event: RunTimelineEvent): string {
  if (event.sourceAgentName && event.targetAgentName) return `${event.sourceAgentName} → ${event.targetAgentName}`;
  if (event.targetAgentName) return `Handoff to ${event.targetAgentName}`;
  return "Handoff";
}

export function formatEventLabel(event: RunTimelineEvent): string {
  switch (event.kind) {
    case "run-started":
      return "Run started";
    case "thinking":
      return event.agentName ? `${event.agentName} thinking` : "Thinking";
    case "handoff":
      return formatHandoffLabel(event);
    case "tool-call": {
      const agent = event.agentName || "Agent";
      return event.toolName ? `${agent} used ${event.toolName}` : `${agent} tool call`;
    }
    case "approval":
      return formatApprovalLabel(event);
    case "message":
      return event.agentName || "Response";
    case "run-completed":
      return "Completed";
    case "run-cancelled":
      return "Cancelled";
    case "run-failed":
      return "Failed";
  }
}

/**
 * The rows of a run: consecutive thinking steps of one agent (exact name match, no name
 * counting as the empty name) fold into one group; a lone thinking step stays a row of its own.
 */
export function collapseTimelineEvents(events: readonly RunTimelineEvent[]): CollapsedTimelineItem[] {
  const items: CollapsedTimelineItem[] = [];
  let group: RunTimelineEvent[] = [];
  let groupAgent = "";
  const closeGroup = (): void => {
    if (group.length === 1) items.push({ type: "single", event: group[0] });
    else if (group.length > 1) items.push({ type: "thinking-group", events: group, agentName: groupAgent });
    group = [];
  };
  for (const event of events) {
    if (event.kind !== "thinking") {
      closeGroup();
      items.push({ type: "single", event });
      continue;
    }
    const agentName = event.agentName ?? "";
    if (group.length === 0 || agentName !== groupAgent) {
      closeGroup();
      groupAgent = agentName;
    }
    group.push(event);
  }
  closeGroup();
  return items;
}

/** A one-line plain-text excerpt of markdown, cut at `maxLength` with "…"; nothing when empty. */
export function truncateContent(content: string | undefined, maxLength: number = DEFAULT_EXCERPT_LENGTH): string | undefined {
  if (content === undefined || content.length === 0) return undefined;
  return buildMarkdownExcerpt(content, maxLength);
}
