import { memo, useState, type JSX, type ReactNode } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlock } from "./CodeBlock";
import "./MarkdownContent.css";

type SyntaxElement = NonNullable<ExtraProps["node"]>;
type SyntaxChild = SyntaxElement["children"][number];

/** The text of all descendant text nodes of a syntax-tree element, in document order. */
export function extractText(element: SyntaxElement | SyntaxChild): string {
  if (element.type === "text") return element.value;
  if (element.type === "element") return element.children.map(extractText).join("");
  return "";
}

function classList(className: unknown): string[] {
  if (Array.isArray(className)) return className.filter((entry): entry is string => typeof entry === "string");
  if (typeof className === "string") return className.split(/\s+/).filter((entry) => entry.length > 0);
  return [];
}

function withoutFinalLineFeed(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

function childrenText(children: ReactNode): string {
  if (typeof children === "string") return children;
  if (typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(childrenText).join("");
  return "";
}

const LANGUAGE_WORD = /language-([A-Za-z0-9_]+)/;

// A fence whose info word the "code" rule cannot read (no info word at all, or one that starts
// with "." or "+") is still a block: the "pre" rule draws it, without a language.
function PreOverride({ node, children }: JSX.IntrinsicElements["pre"] & ExtraProps): JSX.Element {
  const first = node?.children[0];
  if (first !== undefined && first.type === "element" && first.tagName === "code") {
    const hasLanguageWord = classList(first.properties.className).some(
      (entry) => entry.startsWith("language-") && LANGUAGE_WORD.test(entry),
    );
    if (!hasLanguageWord) {
      return <CodeBlock language="">{withoutFinalLineFeed(extractText(first))}</CodeBlock>;
    }
  }
  return <>{children}</>;
}

function CodeOverride({
  className,
  children,
  node: _node,
  ...rest
}: JSX.IntrinsicElements["code"] & ExtraProps): JSX.Element {
  const match = LANGUAGE_WORD.exec(className ?? "");
  if (match !== null) {
    return <CodeBlock language={match[1]}>{withoutFinalLineFeed(childrenText(children))}</CodeBlock>;
  }
  return (
    <code {...rest} className="chat-inline-code">
      {children}
    </code>
  );
}

function LinkOverride({ href, children }: JSX.IntrinsicElements["a"] & ExtraProps): JSX.Element {
  // A target the URL filter emptied (a "javascript:" link) leaves a link that goes nowhere.
  const target = href === undefined || href === "" ? undefined : String(href);
  return (
    <a className="chat-link" href={target} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** The chat's element overrides; every other element is drawn as the renderer draws it. */
export const chatMarkdownComponents: Components = {
  pre: PreOverride,
  code: CodeOverride,
  a: LinkOverride,
};

// Minimal shapes of the markdown syntax tree, for the raw-HTML rule below.
interface MarkdownNode {
  type: string;
  value?: string;
  children?: MarkdownNode[];
}

const FLOW_PARENTS = new Set(["root", "blockquote", "listItem", "footnoteDefinition"]);

function htmlAsText(parent: MarkdownNode): void {
  if (parent.children === undefined) return;
  parent.children = parent.children.map((child) => {
    if (child.type !== "html") {
      htmlAsText(child);
      return child;
    }
    const text: MarkdownNode = { type: "text", value: child.value ?? "" };
    return FLOW_PARENTS.has(parent.type) ? { type: "paragraph", children: [text] } : text;
  });
}

/** Raw HTML in a message is shown as the text it is, never rendered. */
function remarkHtmlAsText() {
  return (tree: MarkdownNode) => htmlAsText(tree);
}

const remarkPlugins = [remarkGfm, remarkHtmlAsText];

// ---------------------------------------------------------------------------------------------
// Streaming text: drawn block by block, so each new piece parses only the block it lands in
// ---------------------------------------------------------------------------------------------

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const LIST_ITEM_START = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
// Definitions reach across blocks and these HTML blocks run over blank lines: a text holding
// one is drawn whole.
const ACROSS_BLOCKS = /^ {0,3}(?:\[[^\]\n]+\]:|<(?:script|pre|style|textarea)\b|<!--|<\?|<![A-Za-z]|<!\[CDATA\[)/im;

/**
 * The text cut where a top-level block surely ends: before a line at the left edge that follows
 * a blank line outside any fenced code, and that starts no list item (a list goes on across
 * blank lines). Each piece draws as it would inside the whole text; joined they are the text.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (ACROSS_BLOCKS.test(text)) return [text];
  const blocks: string[] = [];
  let blockStart = 0;
  let lineStart = 0;
  let previousBlank = false;
  let fence: { marker: string; length: number } | undefined;
  while (lineStart < text.length) {
    const lineEnd = text.indexOf("\n", lineStart);
    const next = lineEnd === -1 ? text.length : lineEnd + 1;
    const line = text.slice(lineStart, lineEnd === -1 ? text.length : lineEnd);
    const fenceMatch = FENCE_LINE.exec(line);
    if (fence !== undefined) {
      if (fenceMatch && fenceMatch[1][0] === fence.marker && fenceMatch[1].length >= fence.length && fenceMatch[2].trim() === "") {
        fence = undefined;
      }
      previousBlank = false;
    } else {
      const blank = line.trim().length === 0;
      if (previousBlank && !blank && !/^\s/.test(line) && !LIST_ITEM_START.test(line) && lineStart > blockStart) {
        blocks.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      if (fenceMatch && !(fenceMatch[1][0] === "`" && fenceMatch[2].includes("`"))) {
        fence = { marker: fenceMatch[1][0], length: fenceMatch[1].length };
      }
      previousBlank = blank;
    }
    lineStart = next;
  }
  blocks.push(text.slice(blockStart));
  return blocks;
}

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }): JSX.Element {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={chatMarkdownComponents}>
      {text}
    </Markdown>
  );
});

export interface MarkdownContentProps {
  content: string;
  /**
   * The text is still growing at its end: it is drawn block by block, and only the block that
   * changed is parsed again. A text that streamed here stays drawn by blocks once complete, so
   * the end of a long answer parses only the block its last change touched, not the whole text.
   */
  streaming?: boolean;
}

/** A markdown text (messages, held-back answers, plans) drawn as formatted content. */
export const MarkdownContent = memo(function MarkdownContent({ content, streaming = false }: MarkdownContentProps): JSX.Element {
  const [streamed, setStreamed] = useState(streaming);
  if (streaming && !streamed) setStreamed(true);
  return (
    <div className="markdown-content">
      {streaming || streamed ? (
        splitMarkdownBlocks(content).map((block, index) => <MarkdownBlock key={index} text={block} />)
      ) : (
        <MarkdownBlock text={content} />
      )}
    </div>
  );
});
