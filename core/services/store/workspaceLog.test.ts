/*
 * Writes records to a real log file, replays that file onto a document and compares the result
 * with the same records applied in memory. Small builders make the starting document and the
 * streamed records, whose ids must match for a change to find its target. Some tests damage lines
 * between writing and replaying, to show that replay stops there and keeps what came before. The
 * last one covers edits inside a long text, first as diffs and then through the log.
 */
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyRecordDiff, diffRecords, type RecordDiff } from "../../../shared/workspaceDiff";
import { LogRecordWriter, replayLogEntries, replayLogFile, WorkspaceLogFile, type LogReplay } from "./workspaceLog";

const BASE = "2027-01-01T00:00:00.000Z";
const folders: string[] = [];
// Taking the folders out of the list with splice means a later test does not try to remove them
// again.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

function documentWith(sessions: number): Record<string, unknown> {
  return {
    projects: [],
    patterns: [],
    sessions: Array.from({ length: sessions }, (_, index) => ({
      id: `session-${index}`,
      updatedAt: BASE,
      messages: [{ id: `message-${index}`, role: "assistant", content: "" }],
      runs: [{ id: `run-${index}`, events: [{ id: `event-${index}`, updatedAt: BASE, content: "" }] }],
    })),
  };
}

/** A streamed piece as the store logs it: the message and its run event grow by the text, both stamped with the time. */
function piece(session: number, text: string, at: string | undefined): RecordDiff {
  // Without a time the set key is absent altogether rather than undefined, which gives the record
  // a different shape.
  const stamp = at === undefined ? {} : { set: { updatedAt: at } };
  return {
    lists: {
      sessions: {
        changes: {
          [`session-${session}`]: {
            ...stamp,
            lists: {
              messages: { changes: { [`message-${session}`]: { grown: { content: text } } } },
              runs: { changes: { [`run-${session}`]: { lists: { events: { changes: { [`event-${session}`]: { ...stamp, grown: { content: text } } } } } } } },
            },
          },
        },
      },
    },
  };
}

/**
 * The damage callback must change the array in place, since its return value is ignored. The
 * returned lines are therefore the damaged ones, as they stand in the file.
 */
async function writeLog(records: readonly RecordDiff[], damage: (lines: string[]) => void = () => undefined): Promise<{ path: string; lines: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-log-"));
  folders.push(folder);
  const path = join(folder, "workspace.log");
  const log = await WorkspaceLogFile.create(path, BASE);
  const writer = new LogRecordWriter();
  for (const record of records) await log.append(writer.encode(record));
  await log.close();
  // The file ends with a line feed, so the split leaves an empty last element, dropped here; the
  // feed is put back when the lines are rewritten.
  const lines = (await readFile(path, "utf8")).split("\n").slice(0, -1);
  damage(lines);
  await writeFile(path, `${lines.join("\n")}\n`);
  return { path, lines };
}

async function replay(path: string, document: Record<string, unknown>): Promise<LogReplay> {
  const file = await open(path, "r");
  try {
    return await replayLogFile(file, document, (base) => base === BASE);
  } finally {
    await file.close();
  }
}

/** Pieces of several streams, in turn, some stamped in the same millisecond as the one before: more shapes than a log holds templates for. */
function streams(count: number, piecesEach: number): RecordDiff[] {
  const records: RecordDiff[] = [];
  let clock = Date.parse(BASE);
  for (let round = 0; round < piecesEach; round += 1) {
    for (let session = 0; session < count; session += 1) {
      // Rounds 0, 3, 6 and so on leave the clock still, so their stamps repeat the previous time.
      // In other rounds it moves by 1 to 5 ms: in round 1, session 0 adds 1 and session 1 adds 2.
      clock += round % 3 === 0 ? 0 : 1 + (session % 5);
      records.push(piece(session, ` w${round}-${session} "ü\u{1f600}"\n`, round % 7 === 6 ? undefined : new Date(clock).toISOString()));
    }
  }
  return records;
}

describe("the store's log", () => {
  it("replays short records by template as the same records written plainly, a piece costing about its text", async () => {
    for (const [label, records] of [
      ["one stream", streams(1, 300)],
      ["more streams than templates, in turn", streams(70, 4)],
    ] as const) {
      const document = documentWith(70);
      const { path, lines } = await writeLog(records);
      // Both sides get their own clone, so applying records to one cannot affect the other.
      const replayed = await replay(path, structuredClone(document));
      expect(replayed.stoppedAt, label).toBeUndefined();
      expect(replayed.document, label).toEqual(replayLogEntries(structuredClone(document), records));
      if (label === "one stream") {
        const short = lines.filter((line) => line.startsWith("["));
        expect(short.length).toBeGreaterThan(290);
        for (const line of short) {
          const text = (JSON.parse(line) as unknown[]).slice(2).find((value) => typeof value === "string");
          // Everything besides the text has to fit in under 20 characters. The text of round 1
          // takes 17 characters as JSON, so its short line may have at most 36.
          expect(line.length).toBeLessThan(JSON.stringify(text).length + 20);
        }
      }
    }
  });

  it.each([
    ["a changed character in a short record", (lines: string[]) => (lines[5] = lines[5]!.replace(" w", " x"))],
    ["a short record that names no declared template", (lines: string[]) => (lines[5] = lines[5]!.replace(/^\[1,/, "[9,"))],
    ["a short record torn inside", (lines: string[]) => (lines[5] = lines[5]!.slice(0, 20))],
    ["a template's declaration gone", (lines: string[]) => lines.splice(2, 1)],
    ["a changed character in a declaration", (lines: string[]) => (lines[2] = lines[2]!.replace(" w", " x"))],
  ])("stops at %s, nothing after it applied", async (_label, damage) => {
    const records = streams(1, 10);
    const document = documentWith(1);
    const { path, lines } = await writeLog(records, damage);
    const replayed = await replay(path, structuredClone(document));
    expect(replayed.stoppedAt).toBeDefined();
    const applied = replayed.stoppedAt!.line - 2;
    expect(lines.length).toBeGreaterThan(applied);
    expect(replayed.document).toEqual(replayLogEntries(structuredClone(document), records.slice(0, applied)));
  });

  it("logs a long text changed in its middle as the part that changed, and stops at an edit of a text that is not there", async () => {
    const before = { id: "m", content: `${"a".repeat(600)}was ${"b".repeat(600)}😀${"c".repeat(300)}` };
    // The three changes are an insertion, a replaced emoji and a cut at the end. The two emoji
    // share their first UTF-16 unit and differ in the second, so the change begins inside a
    // surrogate pair.
    for (const content of [before.content.replace("was ", "was was "), before.content.replace("😀", "😁"), `${before.content.slice(0, 900)}`]) {
      const diff = diffRecords(before, { ...before, content }, {}, { grown: true, edited: true });
      expect(JSON.stringify(diff).length).toBeLessThan(64);
      expect(applyRecordDiff(before, diff)).toEqual({ ...before, content });
      // Without the edited option the same change comes back as the whole new text.
      expect(diffRecords(before, { ...before, content }, {}, { grown: true })).toEqual({ set: { content } });
    }
    // The pair says how much of the text stays at its start and at its end, with "!" put between:
    // [4, 5] on "some text" keeps "some" and " text", giving "some! text".
    const edit = (session: number, kept: [number, number]): RecordDiff => ({ lists: { sessions: { changes: { [`session-${session}`]: { lists: { messages: { changes: { [`message-${session}`]: { edited: { content: [...kept, "!"] } } } } } } } } } });
    const document = documentWith(1);
    const { path } = await writeLog([piece(0, "some text", undefined), edit(0, [4, 5]), edit(0, [40, 0])]);
    const replayed = await replay(path, structuredClone(document));
    expect(replayed.stoppedAt?.line).toBe(4);
    expect((replayed.document.sessions as Array<{ messages: Array<{ content: string }> }>)[0]!.messages[0]!.content).toBe("some! text");
  });
});
