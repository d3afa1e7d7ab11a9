/*
 * Checks the tokenizer against real highlighting of several languages. The main rule is that the
 * token texts, joined in order, give back the input exactly, whatever the highlighter escaped; a
 * few token types are checked as well.
 */
import { describe, expect, it } from "vitest";
import { CODE_LANGUAGE_OPTIONS } from "../../shared/uiTables";
import { isHighlightLanguage, tokenizeWithHljs } from "./tokenizeWithHljs";

const joined = (code: string, language: string) =>
  tokenizeWithHljs(code, language)
    .map((token) => token.text)
    .join("");

describe("tokenizeWithHljs", () => {
  it.each([
    { name: "no language", language: "" },
    { name: "a language the highlighter lacks", language: "brainfudge" },
  ])("gives one plain token for $name", ({ language }) => {
    // Without a usable language the code comes back whole and untyped, and no error is thrown.
    expect(tokenizeWithHljs("let a = 1;", language)).toEqual([{ text: "let a = 1;" }]);
  });

  it("knows every language of the picker and the aliases typed after fences", () => {
    // The picker's empty value names no language, so it is left out.
    const ids = CODE_LANGUAGE_OPTIONS.map((option) => option.value).filter((value) => value !== "");
    // Comparing the unknown ids with an empty list makes a failure name them.
    expect(ids.filter((id) => !isHighlightLanguage(id))).toEqual([]);
    expect(["ts", "js", "py", "sh", "yml", "md", "html"].every(isHighlightLanguage)).toBe(true);
  });

  it("reads HTML with an embedded script back to exactly the code", () => {
    // The script holds <, &&, > and both quote characters, so a reference left undecoded or a sign
    // taken for a tag would change the joined text.
    const code = '<div a="1">x & y</div>\n<script>\nif (a < 2 && b > "c\'") run();\n</script>';
    const tokens = tokenizeWithHljs(code, "html");
    expect(tokens.map((token) => token.text).join("")).toBe(code);
    expect(tokens).toContainEqual({ text: "if", type: "keyword" });
    expect(tokens).toContainEqual({ text: "div", type: "name" });
    // After the script the markup's own scopes apply again.
    expect(tokens.at(-1)).toEqual({ text: ">", type: "tag" });
  });

  it.each([
    { language: "typescript", code: "const s = `a${b}` as string; // &lt; stays" },
    { language: "ts", code: "type T<A> = A extends 'x' ? \"y\" : never;" },
    { language: "json", code: '{"a": [1, true, null]}' },
    { language: "bash", code: "echo \"$HOME\" && ls -la | grep '<'" },
  ])("keeps $language code unchanged across the highlighting", ({ language, code }) => {
    expect(joined(code, language)).toBe(code);
  });
});
