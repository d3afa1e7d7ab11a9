import { $convertFromMarkdownString } from "@lexical/markdown";
import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { $getRoot, COMMAND_PRIORITY_HIGH, PASTE_COMMAND } from "lexical";
import { useEffect } from "react";
import { markdownEditorTransformers } from "../common/markdownEditorConfig";
import { inspectMarkdownPaste } from "./inspectMarkdownPaste";

/**
 * Pasted markdown into an empty composer becomes formatted content. Anything else (no plain
 * text, text that is not markdown, a composer that already holds text) is the editor's
 * ordinary paste.
 */
export function MarkdownPastePlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(
    () =>
      editor.registerCommand(
        PASTE_COMMAND,
        (event) => {
          if (typeof ClipboardEvent === "undefined" || !(event instanceof ClipboardEvent)) return false;
          const text = event.clipboardData?.getData("text/plain") ?? "";
          if (text.length === 0) return false;
          const inspection = inspectMarkdownPaste(text);
          if (!inspection.shouldImportMarkdown) return false;
          if ($getRoot().getTextContent().trim().length > 0) return false;
          event.preventDefault();
          // Command handlers run inside an editor update: the import and the caret move are one step.
          $convertFromMarkdownString(inspection.normalizedText, markdownEditorTransformers);
          $getRoot().selectEnd();
          return true;
        },
        COMMAND_PRIORITY_HIGH,
      ),
    [editor],
  );
  return null;
}
