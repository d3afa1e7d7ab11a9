import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import { $getRoot } from "lexical";
import { useEffect, useRef } from "react";

/**
 * Tells the owner whether the editor holds non-blank text, only when that changes, so the owner
 * redraws on the first letter and after a submit rather than on every keystroke.
 */
export function ContentTrackingPlugin({ onContentChange }: { onContentChange: (hasContent: boolean) => void }): null {
  const [editor] = useLexicalComposerContext();
  // Outlives a change of the callback: a new callback is not told the same value again.
  const lastReported = useRef(false);
  useEffect(
    () =>
      editor.registerUpdateListener(({ editorState }) => {
        const hasContent = editorState.read(() => $getRoot().getTextContent().trim().length > 0);
        if (hasContent === lastReported.current) return;
        lastReported.current = hasContent;
        onContentChange(hasContent);
      }),
    [editor, onContentChange],
  );
  return null;
}
