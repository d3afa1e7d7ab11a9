// One live card per running sub-agent of the turn, with what it is doing and how long it has
// been at it. Finished sub-agents leave the list at once.

import { Bot, CircleCheck, CircleX, LoaderCircle } from "lucide-react";
import { useEffect, useMemo, useState, type JSX } from "react";
import { formatElapsed } from "../../shared/uiTables";
import type { ActiveSubagent } from "../state/sessionEventReducers";
import "./SubagentCards.css";

const ELAPSED_TICK_MS = 1000;

export interface SubagentActivityListProps {
  subagents: readonly ActiveSubagent[];
}

export function SubagentActivityList({ subagents }: SubagentActivityListProps): JSX.Element | null {
  const running = useMemo(() => subagents.filter((subagent) => subagent.status === "running"), [subagents]);
  if (running.length === 0) return null;
  return (
    <div className="subagent-list" role="group" aria-label="Active sub-agents">
      {running.map((subagent) => (
        <SubagentActivityCard key={subagent.toolCallId} subagent={subagent} />
      ))}
    </div>
  );
}

export function SubagentActivityCard({ subagent }: { subagent: ActiveSubagent }): JSX.Element {
  const tone = subagent.status === "running" ? "running" : subagent.status === "failed" ? "failed" : "completed";
  return (
    <div
      className={`subagent-card subagent-card--${tone}`}
      role="status"
      aria-label={`Sub-agent ${subagent.name}: ${subagent.activityLabel}`}
    >
      <div className="subagent-card__line">
        <StatusIcon status={subagent.status} />
        <Bot className="subagent-card__robot" size={14} aria-hidden="true" />
        <span className="subagent-card__name">{subagent.name}</span>
        <span className="subagent-card__dash" aria-hidden="true">
          —
        </span>
        <span className="subagent-card__activity">{subagent.activityLabel}</span>
        {subagent.status === "running" ? <ElapsedTimer startedAt={subagent.startedAt} /> : null}
      </div>
      {subagent.error ? (
        <div className="subagent-card__error" title={subagent.error}>
          {subagent.error}
        </div>
      ) : null}
    </div>
  );
}

export function StatusIcon({ status }: { status: string }): JSX.Element | null {
  switch (status) {
    case "running":
      return <LoaderCircle className="status-icon status-icon--running" size={14} role="img" aria-label="Running" />;
    case "completed":
      return <CircleCheck className="status-icon status-icon--completed" size={14} role="img" aria-label="Completed" />;
    case "failed":
      return <CircleX className="status-icon status-icon--failed" size={14} role="img" aria-label="Failed" />;
    default:
      return null;
  }
}

export function ElapsedTimer({ startedAt }: { startedAt: string }): JSX.Element {
  const [text, setText] = useState(() => formatElapsed(startedAt));
  useEffect(() => {
    setText(formatElapsed(startedAt));
    const interval = setInterval(() => setText(formatElapsed(startedAt)), ELAPSED_TICK_MS);
    return () => clearInterval(interval);
  }, [startedAt]);
  return <span className="elapsed-timer">{text}</span>;
}
