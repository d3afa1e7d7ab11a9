// A run update's difference for one page socket, with the text of a streaming message event read
// where the core keeps it: a run's message event holds the message's whole text, and telling what
// it gained since the run the socket was last sent by comparing the two texts reads (and, for a
// text built piece by piece, copies) the whole text at every piece. Where both events' places in
// the message's streaming text are known, what the text gained is read from there; everything
// else of the run is compared as `diffRunRecord` compares it.

import { diffRunRecord, type RunEventChange, type RunRecordDiff } from "../../../shared/runUpdateDiff";
import { isPlainRecord } from "../../../shared/textLists";
import { sameStreamedText, streamedRecordOf } from "./streamedMessageTexts";

const EVENTS = "events";
const CONTENT = "content";

export function diffStreamedRun(previous: Record<string, unknown>, next: Record<string, unknown>): RunRecordDiff {
  const before = previous[EVENTS];
  const after = next[EVENTS];
  if (!Array.isArray(before) || !Array.isArray(after) || before === after) return diffRunRecord(previous, next);
  const held = new Map<string, Record<string, unknown>>();
  for (const event of before) if (isPlainRecord(event) && typeof event.id === "string") held.set(event.id, event);
  const streamed: RunEventChange[] = [];
  let events: unknown[] | undefined;
  for (const [index, event] of after.entries()) {
    if (!isPlainRecord(event) || typeof event.id !== "string") continue;
    const old = held.get(event.id);
    if (old === undefined || old === event) continue;
    const change = streamedChange(old, event);
    if (change === undefined) continue;
    streamed.push(change);
    // The event stands as the socket holds it, so the comparison below passes it by.
    (events ??= [...after])[index] = old;
  }
  if (events === undefined) return diffRunRecord(previous, next);
  const diff = diffRunRecord(previous, { ...next, [EVENTS]: events });
  diff.eventChanges = [...(diff.eventChanges ?? []), ...streamed];
  return diff;
}

/** The change of an event whose text only grew within one streaming text; undefined where that is not known. */
function streamedChange(previous: Record<string, unknown>, next: Record<string, unknown>): RunEventChange | undefined {
  const from = streamedRecordOf(previous);
  const to = streamedRecordOf(next);
  if (from === undefined || to === undefined || !sameStreamedText(from, to) || to.length < from.length) return undefined;
  const change: RunEventChange = { id: next.id as string };
  for (const [name, value] of Object.entries(next)) {
    if (name === CONTENT || (previous[name] === value && Object.hasOwn(previous, name))) continue;
    (change.set ??= {})[name] = value;
  }
  const unset = Object.keys(previous).filter((name) => !Object.hasOwn(next, name));
  if (unset.length > 0) change.unset = unset;
  if (to.length > from.length) change.grown = { [CONTENT]: to.stream.slice(from.length, to.length) };
  return change;
}
