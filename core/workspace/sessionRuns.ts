// A held session's runs are replaced, never edited in place: one run changes by a new list.

import { upsertSessionRunRecord, type SessionRunRecord } from "../../shared/runs";
import type { SessionRecord } from "../../shared/sessions";

/** The new run, or nothing when the session has no run of that request or the updater kept it. */
export function updateSessionRun(
  session: SessionRecord,
  requestId: string,
  updater: (run: SessionRunRecord) => SessionRunRecord,
): SessionRunRecord | undefined {
  const run = session.runs.find((candidate) => candidate.requestId === requestId);
  if (!run) return undefined;
  const next = updater(run);
  if (next === run) return undefined;
  session.runs = upsertSessionRunRecord(session.runs, next);
  return next;
}
