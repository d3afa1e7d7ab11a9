/*
 * Checks how markdown is turned into DOM, in two parts. The first renders complete texts and reads
 * back the code blocks, inline code and language labels. The second compares streaming output,
 * drawn block by block, with the same text drawn whole, and also tests the splitting function
 * directly. The helpers reduce a container to plain values so that both drawing modes can be
 * compared with simple equality.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MarkdownContent, splitMarkdownBlocks } from "./MarkdownContent";

afterEach(cleanup);

/**
 * A missing data-language attribute gives null, while a block without a language must give "", so
 * the two cases stay distinct in the expectations.
 */
function codeBlocks(container: HTMLElement): Array<{ language: string | null; code: string }> {
  return Array.from(container.querySelectorAll(".chat-code-block")).map((block) => ({
    language: block.getAttribute("data-language"),
    code: block.querySelector("code")?.textContent ?? "",
  }));
}

describe("MarkdownContent code", () => {
  // The language is the run of letters, digits and underscores right after "language-". So "c++"
  // stops at the plus and gives "c", and "objective-c" stops at the hyphen. ".env" has no such run
  // at the start, so the pre rule draws it with an empty language. In the last row the code
  // reaches the component as "a\n\n" and loses one line feed, leaving "a\n".
  it.each([
    { name: "a fence with a language word", markdown: "```ts\nconst a = 1;\nline2\n```", blocks: [{ language: "ts", code: "const a = 1;\nline2" }] },
    { name: "a fence without an info word", markdown: "```\nplain\n```", blocks: [{ language: "", code: "plain" }] },
    { name: "an indented code block", markdown: "text\n\n    indented\n", blocks: [{ language: "", code: "indented" }] },
    { name: "letters followed by plus signs", markdown: "```c++\nint a;\n```", blocks: [{ language: "c", code: "int a;" }] },
    { name: "a word with a hyphenated suffix", markdown: "```objective-c\nid a;\n```", blocks: [{ language: "objective", code: "id a;" }] },
    { name: "an info word starting with a dot", markdown: "```.env\nA=1\n```", blocks: [{ language: "", code: "A=1" }] },
    { name: "code ending in a blank line (only one final LF goes)", markdown: "```ts\na\n\n```", blocks: [{ language: "ts", code: "a\n" }] },
  ])("draws $name as a code block", ({ markdown, blocks }) => {
    const { container } = render(<MarkdownContent content={markdown} />);
    expect(codeBlocks(container)).toEqual(blocks);
    // The pre override returns its content without a pre element, so a block found directly inside
    // one would mean the override was not applied.
    expect(container.querySelector("pre > .chat-code-block")).toBeNull();
  });

  it("keeps inline code inline", () => {
    const { container } = render(<MarkdownContent content="Run `npm test` now." />);
    expect(codeBlocks(container)).toEqual([]);
    // The child selector also proves the code stayed within its paragraph.
    const inline = container.querySelector("p > code.chat-inline-code");
    expect(inline?.textContent).toBe("npm test");
  });

  it("labels a block by its language's friendly name", () => {
    const { container } = render(<MarkdownContent content={"```py\nx = 1\n```"} />);
    expect(container.querySelector(".chat-code-block-language")?.textContent).toBe("Python");
  });
});

/** The drawn blocks, without the line breaks the renderer puts between them (they draw nothing). */
function topLevelBlocks(container: HTMLElement): string[] {
  // Streaming renders several separate markdown trees side by side, so the whitespace text between
  // blocks differs from a single render. Blank text nodes are dropped for that reason, while other
  // stray text is kept with a "#text:" mark so that it still fails a comparison.
  const content = container.querySelector(".markdown-content") as HTMLElement;
  return Array.from(content.childNodes)
    .filter((node) => node.nodeType !== Node.TEXT_NODE || (node.textContent ?? "").trim() !== "")
    .map((node) => (node instanceof Element ? node.outerHTML : `#text:${node.textContent ?? ""}`));
}

describe("MarkdownContent while streaming", () => {
  // Each text strains one cutting rule: blank lines inside fences, indented code after a blank
  // line, lists that go on across blank lines. The last two hold a definition and a comment, which
  // make the splitter return the text in one piece.
  const texts = [
    {
      name: "paragraphs, a heading, a quote and a table",
      markdown: "# Plan\n\nFirst *step* here.\nStill the first.\n\n> quoted\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nDone.",
    },
    { name: "a fence holding blank lines and a line that looks like a paragraph", markdown: "Code:\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter." },
    { name: "a tilde fence and an indented block after a blank line", markdown: "~~~\nx\n\ny\n~~~\n\ntext\n\n    indented\n\n    more\n\nend" },
    { name: "a loose list, then a paragraph", markdown: "- one\n\n- two\n\n  continued\n\n1. first\n\n2) second\n\nAfter the lists." },
    { name: "a reference link defined further down", markdown: "See [the docs][docs].\n\nMore text.\n\n[docs]: https://example.com/docs" },
    { name: "an HTML comment over blank lines", markdown: "Before\n\n<!-- a\n\nb -->\n\nAfter" },
  ];

  it.each(texts)("draws every prefix of $name as the whole text would be drawn", ({ markdown }) => {
    // Growing by one character at a time also covers half-typed states, such as a fence with two
    // of its three backticks or a table without its delimiter row.
    for (let length = 1; length <= markdown.length; length += 1) {
      const prefix = markdown.slice(0, length);
      const whole = render(<MarkdownContent content={prefix} />);
      const streamed = render(<MarkdownContent content={prefix} streaming />);
      // The quoted prefix is the failure message, with line breaks visible as \n, so a failure
      // shows at which length the two drawings part.
      expect(topLevelBlocks(streamed.container), JSON.stringify(prefix)).toEqual(topLevelBlocks(whole.container));
      // Cleanup runs only after the whole test, so without these calls two trees per prefix would
      // pile up in the document.
      whole.unmount();
      streamed.unmount();
    }
  });

  // In the second row "- b" follows a blank line but starts a list item, so no cut is made; "c"
  // does neither that nor begins with a space, so it opens a new piece. In the third the indented
  // line stays with "para". The fourth holds a definition and comes back uncut.
  it.each([
    { markdown: "One.\n\nTwo.\n\n```\na\n\nb\n```\n\nThree.", blocks: ["One.\n\n", "Two.\n\n", "```\na\n\nb\n```\n\n", "Three."] },
    { markdown: "- a\n\n- b\n\nc", blocks: ["- a\n\n- b\n\n", "c"] },
    { markdown: "para\n\n    code\n\nnext", blocks: ["para\n\n    code\n\n", "next"] },
    { markdown: "Use [x][1].\n\n[1]: https://x.test", blocks: ["Use [x][1].\n\n[1]: https://x.test"] },
  ])("cuts only where a block surely ends: $markdown", ({ markdown, blocks }) => {
    expect(splitMarkdownBlocks(markdown)).toEqual(blocks);
  });

  it("keeps the blocks it drew once the text is complete, redrawing only a block that changed", () => {
    const view = render(<MarkdownContent content={"One.\n\nTwo.\n\nThr"} streaming />);
    const [one, two] = Array.from(view.container.querySelectorAll("p"));
    // Streaming is now off, but the component remembers that it streamed and keeps drawing by
    // blocks. The first two pieces have the same index keys and the same text, so their memoized
    // blocks are skipped and only "Thr" is parsed again.
    view.rerender(<MarkdownContent content={"One.\n\nTwo.\n\nThree."} />);
    const paragraphs = Array.from(view.container.querySelectorAll("p"));
    expect(paragraphs.map((paragraph) => paragraph.textContent)).toEqual(["One.", "Two.", "Three."]);
    // Identity, not equality: a switch to whole-text drawing would give equal paragraphs but new
    // DOM nodes.
    expect(paragraphs[0]).toBe(one);
    expect(paragraphs[1]).toBe(two);
    // The comparison render never streamed, so it takes the whole-text path.
    expect(topLevelBlocks(view.container)).toEqual(topLevelBlocks(render(<MarkdownContent content={"One.\n\nTwo.\n\nThree."} />).container));
  });
});
