/*
 * Draws a piece of code as highlighted spans under a header with a language label and a copy
 * button. The code string takes two paths: it is split into tokens whose scopes are mapped to CSS
 * classes for display, while the copy button writes the same string, untouched, to the clipboard.
 * Only a successful write switches the button to its copied look, and a timer kept in a ref
 * switches it back.
 */
import { Check, Copy } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type JSX } from "react";
import { CODE_LANGUAGE_FRIENDLY_NAMES, editorTheme, mapHljsType } from "../../shared/uiTables";
import { scrollableRegion } from "../common/scrollableRegion";
import { tokenizeWithHljs } from "../common/tokenizeWithHljs";
import "../common/codeTokens.css";
import "./CodeBlock.css";

export interface CodeBlockProps {
  /** A word of letters, digits and underscores; "" for a block without a language. */
  language: string;
  /** The code without its final line feed. */
  children: string;
}

const COPIED_FEEDBACK_MS = 1500;

/**
 * Gives undefined for a scope the type table does not map; the caller then draws the token in a
 * span without a class.
 */
function tokenClassName(scope: string | undefined): string | undefined {
  const type = mapHljsType(scope);
  return type === undefined ? undefined : editorTheme.codeHighlight[type];
}

/** One fenced code block of a chat message, highlighted, with its language and a copy button. */
export function CodeBlock({ language, children }: CodeBlockProps): JSX.Element {
  const tokens = useMemo(() => tokenizeWithHljs(children, language), [children, language]);
  // The lookup uses lower case, so "TS" and "ts" share one label; a language missing from the
  // table is shown as written.
  const label = language === "" ? "" : (CODE_LANGUAGE_FRIENDLY_NAMES[language.toLowerCase()] ?? language);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Stops a pending reset when the block unmounts.
  useEffect(
    () => () => {
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const copy = () => {
    navigator.clipboard.writeText(children).then(
      () => {
        setCopied(true);
        // A second copy restarts the wait: after copies at 0 and 1000 ms the button resets at 2500
        // ms, not at 1500.
        if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
      },
      (error: unknown) => console.warn("[mivo chat] Could not copy the code block:", error),
    );
  };

  return (
    <div className="chat-code-block" data-language={language}>
      <div className="chat-code-block-header">
        <span className="chat-code-block-language">{label}</span>
        <button
          type="button"
          className="chat-code-block-copy"
          title={copied ? "Copied" : "Copy code"}
          aria-label={copied ? "Copied" : "Copy code"}
          onClick={copy}
        >
          {copied ? <Check size={13} /> : <Copy size={13} />}
        </button>
      </div>
      <pre className="chat-code-block-body" {...scrollableRegion(label === "" ? "Code" : `${label} code`)}>
        <code>
          {tokens.map((token, index) => {
            const className = tokenClassName(token.type);
            return className === undefined ? (
              <span key={index}>{token.text}</span>
            ) : (
              <span key={index} className={className}>
                {token.text}
              </span>
            );
          })}
        </code>
      </pre>
    </div>
  );
}
