import { describe, expect, it } from "vitest";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import { buildProjectNameMap, extractSnippet, searchSessionMessages } from "./messageSearch";

const filler = (length: number) => "x".repeat(length);

describe("extractSnippet", () => {
  it.each([
    ["a match near the start keeps the start", `${filler(10)}abc${filler(200)}`, "abc", `${filler(10)}abc${filler(80)}…`, 10, 3],
    ["a match near the end keeps the end", `${filler(100)}abc${filler(47)}`, "abc", `…${filler(40)}abc${filler(47)}`, 41, 3],
    ["a match in the middle is cut on both sides", `${filler(100)}abc${filler(100)}`, "ABC", `…${filler(40)}abc${filler(80)}…`, 41, 3],
    ["line feeds become spaces", "one\ntwo\nthree", "two", "one two three", 4, 3],
    ["the phrase first", "red apple and green pear", "green pear", "red apple and green pear", 14, 10],
    ["else the first query word that occurs", "pears and apples", "apples pears", "pears and apples", 10, 6],
    ["two spaces do not match one space", "green pear", "green  pear", "green pear", 0, 5],
    ["a capital query finds a capital final sigma", "ΣΤΟ ΔΡΟΜΟΣ ΤΟΥ", "δρομοΣ", "ΣΤΟ ΔΡΟΜΟΣ ΤΟΥ", 4, 6],
    ["a capital sigma before the match keeps the positions", "ΣΑΣ find me", "FIND", "ΣΑΣ find me", 4, 4],
  ])("%s", (_name, text, query, snippet, matchStart, matchLength) => {
    expect(extractSnippet(text, query)).toEqual({ snippet, matchStart, matchLength });
  });

  it.each([
    ["an empty query", "anything", "   "],
    ["no word occurs", "anything", "nothing here"],
  ])("gives nothing for %s", (_name, text, query) => {
    expect(extractSnippet(text, query)).toBeUndefined();
  });

  it("keeps the highlight on the matched letters where lower-casing changes a character's length", () => {
    // "İ" lower-cases to two units; a naive fold would shift every later position by one.
    const text = "İİİ find me";
    const result = extractSnippet(text, "find");
    expect(result).toBeDefined();
    const { snippet, matchStart, matchLength } = result!;
    expect(snippet.slice(matchStart, matchStart + matchLength)).toBe("find");
  });
});

function message(id: string, content: string, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return { id, role: "assistant", authorName: "Coder", content, createdAt: "2025-01-01T00:00:00.000Z", ...extra };
}

function session(id: string, projectId: string, messages: ChatMessageRecord[], extra: Partial<SessionRecord> = {}): SessionRecord {
  return { id, projectId, title: id, messages, isArchived: false, ...extra } as SessionRecord;
}

describe("searchSessionMessages", () => {
  const names = buildProjectNameMap([
    { id: SCRATCHPAD_PROJECT_ID, name: "stored name", path: "/s", addedAt: "" },
    { id: "p", name: "webshop", path: "/w", addedAt: "" },
  ]);

  it("walks sessions and messages in order, skips archived sessions and names the projects", () => {
    const hits = searchSessionMessages(
      [
        session("a", "p", [message("a1", "retry the fetch"), message("a2", ""), message("a3", "no")]),
        session("b", "gone", [message("b1", "Retry later", { messageKind: "thinking" })]),
        session("c", "p", [message("c1", "retry")], { isArchived: true }),
        session("d", SCRATCHPAD_PROJECT_ID, [message("d1", "retry")]),
      ],
      names,
      "  retry ",
    );
    expect(hits.map((hit) => [hit.message.id, hit.projectName])).toEqual([
      ["a1", "webshop"],
      ["b1", "Unknown"],
      ["d1", "Scratchpad"],
    ]);
  });

  it("stops at 50 hits", () => {
    const many = Array.from({ length: 60 }, (_, index) => message(`m${index}`, "match"));
    const hits = searchSessionMessages([session("a", "p", many)], names, "match");
    expect(hits).toHaveLength(50);
    expect(hits[49]?.message.id).toBe("m49");
  });
});
