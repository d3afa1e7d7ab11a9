import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { COMMAND_PRIORITY_HIGH, KEY_ENTER_COMMAND } from "lexical";
import { useEffect } from "react";

/**
 * Enter submits the message from every block; Shift+Enter is left to the editor, which inserts
 * a line break. While disabled, Enter is still consumed, so it adds no paragraph either.
 */
export function SubmitOnEnterPlugin({ disabled, onSubmit }: { disabled: boolean; onSubmit: () => void }): null {
  const [editor] = useLexicalComposerContext();
  useEffect(
    () =>
      editor.registerCommand(
        KEY_ENTER_COMMAND,
        (event) => {
          if (event === null || event.shiftKey) return false;
          event.preventDefault();
          if (!disabled) onSubmit();
          return true;
        },
        COMMAND_PRIORITY_HIGH,
      ),
    [editor, disabled, onSubmit],
  );
  return null;
}
