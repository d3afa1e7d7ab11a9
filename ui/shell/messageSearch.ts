// The message search's rules: the snippet around the first match in a message, and the hits of a
// query over every session that is not archived.

import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { isScratchpadProject, type ProjectRecord, type Workspace } from "../../shared/workspace";

export const MAX_SEARCH_HITS = 50;
const CONTEXT_BEFORE = 40;
const CONTEXT_AFTER = 80;
const UNKNOWN_PROJECT_NAME = "Unknown";

export interface MessageSnippet {
  snippet: string;
  /** Position of the match within `snippet`, in 16-bit text units. */
  matchStart: number;
  matchLength: number;
}

export interface SessionSearchHit extends MessageSnippet {
  session: SessionRecord;
  projectName: string;
  message: ChatMessageRecord;
}

interface FoldedText {
  folded: string;
  /**
   * For each unit of `folded`, where its character starts and ends in the original text; absent
   * when every folded unit stands where its original unit stands.
   */
  starts?: number[];
  ends?: number[];
}

// Lower-casing never shortens a character, so a whole-string fold of the same length lengthened
// none and keeps every position. The capital sigma is the one letter whose whole-string fold
// depends on its neighbours ("ς" at a word's end), which the character-wise fold never picks.
function foldsInPlace(text: string, folded: string): boolean {
  return folded.length === text.length && !text.includes("Σ");
}

/**
 * Lower-cases character by character and remembers where each folded unit came from, so a match
 * found in the folded copy lands on the right letters even where a character's lower-case form
 * has another length than the character itself. Texts without such characters (nearly all)
 * take the whole-string fold, which gives the same units without the position tables.
 */
function foldCase(text: string): FoldedText {
  const whole = text.toLowerCase();
  if (foldsInPlace(text, whole)) return { folded: whole };
  let folded = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let index = 0;
  for (const character of text) {
    const lower = character.toLowerCase();
    const end = index + character.length;
    for (let unit = 0; unit < lower.length; unit += 1) {
      starts.push(index);
      ends.push(end);
    }
    folded += lower;
    index = end;
  }
  return { folded, starts, ends };
}

/** The match's range in the folded text: the whole query first, else its first word that occurs. */
function findMatch(folded: string, query: string): { position: number; length: number } | undefined {
  // Folded the same way as the text: lower-casing a whole string picks some forms by context
  // (a capital sigma at a word's end becomes "ς"), which the text's character-wise fold never does.
  const phrase = foldCase(query).folded.trim();
  if (phrase.length === 0) return undefined;
  const position = folded.indexOf(phrase);
  if (position >= 0) return { position, length: phrase.length };
  for (const word of phrase.split(/\s+/)) {
    if (word.length === 0) continue;
    const wordPosition = folded.indexOf(word);
    if (wordPosition >= 0) return { position: wordPosition, length: word.length };
  }
  return undefined;
}

/** Up to 40 units before the match and 80 after it, "…" where cut, line feeds as spaces. */
export function extractSnippet(text: string, query: string): MessageSnippet | undefined {
  const { folded, starts, ends } = foldCase(text);
  const match = findMatch(folded, query);
  if (match === undefined) return undefined;
  const lastUnit = match.position + match.length - 1;
  const matchFrom = starts === undefined ? match.position : (starts[match.position] ?? 0);
  const matchTo = ends === undefined ? lastUnit + 1 : (ends[lastUnit] ?? matchFrom);
  const start = Math.max(0, matchFrom - CONTEXT_BEFORE);
  const end = Math.min(text.length, matchTo + CONTEXT_AFTER);
  const lead = start > 0 ? "…" : "";
  const tail = end < text.length ? "…" : "";
  return {
    snippet: `${lead}${text.slice(start, end).replace(/\n/g, " ")}${tail}`,
    matchStart: lead.length + (matchFrom - start),
    matchLength: matchTo - matchFrom,
  };
}

/** Project id to the name a hit shows: "Scratchpad" for the Scratchpad project. */
export function buildProjectNameMap(projects: readonly ProjectRecord[]): Map<string, string> {
  return new Map(projects.map((project) => [project.id, isScratchpadProject(project) ? "Scratchpad" : project.name]));
}

/** The first 50 matching messages, sessions in stored order and messages in transcript order. */
export function searchSessionMessages(
  sessions: Workspace["sessions"],
  projectNames: ReadonlyMap<string, string>,
  query: string,
): SessionSearchHit[] {
  const trimmed = query.trim();
  if (trimmed.length === 0) return [];
  const hits: SessionSearchHit[] = [];
  for (const session of sessions) {
    if (session.isArchived === true) continue;
    const projectName = projectNames.get(session.projectId) ?? UNKNOWN_PROJECT_NAME;
    for (const message of session.messages) {
      if (message.content.length === 0) continue;
      const snippet = extractSnippet(message.content, trimmed);
      if (snippet === undefined) continue;
      hits.push({ session, projectName, message, ...snippet });
      if (hits.length === MAX_SEARCH_HITS) return hits;
    }
  }
  return hits;
}
