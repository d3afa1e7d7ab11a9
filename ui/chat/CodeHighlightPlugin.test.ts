/*
 * Checks registerCodeHighlighting by creating nodes in an editor attached to no element, letting
 * the node transforms run and reading the resulting children back. Highlighting is registered on a
 * fresh editor before each test, so the transforms are in place before any content exists. Changes
 * go through the update helper, which commits at once and then yields one microtask. Without that
 * wait a block's key could still be in the highlighter's guard, and a second change to the same
 * block would be ignored.
 */
import { $createCodeHighlightNode, $createCodeNode, $isCodeHighlightNode, $isCodeNode, type CodeNode } from "@lexical/code";
import {
  $createParagraphNode,
  $createRangeSelection,
  $createTextNode,
  $getNodeByKey,
  $getRoot,
  $getSelection,
  $isRangeSelection,
  $setSelection,
  createEditor,
  type LexicalEditor,
  type LexicalNode,
} from "lexical";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getCodeNodeAbsoluteOffset } from "../common/codeNodeSelection";
import { markdownEditorNodes } from "../common/markdownEditorConfig";
import { registerCodeHighlighting } from "./CodeHighlightPlugin";

let editor: LexicalEditor;
let stopHighlighting: () => void;

beforeEach(() => {
  editor = createEditor({
    namespace: "code-highlight-test",
    nodes: [...markdownEditorNodes],
    // Lexical hands errors thrown in an update to this callback; throwing them again keeps a
    // failed update from going unnoticed.
    onError: (error) => {
      throw error;
    },
  });
  stopHighlighting = registerCodeHighlighting(editor);
});

afterEach(() => stopHighlighting());

/** Runs one update to its end, then lets the highlighting guard clear. */
async function update(run: () => void): Promise<void> {
  // The discrete option commits before the call returns, so a read right afterwards sees the
  // rebuilt block. The microtask awaited next comes after the one the highlighter queued during
  // the update to release its guard.
  editor.update(run, { discrete: true });
  await Promise.resolve();
}

/**
 * Writes a typed token as text and type, such as "let:keyword", an untyped token as its bare text,
 * and any other node as its type name, such as "linebreak".
 */
function describeChild(child: LexicalNode): string {
  if ($isCodeHighlightNode(child)) {
    const type = child.getHighlightType();
    return type ? `${child.getTextContent()}:${type}` : child.getTextContent();
  }
  return child.getType();
}

/**
 * The rebuild clears and refills the same block node, so the key taken at creation still finds it.
 */
function readBlock(key: string): string[] {
  return editor.getEditorState().read(() => {
    const block = $getNodeByKey(key);
    if (!$isCodeNode(block)) throw new Error("The code block is gone.");
    return block.getChildren().map(describeChild);
  });
}

async function createBlock(language: string | undefined, text: string): Promise<string> {
  // Nodes can be created only inside an update, so the key is carried out through this variable.
  let key = "";
  await update(() => {
    const block = $createCodeNode(language);
    // Empty text adds no child, so the block starts out truly empty rather than holding an empty
    // text node.
    if (text.length > 0) block.append($createTextNode(text));
    $getRoot().clear().append(block);
    key = block.getKey();
  });
  return key;
}

describe("code highlighting", () => {
  // Each row lists the children expected after the rebuild, in document order. In the first,
  // "let\tx\n1" becomes five children, because the tab and the line feed are nodes of their own.
  // In the last, "&amp;lt;" must come out as "&amp;" and "lt;": decoding it anywhere on the way
  // would lose characters.
  it.each([
    {
      name: "splits highlighted code at tabs and line feeds",
      language: "ts",
      text: "let\tx\n1",
      children: ["let:keyword", "tab", "x", "linebreak", "1:number"],
    },
    {
      name: "maps a scope through the type table (a title is a function)",
      language: "ts",
      text: "function f() {}",
      children: ["function:keyword", " ", "f:function", "() {}"],
    },
    { name: "leaves a block with a language and no text empty", language: "ts", text: "", children: [] },
    {
      name: "holds plain tokens without a type when the block has no language",
      language: undefined,
      text: "x y\tz\nw",
      children: ["x y", "tab", "z", "linebreak", "w"],
    },
    {
      name: "draws a language the highlighter lacks as plain code",
      language: "klingon",
      text: "let a",
      children: ["let a"],
    },
    {
      name: "keeps character references in the code exactly as typed",
      language: "html",
      text: "a &lt; b &amp;lt;",
      children: ["a ", "&lt;:symbol", " b ", "&amp;:symbol", "lt;"],
    },
  ])("$name", async ({ language, text, children }) => {
    const key = await createBlock(language, text);
    expect(readBlock(key)).toEqual(children);
  });

  it("re-highlights a block whose language changes", async () => {
    const key = await createBlock("ts", "let a");
    expect(readBlock(key)).toEqual(["let:keyword", " a"]);
    // The text stays the same; changing the language alone marks the block dirty and so runs its
    // transform. Without a language "let" has no type, and the two tokens become one.
    await update(() => ($getNodeByKey(key) as CodeNode).setLanguage(null));
    expect(readBlock(key)).toEqual(["let a"]);
  });

  it("turns a code token outside a code block back into plain text", async () => {
    let paragraphKey = "";
    await update(() => {
      // The token's parent is a paragraph, which sends the transform down its plain text branch
      // instead of rebuilding a block.
      const paragraph = $createParagraphNode().append($createCodeHighlightNode("stray", "keyword"));
      $getRoot().clear().append(paragraph);
      paragraphKey = paragraph.getKey();
    });
    const children = editor.getEditorState().read(() =>
      ($getNodeByKey(paragraphKey) as LexicalNode & { getChildren(): LexicalNode[] })
        .getChildren()
        .map((child) => [child.getType(), child.getTextContent()]),
    );
    expect(children).toEqual([["text", "stray"]]);
  });

  it("puts the caret back at the same character after the rebuild", async () => {
    let key = "";
    await update(() => {
      const text = $createTextNode("let ab");
      const block = $createCodeNode("ts").append(text);
      $getRoot().clear().append(block);
      key = block.getKey();
      const selection = $createRangeSelection();
      // Offset 5 lies between "a" and "b" in the single text node "let ab". The rebuild splits
      // that into "let" and " ab", where the same caret is at offset 2 of the second token.
      selection.anchor.set(text.getKey(), 5, "text");
      selection.focus.set(text.getKey(), 5, "text");
      $setSelection(selection);
    });
    const caret = editor.getEditorState().read(() => {
      const selection = $getSelection();
      const block = $getNodeByKey(key);
      if (!$isRangeSelection(selection) || !$isCodeNode(block)) throw new Error("No caret in a code block.");
      // Offsets counted from the start of the block can be compared across the rebuild; the
      // original text node and its key are gone by then.
      return [getCodeNodeAbsoluteOffset(block, selection.anchor), getCodeNodeAbsoluteOffset(block, selection.focus)];
    });
    expect(readBlock(key)).toEqual(["let:keyword", " ab"]);
    expect(caret).toEqual([5, 5]);
  });
});
