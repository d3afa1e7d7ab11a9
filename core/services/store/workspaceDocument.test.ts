/*
 * Checks that a document's text built in pieces equals what JSON.stringify writes with two spaces,
 * and pins down when text from an earlier build is used again. A document goes to the tracker
 * first, then to the builder, whose pieces are joined for comparison. Reuse needs the same tracker
 * and builder at successive builds, because the builder drops what it kept when another tracker
 * arrives.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceChangeTracker } from "./workspaceChanges";
import { WorkspaceDocumentText } from "./workspaceDocument";
import type { Workspace } from "../../../shared/workspace";

/**
 * The observation comes first because the build asks the tracker for session revisions. The
 * defaults are made anew at each call, so a test about kept text must pass its own pair.
 */
function built(document: Record<string, unknown>, tracker = new WorkspaceChangeTracker(), text = new WorkspaceDocumentText()): string {
  tracker.observe(document as unknown as Workspace);
  return Buffer.concat(text.build(document, tracker).map((piece) => (typeof piece === "string" ? Buffer.from(piece) : piece))).toString("utf8");
}

describe("WorkspaceDocumentText", () => {
  it.each([
    ["an empty record", {}],
    ["no sessions", { projects: [{ id: "p" }], sessions: [], settings: { theme: "dark" } }],
    [
      "sessions with nested lists, text outside ASCII and line breaks",
      {
        projects: [],
        sessions: [
          { id: "s1", title: "Grüße 😀", messages: [{ id: "m", content: "a\nb\t\"c\"", attachments: [] }], runs: [] },
          { id: "s2", messages: [], runs: [{ id: "r", events: [{ kind: "run-started", detail: {} }] }] },
        ],
        lastUpdatedAt: "2024-01-01T00:00:00.000Z",
      },
    ],
    ["absent members and members without JSON form", { a: undefined, sessions: [{ id: "s", gone: undefined, list: [undefined, 1] }], f: () => 1, z: null }],
    [
      "session lists with entries that are not records, entries without JSON form, and members after them",
      { sessions: [{ id: "s", messages: [null, 2, undefined, "x", { id: "m", deep: { list: [[], {}] } }], runs: [], after: { n: [1] } }, { id: "t", messages: [] }, {}] },
    ],
    [
      "entries with nested records, values with their own JSON form, objects that are not plain records and keys to escape",
      {
        sessions: [
          {
            id: "s",
            when: new Date(0),
            messages: [{ id: "m", at: new Date(0), own: { toJSON: () => ({ made: ["by", "toJSON"] }) }, map: new Map([["k", 1]]), 'q"uote\n': { a: [{}, [], [null]] }, n: Number.NaN }],
            runs: [{ id: "r", events: [{ kind: "x", list: [() => 1, Symbol("s"), undefined] }] }, new (class Run { id = "c"; list = [1] })()],
          },
        ],
      },
    ],
    ["sessions that cannot be told apart by id", { sessions: [{ id: "same" }, { id: "same", n: 2 }, { title: "no id" }] }],
  ])("writes %s exactly as JSON.stringify with two spaces, built afresh or from what it kept", (_label, document) => {
    const tracker = new WorkspaceChangeTracker();
    const text = new WorkspaceDocumentText();
    const expected = JSON.stringify(document, null, 2);
    // The first build notes revisions and entries, the second can keep their text and the third
    // can read it back, so one expected string covers all three paths.
    for (let build = 0; build < 3; build += 1) expect(built(document as Record<string, unknown>, tracker, text)).toBe(expected);
  });

  it("writes a session of very many messages, more pieces than a call takes arguments", () => {
    // A message gives six pieces (separator, two names, two values, closing brace), so 300,000
    // make about 1.8 million, too many to spread into one push.
    const messages = Array.from({ length: 300_000 }, (_, index) => ({ id: `m${index}`, content: "x" }));
    const document = { sessions: [{ id: "long", messages, runs: [] }] };
    expect(built(document)).toBe(JSON.stringify(document, null, 2));
  });

  it("serialises again only the sessions whose revision moved, once they were seen at one revision twice, and always gives the current text", () => {
    const tracker = new WorkspaceChangeTracker();
    const text = new WorkspaceDocumentText();
    const kept = { id: "kept", messages: [{ id: "m1", content: "old" }], runs: [] };
    const changed = { id: "changed", messages: [{ id: "m2", content: "before" }], runs: [] };
    const document = { projects: [], sessions: [kept, changed] };
    // The first build stores the revision without pieces; the second finds it unchanged and stores
    // the pieces too. After a single build, the edit in place below would still show up in the
    // text.
    built(document, tracker, text);
    built(document, tracker, text);
    // A change made behind the record's back stays unseen in a kept text; a replaced message is seen.
    (kept.messages[0] as { content: string }).content = "edited in place";
    // The message is a new object, so bytes kept for the old one, which are found by object
    // identity, cannot stand in for it.
    changed.messages = [{ id: "m2", content: "after" }];
    const second = JSON.parse(built(document, tracker, text)) as typeof document;
    expect(second.sessions[0].messages[0].content).toBe("old");
    expect(second.sessions[1].messages[0].content).toBe("after");
    // A session left out of the list also loses its cache entry at the next build.
    document.sessions = [changed];
    expect(built(document, tracker, text)).toBe(JSON.stringify(document, null, 2));
  });

  it("keeps the bytes of list entries seen at two builds, never those of an entry replaced at every build", () => {
    const tracker = new WorkspaceChangeTracker();
    const text = new WorkspaceDocumentText();
    const settled = { id: "m1", content: "settled" };
    const session = { id: "s", messages: [settled, { id: "m2", content: "stream" }] };
    const document = { sessions: [session] };
    // Calling this is itself a build, so it counts towards what has been seen. The strings are
    // filtered out, leaving the entries held as bytes.
    const keptTexts = (): string[] => {
      tracker.observe(document as unknown as Workspace);
      return text.build(document, tracker).filter((piece): piece is Buffer => Buffer.isBuffer(piece)).map((piece) => piece.toString("utf8"));
    };
    // The settled object is noted in the first round, encoded in the second and read back in the
    // third. The m2 entry is a new object each round, so it is never met twice here.
    for (const content of ["stream 1", "stream 12", "stream 123"]) {
      session.messages = [settled, { id: "m2", content }];
      keptTexts();
    }
    session.messages = [settled, { id: "m2", content: "stream 1234" }];
    const kept = keptTexts();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toContain('"settled"');
    // This build meets the last m2 object a second time and turns it into bytes too, which must
    // not alter the text.
    expect(built(document, tracker, text)).toBe(JSON.stringify(document, null, 2));
  });
});
