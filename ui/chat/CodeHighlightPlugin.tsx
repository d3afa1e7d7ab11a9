import { $createCodeHighlightNode, $isCodeNode, CodeHighlightNode, CodeNode } from "@lexical/code";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import {
  $createLineBreakNode,
  $createTabNode,
  $createTextNode,
  $getNodeByKey,
  $getSelection,
  $isRangeSelection,
  TextNode,
  type LexicalEditor,
  type LexicalNode,
  type NodeKey,
} from "lexical";
import { mergeRegister } from "@lexical/utils";
import { useEffect } from "react";
import { mapHljsType } from "../../shared/uiTables";
import {
  getCodeNodeAbsoluteOffset,
  isPointInCodeNode,
  restoreCodeNodeSelection,
} from "../common/codeNodeSelection";
import type { HighlightToken } from "../common/parseHljsHtml";
import { tokenizeWithHljs } from "../common/tokenizeWithHljs";

/** The block's new children: code tokens split at line feeds (line breaks) and tabs. */
function $buildCodeChildren(tokens: readonly HighlightToken[]): LexicalNode[] {
  const children: LexicalNode[] = [];
  for (const token of tokens) {
    const type = mapHljsType(token.type);
    token.text.split("\n").forEach((line, lineIndex) => {
      if (lineIndex > 0) children.push($createLineBreakNode());
      line.split("\t").forEach((part, partIndex) => {
        if (partIndex > 0) children.push($createTabNode());
        if (part.length > 0) children.push($createCodeHighlightNode(part, type));
      });
    });
  }
  return children;
}

function highlightCodeNode(editor: LexicalEditor, codeNode: CodeNode, guard: Set<NodeKey>): void {
  const key = codeNode.getKey();
  if (guard.has(key)) return;
  const tokens = tokenizeWithHljs(codeNode.getTextContent(), codeNode.getLanguage() ?? "");
  guard.add(key);
  editor.update(() => {
    const block = $getNodeByKey(key);
    if (!$isCodeNode(block) || !block.isAttached()) return;
    const selection = $getSelection();
    let anchorOffset: number | null = null;
    let focusOffset: number | null = null;
    if ($isRangeSelection(selection)) {
      if (isPointInCodeNode(block, selection.anchor)) {
        anchorOffset = getCodeNodeAbsoluteOffset(block, selection.anchor);
      }
      if (isPointInCodeNode(block, selection.focus)) {
        focusOffset = getCodeNodeAbsoluteOffset(block, selection.focus);
      }
    }
    block.clear();
    block.append(...$buildCodeChildren(tokens));
    if (anchorOffset !== null || focusOffset !== null) {
      restoreCodeNodeSelection(block, anchorOffset, focusOffset);
    }
  });
  // The rebuild's own changes arrive in this update cycle; they must not start another pass.
  queueMicrotask(() => guard.delete(key));
}

// A token moved out of its block (a code block turned back into a paragraph at its start)
// becomes plain text again, the caret kept at the same place in it.
function $replaceWithPlainText(token: CodeHighlightNode): void {
  const tokenKey = token.getKey();
  const selection = $getSelection();
  const anchorOffset = $isRangeSelection(selection) && selection.anchor.key === tokenKey ? selection.anchor.offset : null;
  const focusOffset = $isRangeSelection(selection) && selection.focus.key === tokenKey ? selection.focus.offset : null;
  const text = $createTextNode(token.getTextContent());
  token.replace(text);
  if ($isRangeSelection(selection)) {
    if (anchorOffset !== null) selection.anchor.set(text.getKey(), anchorOffset, "text");
    if (focusOffset !== null) selection.focus.set(text.getKey(), focusOffset, "text");
  }
}

/**
 * Re-highlights a code block whenever the block or its text changes; tokens that end up outside
 * a code block turn back into plain text. Returns the function that stops it.
 */
export function registerCodeHighlighting(editor: LexicalEditor): () => void {
  const guard = new Set<NodeKey>();
  return mergeRegister(
    editor.registerNodeTransform(CodeNode, (node) => highlightCodeNode(editor, node, guard)),
    editor.registerNodeTransform(TextNode, (node) => {
      const parent = node.getParent();
      if ($isCodeNode(parent)) highlightCodeNode(editor, parent, guard);
    }),
    editor.registerNodeTransform(CodeHighlightNode, (node) => {
      const parent = node.getParent();
      if ($isCodeNode(parent)) highlightCodeNode(editor, parent, guard);
      else $replaceWithPlainText(node);
    }),
  );
}

/** The composer's code highlighting. */
export function CodeHighlightPlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => registerCodeHighlighting(editor), [editor]);
  return null;
}
