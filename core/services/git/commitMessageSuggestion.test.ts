import { describe, expect, it } from "vitest";
import type { GitRunChangeSummary } from "../../../shared/gitChanges";
import type { SessionRunRecord } from "../../../shared/runs";
import type { SessionRecord } from "../../../shared/sessions";
import { buildProjectGitCommitMessageSuggestion, inferCommitTypeFromSummary, stripPromptLead } from "./commitMessageSuggestion";

function summaryOf(...paths: string[]): GitRunChangeSummary {
  return {
    generatedAt: "2024-05-01T10:05:00.000Z",
    fileCount: paths.length,
    additions: 0,
    deletions: 0,
    counts: { added: 0, modified: paths.length, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 0, cleaned: 0 },
    files: paths.map((path) => ({ path, kind: "modified", origin: "run-created", additions: 0, deletions: 0, canRevert: true })),
  };
}

function suggest(prompt: string | undefined, summary?: GitRunChangeSummary, conventionalType?: unknown) {
  const messages = prompt === undefined ? [] : [{ id: "msg-1", role: "user", authorName: "You", content: prompt, createdAt: "2024-05-01T10:00:00.000Z" }];
  const session = { id: "session-1", messages } as unknown as SessionRecord;
  const run = { id: "run-1", triggerMessageId: "msg-1" } as unknown as SessionRunRecord;
  return buildProjectGitCommitMessageSuggestion({ session, run, summary, conventionalType });
}

describe("buildProjectGitCommitMessageSuggestion", () => {
  it.each([
    ["Fix the login bug. Also add tests.", summaryOf("src/login.ts"), undefined, "fix: login bug"],
    ["Could you update the README?", summaryOf("README.md"), undefined, "docs: readme"],
    ["Please add a settings page", undefined, undefined, "feat: please add settings page"],
    ["Make the parser faster", summaryOf("src/parser.test.ts", "tests/fixtures/a.snap"), undefined, "test: parser faster"],
    ["Fix the flaky parser", summaryOf("src/parser.test.ts", "src/parser.ts"), undefined, "fix: flaky parser"],
    ["Add a guide", undefined, "docs", "docs: guide"],
    ["Add a guide", undefined, "style", "feat: guide"],
    [". nothing in the first sentence", undefined, undefined, "feat: update project changes"],
    [".", summaryOf("src/Parser.c"), undefined, "feat: update parser"],
    [".", summaryOf("a.ts", "b.ts", "c.ts"), undefined, "feat: update 3 files"],
    [".", summaryOf(".gitignore"), undefined, "feat: update project changes"],
    ["“Refactor the cache layer”", undefined, undefined, "refactor: cache layer"],
    ["please can you handle   an\nempty list!", undefined, undefined, "feat: empty list"],
    ["Address the review", undefined, undefined, "feat: address review"],
    ["The", summaryOf("src/app.ts"), undefined, "feat: update app"],
  ])("%j with %j and type %j gives %j", (prompt, summary, type, message) => {
    expect(suggest(prompt, summary, type).message).toBe(message);
  });

  it("falls back to the changed files when the trigger message is gone", () => {
    expect(suggest(undefined, summaryOf("docs/intro.md"))).toEqual({ type: "docs", subject: "update intro", message: "docs: update intro" });
    expect(suggest(undefined)).toEqual({ type: "feat", subject: "update project changes", message: "feat: update project changes" });
  });
});

describe("inferCommitTypeFromSummary", () => {
  it.each([
    ["it fixes the debug tests", "feat"],
    ["a regression in parsing", "fix"],
    ["clean up: cleanup the store", "refactor"],
    ["write documentation", "docs"],
    ["raise coverage", "test"],
    ["bump deps", "chore"],
    ["FIX_ME is not fix", "fix"],
  ])("%j gives %s", (prompt, type) => {
    expect(inferCommitTypeFromSummary(prompt)).toBe(type);
  });
});

describe("stripPromptLead", () => {
  it.each([
    ["Could you implement search?", "search"],
    ["Please would you add paging:", "paging"],
    ["Please add paging", "Please add paging"],
    ["\"Build the docs.\"", "the docs"],
    ["Builder pattern", "Builder pattern"],
  ])("%j gives %j", (text, stripped) => {
    expect(stripPromptLead(text)).toBe(stripped);
  });
});
