/*
 * Tests record differences in both directions: diffRecords compares two states, the result goes
 * through JSON as it would when sent or stored, isRecordDiff checks its form, and applyRecordDiff
 * rebuilds the new state from the old one. Small fixtures pin down the exact difference for each
 * kind of change, and further cases cover sharing of untouched records and refusal of a wrong
 * base. The later groups check id lookups on a list that changes in place, and long texts written
 * as splices, using a seeded generator so that runs repeat.
 */
import { describe, expect, it } from "vitest";
import { applyRecordDiff, DiffBaseMismatchError, diffRecords, isKeyedList, isRecordDiff, unchangedCopyOf, type DiffShape, type RecordDiff } from "./workspaceDiff";

type Rec = Record<string, unknown>;

/**
 * Names the members compared entry by entry by id, level by level: sessions hold messages and
 * runs, and runs hold events. Members not named here, such as selectedSessionId, are set whole.
 */
const SHAPE: DiffShape = { lists: { projects: {}, sessions: { lists: { messages: {}, runs: { lists: { events: {} } } } } } };

const m1 = { id: "m1", role: "user", content: "hello" };
const m2 = { id: "m2", role: "assistant", content: "hi there" };
const run1 = { id: "r1", status: "running", events: [{ id: "e1", kind: "message", text: "a" }] };
const s1 = { id: "s1", title: "First", isPinned: false, messages: [m1, m2], runs: [run1] };
const s2 = { id: "s2", title: "Second", messages: [] };
const p1 = { id: "p1", name: "One" };
const base: Rec = { version: 1, projects: [p1], sessions: [s1, s2], selectedSessionId: "s1" };

/**
 * The default list puts the given session in the place of s1 and keeps s2 as the same object, so
 * the difference can concern the first session alone.
 */
function withSession(session: Rec, sessions = [session, s2]): Rec {
  return { ...base, sessions };
}

/**
 * Each row holds a label, the new state and the exact difference from base. An entry added at the
 * end needs no order, but one added first does: without ["s3", "s1", "s2"] its place would be
 * lost. A deletion has no form of its own; it is an order that leaves the id out, so ["s2"]
 * removes s1.
 */
const cases: Array<[string, Rec, RecordDiff]> = [
  ["a member set", { ...base, selectedSessionId: "s2" }, { set: { selectedSessionId: "s2" } }],
  ["a member gone", (({ selectedSessionId: _gone, ...rest }) => rest)(base), { unset: ["selectedSessionId"] }],
  ["a session renamed", withSession({ ...s1, title: "Renamed" }), { lists: { sessions: { changes: { s1: { set: { title: "Renamed" } } } } } }],
  ["a session pinned", withSession({ ...s1, isPinned: true }), { lists: { sessions: { changes: { s1: { set: { isPinned: true } } } } } }],
  ["sessions reordered", { ...base, sessions: [s2, s1] }, { lists: { sessions: { order: ["s2", "s1"] } } }],
  ["a session added at the end", { ...base, sessions: [s1, s2, { id: "s3", title: "New" }] }, { lists: { sessions: { records: [{ id: "s3", title: "New" }] } } }],
  ["a session added first", { ...base, sessions: [{ id: "s3", title: "New" }, s1, s2] }, { lists: { sessions: { order: ["s3", "s1", "s2"], records: [{ id: "s3", title: "New" }] } } }],
  ["a session deleted", { ...base, sessions: [s2] }, { lists: { sessions: { order: ["s2"] } } }],
  ["a message added", withSession({ ...s1, messages: [m1, m2, { id: "m3", content: "more" }] }), { lists: { sessions: { changes: { s1: { lists: { messages: { records: [{ id: "m3", content: "more" }] } } } } } } }],
  ["a message pinned", withSession({ ...s1, messages: [m1, { ...m2, isPinned: true }] }), { lists: { sessions: { changes: { s1: { lists: { messages: { changes: { m2: { set: { isPinned: true } } } } } } } } } }],
  ["a message deleted", withSession({ ...s1, messages: [m2] }), { lists: { sessions: { changes: { s1: { lists: { messages: { order: ["m2"] } } } } } } }],
  [
    "a run's event changed",
    withSession({ ...s1, runs: [{ ...run1, events: [{ id: "e1", kind: "message", text: "ab" }] }] }),
    { lists: { sessions: { changes: { s1: { lists: { runs: { changes: { r1: { lists: { events: { changes: { e1: { set: { text: "ab" } } } } } } } } } } } } } },
  ],
  ["a project renamed", { ...base, projects: [{ id: "p1", name: "Uno" }] }, { lists: { projects: { changes: { p1: { set: { name: "Uno" } } } } } }],
  ["an equal copy", { ...base, projects: [{ ...p1 }], sessions: [{ ...s1 }, s2] }, {}],
];

describe("record differences", () => {
  it.each(cases)("%s: travels as the change alone and rebuilds the new state exactly", (_name, next, expected) => {
    const diff = diffRecords(base, next, SHAPE);
    expect(diff).toEqual(expected);
    expect(isRecordDiff(JSON.parse(JSON.stringify(diff)))).toBe(true);
    // Applied to the parsed copy, so nothing can depend on object identity with next or on values
    // that JSON would drop.
    const rebuilt = applyRecordDiff(base, JSON.parse(JSON.stringify(diff)) as RecordDiff);
    expect(rebuilt).toEqual(next);
  });

  it("shares every record the difference does not touch", () => {
    const next = withSession({ ...s1, messages: [m1, { ...m2, isPinned: true }] });
    const rebuilt = applyRecordDiff(base, JSON.parse(JSON.stringify(diffRecords(base, next, SHAPE))) as RecordDiff) as { sessions: Array<Rec & { messages: Rec[] }>; projects: Rec[] };
    // toBe compares identity: an untouched list or record must be the very same object, while the
    // changed session must be a new one, because base is shared by the other cases and may not be
    // altered.
    expect(rebuilt.projects).toBe(base.projects);
    expect(rebuilt.sessions[1]).toBe(s2);
    expect(rebuilt.sessions[0]!.messages[0]).toBe(m1);
    expect(rebuilt.sessions[0]!.runs).toBe(s1.runs);
    expect(rebuilt.sessions[0]).not.toBe(s1);
  });

  it("replaces an entry given whole in place, keeping its position", () => {
    // A record whose id is already in the list replaces the old entry instead of merging with it,
    // so the messages and runs of s1 are gone afterwards.
    const diff: RecordDiff = { lists: { sessions: { records: [{ id: "s1", title: "Whole" }] } } };
    const rebuilt = applyRecordDiff(base, diff) as { sessions: Rec[] };
    expect(rebuilt.sessions).toEqual([{ id: "s1", title: "Whole" }, s2]);
  });

  // In the third row s9 is named by both order and changes but supplied by neither the list nor
  // records, so there is nothing to apply the change to. Skipping it silently would leave a state
  // that differs from the sender's.
  it.each<[string, RecordDiff]>([
    ["a session", { lists: { sessions: { changes: { s9: { set: { title: "x" } } } } } }],
    ["a message inside a session", { lists: { sessions: { changes: { s1: { lists: { messages: { changes: { m9: { set: { content: "x" } } } } } } } } } }],
    ["an entry the order keeps but the list lacks", { lists: { sessions: { order: ["s1", "s9"], changes: { s9: { set: { title: "x" } } } } } }],
  ])("a change of %s the record does not hold is a difference over the wrong base", (_name, diff) => {
    expect(() => applyRecordDiff(base, diff)).toThrow(DiffBaseMismatchError);
  });

  it("refuses nested changes that are not differences", () => {
    expect(isRecordDiff({ lists: { sessions: { changes: { s1: { set: 3 } } } } })).toBe(false);
    expect(isRecordDiff({ lists: { sessions: { changes: [] } } })).toBe(false);
  });

  it("keeps a member named __proto__ a plain member at every depth", () => {
    // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype.
    // Plain assignment during the rebuild would do the same and lose the member, which the hasOwn
    // check detects.
    const diff = JSON.parse('{"lists":{"sessions":{"changes":{"s1":{"set":{"__proto__":{"polluted":true}}}}}}}') as RecordDiff;
    const rebuilt = applyRecordDiff(base, diff) as { sessions: Rec[] };
    expect(Object.hasOwn(rebuilt.sessions[0]!, "__proto__")).toBe(true);
    expect(({} as Rec).polluted).toBeUndefined();
  });
});

describe("a long list's ids, looked at again after it changed in place", () => {
  const entries = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ id: `entry-${from + index}` }));
  it.each([
    ["an entry added with an id of its own", (list: Array<{ id: string }>) => list.push({ id: "entry-new" }), true],
    ["an entry added with an id the list holds", (list: Array<{ id: string }>) => list.push({ id: "entry-3" }), false],
    ["an entry replaced by one of its id", (list: Array<{ id: string }>) => (list[5] = { id: "entry-5" }), true],
    ["an entry replaced by one with another entry's id", (list: Array<{ id: string }>) => (list[5] = { id: "entry-6" }), false],
    ["an entry replaced by one without an id", (list: Array<{ id: string }>) => (list[5] = {} as { id: string }), false],
    ["two entries swapped", (list: Array<{ id: string }>) => ([list[1], list[2]] = [list[2]!, list[1]!]), true],
    ["the last entry gone, then one of its id added", (list: Array<{ id: string }>) => (list.pop(), list.push({ id: "entry-99" })), true],
    ["an entry gone and a duplicate added in its place", (list: Array<{ id: string }>) => (list.pop(), list.push({ id: "entry-0" })), false],
  ])("tells %s", (_label, change, keyed) => {
    const list = entries(100);
    // This first look comes before the change on purpose: the later answers must hold even when
    // something is remembered about the list from here.
    expect(isKeyedList(list)).toBe(true);
    const copy = unchangedCopyOf(list);
    change(list);
    expect(isKeyedList(list)).toBe(keyed);
    // Looked at twice: the first look's record of the list stays true to it.
    expect(isKeyedList(list)).toBe(keyed);
    // The new ids run from entry-1000 to entry-1002 and clash with none in the list, so growing it
    // must not change the answer, whether that was true or false.
    list.push(...entries(3, 1000));
    expect(isKeyedList(list)).toBe(keyed);
    expect(isKeyedList(copy)).toBe(true);
  });
});

describe("a long text changed in part, as the store's log writes it", () => {
  /** A small seeded generator, so that a failing case can be run again. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // Math.imul multiplies in 32 bits and >>> 0 brings the sum back to an unsigned 32-bit value,
      // so dividing by 2^32 below gives a number from 0 up to but not including 1.
      state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return state / 0x1_0000_0000;
    };
  }
  // The emoji takes two UTF-16 units, so an edit at a random index can split it and leave half a
  // pair, which must also survive JSON. The few repeated words give the comparison many false
  // places to match.
  const WORDS = ["the", "was", "a", "stream", "piece", "😀", "é", "\n", "  ", "end."];

  function textOf(next: () => number, words: number): string {
    return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" ");
  }

  /** The text with pieces left out, put in, doubled or replaced at random places, some at its very ends. */
  function changed(next: () => number, text: string): string {
    let result = text;
    const edits = 1 + Math.floor(next() * 40);
    for (let edit = 0; edit < edits; edit += 1) {
      const at = next() < 0.1 ? (next() < 0.5 ? 0 : result.length) : Math.floor(next() * result.length);
      const length = Math.floor(next() * 12);
      const kind = next();
      // The four kinds are deletion (40%), insertion (30%), doubling (15%) and overwriting with
      // question marks (15%). Array.from truncates the fractional word count of an insertion: a
      // length of 11 gives 3.75 and so 3 words.
      if (kind < 0.4) result = result.slice(0, at) + result.slice(at + length);
      else if (kind < 0.7) result = result.slice(0, at) + textOf(next, 1 + length / 4) + result.slice(at);
      else if (kind < 0.85) result = result.slice(0, at) + result.slice(at, at + length) + result.slice(at);
      else result = result.slice(0, at) + "?".repeat(length) + result.slice(at + length);
    }
    return result;
  }

  it("rebuilds the new text exactly through JSON in 400 seeded cases, as an edit only where it is shorter", () => {
    // One generator serves all rounds, so a case depends on every draw before it; adding or
    // reordering a call to next changes the cases that follow.
    const next = random(48);
    let edits = 0;
    for (let round = 0; round < 400; round += 1) {
      const before = { id: "m", content: textOf(next, 60 + Math.floor(next() * 600)) };
      const content = changed(next, before.content);
      const diff = diffRecords(before, { ...before, content }, {}, { grown: true, edited: true });
      const written = JSON.parse(JSON.stringify(diff)) as RecordDiff;
      expect(isRecordDiff(written)).toBe(true);
      expect(applyRecordDiff(before, written).content, `case ${round}`).toBe(content);
      if (diff.edited !== undefined) {
        edits += 1;
        expect(JSON.stringify(diff.edited).length).toBeLessThan(content.length);
      }
    }
    // Guards the test itself: if edits were hardly ever chosen, the rounds would still rebuild
    // correctly from whole texts and the splices would go untested.
    expect(edits).toBeGreaterThan(200);
  });

  it("writes a text the streaming merge left pieces out of as those pieces, and a text set anew whole", () => {
    const pieces = Array.from({ length: 2000 }, (_, index) => ` w${index % 97}`);
    const final = pieces.join("");
    // Every twentieth piece left out, as the merge drops a piece the text already holds.
    const streamed = pieces.filter((_, index) => index % 20 !== 7).join("");
    const before = { id: "m", content: streamed };
    const diff = diffRecords(before, { ...before, content: final }, {}, { grown: true, edited: true });
    // 100 of the 2000 pieces are missing, so the splices stay small beside the full text.
    expect(JSON.stringify(diff).length).toBeLessThan(final.length / 5);
    expect(applyRecordDiff(before, diff).content).toBe(final);
    // Of the same length but with no piece in common, so an edit would save nothing and the text
    // is set whole.
    const anew = "x".repeat(final.length);
    expect(diffRecords(before, { ...before, content: anew }, {}, { grown: true, edited: true })).toEqual({ set: { content: anew } });
  });

  it("refuses splices that reach past the text's end", () => {
    const before = { id: "m", content: "short text" };
    // A splice is units to keep, units to remove and text to insert, counted from where the
    // previous one ended. The first stops after 5 units; the second keeps 4 more and removes 2,
    // reaching 11 in a text of 10.
    expect(() => applyRecordDiff(before, { edited: { content: [[5, 0, "!"], [4, 2, ""]] } })).toThrow(DiffBaseMismatchError);
    // Removing 1 unit ends exactly at 10, which is allowed: "short", then "!", then " tex", with
    // the last "t" dropped.
    expect(applyRecordDiff(before, { edited: { content: [[5, 0, "!"], [4, 1, ""]] } }).content).toBe("short! tex");
    expect(isRecordDiff({ edited: { content: [] } })).toBe(false);
    expect(isRecordDiff({ edited: { content: [[1, -1, ""]] } })).toBe(false);
  });
});
