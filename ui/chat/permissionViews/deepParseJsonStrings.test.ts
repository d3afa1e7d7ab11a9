import { describe, expect, it } from "vitest";
import { deepParseJsonStrings, formatArgumentsText, MAX_JSON_UNFOLD_DEPTH } from "./deepParseJsonStrings";

describe("deepParseJsonStrings", () => {
  it.each([
    { name: "an object text with white space around it", value: '  {"a": 1}\n', expected: { a: 1 } },
    { name: "a list text", value: "[1, 2]", expected: [1, 2] },
    { name: "a broken object text, with its white space", value: ' {"a": } ', expected: ' {"a": } ' },
    { name: "braces that are not JSON", value: "{not json}", expected: "{not json}" },
    { name: "a text that only starts like JSON", value: '{"a": 1} and more', expected: '{"a": 1} and more' },
    { name: "a number text", value: "42", expected: "42" },
    { name: "a plain text", value: "hello", expected: "hello" },
    { name: "a number", value: 42, expected: 42 },
    { name: "null", value: null, expected: null },
    { name: "a flag", value: true, expected: true },
    {
      name: "JSON inside JSON inside JSON",
      value: { body: JSON.stringify({ inner: JSON.stringify({ deep: [1, "[2]"] }) }) },
      expected: { body: { inner: { deep: [1, [2]] } } },
    },
    { name: "texts inside lists", value: ['{"a":"b"}', "c"], expected: [{ a: "b" }, "c"] },
  ])("$name", ({ value, expected }) => {
    expect(deepParseJsonStrings(value)).toEqual(expected);
  });

  it("keeps key order and leaves its argument alone", () => {
    const args = { b: "[1]", a: 1, 2: "x", 1: "y" };
    const copy = structuredClone(args);
    const result = deepParseJsonStrings(args) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(["1", "2", "b", "a"]);
    expect(args).toEqual(copy);
  });

  it("keeps a __proto__ key as an ordinary key", () => {
    const args = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const result = deepParseJsonStrings(args) as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(["__proto__", "a"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("stops unfolding at its depth bound instead of running on", () => {
    // Lists nested far deeper than the bound, with JSON text at the bottom.
    let value: unknown = '{"bottom": true}';
    for (let level = 0; level < MAX_JSON_UNFOLD_DEPTH * 3; level += 1) value = [value];
    let cursor = deepParseJsonStrings(value);
    while (Array.isArray(cursor)) cursor = cursor[0];
    expect(cursor).toBe('{"bottom": true}');

    let shallow: unknown = '{"bottom": true}';
    for (let level = 0; level < 10; level += 1) shallow = [shallow];
    cursor = deepParseJsonStrings(shallow);
    while (Array.isArray(cursor)) cursor = cursor[0];
    expect(cursor).toEqual({ bottom: true });
  });
});

describe("formatArgumentsText", () => {
  it("writes the unfolded arguments with two-space indentation", () => {
    expect(formatArgumentsText({ query: '{"q":"x"}', limit: 5 })).toBe(
      '{\n  "query": {\n    "q": "x"\n  },\n  "limit": 5\n}',
    );
  });

  it("falls back to the arguments as they arrived when the unfolded value is too deep to write", () => {
    const depth = 200_000;
    const body = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    expect(formatArgumentsText({ body })).toBe(JSON.stringify({ body }, null, 2));
  });
});
