// Finding sessions by words and filters, and collecting pinned messages as bookmarks. The core
// answers "sessions:query" with these rules and the page's sidebar runs the same ones over its
// own snapshot, so both always list the same sessions in the same order.

import { sliceCodeUnits } from "./messageText";
import type { PatternDefinition } from "./patterns";
import type { WorkspaceKind } from "./runs";
import type { ChatMessageRecord, SessionRecord, SessionStatus } from "./sessions";
import { SCRATCHPAD_PROJECT_ID, SCRATCHPAD_PROJECT_NAME, type ProjectRecord, type Workspace } from "./workspace";

export interface SessionQueryInput {
  searchText?: string;
  includeArchived?: boolean;
  onlyPinned?: boolean;
  statuses?: SessionStatus[];
  projectIds?: string[];
  patternIds?: string[];
  workspaceKinds?: WorkspaceKind[];
}

export type SessionSearchField = "title" | "message" | "project" | "pattern";

export interface SessionQueryResult {
  sessionId: string;
  /** 0 when the query has no search words. */
  score: number;
  matchedFields: SessionSearchField[];
}

export type SessionSearchFields = Readonly<Record<SessionSearchField, string>>;

export interface SessionSearchMatch {
  score: number;
  matchedFields: SessionSearchField[];
}

export interface PinnedMessageHit {
  session: SessionRecord;
  projectName: string;
  message: ChatMessageRecord;
  snippet: string;
}

export const fieldWeights: Readonly<Record<SessionSearchField, number>> = Object.freeze({
  title: 12,
  message: 4,
  project: 8,
  pattern: 7,
});

export const orderedMatchFields: readonly SessionSearchField[] = Object.freeze(["title", "message", "project", "pattern"]);

export const DEFAULT_SNIPPET_LENGTH = 120;

const UNKNOWN_PROJECT_NAME = "Unknown";

/** Trimmed and lower-cased the way the user's locale lower-cases. */
export function normalizeSearchText(text: string): string {
  return text.trim().toLocaleLowerCase();
}

export function tokenizeSearchText(text: string | undefined): string[] {
  if (text === undefined || text.length === 0) return [];
  return normalizeSearchText(text)
    .split(/\s+/)
    .filter((word) => word.length > 0);
}

function joinSearchParts(parts: ReadonlyArray<string | undefined>): string {
  const present = parts.filter((part): part is string => typeof part === "string" && part.length > 0);
  return normalizeSearchText(present.join("\n"));
}

/** The four texts a session is searched in; a missing project or pattern gives an empty text. */
export function buildSearchFields(
  session: SessionRecord,
  project?: Pick<ProjectRecord, "name" | "path">,
  pattern?: Pick<PatternDefinition, "name" | "description" | "mode" | "agents">,
): SessionSearchFields {
  return {
    title: joinSearchParts([session.title]),
    message: joinSearchParts(session.messages.map((message) => message.content)),
    project: joinSearchParts(project === undefined ? [] : [project.name, project.path]),
    pattern: joinSearchParts(
      pattern === undefined
        ? []
        : [
            pattern.name,
            pattern.description,
            pattern.mode,
            ...pattern.agents.flatMap((agent) => [agent.name, agent.description]),
          ],
    ),
  };
}

/**
 * Every word must occur in some field; each field that holds a word adds its weight, once per
 * word. Undefined when a word is found nowhere.
 */
export function resolveSearchMatch(
  fields: SessionSearchFields,
  words: readonly string[],
): SessionSearchMatch | undefined {
  let score = 0;
  const matched = new Set<SessionSearchField>();
  for (const word of words) {
    let found = false;
    for (const field of orderedMatchFields) {
      if (!fields[field].includes(word)) continue;
      found = true;
      matched.add(field);
      score += fieldWeights[field];
    }
    if (!found) return undefined;
  }
  return { score, matchedFields: orderedMatchFields.filter((field) => matched.has(field)) };
}

function passesList<T>(list: readonly T[] | undefined, value: T): boolean {
  return list === undefined || list.length === 0 || list.includes(value);
}

export function matchesFilters(session: SessionRecord, query: SessionQueryInput, workspaceKind: WorkspaceKind): boolean {
  if (session.isArchived === true && query.includeArchived !== true) return false;
  if (query.onlyPinned === true && session.isPinned !== true) return false;
  return (
    passesList(query.statuses, session.status) &&
    passesList(query.projectIds, session.projectId) &&
    passesList(query.patternIds, session.patternId) &&
    passesList(query.workspaceKinds, workspaceKind)
  );
}

function workspaceKindOf(session: SessionRecord): WorkspaceKind {
  return session.projectId === SCRATCHPAD_PROJECT_ID ? "scratchpad" : "project";
}

function compareFlags(left: boolean | undefined, right: boolean | undefined): number {
  return (left === true ? 1 : 0) - (right === true ? 1 : 0);
}

function compareIsoDescending(left: string, right: string): number {
  if (left === right) return 0;
  return left > right ? -1 : 1;
}

/** The sessions that pass the filters and hold every word: pinned first, archived last, best score, newest. */
export function querySessions(workspace: Workspace, query: SessionQueryInput): SessionQueryResult[] {
  const words = tokenizeSearchText(query.searchText);
  const hits: Array<{ session: SessionRecord; result: SessionQueryResult }> = [];
  for (const session of workspace.sessions) {
    if (!matchesFilters(session, query, workspaceKindOf(session))) continue;
    const project = workspace.projects.find((entry) => entry.id === session.projectId);
    const pattern = workspace.patterns.find((entry) => entry.id === session.patternId);
    const match = resolveSearchMatch(buildSearchFields(session, project, pattern), words);
    if (match === undefined) continue;
    hits.push({ session, result: { sessionId: session.id, score: match.score, matchedFields: match.matchedFields } });
  }
  hits.sort(
    (left, right) =>
      compareFlags(right.session.isPinned, left.session.isPinned) ||
      compareFlags(left.session.isArchived, right.session.isArchived) ||
      right.result.score - left.result.score ||
      compareIsoDescending(left.session.updatedAt, right.session.updatedAt),
  );
  return hits.map((hit) => hit.result);
}

/** One line of the message: line breaks become spaces, cut with "…" past the limit. */
export function extractMessageSnippet(text: string, maxLength: number = DEFAULT_SNIPPET_LENGTH): string {
  const line = text.replace(/\n+/g, " ").trim();
  if (line.length <= maxLength) return line;
  return `${sliceCodeUnits(line, maxLength)}…`;
}

function projectNameOf(workspace: Workspace, projectId: string): string {
  if (projectId === SCRATCHPAD_PROJECT_ID) return SCRATCHPAD_PROJECT_NAME;
  return workspace.projects.find((project) => project.id === projectId)?.name ?? UNKNOWN_PROJECT_NAME;
}

/** Pinned messages of sessions that are not archived, newest first. */
export function listPinnedMessages(workspace: Workspace): PinnedMessageHit[] {
  const hits: PinnedMessageHit[] = [];
  for (const session of workspace.sessions) {
    if (session.isArchived === true) continue;
    for (const message of session.messages) {
      if (message.isPinned !== true || message.content.length === 0) continue;
      hits.push({
        session,
        projectName: projectNameOf(workspace, session.projectId),
        message,
        snippet: extractMessageSnippet(message.content),
      });
    }
  }
  hits.sort((left, right) => compareIsoDescending(left.message.createdAt, right.message.createdAt));
  return hits;
}
