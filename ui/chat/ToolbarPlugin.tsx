import { $createCodeNode, $isCodeNode } from "@lexical/code";
import { INSERT_ORDERED_LIST_COMMAND, INSERT_UNORDERED_LIST_COMMAND, REMOVE_LIST_COMMAND } from "@lexical/list";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import {
  $createParagraphNode,
  $createTextNode,
  $getSelection,
  $isRangeSelection,
  $isRootNode,
  FORMAT_TEXT_COMMAND,
} from "lexical";
import { Bold, Code, Italic, List, ListOrdered, SquareCode } from "lucide-react";
import { useEffect, useState, type JSX, type MouseEvent, type ReactNode } from "react";
import { getSelectionBlockType, type SelectionBlockType } from "./getSelectionBlockType";

export interface ToolbarButtonProps {
  active: boolean;
  disabled: boolean;
  icon: ReactNode;
  onClick: () => void;
  onMouseDown: (event: MouseEvent<HTMLButtonElement>) => void;
  title: string;
}

export function ToolbarButton({ active, disabled, icon, onClick, onMouseDown, title }: ToolbarButtonProps): JSX.Element {
  return (
    <button
      type="button"
      className={active ? "markdown-toolbar-button is-active" : "markdown-toolbar-button"}
      title={title}
      aria-label={title}
      aria-pressed={active}
      tabIndex={-1}
      disabled={disabled}
      onClick={onClick}
      onMouseDown={onMouseDown}
    >
      {icon}
    </button>
  );
}

interface ToolbarState {
  isBold: boolean;
  isItalic: boolean;
  isCode: boolean;
  blockType: SelectionBlockType;
}

const initialToolbarState: ToolbarState = { isBold: false, isItalic: false, isCode: false, blockType: "paragraph" };

function sameToolbarState(left: ToolbarState, right: ToolbarState): boolean {
  return (
    left.isBold === right.isBold &&
    left.isItalic === right.isItalic &&
    left.isCode === right.isCode &&
    left.blockType === right.blockType
  );
}

/**
 * Turns the top-level block holding the caret into a code block with its text, or a code block
 * back into a paragraph. A code block that ends the document gets a paragraph after it, so the
 * caret can leave it.
 */
export function $toggleCodeBlock(): void {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return;
  const anchorNode = selection.anchor.getNode();
  if ($isRootNode(anchorNode)) return;
  const block = anchorNode.getTopLevelElement();
  if (block === null) return;
  const text = block.getTextContent();
  if ($isCodeNode(block)) {
    const paragraph = $createParagraphNode();
    if (text.length > 0) paragraph.append($createTextNode(text));
    block.replace(paragraph);
    paragraph.selectEnd();
    return;
  }
  const codeBlock = $createCodeNode();
  if (text.length > 0) codeBlock.append($createTextNode(text));
  block.replace(codeBlock);
  if (codeBlock.getNextSibling() === null) codeBlock.insertAfter($createParagraphNode());
  codeBlock.selectEnd();
}

const ICON_SIZE = 14;

// Keeps the editor's focus and selection when a button is pressed.
const keepEditorFocus = (event: MouseEvent<HTMLButtonElement>) => event.preventDefault();

/** The formatting row above the composer's text. */
export function ToolbarPlugin({ disabled }: { disabled: boolean }): JSX.Element {
  const [editor] = useLexicalComposerContext();
  const [state, setState] = useState<ToolbarState>(initialToolbarState);

  useEffect(
    () =>
      editor.registerUpdateListener(({ editorState }) => {
        editorState.read(() => {
          const selection = $getSelection();
          if (!$isRangeSelection(selection)) return;
          const next: ToolbarState = {
            isBold: selection.hasFormat("bold"),
            isItalic: selection.hasFormat("italic"),
            isCode: selection.hasFormat("code"),
            blockType: getSelectionBlockType(),
          };
          setState((current) => (sameToolbarState(current, next) ? current : next));
        });
      }),
    [editor],
  );

  const { isBold, isItalic, isCode, blockType } = state;
  return (
    <div className="markdown-toolbar" role="toolbar" aria-label="Formatting">
      <ToolbarButton
        active={isBold}
        disabled={disabled}
        icon={<Bold size={ICON_SIZE} />}
        title="Bold (Ctrl+B)"
        onMouseDown={keepEditorFocus}
        onClick={() => editor.dispatchCommand(FORMAT_TEXT_COMMAND, "bold")}
      />
      <ToolbarButton
        active={isItalic}
        disabled={disabled}
        icon={<Italic size={ICON_SIZE} />}
        title="Italic (Ctrl+I)"
        onMouseDown={keepEditorFocus}
        onClick={() => editor.dispatchCommand(FORMAT_TEXT_COMMAND, "italic")}
      />
      <ToolbarButton
        active={isCode}
        disabled={disabled}
        icon={<Code size={ICON_SIZE} />}
        title="Inline Code"
        onMouseDown={keepEditorFocus}
        onClick={() => editor.dispatchCommand(FORMAT_TEXT_COMMAND, "code")}
      />
      <span className="markdown-toolbar-divider" aria-hidden="true" />
      <ToolbarButton
        active={blockType === "ul"}
        disabled={disabled}
        icon={<List size={ICON_SIZE} />}
        title="Bullet List"
        onMouseDown={keepEditorFocus}
        onClick={() =>
          blockType === "ul"
            ? editor.dispatchCommand(REMOVE_LIST_COMMAND, undefined)
            : editor.dispatchCommand(INSERT_UNORDERED_LIST_COMMAND, undefined)
        }
      />
      <ToolbarButton
        active={blockType === "ol"}
        disabled={disabled}
        icon={<ListOrdered size={ICON_SIZE} />}
        title="Numbered List"
        onMouseDown={keepEditorFocus}
        onClick={() =>
          blockType === "ol"
            ? editor.dispatchCommand(REMOVE_LIST_COMMAND, undefined)
            : editor.dispatchCommand(INSERT_ORDERED_LIST_COMMAND, undefined)
        }
      />
      <ToolbarButton
        active={blockType === "code"}
        disabled={disabled}
        icon={<SquareCode size={ICON_SIZE} />}
        title="Code Block"
        onMouseDown={keepEditorFocus}
        onClick={() => editor.update($toggleCodeBlock)}
      />
    </div>
  );
}
