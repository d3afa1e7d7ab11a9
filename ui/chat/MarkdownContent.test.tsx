import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MarkdownContent } from "./MarkdownContent";

afterEach(cleanup);

function codeBlocks(container: HTMLElement): Array<{ language: string | null; code: string }> {
  return Array.from(container.querySelectorAll(".chat-code-block")).map((block) => ({
    language: block.getAttribute("data-language"),
    code: block.querySelector("code")?.textContent ?? "",
  }));
}

describe("MarkdownContent code", () => {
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
    expect(container.querySelector("pre > .chat-code-block")).toBeNull();
  });

  it("keeps inline code inline", () => {
    const { container } = render(<MarkdownContent content="Run `npm test` now." />);
    expect(codeBlocks(container)).toEqual([]);
    const inline = container.querySelector("p > code.chat-inline-code");
    expect(inline?.textContent).toBe("npm test");
  });

  it("labels a block by its language's friendly name", () => {
    const { container } = render(<MarkdownContent content={"```py\nx = 1\n```"} />);
    expect(container.querySelector(".chat-code-block-language")?.textContent).toBe("Python");
  });
});
