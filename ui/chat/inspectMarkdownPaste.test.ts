import { describe, expect, it } from "vitest";
import { inspectMarkdownPaste } from "./inspectMarkdownPaste";

describe("inspectMarkdownPaste", () => {
  it.each([
    { text: "```ts\nlet a;\n```\n| a | b |\n|---|---|", reason: "fenced-code" },
    { text: "intro\n```\ncode\n```", reason: "fenced-code" },
    { text: "# Title", reason: "block-structure" },
    { text: "text\n   - item", reason: "block-structure" },
    { text: "> quoted", reason: "block-structure" },
    { text: "12. twelfth", reason: "block-structure" },
    { text: "[x] done", reason: "block-structure" },
    { text: "| a | b |\n\n|:--|--:|", reason: "table" },
    { text: "see [docs](https://example.com)", reason: "link" },
    { text: "an *emphasised* word", reason: "inline-format" },
    { text: "my__snake__case", reason: "inline-format" },
    { text: "2 * 3 * 4", reason: "inline-format" },
    { text: "  ```\ncode\n  ```", reason: "inline-format" },
    { text: "~~gone~~", reason: "inline-format" },
    { text: "text\n    - item", reason: "plain-text" },
    { text: "1) first", reason: "plain-text" },
    { text: "#hashtag", reason: "plain-text" },
    { text: "2 * 3", reason: "plain-text" },
    { text: "a *star\nand* another", reason: "plain-text" },
    { text: "just words", reason: "plain-text" },
  ])("reads $text as $reason", ({ text, reason }) => {
    const inspection = inspectMarkdownPaste(text);
    expect(inspection.reason).toBe(reason);
    expect(inspection.shouldImportMarkdown).toBe(reason !== "plain-text");
  });

  it("turns CR LF and lone CR into LF before testing", () => {
    expect(inspectMarkdownPaste("intro\r\n# Heading\rend")).toEqual({
      normalizedText: "intro\n# Heading\nend",
      shouldImportMarkdown: true,
      reason: "block-structure",
    });
  });

  it("gives the same answer when called again", () => {
    const first = inspectMarkdownPaste("**bold**");
    expect(inspectMarkdownPaste("**bold**")).toEqual(first);
  });
});
