import hljs from "highlight.js/lib/common";
import { parseHljsHtml, type HighlightToken } from "./parseHljsHtml";

/** Whether the highlighter knows the language id, aliases included ("ts", "html", "sh"). */
export function isHighlightLanguage(language: string): boolean {
  return language.length > 0 && hljs.getLanguage(language) !== undefined;
}

/**
 * Splits code into highlighted tokens. Code without a language, in a language the highlighter
 * lacks, or that the highlighter fails on is one plain token.
 */
export function tokenizeWithHljs(code: string, language: string): HighlightToken[] {
  const plain: HighlightToken[] = [{ text: code }];
  if (!isHighlightLanguage(language)) return plain;
  try {
    const markup = hljs.highlight(code, { language, ignoreIllegals: true }).value;
    return parseHljsHtml(markup);
  } catch {
    return plain;
  }
}
