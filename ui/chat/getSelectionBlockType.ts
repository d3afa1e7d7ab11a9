import { $isCodeNode } from "@lexical/code";
import { $isListNode } from "@lexical/list";
import { $isHeadingNode, $isQuoteNode } from "@lexical/rich-text";
import { $getSelection, $isRangeSelection, $isRootNode } from "lexical";

export type SelectionBlockType = "paragraph" | "h1" | "h2" | "h3" | "h4" | "h5" | "h6" | "ul" | "ol" | "code" | "quote";

/** The kind of top-level block holding the caret; call inside an editor read or update. */
export function getSelectionBlockType(): SelectionBlockType {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return "paragraph";
  const anchorNode = selection.anchor.getNode();
  if ($isRootNode(anchorNode)) return "paragraph";
  const block = anchorNode.getTopLevelElement();
  if ($isHeadingNode(block)) return block.getTag();
  if ($isListNode(block)) return block.getListType() === "number" ? "ol" : "ul";
  if ($isCodeNode(block)) return "code";
  if ($isQuoteNode(block)) return "quote";
  return "paragraph";
}
