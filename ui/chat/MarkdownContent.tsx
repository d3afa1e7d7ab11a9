import { memo, type JSX, type ReactNode } from "react";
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

/** A markdown text (messages, held-back answers, plans) drawn as formatted content. */
export const MarkdownContent = memo(function MarkdownContent({ content }: { content: string }): JSX.Element {
  return (
    <div className="markdown-content">
      <Markdown remarkPlugins={remarkPlugins} components={chatMarkdownComponents}>
        {content}
      </Markdown>
    </div>
  );
});
