// The session's runs, newest first, with exactly one run open at most: the newest when the
// timeline is first shown and whenever a newer run arrives.

import { useCallback, useState } from "react";
import type { SessionRunRecord } from "../../shared/runs";
import { RunCard } from "./RunCard";
import type { DiscardRunChanges } from "./RunChangeSummaryCard";
import "./runTimeline.css";

export interface RunTimelineProps {
  runs: readonly SessionRunRecord[];
  sessionId: string;
  onJumpToMessage?: (messageId: string) => void;
  onDiscard?: DiscardRunChanges;
  onOpenCommitComposer?: () => void;
}

export function EmptyTimeline() {
  return <div className="run-timeline-empty">Send a message to see the run timeline</div>;
}

/**
 * The open run's id. A change of the newest run's id (a new run, or another session's runs)
 * opens the newest run; every other update keeps the choice, also a collapsed newest run.
 */
function useExpandedRun(newestRunId: string | undefined): [string | undefined, (runId: string) => void] {
  const [expandedId, setExpandedId] = useState(newestRunId);
  const [seenNewestId, setSeenNewestId] = useState(newestRunId);
  let current = expandedId;
  if (seenNewestId !== newestRunId) {
    // Adjusting state while drawing, so the new run is open in this very draw.
    setSeenNewestId(newestRunId);
    setExpandedId(newestRunId);
    current = newestRunId;
  }
  const toggle = useCallback((runId: string): void => setExpandedId((open) => (open === runId ? undefined : runId)), []);
  return [current, toggle];
}

export function RunTimeline({ runs, sessionId, onJumpToMessage, onDiscard, onOpenCommitComposer }: RunTimelineProps) {
  const [expandedId, toggle] = useExpandedRun(runs[0]?.id);
  if (runs.length === 0) return <EmptyTimeline />;
  return (
    <div className="run-timeline">
      {runs.map((run) => (
        <RunCard
          key={run.id}
          run={run}
          expanded={run.id === expandedId}
          onToggle={toggle}
          sessionId={sessionId}
          onJumpToMessage={onJumpToMessage}
          onDiscard={onDiscard}
          onOpenCommitComposer={onOpenCommitComposer}
        />
      ))}
    </div>
  );
}
