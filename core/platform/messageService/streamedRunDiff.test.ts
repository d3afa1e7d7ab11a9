/*
 * Streams pieces of one message into a run and checks the difference between two of the resulting
 * runs. A helper keeps the run after each piece, noting on its message event where the text stands
 * in the streaming text. Each case then diffs an earlier run against a later one, applies the
 * result to the earlier, and expects the later back.
 */
import { describe, expect, it } from "vitest";
import { upsertRunMessageEvent, type SessionRunRecord } from "../../../shared/runs";
import { applyRunRecordDiff } from "../../../shared/runUpdateDiff";
import { StreamingTexts } from "../../../shared/streamingText";
import { rememberStreamedRecord } from "./streamedMessageTexts";
import { diffStreamedRun } from "./streamedRunDiff";

const run = {
  id: "run-1",
  requestId: "request-1",
  projectId: "project-1",
  projectPath: "/work/project",
  workspaceKind: "project",
  patternId: "pattern-1",
  patternName: "Solo",
  patternMode: "single",
  triggerMessageId: "message-1",
  startedAt: "2027-01-01T00:00:00.000Z",
  status: "running",
  agents: [{ agentId: "agent-1", agentName: "Writer", model: "model-a" }],
  events: [],
} as unknown as SessionRunRecord;

/** The runs after each piece, as the core makes them: each message event noted in the message's streaming text. */
function streamedRuns(pieces: readonly string[]): SessionRunRecord[] {
  const texts = new StreamingTexts();
  const runs: SessionRunRecord[] = [];
  let current = run;
  let text = "";
  for (const [index, piece] of pieces.entries()) {
    // The first piece has no text to merge onto, so run 0's event gets no place noted. The cases
    // therefore start from run 1, since `diffStreamedRun` reads a gain only where both events have
    // one.
    const merged = text === "" ? undefined : texts.mergeTracked("s", "m", text, piece);
    text = merged?.text ?? piece;
    current = upsertRunMessageEvent(current, { messageId: "m", occurredAt: `t${index}`, authorName: "Writer", content: text, status: "running" });
    const event = current.events.at(-1)!;
    if (merged !== undefined) rememberStreamedRecord(event, { stream: merged.stream, generation: merged.generation, length: text.length });
    runs.push(current);
  }
  return runs;
}

describe("diffStreamedRun", () => {
  // The two numbers index the runs, counted from 0. In the second row run 1 holds "First Second"
  // (12 characters) and run 2 "First Second Third" (18), so the gain is characters 12 to 18, with
  // the space the merge put in.
  it.each([
    ["pieces that only add", ["Hello", " there", ", friend", ". How", " are you?"], 1, 4, ", friend. How are you?"],
    ["a piece the merge joins with a space", ["First", "Second", "Third"], 1, 2, " Third"],
    ["a snapshot that replaces the text in between", ["Alpha beta gamma delta", "x", "Alpha beta gamma delta epsilon zeta", " more"], 1, 3, undefined],
  ])("gives what the message's text gained as it grew, rebuilding the very run: %s", (_label, pieces, from, to, grown) => {
    const runs = streamedRuns(pieces);
    const diff = diffStreamedRun(runs[from] as unknown as Record<string, unknown>, runs[to] as unknown as Record<string, unknown>);
    expect(applyRunRecordDiff(runs[from]!, diff)).toEqual(runs[to]);
    const change = diff.eventChanges?.find((candidate) => candidate.id === runs[to]!.events[0]!.id);
    // Across a replaced text the two texts are compared as before; within one, only the gain is read.
    if (grown !== undefined) expect(change?.grown).toEqual({ content: grown });
    // The time differs at every piece, so it must arrive as a set field beside any gain.
    expect(change?.set).toMatchObject({ updatedAt: `t${to}` });
  });
});
