import { useLexicalComposerContext } from "@lexical/react/LexicalComposerContext";
import type { LexicalEditor } from "lexical";
import { useEffect, type RefObject } from "react";

/** Fills the owner's reference with the editor once it is mounted. */
export function EditorRefPlugin({ editorRef }: { editorRef: RefObject<LexicalEditor | null> }): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => {
    editorRef.current = editor;
    return () => {
      if (editorRef.current === editor) editorRef.current = null;
    };
  }, [editor, editorRef]);
  return null;
}
