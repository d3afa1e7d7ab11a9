/*
 * Pins down the text handling of chat messages through tables of inputs and exact results. The
 * merge cases come first, followed by two parts tested on their own: the overlap between two texts
 * and the splitting into tokens. After those come line endings and the refusal of blank messages,
 * then the reduction of markdown to plain text and the excerpts cut from it. The overlap is also
 * compared with a slow but obvious scan.
 */
import { describe, expect, it } from "vitest";
import {
  buildMarkdownExcerpt,
  computeSuffixPrefixOverlap,
  extractPlainTextFromMarkdown,
  mergeStreamingText,
  normalizeChatMessageLineEndings,
  prepareChatMessageContent,
  shouldReplaceWithSnapshot,
  tokenize,
} from "./messageText";

describe("mergeStreamingText", () => {
  // The rows show which outcome wins. A piece that extends the text replaces it, and an overlap is
  // written once: "wor" and "world" share three characters. "The quick brown cat" replaces the
  // longer text because its 19 characters exceed floor(25 * 0.6) = 15 and three of its four tokens
  // are shared, ignoring case. With none of these, the join depends on the characters and words at
  // the seam: "er" completes "answ", while "er is" gets a space.
  it.each([
    ["Hello", "Hello world", "Hello world"],
    ["abc def", "def", "abc def"],
    ["Hello wor", "world", "Hello world"],
    ["hel", "lo", "helo"],
    ["the quick brown fox jumps", "The quick brown cat", "The quick brown cat"],
    ["The answer is", "42", "The answer is 42"],
    ["Hello", ", world", "Hello, world"],
    ["foo(", "bar", "foo(bar"],
    ["Intro", "# Heading", "Intro\n# Heading"],
    ["hello world", "again today", "hello world again today"],
    ["The answ", "er is", "The answ er is"],
    ["The answ", "er", "The answer"],
    ["a b", "c d", "a bc d"],
  ])("%j + %j gives %j", (current, piece, expected) => {
    expect(mergeStreamingText(current, piece)).toBe(expected);
  });

  // Several rows are near pairs that mark where a rule stops. A heading gets a line feed unless
  // the text already ends in one, and a star starts a list item only when a space follows it, so
  // "*bold*" stays on the line.
  it.each([
    ["empty text so far takes the piece", "", "  piece", "  piece"],
    ["empty piece keeps the text", "text", "", "text"],
    ["a piece found anywhere earlier adds nothing", "one two three", "two", "one two three"],
    ["a snapshot that replaces a long text", "alpha beta gamma delta epsilon", "Alpha beta gamma zeta", "Alpha beta gamma zeta"],
    ["a heading right after a line feed is appended directly", "Intro\n", "## Next", "Intro\n## Next"],
    ["a list item starts a new line", "Steps:", " - first", "Steps:\n - first"],
    ["a numbered item starts a new line", "Steps:", "1. first", "Steps:\n1. first"],
    ["a quote starts a new line", "He said", "> hi", "He said\n> hi"],
    ["a code fence starts a new line", "Example", "```ts", "Example\n```ts"],
    ["a star without a space is emphasis and gets a space", "This is", "*bold*", "This is *bold*"],
    ["a backtick piece gets a space", "Run", "`npm test`", "Run `npm test`"],
    ["a link piece gets a space", "See", "[docs](x)", "See [docs](x)"],
    ["after a slash no space", "path/", "*glob", "path/*glob"],
    ["after a quote no space", 'say "', "Hi", 'say "Hi'],
    ["after white space no space", "Hello ", "World", "Hello World"],
    ["a piece starting with white space is kept whole", "Hello", " world", "Hello world"],
    ["a closing bracket goes on directly", "call(x", ")", "call(x)"],
    ["a capital letter gets a space", "end.", "Next", "end. Next"],
  ])("%s", (_name, current, piece, expected) => {
    expect(mergeStreamingText(current, piece)).toBe(expected);
  });

  // Length alone is not enough: both sides need three distinct tokens, and at least half of the
  // smaller set must be shared. "red green blue" and "red cyan magenta" share one of three, so the
  // text is kept.
  it("replaces by snapshot only with enough length and shared tokens", () => {
    // 5 characters against floor(10 * 0.6) = 6 is too short; 6 passes the length test.
    expect(shouldReplaceWithSnapshot("aa bb cc d", "aa bb")).toBe(false);
    // Eight characters clear the minimum of 6, and all three tokens of the smaller set are shared.
    expect(shouldReplaceWithSnapshot("aa bb cc d", "aa bb cc")).toBe(true);
    // Fewer than three distinct tokens on either side.
    expect(shouldReplaceWithSnapshot("one one one", "one one one two")).toBe(false);
    // Under half of the smaller token set shared.
    expect(shouldReplaceWithSnapshot("red green blue", "red cyan magenta")).toBe(false);
  });
});

describe("computeSuffixPrefixOverlap", () => {
  // Tries the longest possible overlap first, so the first match is the largest. Length 0 stays
  // out of the loop because empty slices are equal; it is the result when nothing else matches or
  // either text is empty.
  function naiveOverlap(current: string, piece: string): number {
    for (let length = Math.min(current.length, piece.length); length > 0; length -= 1) {
      if (current.slice(current.length - length) === piece.slice(0, length)) return length;
    }
    return 0;
  }

  // The overlap can be as long as the shorter text: "abcabcab" matches whole at the start of
  // "abcabcabx", giving 8 rather than the shorter repeats 5 or 2.
  it.each([
    ["Hello wor", "world", 3],
    ["abc", "xyz", 0],
    ["aaaa", "aa", 2],
    ["ab", "abab", 2],
    ["abcabcab", "abcabcabx", 8],
    ["", "abc", 0],
  ])("%j and %j overlap by %i", (current, piece, expected) => {
    expect(computeSuffixPrefixOverlap(current, piece)).toBe(expected);
  });

  it("agrees with the longest-first scan on many small texts", () => {
    // A fixed seed gives the same 3,000 pairs on each run, so a mismatch can be reproduced.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    const randomText = () => Array.from({ length: next() % 12 }, () => "ab"[next() % 2]).join("");
    for (let round = 0; round < 3000; round += 1) {
      const current = randomText();
      const piece = randomText();
      expect(computeSuffixPrefixOverlap(current, piece)).toBe(naiveOverlap(current, piece));
    }
  });

  it("handles a long piece that overlaps a long text", () => {
    // The overlap has to begin in the middle of the run of a's, at index 100,000: the last 100,000
    // of them and the "b" match the piece, and its final "c" stays outside.
    const current = "a".repeat(200_000) + "b";
    const piece = "a".repeat(100_000) + "b" + "c";
    expect(computeSuffixPrefixOverlap(current, piece)).toBe(100_001);
  });
});

describe("tokenize", () => {
  it("splits at everything but ASCII letters and digits, lower-cased", () => {
    expect(tokenize("Hello, World-2")).toEqual(["hello", "world", "2"]);
    // The accented letter acts as a separator and is dropped, not folded to "e".
    expect(tokenize("café au lait")).toEqual(["caf", "au", "lait"]);
    // Separators alone give an empty list, not a list holding an empty token.
    expect(tokenize(" -- ")).toEqual([]);
  });
});

describe("message content", () => {
  it("turns CR LF and lone CR into LF", () => {
    // A CR LF pair must count as one break; replacing each CR by itself first would turn "a\r\nb"
    // into two line feeds.
    expect(normalizeChatMessageLineEndings("a\r\nb\rc\n\r\nd")).toBe("a\nb\nc\n\nd");
  });

  // White space decides only whether a message is refused, with undefined as the sign. An accepted
  // message keeps its outer spaces. The no-break space counts as white space too.
  it.each([
    ["keeps surrounding spaces of a real message", "  hi\r\n  ", "  hi\n  "],
    ["refuses only white space and line breaks", " \r\n\t \u00a0", undefined],
    ["refuses the empty text", "", undefined],
  ])("%s", (_name, text, expected) => {
    expect(prepareChatMessageContent(text)).toBe(expected);
  });
});

describe("extractPlainTextFromMarkdown", () => {
  // Blocks and lines end up joined by single spaces, fenced code included. Some rows fix limits of
  // the reduction: a separator row is dropped only in the table with two columns, an escaped star
  // loses the star but keeps its backslash, and strikethrough needs two tildes.
  it.each([
    [
      "heading, paragraph, emphasis, inline code and a link",
      "# Title\n\nSome **bold** and _italic_ words with `code` and [a link](http://x.y/z).",
      "Title Some bold and italic words with code and a link.",
    ],
    ["fenced code keeps its lines", "```ts\nconst x = 1;\n```\nAfter text", "const x = 1; After text"],
    [
      "quote, list, numbered and task markers",
      "> quoted\n- item\n* star\n+ plus\n12. twelfth\n- [ ] task\n- [x] done",
      "quoted item star plus twelfth task done",
    ],
    ["two-column table without its separator row", "| a | b |\n| :--- | ---: |\n| 1 | 2 |", "a b 1 2"],
    ["a single-column separator row keeps its dashes", "| Head |\n|---|", "Head ---"],
    ["an escaped star leaves the backslash", "2 \\* 3", "2 \\ 3"],
    ["other escapes give the character", "\\# not a heading \\[x\\]", "# not a heading [x]"],
    ["an image gives its alt text", "![alt text](img.png) caption", "alt text caption"],
    ["an autolink gives its address", "see <https://x.y/z>", "see https://x.y/z"],
    ["setext underline and rule", "Title\n=====\nBody\n\n* * *\n\nEnd", "Title Body End"],
    ["underscores inside words go too, a single tilde stays", "snake_case ~~gone~~ ~kept", "snakecase gone ~kept"],
    ["CR LF endings", "# A\r\n\r\nB", "A B"],
  ])("%s", (_name, markdown, expected) => {
    expect(extractPlainTextFromMarkdown(markdown)).toBe(expected);
  });

  // The 50,000 line feeds must shrink to one space. A pattern that rescanned the run from each of
  // its positions would need over a billion steps.
  it("gets through many blank lines without stalling", () => {
    const markdown = "x" + "\n".repeat(50_000) + "| a |";
    expect(extractPlainTextFromMarkdown(markdown)).toBe("x a");
  });
});

describe("buildMarkdownExcerpt", () => {
  // This is 79 + 1 + 69 = 149 characters, with the space placed as the 80th so that a cut at 80
  // ends on it.
  const longText = "a".repeat(79) + " " + "b".repeat(69);

  // Length is measured on the plain text, and the ellipsis comes on top of the maximum: "Hello
  // won" is 9 characters without it. In the last row the emoji occupies units 47 and 48, so a cut
  // at 48 would keep only its first half; the whole emoji is left out instead.
  it.each([
    ["149 characters: first 80, trailing space removed, ellipsis", longText, undefined, "a".repeat(79) + "…"],
    ["exactly 80 characters are returned whole", "c".repeat(80), undefined, "c".repeat(80)],
    ["markdown that reduces to nothing", "**  ** ---", undefined, undefined],
    ["absent markdown", undefined, undefined, undefined],
    ["the empty text", "", undefined, undefined],
    ["a given maximum", "# Hello wonderful world", 9, "Hello won…"],
    ["a cut never splits a surrogate pair", "d".repeat(47) + "😀tail", 48, "d".repeat(47) + "…"],
  ])("%s", (_name, markdown, maxLength, expected) => {
    // Rows with undefined as the maximum exercise the default of 80.
    expect(buildMarkdownExcerpt(markdown, maxLength)).toBe(expected);
  });
});
