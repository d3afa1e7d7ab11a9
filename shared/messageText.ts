// Text rules for chat messages: folding streamed pieces into a message, preparing what a user
// sends, and one-line plain-text excerpts of markdown. The core and the page both run these, so
// a streamed answer reads the same in both.

const WHITE_SPACE = /\s/;
const NON_WHITE_SPACE = /\S/;

// ---------------------------------------------------------------------------------------------
// Streaming merge
// ---------------------------------------------------------------------------------------------

/**
 * Folds one streamed piece into the text received so far. The agent host may send true
 * continuations, repeats, continuations that overlap the end of the text, or whole snapshots.
 */
export function mergeStreamingText(current: string, piece: string): string {
  if (current.length === 0) return piece;
  if (piece.length === 0) return current;
  // Checked by length first: a piece shorter than the text cannot hold it, and the text is not read.
  if (piece.length >= current.length && piece.includes(current)) return piece;
  if (current.includes(piece)) return current;
  const overlap = computeSuffixPrefixOverlap(current, piece);
  if (overlap > 0) return current + piece.slice(overlap);
  if (shouldReplaceWithSnapshot(current, piece)) return piece;
  return appendWithNaturalBoundary(current, piece);
}

/**
 * What a long streamed text can answer without being read again, so that merging a piece costs
 * time in the piece's length alone (`StreamingText`). Every answer concerns the text so far.
 */
export interface StreamingTextFacts {
  /** Whether the text contains the piece anywhere. */
  contains(piece: string): boolean;
  /** Whether the text has at least two tokens. */
  readonly hasTwoTokens: boolean;
  /** The text's last characters (code units), as many as asked for or the whole text. */
  tail(length: number): string;
}

/**
 * Length of the longest end of `current` that `piece` begins with (0 for none), never more
 * than the shorter length. Runs the prefix function of the piece over the tail of the text,
 * so a long piece costs linear time instead of one comparison per candidate length.
 */
export function computeSuffixPrefixOverlap(current: string, piece: string): number {
  const limit = Math.min(current.length, piece.length);
  if (limit === 0) return 0;
  const pattern = piece.slice(0, limit);
  const failure = buildPrefixFunction(pattern);
  let matched = 0;
  for (let index = current.length - limit; index < current.length; index += 1) {
    const unit = current.charCodeAt(index);
    while (matched > 0 && (matched === pattern.length || pattern.charCodeAt(matched) !== unit)) {
      matched = failure[matched - 1];
    }
    if (pattern.charCodeAt(matched) === unit) matched += 1;
  }
  return matched;
}

function buildPrefixFunction(pattern: string): number[] {
  const failure = new Array<number>(pattern.length).fill(0);
  let length = 0;
  for (let index = 1; index < pattern.length; index += 1) {
    const unit = pattern.charCodeAt(index);
    while (length > 0 && pattern.charCodeAt(length) !== unit) length = failure[length - 1];
    if (pattern.charCodeAt(length) === unit) length += 1;
    failure[index] = length;
  }
  return failure;
}

/** Whether the piece is a fresh snapshot of the message that replaces the text so far. */
export function shouldReplaceWithSnapshot(current: string, piece: string): boolean {
  if (piece.length < Math.floor(current.length * 0.6)) return false;
  const currentTokens = new Set(tokenize(current));
  const pieceTokens = new Set(tokenize(piece));
  if (currentTokens.size < 3 || pieceTokens.size < 3) return false;
  let shared = 0;
  for (const token of pieceTokens) {
    if (currentTokens.has(token)) shared += 1;
  }
  return shared / Math.min(currentTokens.size, pieceTokens.size) >= 0.5;
}

/** Joins the two with a line break, a space or nothing; the piece is always kept whole. */
export function appendWithNaturalBoundary(current: string, piece: string): string {
  if (shouldInsertNewlineBoundary(current, piece)) return `${current}\n${piece}`;
  if (shouldInsertSpaceBoundary(current, piece)) return `${current} ${piece}`;
  return current + piece;
}

const MARKDOWN_BLOCK_START = /^(?:#{1,6}\s|[-*+]\s|\d+\.\s|>\s|```)/;

/** A piece that opens a markdown block must start on a line of its own. */
export function shouldInsertNewlineBoundary(current: string, piece: string, facts?: StreamingTextFacts): boolean {
  if (facts ? facts.tail(1) === "\n" : current.endsWith("\n")) return false;
  return MARKDOWN_BLOCK_START.test(piece.trimStart());
}

const NO_SPACE_AFTER = new Set(["(", "[", "{", "/", '"', "'", "`"]);
const NO_SPACE_BEFORE = new Set([".", ",", "!", "?", ";", ":", "%", ")", "]", "}"]);
const SPACE_BEFORE = /^[*_~[`A-Z0-9]$/;

/** Whether the piece reads as a new word that needs a space before it. */
export function shouldInsertSpaceBoundary(current: string, piece: string, facts?: StreamingTextFacts): boolean {
  if (current.length === 0 || piece.length === 0) return false;
  const last = facts ? facts.tail(1) : current[current.length - 1];
  const first = piece[0];
  if (WHITE_SPACE.test(last) || WHITE_SPACE.test(first) || NO_SPACE_AFTER.has(last)) return false;
  if (NO_SPACE_BEFORE.has(first)) return false;
  if (SPACE_BEFORE.test(first)) return true;
  const pieceTokens = tokenize(piece);
  return pieceTokens.length >= 2 && pieceTokens[0].length >= 2 && (facts ? facts.hasTwoTokens : tokenize(current).length >= 2);
}

/** Lower-cased maximal runs of ASCII letters and digits. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token.length > 0);
}

// ---------------------------------------------------------------------------------------------
// Message content
// ---------------------------------------------------------------------------------------------

export function normalizeChatMessageLineEndings(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

/** The text with LF line endings, untrimmed, or undefined when it holds nothing but white space. */
export function prepareChatMessageContent(text: string): string | undefined {
  const normalized = normalizeChatMessageLineEndings(text);
  return NON_WHITE_SPACE.test(normalized) ? normalized : undefined;
}

// ---------------------------------------------------------------------------------------------
// Plain text and excerpts
// ---------------------------------------------------------------------------------------------

// Line steps take their leading white space from the line itself (not from earlier blank lines):
// the last step collapses all white space anyway, and it keeps a text of many blank lines from
// making the engine backtrack across them at every line start.
export const fencedCodeBlockPattern = /```[^\n]*\n([\s\S]*?)```/g;
export const inlineCodePattern = /`([^`]+)`/g;
export const imagePattern = /!\[([^\]]*)\]\([^)]+\)/g;
export const linkPattern = /\[([^\]]+)\]\([^)]+\)/g;
export const autoLinkPattern = /<((?:https?:\/\/|mailto:)[^>]+)>/g;
export const headingPattern = /^[^\S\n]{0,3}#{1,6}\s+/gm;
export const blockquotePattern = /^[^\S\n]{0,3}>\s?/gm;
export const listPattern = /^[^\S\n]{0,3}(?:[-*+]|\d+\.)\s+/gm;
export const checklistPattern = /^[^\S\n]*\[[ xX]\]\s+/gm;
export const setextHeadingPattern = /^[=-]{2,}[^\S\n]*$/gm;
export const thematicBreakPattern = /^[ \t]{0,3}(?:[-*_][ \t]*){3,}$/gm;
export const tableSeparatorPattern =
  /^[^\S\n]*(?:\|[^\S\n]*)?(?::?-{3,}:?[^\S\n]*\|[^\S\n]*)+:?-{3,}:?[^\S\n]*(?:\|[^\S\n]*)?$/gm;
export const emphasisPattern = /\*\*|__|~~|\*|_/g;
export const markdownEscapePattern = /\\([\\`*_{}[\]()#+\-.!>])/g;

/** Markdown reduced to one line of plain text (possibly empty). */
export function extractPlainTextFromMarkdown(markdown: string): string {
  return normalizeChatMessageLineEndings(markdown)
    .replace(fencedCodeBlockPattern, "$1")
    .replace(inlineCodePattern, "$1")
    .replace(imagePattern, "$1")
    .replace(linkPattern, "$1")
    .replace(autoLinkPattern, "$1")
    .replace(headingPattern, "")
    .replace(blockquotePattern, "")
    .replace(listPattern, "")
    .replace(checklistPattern, "")
    .replace(setextHeadingPattern, " ")
    .replace(thematicBreakPattern, " ")
    .replace(tableSeparatorPattern, " ")
    .replace(/\|/g, " ")
    .replace(emphasisPattern, "")
    .replace(markdownEscapePattern, "$1")
    .replace(/\s+/g, " ")
    .trim();
}

export const DEFAULT_EXCERPT_LENGTH = 80;

/**
 * The plain text of the markdown, or its first `maxLength` code units without trailing white
 * space followed by "…"; undefined when nothing readable remains.
 */
export function buildMarkdownExcerpt(
  markdown: string | undefined,
  maxLength: number = DEFAULT_EXCERPT_LENGTH,
): string | undefined {
  if (markdown === undefined || markdown.length === 0) return undefined;
  const plain = extractPlainTextFromMarkdown(markdown);
  if (plain.length === 0) return undefined;
  if (plain.length <= maxLength) return plain;
  return `${sliceCodeUnits(plain, maxLength).trimEnd()}…`;
}

/**
 * The first `length` UTF-16 code units of the text, one fewer when the cut would leave the
 * high half of a surrogate pair at the end.
 */
export function sliceCodeUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  let end = Math.max(0, length);
  const last = end > 0 ? text.charCodeAt(end - 1) : 0;
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
