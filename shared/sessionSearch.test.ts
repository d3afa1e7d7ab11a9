/*
 * Checks the search pipeline from small pure steps up to whole queries: text is split into words,
 * a session becomes four lower-case texts, the words are scored against them, and querySessions
 * filters, scores and sorts a workspace. Sessions and messages come from small builders whose
 * defaults are alike, so a test spells out just the members that decide its result. Expected
 * scores are sums of the field weights 12 for title, 4 for message, 8 for project and 7 for
 * pattern; changing a weight means recomputing them. The last group covers pinned messages and the
 * one-line snippets shown with them.
 */
import { describe, expect, it } from "vitest";
import type { PatternDefinition } from "./patterns";
import {
  buildSearchFields,
  extractMessageSnippet,
  listPinnedMessages,
  querySessions,
  resolveSearchMatch,
  tokenizeSearchText,
  type SessionQueryInput,
} from "./sessionSearch";
import type { ChatMessageRecord, SessionRecord } from "./sessions";
import { createWorkspaceSettings, type ProjectRecord, type Workspace } from "./workspace";

/**
 * The id "project-scratchpad" has to equal SCRATCHPAD_PROJECT_ID, because the workspace kind is
 * derived from the session's project id alone. "project-web" is the default project of session().
 */
const projects: ProjectRecord[] = [
  { id: "project-scratchpad", name: "Scratchpad", path: "/data/scratchpad", addedAt: "2024-01-01T00:00:00.000Z" },
  { id: "project-web", name: "Storefront", path: "/code/storefront", addedAt: "2024-01-01T00:00:00.000Z" },
];

/**
 * These words feed the pattern text of sessions built with the defaults, so editing them can
 * change scores below: "code" in the description is worth 7 to the test that expects 27.
 */
const patterns: PatternDefinition[] = [
  {
    id: "pattern-review",
    name: "Reviewer",
    description: "Careful code review",
    mode: "single",
    availability: "available",
    maxIterations: 1,
    agents: [{ id: "a", name: "Critic", description: "Finds bugs", instructions: "", model: "m" }],
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
  },
];

/**
 * Messages share one creation time unless extra overrides it, so tests about order must set
 * createdAt themselves.
 */
function message(id: string, content: string, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return { id, role: "user", authorName: "You", content, createdAt: "2024-01-01T00:00:00.000Z", ...extra };
}

/**
 * Extra is spread last and wins over the defaults. Without it, sessions tie on time, pin and
 * archive state, and a query without words returns them in input order.
 */
function session(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: "project-web",
    patternId: "pattern-review",
    title: "Untitled",
    titleSource: "auto",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "idle",
    messages: [],
    runs: [],
    ...extra,
  };
}

function workspace(sessions: SessionRecord[]): Workspace {
  return { projects, patterns, sessions, settings: createWorkspaceSettings(), lastUpdatedAt: "2024-01-01T00:00:00.000Z" };
}

/**
 * Keeps only the ids, in result order, for tests that care about which sessions are listed and
 * where rather than about scores.
 */
function ids(query: SessionQueryInput, sessions: SessionRecord[]): string[] {
  return querySessions(workspace(sessions), query).map((hit) => hit.sessionId);
}

describe("search words", () => {
  it("trims, lower-cases and splits at white space", () => {
    expect(tokenizeSearchText("  Fix   THE\tbuild \n")).toEqual(["fix", "the", "build"]);
    expect(tokenizeSearchText("   ")).toEqual([]);
    expect(tokenizeSearchText(undefined)).toEqual([]);
  });

  it("builds the four texts, skipping missing parts", () => {
    // The empty second message must leave no blank line, hence "first\nthird". Parts are joined by
    // line breaks, so a search word, which holds no white space, cannot match across two parts.
    const fields = buildSearchFields(
      session("s", { title: "Checkout Bug", messages: [message("1", "First"), message("2", ""), message("3", "Third")] }),
      projects[1],
      patterns[0],
    );
    expect(fields).toEqual({
      title: "checkout bug",
      message: "first\nthird",
      project: "storefront\n/code/storefront",
      pattern: "reviewer\ncareful code review\nsingle\ncritic\nfinds bugs",
    });
    expect(buildSearchFields(session("s"), undefined, undefined)).toMatchObject({ project: "", pattern: "" });
  });
});

describe("resolveSearchMatch", () => {
  const fields = { title: "checkout flow", message: "the cart total is wrong", project: "storefront", pattern: "reviewer checkout" };

  // Each case adds weights by hand: "flow" in the title gives 12 and "cart" in a message 4, so 16;
  // "checkout" in title and pattern gives 12 + 7 = 19; "cart" given twice gives 4 + 4 = 8 but
  // lists its field once. One missing word voids the hit, whatever the others scored.
  it.each([
    ["no words: a hit with score 0", [], { score: 0, matchedFields: [] }],
    ["one word in the title, one in a message", ["flow", "cart"], { score: 16, matchedFields: ["title", "message"] }],
    ["a word in title and pattern", ["checkout"], { score: 19, matchedFields: ["title", "pattern"] }],
    ["the same word twice counts twice", ["cart", "cart"], { score: 8, matchedFields: ["message"] }],
    ["a word inside a longer word", ["front"], { score: 8, matchedFields: ["project"] }],
    ["a word found nowhere is a miss", ["flow", "cart", "refund"], undefined],
  ])("%s", (_name, words, expected) => {
    // The fields above are already lower-case, as resolveSearchMatch compares text as it stands
    // and leaves normalizing to its callers.
    expect(resolveSearchMatch(fields, words)).toEqual(expected);
  });

  it("adds 31 for a word found in all four fields", () => {
    expect(resolveSearchMatch({ title: "x", message: "x", project: "x", pattern: "x" }, ["x"])?.score).toBe(31);
  });
});

describe("querySessions", () => {
  // The dates work against the flags: the archived session is the newest and the pinned one the
  // oldest, so only the flags can explain their places. "old" and "tie" share a time and keep
  // their input order through the stable sort. A flag set to false must rank like an absent one.
  it("lists every session without words: pinned first, archived last, newest first", () => {
    const sessions = [
      session("old", { updatedAt: "2024-01-01T00:00:00.000Z" }),
      session("archived", { isArchived: true, updatedAt: "2024-09-01T00:00:00.000Z" }),
      session("new", { updatedAt: "2024-06-01T00:00:00.000Z", isPinned: false, isArchived: false }),
      session("pinned", { isPinned: true, updatedAt: "2023-01-01T00:00:00.000Z" }),
      session("tie", { updatedAt: "2024-01-01T00:00:00.000Z" }),
    ];
    expect(ids({}, sessions)).toEqual(["pinned", "new", "old", "tie"]);
    expect(ids({ includeArchived: true }, sessions)).toEqual(["pinned", "new", "old", "tie", "archived"]);
    // The lists above already prove that there are hits, so this check cannot pass merely because
    // the result is empty.
    expect(querySessions(workspace(sessions), {}).every((hit) => hit.score === 0 && hit.matchedFields.length === 0)).toBe(true);
  });

  // The pin is compared before the archive flag, which puts the archived session from 2020 on top.
  // Between the other two, score 12 beats score 4 although the message hit is months newer.
  it("sorts by score before time, and a pinned archived session before an unpinned one", () => {
    const sessions = [
      session("message-hit", { updatedAt: "2024-09-01T00:00:00.000Z", messages: [message("1", "the Checkout page")] }),
      session("title-hit", { title: "CHECKOUT redesign" }),
      session("pinned-archived", { title: "checkout", isPinned: true, isArchived: true, updatedAt: "2020-01-01T00:00:00.000Z" }),
    ];
    const hits = querySessions(workspace(sessions), { searchText: "checkout", includeArchived: true });
    expect(hits).toEqual([
      { sessionId: "pinned-archived", score: 12, matchedFields: ["title"] },
      { sessionId: "title-hit", score: 12, matchedFields: ["title"] },
      { sessionId: "message-hit", score: 4, matchedFields: ["message"] },
    ]);
  });

  // The sum is 12 + 8 + 7; with no messages the message text is empty and adds nothing. The query
  // is in capitals to show that both sides are lower-cased.
  it("scores 27 for a word in the title, the project text and the pattern text", () => {
    // "code" is in the title, the project's path and the pattern's description.
    const hits = querySessions(workspace([session("s", { title: "Code cleanup" })]), { searchText: "CODE" });
    expect(hits).toEqual([{ sessionId: "s", score: 27, matchedFields: ["title", "project", "pattern"] }]);
  });

  // A failed lookup yields empty project and pattern texts instead of dropping the session: "lost"
  // scores 12 and "needle" 4. The same rule makes "storefront" find nothing here.
  it("still finds a session of a deleted project or pattern by its title and messages", () => {
    const orphan = session("orphan", { projectId: "project-gone", patternId: "pattern-gone", title: "Lost", messages: [message("1", "needle")] });
    expect(querySessions(workspace([orphan]), { searchText: "lost needle" })).toEqual([
      { sessionId: "orphan", score: 16, matchedFields: ["title", "message"] },
    ]);
    expect(ids({ searchText: "storefront" }, [orphan])).toEqual([]);
  });

  // Values within one list are alternatives. The archived session is also running, yet the
  // statuses case leaves it out because includeArchived is not set. "pattern-other" has no entry
  // in the workspace, which shows that the filter reads the session's own id.
  it.each([
    ["onlyPinned", { onlyPinned: true }, ["pinned"]],
    ["statuses", { statuses: ["running", "error"] }, ["running", "scratch"]],
    ["projectIds", { projectIds: ["project-scratchpad"] }, ["scratch"]],
    ["patternIds", { patternIds: ["pattern-other"] }, ["pinned"]],
    ["workspaceKinds project", { workspaceKinds: ["project"] }, ["pinned", "running", "plain"]],
    ["workspaceKinds scratchpad", { workspaceKinds: ["scratchpad"] }, ["scratch"]],
    ["empty lists filter nothing", { statuses: [], projectIds: [], patternIds: [], workspaceKinds: [] }, ["pinned", "running", "scratch", "plain"]],
  ] satisfies Array<[string, SessionQueryInput, string[]]>)("filters by %s", (_name, query, expected) => {
    const sessions = [
      session("pinned", { isPinned: true, patternId: "pattern-other" }),
      session("running", { status: "running" }),
      session("scratch", { projectId: "project-scratchpad", status: "error" }),
      session("plain"),
      session("archived", { isArchived: true, status: "running" }),
    ];
    expect(ids(query, sessions)).toEqual(expected);
  });
});

describe("listPinnedMessages", () => {
  // The empty and the unpinned message carry the latest date, so either would head the list if it
  // slipped through. The two messages from March tie and stay in session order.
  it("lists pinned messages with content outside archived sessions, newest first", () => {
    const sessions = [
      session("s-web", {
        messages: [
          message("m-old", "old pin", { isPinned: true, createdAt: "2024-01-01T00:00:00.000Z" }),
          message("m-empty", "", { isPinned: true, createdAt: "2024-12-01T00:00:00.000Z" }),
          message("m-unpinned", "not pinned", { createdAt: "2024-12-01T00:00:00.000Z" }),
          message("m-tie-1", "tie one", { isPinned: true, createdAt: "2024-03-01T00:00:00.000Z" }),
        ],
      }),
      session("s-archived", { isArchived: true, messages: [message("m-arch", "archived", { isPinned: true })] }),
      session("s-scratch", {
        projectId: "project-scratchpad",
        messages: [message("m-tie-2", "tie two", { isPinned: true, createdAt: "2024-03-01T00:00:00.000Z" })],
      }),
      session("s-gone", {
        projectId: "project-gone",
        messages: [message("m-new", "newest", { isPinned: true, createdAt: "2024-06-01T00:00:00.000Z" })],
      }),
    ];
    const hits = listPinnedMessages(workspace(sessions));
    expect(hits.map((hit) => [hit.message.id, hit.projectName])).toEqual([
      ["m-new", "Unknown"],
      ["m-tie-1", "Storefront"],
      ["m-tie-2", "Scratchpad"],
      ["m-old", "Storefront"],
    ]);
    // The hit refers to the workspace's own session object, not to a copy.
    expect(hits[0].session).toBe(sessions[3]);
    expect(hits[0].snippet).toBe("newest");
  });

  // The two line breaks in a row become a single space, so the line is 50 + 1 + 50 + 1 + 98 = 200
  // long. The cut at 120 leaves 18 of the last letter, and the ellipsis comes on top of the limit,
  // giving 121.
  it("turns a long message on several lines into a cut one-line snippet", () => {
    const content = "a".repeat(50) + "\n\n" + "b".repeat(50) + "\n" + "c".repeat(98);
    const snippet = extractMessageSnippet(content);
    expect(snippet).toBe("a".repeat(50) + " " + "b".repeat(50) + " " + "c".repeat(18) + "…");
    expect(snippet).toHaveLength(121);
  });

  // Trimming happens before the cut and not after it, so "abcd " keeps its space. The emoji takes
  // two code units, at positions 4 and 5; a cut at 5 would halve it, so the snippet stops at 4.
  it.each([
    ["a short message stays whole after trimming", "\n hello \n", 120, "hello"],
    ["a cut that ends in a space keeps it", "abcd efgh", 5, "abcd …"],
    ["a cut never splits a surrogate pair", "abcd😀efgh", 5, "abcd…"],
  ])("%s", (_name, text, maxLength, expected) => {
    expect(extractMessageSnippet(text, maxLength)).toBe(expected);
  });
});
