// A conventional commit message proposed for a run: the type the user picked or one inferred
// from the changed files and the prompt's words, and a subject cut from the prompt's first
// sentence or named after the changed files. Pure: no input or output, nothing stored.

import {
  COMMIT_TYPES,
  type CommitType,
  type GitRunChangeSummary,
  type ProjectGitCommitMessageSuggestion,
} from "../../../shared/gitChanges";
import type { SessionRunRecord } from "../../../shared/runs";
import type { SessionRecord } from "../../../shared/sessions";

export interface CommitMessageSuggestionInput {
  session: SessionRecord;
  run: SessionRunRecord;
  /** The run's change summary. */
  summary?: GitRunChangeSummary;
  /** The type the user asked for; ignored unless it is one of `COMMIT_TYPES`. */
  conventionalType?: unknown;
}

export function isCommitType(value: unknown): value is CommitType {
  return (COMMIT_TYPES as readonly unknown[]).includes(value);
}

export function normalizeWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function findTriggerMessageContent(session: Pick<SessionRecord, "messages">, messageId: string): string | undefined {
  return session.messages.find((message) => message.id === messageId)?.content;
}

/** Whole words: bounded by the text's edge or a character other than an ASCII letter, digit or "_". */
function containsWord(text: string, words: readonly string[]): boolean {
  return new RegExp(`\\b(?:${words.join("|")})\\b`).test(text);
}

const PROMPT_TYPE_RULES: ReadonlyArray<readonly [readonly string[], CommitType]> = [
  [["fix", "bug", "error", "issue", "regression", "broken", "failure"], "fix"],
  [["refactor", "cleanup", "restructure", "rename", "simplify"], "refactor"],
  [["doc", "readme", "documentation"], "docs"],
  [["test", "coverage", "assertion"], "test"],
  [["chore", "config", "build", "deps", "dependency", "tooling"], "chore"],
];

export function inferCommitTypeFromSummary(prompt?: string, summary?: GitRunChangeSummary): CommitType {
  const promptText = normalizeWhitespace(prompt ?? "").toLowerCase();
  const paths = (summary?.files ?? []).map((file) => file.path.toLowerCase());
  if (paths.length > 0 && paths.every((path) => path.endsWith(".md") || path.includes("readme"))) return "docs";
  if (paths.length > 0 && paths.every((path) => path.includes("test") || path.endsWith(".snap"))) return "test";
  for (const [words, type] of PROMPT_TYPE_RULES) {
    if (containsWord(promptText, words)) return type;
  }
  return "feat";
}

const QUOTE_RUN_AT_START = /^[`"'“”‘’]+/;
const QUOTE_RUN_AT_END = /[`"'“”‘’]+$/;
const POLITE_REQUEST = /^(?:please\s+)?(?:can|could|would)\s+you\s+/i;
// A verb only as a whole word, so that "address" or "builder" keep their first letters.
const LEADING_VERB = /^(?:implement|add|create|build|make|update|improve|refactor|fix|support|handle)\b\s*/i;
const TRAILING_PUNCTUATION = /[.?!:;]+$/;

export function stripPromptLead(text: string): string {
  return text
    .replace(QUOTE_RUN_AT_START, "")
    .replace(QUOTE_RUN_AT_END, "")
    .replace(POLITE_REQUEST, "")
    .replace(LEADING_VERB, "")
    .replace(TRAILING_PUNCTUATION, "")
    .trim();
}

/** The one changed file's base name without its last extension, or the number of files. */
export function summarizeFiles(summary?: GitRunChangeSummary): string | undefined {
  if (!summary || summary.files.length === 0) return undefined;
  if (summary.files.length > 1) return `${summary.fileCount} files`;
  const baseName = summary.files[0].path.split(/[\\/]/).pop() ?? "";
  const dot = baseName.lastIndexOf(".");
  const name = dot >= 0 ? baseName.slice(0, dot) : baseName;
  return name.length > 0 ? name : undefined;
}

const ARTICLE = /\b(?:the|a|an)\b\s*/gi;

export function buildSubject(prompt?: string, summary?: GitRunChangeSummary): string {
  const text = normalizeWhitespace(prompt ?? "");
  if (text.length > 0) {
    const firstSentence = text.split(/[.?!\r\n]/)[0] ?? "";
    const stripped = stripPromptLead(firstSentence);
    // A sentence of nothing but articles leaves nothing to name the change by.
    const subject = stripped.length > 0 ? normalizeWhitespace(stripped.replace(ARTICLE, "")).toLowerCase() : "";
    if (subject.length > 0) return subject;
  }
  const files = summarizeFiles(summary);
  return files !== undefined ? `update ${files}`.toLowerCase() : "update project changes";
}

export function buildProjectGitCommitMessageSuggestion(input: CommitMessageSuggestionInput): ProjectGitCommitMessageSuggestion {
  const prompt = findTriggerMessageContent(input.session, input.run.triggerMessageId);
  const type = isCommitType(input.conventionalType) ? input.conventionalType : inferCommitTypeFromSummary(prompt, input.summary);
  const subject = buildSubject(prompt, input.summary);
  return { type, subject, message: `${type}: ${subject}` };
}
