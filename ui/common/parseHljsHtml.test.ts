/*
 * Feeds small pieces of highlighter markup to the parser and compares the complete token list, so
 * both the split into tokens and their types are fixed. The cases cover scope nesting, merging of
 * neighbouring texts, character references and tags that carry no scope.
 */
import { describe, expect, it } from "vitest";
import { parseHljsHtml } from "./parseHljsHtml";

describe("parseHljsHtml", () => {
  // In the case with surplus closing spans, the base scope is never popped, so a and b both have
  // no type and merge into "ab" before the number. In the embedded case the language span pushes
  // "tag" again, so t and c merge and its closing tag pops just that copy.
  it.each([
    {
      name: "text outside every scope has no type; adjacent texts of one scope class form one token",
      markup: 'a <span class="hljs-string">&quot;x</span><span class="hljs-string">y&quot;</span>',
      tokens: [{ text: "a " }, { text: '"xy"', type: "string" }],
    },
    {
      name: "a scope of several classes keeps its whole class text",
      markup: '<span class="hljs-title class_">Foo</span>',
      tokens: [{ text: "Foo", type: "title class_" }],
    },
    {
      name: "a nested scope returns to the outer one when it closes",
      markup: '<span class="hljs-string">`a<span class="hljs-subst">${x}</span>b`</span>',
      tokens: [
        { text: "`a", type: "string" },
        { text: "${x}", type: "subst" },
        { text: "b`", type: "string" },
      ],
    },
    {
      name: "each reference is decoded once, so a decoded ampersand starts no second one",
      markup: "&amp;lt; &lt;&gt;&quot;&#x27;&#39;&amp;amp;",
      tokens: [{ text: "&lt; <>\"''&amp;" }],
    },
    {
      name: "tag and attribute letters in any case",
      markup: '<SPAN CLASS="hljs-keyword">let</SPAN> x',
      tokens: [{ text: "let", type: "keyword" }, { text: " x" }],
    },
    {
      name: "an embedded-language span keeps the current scope and closes in balance",
      markup: '<span class="hljs-tag">t<span class="language-css">c<span class="hljs-number">1</span>d</span>e</span>f',
      tokens: [
        { text: "tc", type: "tag" },
        { text: "1", type: "number" },
        { text: "de", type: "tag" },
        { text: "f" },
      ],
    },
    {
      name: "other tags are never taken as code",
      markup: "a<br/>b<em>c</em>",
      tokens: [{ text: "abc" }],
    },
    {
      name: "closing spans beyond the open ones never drop below the base",
      markup: 'a</span></span>b<span class="hljs-number">1</span>',
      tokens: [{ text: "ab" }, { text: "1", type: "number" }],
    },
    {
      name: "a lone less-than sign that opens no tag is code",
      markup: "a < b",
      tokens: [{ text: "a < b" }],
    },
    { name: "empty markup", markup: "", tokens: [] },
  ])("$name", ({ markup, tokens }) => {
    // toEqual treats an undefined type like an absent one, so untyped tokens are compared by text
    // alone.
    expect(parseHljsHtml(markup)).toEqual(tokens);
  });
});
