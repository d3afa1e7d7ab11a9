import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { COMMAND_PRIORITY_LOW, KEY_ESCAPE_COMMAND } from "lexical";
import { useEffect } from "react";

/**
 * Escape in the composer does nothing to it: the rich-text editor would otherwise blur itself,
 * dropping the focus on the page's body. The key goes on to the window as before, which leaves
 * a running turn alone while the key comes from a text field.
 */
export function EscapeKeepsFocusPlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => editor.registerCommand(KEY_ESCAPE_COMMAND, () => true, COMMAND_PRIORITY_LOW), [editor]);
  return null;
}
