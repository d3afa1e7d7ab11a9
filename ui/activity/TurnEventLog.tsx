// The session's notable turn events (sub-agents, hooks, skills, compaction, diagnostics), newest first.

import { ArrowRight, CircleCheck, Cog, Sparkles, TriangleExclamationPoint } from "lucide-react";
import type { TurnEventEntry } from "../state/activityMaps";
import { formatTurnEventTimestamp } from "./activityFormat";
import "./activityPanel.css";
import "./activityMotion.css";

export interface TurnEventIconProps {
  kind: TurnEventEntry["kind"];
  phase?: string;
  success?: boolean;
}

export function TurnEventIcon({ kind, phase, success }: TurnEventIconProps) {
  switch (kind) {
    case "subagent":
      return <ArrowRight size={12} className={`turn-event-icon tone-${success === false ? "error" : "sky"}`} aria-hidden="true" />;
    case "hook-lifecycle":
      if (phase === "start") return <Cog size={12} className="turn-event-icon tone-warning is-spinning" aria-hidden="true" />;
      return <Cog size={12} className={`turn-event-icon tone-${success === false ? "error" : "success"}`} aria-hidden="true" />;
    case "skill-invoked":
      return <Sparkles size={12} className="turn-event-icon tone-purple" aria-hidden="true" />;
    case "session-compaction":
      if (phase === "start") return <CircleCheck size={12} className="turn-event-icon tone-warning is-pulsing" aria-hidden="true" />;
      return <CircleCheck size={12} className="turn-event-icon tone-success" aria-hidden="true" />;
    case "workflow-diagnostic":
      return (
        <TriangleExclamationPoint size={12} className={`turn-event-icon tone-${success === false ? "error" : "warning"}`} aria-hidden="true" />
      );
  }
}

export function TurnEventLog({ entries }: { entries: readonly TurnEventEntry[] }) {
  // The log is kept oldest first; each entry's place in it is its stable key.
  const newestFirst = entries.map((entry, index) => ({ entry, index })).reverse();
  return (
    <ol className="turn-event-log">
      {newestFirst.map(({ entry, index }) => (
        <li key={index} className="turn-event" data-kind={entry.kind}>
          <div className="turn-event-line">
            <TurnEventIcon kind={entry.kind} phase={entry.phase} success={entry.success} />
            <span className="turn-event-label" title={entry.label}>
              {entry.label}
            </span>
            <span className="turn-event-time">{formatTurnEventTimestamp(entry.occurredAt)}</span>
          </div>
          {entry.detail !== undefined && (
            <div className="turn-event-detail" title={entry.detail}>
              {entry.detail}
            </div>
          )}
        </li>
      ))}
    </ol>
  );
}
