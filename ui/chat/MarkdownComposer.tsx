/*
 * Wraps a Lexical rich-text editor as a chat input that hands its content out as markdown. Typing
 * and formatting are handled by the plugins mounted inside the composer, which share the one
 * editor instance through Lexical's context. Enter and the owner's handle both lead to the same
 * submit function, which exports the content, prepares it, clears the editor and then reports the
 * message. Two refs connect these parts: one holds the editor, the other the submit logic of the
 * latest render.
 */
import { $convertToMarkdownString } from "@lexical/markdown";
import { ClearEditorPlugin } from "@lexical/react/LexicalClearEditorPlugin";
import { LexicalComposer, type InitialConfigType } from "@lexical/react/LexicalComposer";
import { ContentEditable } from "@lexical/react/LexicalContentEditable";
import { LexicalErrorBoundary } from "@lexical/react/LexicalErrorBoundary";
import { HistoryPlugin } from "@lexical/react/LexicalHistoryPlugin";
import { LinkPlugin } from "@lexical/react/LexicalLinkPlugin";
import { ListPlugin } from "@lexical/react/LexicalListPlugin";
import { MarkdownShortcutPlugin } from "@lexical/react/LexicalMarkdownShortcutPlugin";
import { RichTextPlugin } from "@lexical/react/LexicalRichTextPlugin";
import { CLEAR_EDITOR_COMMAND, type LexicalEditor } from "lexical";
import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type JSX,
  type ReactNode,
  type Ref,
} from "react";
import { prepareChatMessageContent } from "../../shared/messageText";
import { editorTheme, markdownEditorNamespace } from "../../shared/uiTables";
import { EditablePlugin } from "../common/EditablePlugin";
import { EditorRefPlugin } from "../common/EditorRefPlugin";
import { focusSuccessor } from "../common/focusHandoff";
import { markdownEditorNodes, markdownEditorTransformers } from "../common/markdownEditorConfig";
import { CodeBlockLanguagePlugin } from "./CodeBlockLanguagePlugin";
import { CodeHighlightPlugin } from "./CodeHighlightPlugin";
import { ContentTrackingPlugin } from "./ContentTrackingPlugin";
import { EscapeKeepsFocusPlugin } from "./EscapeKeepsFocusPlugin";
import { MarkdownPastePlugin } from "./MarkdownPastePlugin";
import { SubmitOnEnterPlugin } from "./SubmitOnEnterPlugin";
import { ToolbarPlugin } from "./ToolbarPlugin";
import "../common/codeTokens.css";
import "./MarkdownComposer.css";

/** What the owner holds on its composer. */
export interface MarkdownComposerHandle {
  /** Hands non-blank content to `onSubmit` and clears the editor; blank content does nothing. */
  submit(): void;
  /**
   * Does nothing while no editor is held in the ref.
   */
  focus(): void;
}

export interface MarkdownComposerProps {
  disabled: boolean;
  placeholder: string;
  /** The message as markdown with LF line endings, never blank. */
  onSubmit: (markdown: string) => void;
  /**
   * Passed straight to ContentTrackingPlugin; the composer keeps no has-content state of its own.
   */
  onContentChange: (hasContent: boolean) => void;
  /**
   * Drawn inside the content area after the text, and within LexicalComposer, so these elements
   * can reach the editor through its context.
   */
  children?: ReactNode;
  ref?: Ref<MarkdownComposerHandle>;
}

/**
 * Logs instead of rethrowing. Lexical hands errors from updates to this callback, and throwing
 * here would pass them on to whatever triggered the update.
 */
function reportEditorError(error: Error): void {
  console.error("[MarkdownComposer]", error);
}

function reportEditorWarning(error: Error): void {
  console.warn("[MarkdownComposer]", error);
}

/**
 * Kept at module level because LexicalComposer reads its initial config only when it first mounts;
 * later changes would be ignored. That is why the changing disabled state goes through
 * EditablePlugin and not through here. The node list has to cover the node types that the markdown
 * transformers create.
 */
const initialConfig: InitialConfigType = {
  namespace: markdownEditorNamespace,
  nodes: markdownEditorNodes,
  theme: editorTheme,
  onError: reportEditorError,
  onWarn: reportEditorWarning,
};

/** The chat pane's message input: a rich-text editor whose content leaves it as markdown. */
export function MarkdownComposer({
  disabled,
  placeholder,
  onSubmit,
  onContentChange,
  children,
  ref,
}: MarkdownComposerProps): JSX.Element {
  // Filled through EditorRefPlugin, since this component sits outside the Lexical context it
  // creates and cannot use the context hook itself.
  const editorRef = useRef<LexicalEditor | null>(null);
  // Starts as a no-op so that a call before the first layout effect is harmless.
  const submitRef = useRef<() => void>(() => undefined);

  // Rebuilt on every render so it always calls the owner's latest onSubmit, while the Enter
  // handler and the handle keep one stable function.
  useLayoutEffect(() => {
    // The order matters: the markdown is exported to a string first, so clearing the editor cannot
    // lose it, and onSubmit runs last, when the clear command has already been dispatched.
    submitRef.current = () => {
      const editor = editorRef.current;
      if (editor === null) return;
      // "pending": also right inside the Enter command's update, and after an update that has
      // not been committed yet, the export sees every character typed so far.
      const markdown = editor.read("pending", () => $convertToMarkdownString(markdownEditorTransformers));
      // An undefined result means there is nothing to send. Returning here leaves the editor's
      // content as it is and onSubmit uncalled.
      const content = prepareChatMessageContent(markdown);
      if (content === undefined) return;
      // Takes effect through ClearEditorPlugin below, which registers the handler for this
      // command; without that plugin the text would stay after sending.
      editor.dispatchCommand(CLEAR_EDITOR_COMMAND, undefined);
      onSubmit(content);
    };
  });

  // Looks up submitRef.current at call time, not when the callback is created. The empty
  // dependency list therefore cannot leave it with an old onSubmit.
  const submit = useCallback(() => submitRef.current(), []);

  // As submit never changes, the owner's handle object stays the same across renders.
  useImperativeHandle(
    ref,
    () => ({
      submit,
      focus: () => editorRef.current?.focus(),
    }),
    [submit],
  );

  // The disabled flag goes to the wrapper's class, the editor's editable state, the toolbar and
  // the Enter handler separately; a new control that must respect it needs it passed as well.
  return (
    <div className={disabled ? "markdown-composer is-disabled" : "markdown-composer"}>
      <LexicalComposer initialConfig={initialConfig}>
        <EditorRefPlugin editorRef={editorRef} />
        <EditablePlugin disabled={disabled} />
        <ToolbarPlugin disabled={disabled} />
        <div className="markdown-composer-content">
          <div className="markdown-composer-text">
            <RichTextPlugin
              contentEditable={
                <ContentEditable
                  className="markdown-composer-editable"
                  {...focusSuccessor("composer")}
                  aria-label={placeholder}
                  aria-placeholder={placeholder}
                  placeholder={<div className="markdown-composer-placeholder">{placeholder}</div>}
                />
              }
              ErrorBoundary={LexicalErrorBoundary}
            />
            <CodeBlockLanguagePlugin />
          </div>
          {children}
        </div>
        <HistoryPlugin />
        <ListPlugin />
        <LinkPlugin />
        <CodeHighlightPlugin />
        <MarkdownShortcutPlugin transformers={markdownEditorTransformers} />
        <ClearEditorPlugin />
        <ContentTrackingPlugin onContentChange={onContentChange} />
        <SubmitOnEnterPlugin disabled={disabled} onSubmit={submit} />
        <EscapeKeepsFocusPlugin />
        <MarkdownPastePlugin />
      </LexicalComposer>
    </div>
  );
}
