/*
 * Pins the behaviour of the shared UI tables and pure text helpers with small literal cases,
 * mostly as tables of input and expected output. Paste cases go through a local helper that walks
 * the exported tests in their order, so they check precedence between patterns as well as each
 * pattern. The tables are checked by entry count plus a few sample lookups, so adding or removing
 * an entry means updating the number here. Nothing is mocked and no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import {
  CODE_LANGUAGE_FRIENDLY_NAMES,
  CODE_LANGUAGE_OPTIONS,
  HLJS_TYPE_MAP,
  detectPlatform,
  editorTheme,
  findLastCompletedAssistantId,
  formatElapsed,
  getAttachmentDisplayName,
  jsonTokenPattern,
  mapHljsType,
  markdownPasteTests,
  resolvePromptTemplate,
  toggleInArray,
  truncate,
  truncatePreview,
} from "./uiTables";

/**
 * The first matching entry wins, so the order of the table is part of what is tested. "plain-text"
 * has no pattern of its own and is the result when none matches.
 */
function pasteReason(text: string): string {
  return markdownPasteTests.find((test) => test.pattern.test(text))?.reason ?? "plain-text";
}

describe("paste detection", () => {
  // Several cases sit on a pattern's edge. The indented fence misses the fence test, which wants
  // the backticks right at a line start, but two of its backticks still enclose text as inline
  // code. In the table with a blank line, `\s*` takes the first line feed and `\n` the second. "a
  // * b\nc * d" stays plain because single-star emphasis may not cross a line feed.
  it.each([
    ["a fence on the first line, even with a table", "```ts\nconst a = 1;\n```\n| a | b |\n|---|---|", "fenced-code"],
    ["a fence indented by two spaces is inline code", "  ```\ncode\n  ```", "inline-format"],
    ["a heading", "# Title", "block-structure"],
    ["a list item indented by three spaces", "text\n   - item", "block-structure"],
    ["a list item indented by four spaces", "text\n    - item", "plain-text"],
    ["a task box", "[x] done", "block-structure"],
    ["a numbered item", "intro\n12. twelfth", "block-structure"],
    ["a digit and a parenthesis", "1) first", "plain-text"],
    ["a number sign directly followed by a word", "#hashtag", "plain-text"],
    ["a table", "| a | b |\n|:--|--:|", "table"],
    ["a table with a blank line before its rule", "| a | b |\n\n| --- |", "table"],
    ["a link", "see [the docs](https://example.test)", "link"],
    ["a word between single stars", "this is *important*", "inline-format"],
    ["an identifier with double underscores", "call my__private__name", "inline-format"],
    ["three factors with spaced stars", "a * b * c", "inline-format"],
    ["two factors with one star", "a * b", "plain-text"],
    ["two stars far apart on different lines", "a * b\nc * d", "plain-text"],
    ["plain prose", "Just a sentence.", "plain-text"],
  ])("%s", (_case, text, reason) => {
    expect(pasteReason(text)).toBe(reason);
  });
});

describe("code languages and scopes", () => {
  it("has the 22 picker rows and labels for ids and aliases", () => {
    expect(CODE_LANGUAGE_OPTIONS).toHaveLength(22);
    expect(CODE_LANGUAGE_OPTIONS[0]).toEqual({ value: "", label: "Plain Text" });
    // 21 picker rows with a non-empty value plus 8 aliases make 29.
    expect(Object.keys(CODE_LANGUAGE_FRIENDLY_NAMES)).toHaveLength(29);
    expect([CODE_LANGUAGE_FRIENDLY_NAMES.sh, CODE_LANGUAGE_FRIENDLY_NAMES.cpp]).toEqual(["Bash", "C++"]);
    // Holds only because the table has no prototype; a plain object would return its inherited
    // constructor.
    expect(CODE_LANGUAGE_FRIENDLY_NAMES.constructor).toBeUndefined();
  });

  it("maps 36 scopes", () => {
    // A scope listed under two token types would collapse into one key, so this count also catches
    // duplicates.
    expect(Object.keys(HLJS_TYPE_MAP)).toHaveLength(36);
  });

  it.each([
    ["title function_", "function"],
    ["meta", "comment"],
    ["built_in", "builtin"],
    ["unknown-scope extra", "unknown-scope"],
    ["", undefined],
    [undefined, undefined],
  ])("mapHljsType(%j) = %j", (scope, type) => {
    expect(mapHljsType(scope)).toBe(type);
  });

  it("styles class names like functions and links like strings", () => {
    expect(editorTheme.codeHighlight["class-name"]).toBe("mc-tok-function");
    expect(editorTheme.codeHighlight.url).toBe("mc-tok-string");
    // One key per token type: the style overrides change the class name, never the key.
    expect(Object.keys(editorTheme.codeHighlight)).toHaveLength(22);
  });
});

describe("jsonTokenPattern", () => {
  it("splits a JSON text into keys, strings, literals, numbers and punctuation", () => {
    // The doubled backslash leaves `\"` in the text, an escaped quote that must not end the string
    // token.
    const text = '{"key" : "va\\"lue", "n": -1.5e+3, "ok": true, "list": [null]}';
    const tokens = [...text.matchAll(jsonTokenPattern)].map((match) => {
      // Group 2, the colon with any space before it, is all that tells a key from a string value,
      // so it is tested inside the group 1 branch.
      if (match[1] !== undefined) return match[2] !== undefined ? `key:${match[1]}` : `string:${match[1]}`;
      if (match[3] !== undefined) return `literal:${match[3]}`;
      if (match[4] !== undefined) return `number:${match[4]}`;
      return `punct:${match[5]}`;
    });
    expect(tokens).toEqual([
      "punct:{",
      'key:"key"',
      'string:"va\\"lue"',
      "punct:,",
      'key:"n"',
      "number:-1.5e+3",
      "punct:,",
      'key:"ok"',
      "literal:true",
      "punct:,",
      'key:"list"',
      "punct:[",
      "literal:null",
      "punct:]",
      "punct:}",
    ]);
  });
});

describe("text helpers", () => {
  // The limit counts code units and excludes the "…". In "ab😀cd" a cut at 3 would split the emoji,
  // so it moves back to 2.
  it.each([
    ["short", 10, "short"],
    ["exactly10!", 10, "exactly10!"],
    ["a longer text", 4, "a lo…"],
    ["ab😀cd", 3, "ab…"],
  ])("truncate(%j, %i) = %j", (text, max, expected) => {
    expect(truncate(text, max)).toBe(expected);
  });

  // A blank first line gives an empty preview; the second line is not used instead.
  it.each([
    ["  first line  \nsecond", 180, "first line"],
    ["   \nsecond line", 180, ""],
    ["abcdef", 3, "abc…"],
  ])("truncatePreview(%j, %i) = %j", (text, max, expected) => {
    expect(truncatePreview(text, max)).toBe(expected);
  });

  it("toggles an id, removing every occurrence, without changing the list", () => {
    const list = ["a", "b", "a"];
    expect(toggleInArray(list, "a")).toEqual(["b"]);
    expect(toggleInArray(list, "c")).toEqual(["a", "b", "a", "c"]);
    expect(list).toEqual(["a", "b", "a"]);
  });

  // The templates are ordinary quoted strings, so `${` is literal text here. "constructor" yields
  // nothing because only the values' own members count.
  it.each([
    ["the same variable twice", "${input:f:File} and ${input:f:Again}", { f: "x.ts" }, "x.ts and x.ts"],
    ["no value entered", "Hi ${input:name:Your name}!", {}, "Hi !"],
    ["a value with replacement tokens", "${input:v:Value}", { v: "$& $1 $$" }, "$& $1 $$"],
    ["a form without placeholder", "${input:name} ${input:name:}", { name: "x" }, "${input:name} ${input:name:}"],
    ["a name like a prototype member", "${input:constructor:C}", {}, ""],
    ["values kept untrimmed", "[${input:a:A}]", { a: "  spaced  " }, "[  spaced  ]"],
  ])("resolvePromptTemplate: %s", (_case, template, values, expected) => {
    expect(resolvePromptTemplate(template, values)).toBe(expected);
  });

  const start = "2024-05-01T10:00:00.000Z";
  it.each([
    [59_900, "59s"],
    [60_000, "1m 0s"],
    [125_000, "2m 5s"],
    [-5_000, "0s"],
  ])("formatElapsed after %i ms is %s", (elapsed, expected) => {
    // Passing the current time keeps the result independent of the clock: 125,000 ms is 125 s,
    // shown as "2m 5s".
    expect(formatElapsed(start, Date.parse(start) + elapsed)).toBe(expected);
  });

  it("shows 0s for a start time that does not parse", () => {
    // The default clock is harmless here, since an unparsable start makes the difference NaN
    // whatever the time is.
    expect(formatElapsed("not a time")).toBe("0s");
  });
});

describe("transcript and attachments", () => {
  // Scanning from the end skips 5 (pending), 4 (user) and 3 (thinking) and stops at 2. Message 1
  // would qualify too, as a missing `pending` counts as finished, but it comes earlier.
  it("finds the last completed assistant answer", () => {
    const messages = [
      { id: "1", role: "assistant" },
      { id: "2", role: "assistant", pending: false },
      { id: "3", role: "assistant", messageKind: "thinking" },
      { id: "4", role: "user" },
      { id: "5", role: "assistant", pending: true },
    ];
    expect(findLastCompletedAssistantId(messages)).toBe("2");
    expect(findLastCompletedAssistantId([{ id: "u", role: "user" }])).toBeUndefined();
  });

  // A path ending in a separator has an empty last segment, so the whole path is shown.
  it.each([
    [{ displayName: "photo.png", path: "C:\\x\\y.png" }, "photo.png"],
    [{ displayName: "", path: "C:\\pictures\\shot.png" }, "shot.png"],
    [{ path: "/tmp/folder/" }, "/tmp/folder/"],
    [{ mimeType: "image/png" }, "image/png"],
    [{ mimeType: "" }, "Attachment"],
    [{}, "Attachment"],
  ])("getAttachmentDisplayName(%j) = %s", (attachment, expected) => {
    expect(getAttachmentDisplayName(attachment)).toBe(expected);
  });
});

describe("detectPlatform", () => {
  it.each([
    ["MacIntel", "macos", "⌘"],
    ["Win32", "windows", "Ctrl"],
    ["Linux x86_64", "linux", "Ctrl"],
    ["", "linux", "Ctrl"],
  ])("%j is %s with %s", (name, platform, mod) => {
    // `toMatchObject` compares just these two members, leaving `isMac` and `isWindows` unchecked.
    expect(detectPlatform(name)).toMatchObject({ detectedPlatform: platform, MOD: mod });
  });
});
