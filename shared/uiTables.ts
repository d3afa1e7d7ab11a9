// Fixed tables and small pure helpers that the chat view, the shell and the settings views
// share. Nothing here touches the editor component or the highlighter: those helpers live
// with the views (ui/common/).

import { promptVariablePattern } from "./projectCustomization";

export { promptVariablePattern } from "./projectCustomization";

// Lookup tables are read with ids that come from outside (a fence's language word, a
// highlighter scope), so they carry no prototype: "constructor" is not an entry.
function lookupTable(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.assign(Object.create(null) as Record<string, string>, entries);
}

// ---------------------------------------------------------------------------------------------
// Composer configuration

export const markdownEditorNamespace = "mivo-markdown-composer";

/** The code-token types that the highlighter's scopes map to, each with its own style. */
export const codeTokenTypes: readonly string[] = [
  "atrule",
  "attr",
  "boolean",
  "builtin",
  "class-name",
  "comment",
  "constant",
  "deleted",
  "function",
  "inserted",
  "keyword",
  "number",
  "operator",
  "property",
  "punctuation",
  "regex",
  "selector",
  "string",
  "symbol",
  "tag",
  "url",
  "variable",
];

// Class names share a style where the token kinds read alike.
const codeTokenStyleOverrides: Readonly<Record<string, string>> = { "class-name": "function", url: "string" };

/** The class names the editor puts on its elements; every one starts "mc-". */
export const editorTheme = {
  paragraph: "mc-p",
  heading: { h1: "mc-h1", h2: "mc-h2", h3: "mc-h3" },
  text: {
    bold: "mc-bold",
    italic: "mc-italic",
    code: "mc-inline-code",
    strikethrough: "mc-strikethrough",
    underline: "mc-underline",
  },
  list: { ul: "mc-ul", ol: "mc-ol", listitem: "mc-li", nested: { listitem: "mc-nested-li" } },
  quote: "mc-blockquote",
  code: "mc-code-block",
  link: "mc-link",
  codeHighlight: Object.fromEntries(
    codeTokenTypes.map((type) => [type, `mc-tok-${codeTokenStyleOverrides[type] ?? type}`]),
  ) as Record<string, string>,
} as const;

// ---------------------------------------------------------------------------------------------
// Paste detection, applied to pasted plain text whose line endings are already LF. A line
// start is the start of the text or the position after a line feed.

export type MarkdownPasteReason =
  | "fenced-code"
  | "block-structure"
  | "table"
  | "link"
  | "inline-format"
  | "plain-text";

export const fencedCodePattern = /(?:^|\n)```/;
export const blockMarkdownPattern = /(?:^|\n)\s{0,3}(?:#{1,6}\s|>\s|[-*+]\s|\d+\.\s|\[[ xX]\]\s)/;
export const tablePattern = /(?:^|\n)\|[^\n]*\|\s*\n\|?[\s:-]+\|/;
export const linkPattern = /\[[^\]]+\]\([^)]+\)/;
export const inlineFormattingPattern = /`[^`]+`|\*\*[^*]+\*\*|__[^_]+__|~~[^~]+~~|\*[^*\n]+\*|_[^_\n]+_/;

/** The paste tests in the order the composer applies them; the first match gives the reason. */
export const markdownPasteTests: ReadonlyArray<{ reason: Exclude<MarkdownPasteReason, "plain-text">; pattern: RegExp }> = [
  { reason: "fenced-code", pattern: fencedCodePattern },
  { reason: "block-structure", pattern: blockMarkdownPattern },
  { reason: "table", pattern: tablePattern },
  { reason: "link", pattern: linkPattern },
  { reason: "inline-format", pattern: inlineFormattingPattern },
];

// ---------------------------------------------------------------------------------------------
// Code languages and highlighting

export interface CodeLanguageOption {
  value: string;
  label: string;
}

/** The language picker of a code block; the empty value removes the block's language. */
export const CODE_LANGUAGE_OPTIONS: readonly CodeLanguageOption[] = [
  { value: "", label: "Plain Text" },
  { value: "javascript", label: "JavaScript" },
  { value: "typescript", label: "TypeScript" },
  { value: "python", label: "Python" },
  { value: "java", label: "Java" },
  { value: "c", label: "C" },
  { value: "cpp", label: "C++" },
  { value: "csharp", label: "C#" },
  { value: "go", label: "Go" },
  { value: "rust", label: "Rust" },
  { value: "swift", label: "Swift" },
  { value: "kotlin", label: "Kotlin" },
  { value: "ruby", label: "Ruby" },
  { value: "php", label: "PHP" },
  { value: "html", label: "HTML" },
  { value: "css", label: "CSS" },
  { value: "sql", label: "SQL" },
  { value: "bash", label: "Bash" },
  { value: "json", label: "JSON" },
  { value: "yaml", label: "YAML" },
  { value: "markdown", label: "Markdown" },
  { value: "xml", label: "XML" },
];

export const CODE_LANGUAGE_FRIENDLY_NAMES: Readonly<Record<string, string>> = lookupTable({
  ...Object.fromEntries(
    CODE_LANGUAGE_OPTIONS.filter((option) => option.value !== "").map((option) => [option.value, option.label]),
  ),
  js: "JavaScript",
  ts: "TypeScript",
  py: "Python",
  rb: "Ruby",
  yml: "YAML",
  md: "Markdown",
  shell: "Bash",
  sh: "Bash",
});

const hljsScopesByTokenType: ReadonlyArray<[string, readonly string[]]> = [
  ["keyword", ["keyword", "template-tag", "section"]],
  ["builtin", ["built_in"]],
  ["class-name", ["type", "class"]],
  ["boolean", ["literal"]],
  ["number", ["number"]],
  ["operator", ["operator"]],
  ["punctuation", ["punctuation"]],
  ["property", ["property"]],
  ["regex", ["regexp"]],
  ["string", ["string", "char", "quote"]],
  ["variable", ["subst", "variable", "params", "template-variable"]],
  ["symbol", ["symbol", "bullet"]],
  ["function", ["function", "title"]],
  ["comment", ["comment", "doctag", "meta"]],
  ["tag", ["tag", "name"]],
  ["attr", ["attr", "attribute"]],
  ["selector", ["selector-tag", "selector-id", "selector-class"]],
  ["inserted", ["addition"]],
  ["deleted", ["deletion"]],
  ["url", ["link"]],
];

/** Highlighter scope name to code-token type. */
export const HLJS_TYPE_MAP: Readonly<Record<string, string>> = lookupTable(
  Object.fromEntries(hljsScopesByTokenType.flatMap(([type, scopes]) => scopes.map((scope) => [scope, type]))),
);

/**
 * The code-token type of a highlighter scope. A scope of several classes ("title function_")
 * is looked up by its first word; a word the table lacks is its own token type.
 */
export function mapHljsType(scope?: string): string | undefined {
  if (!scope) return undefined;
  const word = scope.split(" ", 1)[0];
  if (word.length === 0) return undefined;
  return HLJS_TYPE_MAP[word] ?? word;
}

/**
 * The JSON token classes of the approval detail views. Groups: 1 a string, 2 the white space
 * and colon that make it a key, 3 true/false/null, 4 a number, 5 punctuation. Global: use it
 * with matchAll.
 */
export const jsonTokenPattern =
  /("(?:[^"\\]|\\.)*")(\s*:)?|\b(true|false|null)\b|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|([{}[\],])/g;

// ---------------------------------------------------------------------------------------------
// Constants

export const supportedImageMimeTypes: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
]);

/** The approval pill shows its filter box only when it lists more than this many items. */
export const SEARCH_THRESHOLD = 10;

/** Thinking-step previews are cut at this length. */
export const THINKING_PREVIEW_LIMIT = 180;

/** Approval summaries (a shell command, a tool's description, a hook's message) are cut here. */
export const APPROVAL_SUMMARY_LIMIT = 80;

// ---------------------------------------------------------------------------------------------
// Text helpers

/**
 * The text, or its first `maxLength` code units followed by "…". A cut that would leave half
 * of a surrogate pair behind ends one unit earlier, so no broken character is shown.
 */
export function truncate(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  let end = Math.max(0, maxLength);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The first line of a text, trimmed and cut to `maxLength`. */
export function truncatePreview(text: string, maxLength: number): string {
  const lineEnd = text.indexOf("\n");
  const firstLine = (lineEnd === -1 ? text : text.slice(0, lineEnd)).trim();
  return truncate(firstLine, maxLength);
}

/** A new list without the id when it was there (every occurrence), else with the id appended. */
export function toggleInArray(values: readonly string[], value: string): string[] {
  return values.includes(value) ? values.filter((entry) => entry !== value) : [...values, value];
}

/**
 * The template with every prompt variable replaced by the value entered for its name, or by
 * nothing. Values go in literally: "$&" in a value stays "$&".
 */
export function resolvePromptTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(promptVariablePattern, (_match, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name] ?? "") : "",
  );
}

/**
 * Whole seconds since `startedAt`: "42s" below a minute, else "3m 5s". A start in the future
 * (a clock that moved) or one that does not parse shows "0s".
 */
export function formatElapsed(startedAt: string, now: number = Date.now()): string {
  const elapsedMs = now - Date.parse(startedAt);
  const seconds = Number.isFinite(elapsedMs) ? Math.max(0, Math.floor(elapsedMs / 1000)) : 0;
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The fields of a transcript message that the final-answer test reads. */
export interface TranscriptMessageLike {
  id: string;
  role: string;
  pending?: boolean;
  messageKind?: string;
}

/** The last assistant answer that has finished streaming and is not a thinking step. */
export function findLastCompletedAssistantId(messages: readonly TranscriptMessageLike[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role === "assistant" && !message.pending && message.messageKind !== "thinking") return message.id;
  }
  return undefined;
}

/** The fields of an attachment that its display name is made from. */
export interface AttachmentNameSource {
  displayName?: string;
  path?: string;
  mimeType?: string;
}

/**
 * The display name, else the file name of its path, else its MIME type, else "Attachment".
 * An empty MIME type counts as none, so a chip never shows an empty name.
 */
export function getAttachmentDisplayName(attachment: AttachmentNameSource): string {
  if (attachment.displayName) return attachment.displayName;
  if (attachment.path) {
    const segments = attachment.path.replaceAll("\\", "/").split("/");
    const last = segments[segments.length - 1];
    return last.length > 0 ? last : attachment.path;
  }
  if (attachment.mimeType) return attachment.mimeType;
  return "Attachment";
}

// ---------------------------------------------------------------------------------------------
// Platform detection, worked out once when the UI starts

export type DetectedPlatform = "macos" | "windows" | "linux";

export interface PlatformInfo {
  isMac: boolean;
  isWindows: boolean;
  detectedPlatform: DetectedPlatform;
  MOD: string;
}

/** The platform from the name the UI environment reports ("MacIntel", "Win32", "Linux x86_64"). */
export function detectPlatform(platformName: string): PlatformInfo {
  const isMacPlatform = platformName.startsWith("Mac");
  const isWindowsPlatform = platformName.startsWith("Win");
  return {
    isMac: isMacPlatform,
    isWindows: isWindowsPlatform,
    detectedPlatform: isMacPlatform ? "macos" : isWindowsPlatform ? "windows" : "linux",
    MOD: isMacPlatform ? "⌘" : "Ctrl",
  };
}

// The shared layer has no DOM typings; in the page the navigator is there, elsewhere it may not be.
function readPlatformName(): string {
  const navigatorLike = (globalThis as { navigator?: { platform?: unknown } }).navigator;
  return typeof navigatorLike?.platform === "string" ? navigatorLike.platform : "";
}

const platform = detectPlatform(readPlatformName());

export const isMac: boolean = platform.isMac;
export const isWindows: boolean = platform.isWindows;
export const detectedPlatform: DetectedPlatform = platform.detectedPlatform;
/** The modifier key shown in shortcut labels. */
export const MOD: string = platform.MOD;
