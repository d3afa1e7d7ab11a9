/*
 * Checks the two conversions between a caret point in a code block and a character position, each
 * alone and then as a round trip. Most cases share one sample block whose children have sizes 2,
 * 2, 1, 1, 1 and 1, eight in all, so they start at 0, 2, 4, 5, 6 and 7. Nodes are built and read
 * inside an editor update; only plain keys, points and numbers leave it for the assertions.
 */
import { $createCodeHighlightNode, $createCodeNode, type CodeNode } from "@lexical/code";
import {
  $createLineBreakNode,
  $createParagraphNode,
  $createTabNode,
  $createTextNode,
  $getRoot,
  createEditor,
  type LexicalEditor,
} from "lexical";
import { beforeEach, describe, expect, it } from "vitest";
import { findCodeNodeSelectionPoint, getCodeNodeAbsoluteOffset, type CodeSelectionPoint } from "./codeNodeSelection";
import { markdownEditorNodes } from "./markdownEditorConfig";

let editor: LexicalEditor;

beforeEach(() => {
  editor = createEditor({
    namespace: "code-selection-test",
    nodes: [...markdownEditorNodes],
    // Lexical hands an error thrown in an update to this callback. Rethrowing makes the test fail
    // there, not later on an undefined result.
    onError: (error) => {
      throw error;
    },
  });
});

/** A block "ab" "cd" LB LB TAB "e": lines "abcd", "", "\te". */
function $buildSampleBlock(): { block: CodeNode; keys: string[] } {
  const block = $createCodeNode("ts");
  const children = [
    $createCodeHighlightNode("ab"),
    $createCodeHighlightNode("cd", "keyword"),
    $createLineBreakNode(),
    $createLineBreakNode(),
    $createTabNode(),
    $createCodeHighlightNode("e"),
  ];
  block.append(...children);
  $getRoot().append(block);
  return { block, keys: children.map((child) => child.getKey()) };
}

/**
 * Lexical's $ functions work only with an active editor, so the callback runs in an update and its
 * result is carried out through a variable. The discrete option commits the update before the call
 * returns.
 */
function inEditor<T>(run: () => T): T {
  let result: T | undefined;
  editor.update(
    () => {
      result = run();
    },
    { discrete: true },
  );
  return result as T;
}

describe("getCodeNodeAbsoluteOffset", () => {
  // `child` is the index of the child the point lies on; null puts an element point on the block.
  it.each([
    { name: "a text point on the second token", child: 1, offset: 1, absolute: 3 },
    { name: "a text point after the tab", child: 4, offset: 1, absolute: 7 },
    { name: "an element point on the empty line", child: null, offset: 3, absolute: 5 },
    { name: "an element point at the block's start", child: null, offset: 0, absolute: 0 },
    { name: "an element point after the last child", child: null, offset: 6, absolute: 8 },
  ])("counts $name", ({ child, offset, absolute }) => {
    const result = inEditor(() => {
      const { block, keys } = $buildSampleBlock();
      // The offset changes meaning with the type: a child index on the block, a character count on
      // a child. Element offset 3 therefore gives 2 + 2 + 1 = 5, while offset 1 on the tab gives 6
      // + 1 = 7.
      const point: CodeSelectionPoint =
        child === null
          ? { key: block.getKey(), offset, type: "element" }
          : { key: keys[child], offset, type: "text" };
      return getCodeNodeAbsoluteOffset(block, point);
    });
    expect(result).toBe(absolute);
  });

  it("gives the block's total size for a point outside it", () => {
    const result = inEditor(() => {
      const { block } = $buildSampleBlock();
      const outside = $createTextNode("elsewhere");
      $getRoot().append($createParagraphNode().append(outside));
      // The key matches neither the block nor a child, so the loop runs out with the full sum and
      // the point's own offset 2 plays no part.
      return getCodeNodeAbsoluteOffset(block, { key: outside.getKey(), offset: 2, type: "text" });
    });
    expect(result).toBe(8);
  });
});

describe("findCodeNodeSelectionPoint", () => {
  // Offset 2 ends "ab" and also starts "cd"; the earlier child wins. Offset 5 lies before the
  // second line break, so it becomes child index 3 on the block. Offset 6 follows that break and
  // lands at the start of the tab, which counts as text. Offset 40 is past the end and is held to
  // the end of "e".
  it.each([
    { offset: 0, expected: { child: 0, offset: 0, type: "text" } },
    { offset: 2, expected: { child: 0, offset: 2, type: "text" } },
    { offset: 3, expected: { child: 1, offset: 1, type: "text" } },
    { offset: 4, expected: { child: 1, offset: 2, type: "text" } },
    { offset: 5, expected: { child: null, offset: 3, type: "element" } },
    { offset: 6, expected: { child: 4, offset: 0, type: "text" } },
    { offset: 8, expected: { child: 5, offset: 1, type: "text" } },
    { offset: 40, expected: { child: 5, offset: 1, type: "text" } },
  ])("puts offset $offset on the right child", ({ offset, expected }) => {
    const [point, blockKey, keys] = inEditor(() => {
      const { block, keys } = $buildSampleBlock();
      return [findCodeNodeSelectionPoint(block, offset), block.getKey(), keys] as const;
    });
    expect(point).toEqual({
      key: expected.child === null ? blockKey : keys[expected.child],
      offset: expected.offset,
      type: expected.type,
    });
  });

  it("maps every offset back to itself", () => {
    const offsets = inEditor(() => {
      const { block } = $buildSampleBlock();
      // Nine offsets, because a block of size 8 has a caret position on both ends.
      return Array.from({ length: 9 }, (_, offset) =>
        getCodeNodeAbsoluteOffset(block, findCodeNodeSelectionPoint(block, offset)),
      );
    });
    expect(offsets).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // No text child can take the caret here, so the point falls back to the block with the child
  // count as its index. In the second case position 2 and index 2 agree only because "a" and the
  // break each have size 1.
  it.each([
    { name: "an empty block", build: () => [], offset: 0, expected: 0 },
    { name: "a block that ends in a line break", build: () => [$createCodeHighlightNode("a"), $createLineBreakNode()], offset: 2, expected: 2 },
  ])("gives an element point after the last child of $name", ({ build, offset, expected }) => {
    const [point, blockKey] = inEditor(() => {
      const block = $createCodeNode();
      block.append(...build());
      $getRoot().append(block);
      return [findCodeNodeSelectionPoint(block, offset), block.getKey()] as const;
    });
    expect(point).toEqual({ key: blockKey, offset: expected, type: "element" });
  });
});
