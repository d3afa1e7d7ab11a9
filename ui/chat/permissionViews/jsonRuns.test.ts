import { describe, expect, it } from "vitest";
import { splitJsonRuns, type JsonRun } from "./jsonRuns";

const run = (className: JsonRun["className"], text: string): JsonRun => ({ className, text });

describe("splitJsonRuns", () => {
  it("colours keys, separators, strings, literals, numbers and punctuation", () => {
    expect(splitJsonRuns('{"a" : "b", "n": -1.5e3, "t": [true, null]}')).toEqual([
      run("punctuation", "{"),
      run("key", '"a"'),
      run("key-separator", " :"),
      run("plain", " "),
      run("string", '"b"'),
      run("punctuation", ","),
      run("plain", " "),
      run("key", '"n"'),
      run("key-separator", ":"),
      run("plain", " "),
      run("number", "-1.5e3"),
      run("punctuation", ","),
      run("plain", " "),
      run("key", '"t"'),
      run("key-separator", ":"),
      run("plain", " "),
      run("punctuation", "["),
      run("literal", "true"),
      run("punctuation", ","),
      run("plain", " "),
      run("literal", "null"),
      run("punctuation", "]"),
      run("punctuation", "}"),
    ]);
  });

  it("keeps the white space and line break before a key's colon with the key", () => {
    expect(splitJsonRuns('"k"\n  :1')).toEqual([run("key", '"k"'), run("key-separator", "\n  :"), run("number", "1")]);
  });

  it("colours digits inside a word but not true, false or null inside a longer word", () => {
    expect(splitJsonRuns("abc123 nullable untrue")).toEqual([
      run("plain", "abc"),
      run("number", "123"),
      run("plain", " nullable untrue"),
    ]);
  });

  it("takes a quoted text over a line break as one string", () => {
    expect(splitJsonRuns('"line one\nline two"')).toEqual([run("string", '"line one\nline two"')]);
  });

  it("leaves an opening quote plain when a backslash stands before a line break", () => {
    expect(splitJsonRuns('"a\\\nb" 1')).toEqual([run("plain", '"a\\\nb" '), run("number", "1")]);
  });

  it("gives the text back whole, run by run", () => {
    const text = 'Some prose: {"x": [1, 2]} and "quoted" text 7';
    expect(
      splitJsonRuns(text)
        .map((entry) => entry.text)
        .join(""),
    ).toBe(text);
  });
});
