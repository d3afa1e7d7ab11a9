import type { CodeNode } from "@lexical/code";
import {
  $getSelection,
  $isLineBreakNode,
  $isRangeSelection,
  $isTextNode,
  type LexicalNode,
  type NodeKey,
} from "lexical";

/** A caret position in a code block: on a text-like child, or a child index on the block itself. */
export interface CodeSelectionPoint {
  key: NodeKey;
  offset: number;
  type: "text" | "element";
}

function childSize(child: LexicalNode): number {
  return $isLineBreakNode(child) ? 1 : child.getTextContentSize();
}

/** Whether a selection point lies on the block itself or on one of its children. */
export function isPointInCodeNode(codeNode: CodeNode, point: CodeSelectionPoint): boolean {
  if (point.key === codeNode.getKey()) return true;
  return codeNode.getChildren().some((child) => child.getKey() === point.key);
}

/**
 * The point's character position within the whole block, a line break counting 1. An element
 * point on the block (the caret on an empty line) counts the children before its index, so the
 * caret stays on that line; a point elsewhere gives the block's total size.
 */
export function getCodeNodeAbsoluteOffset(codeNode: CodeNode, point: CodeSelectionPoint): number {
  const children = codeNode.getChildren();
  const onBlock = point.key === codeNode.getKey();
  let sum = 0;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (onBlock && index === point.offset) return sum;
    if (!onBlock && child.getKey() === point.key) return sum + point.offset;
    sum += childSize(child);
  }
  return sum;
}

/**
 * The point for a character position: a position between two text-like children goes to the end
 * of the earlier one; a position before a line break is an element point at that break's index.
 */
export function findCodeNodeSelectionPoint(codeNode: CodeNode, offset: number): CodeSelectionPoint {
  const children = codeNode.getChildren();
  let sum = 0;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    const size = childSize(child);
    const textLike = $isTextNode(child);
    if (sum + size > offset || (sum + size === offset && textLike)) {
      return textLike
        ? { key: child.getKey(), offset: offset - sum, type: "text" }
        : { key: codeNode.getKey(), offset: index, type: "element" };
    }
    sum += size;
  }
  const last = children[children.length - 1];
  if (last !== undefined && $isTextNode(last)) {
    return { key: last.getKey(), offset: last.getTextContentSize(), type: "text" };
  }
  return { key: codeNode.getKey(), offset: children.length, type: "element" };
}

/**
 * Puts the range selection's anchor and focus at the given positions in the block. A null
 * position leaves that point where it is (it lies outside the block).
 */
export function restoreCodeNodeSelection(
  codeNode: CodeNode,
  anchorOffset: number | null,
  focusOffset: number | null,
): void {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return;
  if (anchorOffset !== null) {
    const anchor = findCodeNodeSelectionPoint(codeNode, anchorOffset);
    selection.anchor.set(anchor.key, anchor.offset, anchor.type);
  }
  if (focusOffset !== null) {
    const focus = findCodeNodeSelectionPoint(codeNode, focusOffset);
    selection.focus.set(focus.key, focus.offset, focus.type);
  }
}
