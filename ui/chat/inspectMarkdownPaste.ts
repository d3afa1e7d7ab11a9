import { normalizeChatMessageLineEndings } from "../../shared/messageText";
import { markdownPasteTests, type MarkdownPasteReason } from "../../shared/uiTables";

export interface MarkdownPasteInspection {
  /** The pasted text with every CR LF and lone CR turned into LF. */
  normalizedText: string;
  shouldImportMarkdown: boolean;
  /** The test that matched, "plain-text" when none did. */
  reason: MarkdownPasteReason;
}

/** Whether pasted plain text reads as markdown, by the first paste test that matches. */
export function inspectMarkdownPaste(text: string): MarkdownPasteInspection {
  const normalizedText = normalizeChatMessageLineEndings(text);
  // `search` ignores a pattern's lastIndex, so a shared pattern carries no state between calls.
  const match = markdownPasteTests.find((test) => normalizedText.search(test.pattern) !== -1);
  return match
    ? { normalizedText, shouldImportMarkdown: true, reason: match.reason }
    : { normalizedText, shouldImportMarkdown: false, reason: "plain-text" };
}
