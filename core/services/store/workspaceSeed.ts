// The content of a new workspace, and the repairs that every load applies to a stored one: to the
// document as read, and to the document as a replay of the log made it.
//
// Beyond each member's own repair, every list of records keeps only records with a usable id, each
// id once (the first keeps its place), and the texts the page reads as texts are texts. What those
// rules drop or replace is noted, so that the store keeps the files it was read from.
//
// A replay is repaired once, at its end; the result is that of a repair after each record, because
// nothing a rule drops can be reached by a later record: a session is dropped only for its id (by
// which alone a record reaches it, and which a record cannot change), and projects, patterns,
// messages and runs travel whole. Replaced texts take values that depend on nothing a later
// record changes on its own.

import { basename } from "node:path";

import { applyDefaultToolApprovalPolicy, normalizePendingApprovalState, normalizeSessionApprovalSettings } from "../../../shared/approvals";
import { normalizeDiscoveredToolingState } from "../../../shared/discoveredTooling";
import { isUsableId } from "../../../shared/identifierBounds";
import { BUILTIN_PATTERN_IDS, createBuiltinPatterns, mergePatterns, resolvePatternGraph } from "../../../shared/patterns";
import type { PatternDefinition } from "../../../shared/patterns";
import { normalizeProjectCustomizationState } from "../../../shared/projectCustomization";
import { normalizeSessionRunRecords } from "../../../shared/runs";
import { normalizeSessionBranchOrigin } from "../../../shared/sessions";
import type { ChatMessageRecord, SessionRecord } from "../../../shared/sessions";
import { isPlainRecord } from "../../../shared/textLists";
import { normalizeSessionToolingSelection } from "../../../shared/tooling";
import { nowIso } from "../../../shared/idsAndTimestamps";
import { SCRATCHPAD_PROJECT_ID, createScratchpadProject, createWorkspaceSettings, mergeScratchpadProject, normalizeWorkspaceSettings } from "../../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../../shared/workspace";

/** A new workspace: no projects yet (the store adds the Scratchpad), no sessions, default settings. */
export function createWorkspaceSeed(): Workspace {
  const now = nowIso();
  return {
    projects: [],
    patterns: createSeedPatterns(now),
    sessions: [],
    settings: createWorkspaceSettings(),
    lastUpdatedAt: now,
  };
}

// The patterns of a new workspace, all stamped with the seed's one time.
function createSeedPatterns(createdAt: string): PatternDefinition[] {
  return createBuiltinPatterns(createdAt);
}

/** What the shape rules dropped or replaced, counted by kind ("a session without a usable id"). */
export class RepairNotes {
  private readonly counts = new Map<string, number>();

  add(what: string): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
  }

  get isEmpty(): boolean {
    return this.counts.size === 0;
  }

  /** One line: each kind with its count when more than one. */
  describe(): string {
    return [...this.counts].map(([what, count]) => (count > 1 ? `${what} (${count} times)` : what)).join("; ");
  }
}

/** The repaired workspace, and what the shape rules could not keep. */
export interface StoredWorkspaceRepair {
  workspace: Workspace;
  notes: RepairNotes;
}

/**
 * Repairs a stored workspace record. The Scratchpad sessions' folders are the store's: their
 * `cwd` is left as the stored one, or absent. `now` stands in for a time that is not a text.
 */
export function repairStoredWorkspace(stored: Record<string, unknown>, scratchpadPath: string, now: string = nowIso()): StoredWorkspaceRepair {
  const notes = new RepairNotes();
  const {
    projects: storedProjects,
    patterns: storedPatterns,
    sessions: storedSessions,
    settings: storedSettings,
    lastUpdatedAt: storedLastUpdatedAt,
    selectedProjectId: storedSelectedProjectId,
    selectedPatternId,
    selectedSessionId,
    mcpProbingServerIds: _transient,
    ...otherMembers
  } = stored;

  const droppedProjectIds = new Set<string>();
  const storedProjectRecords = keyedRecords(storedProjects, "project", notes).filter((project) => {
    if (project.id === SCRATCHPAD_PROJECT_ID || typeof project.path === "string") return true;
    notes.add("a project whose path is not a text");
    droppedProjectIds.add(project.id as string);
    return false;
  });
  // A Scratchpad entry behind the stored ones gives the time a Scratchpad new to the list is added at.
  const projects = mergeScratchpadProject(
    [...storedProjectRecords.map((project) => repairStoredProject(project as unknown as ProjectRecord, now, notes)), createScratchpadProject(scratchpadPath, now)],
    scratchpadPath,
  );
  const sessions = keyedRecords(storedSessions, "session", notes).map((session) =>
    keepOutOfDroppedProject(repairStoredSession(session as unknown as SessionRecord, now, notes), droppedProjectIds, notes),
  );
  const settings = normalizeWorkspaceSettings(storedSettings);
  const patterns = repairStoredPatterns(
    keyedRecords(storedPatterns, "pattern", notes).map((pattern) => repairPatternShape(pattern, notes)),
    now,
  );
  const selectedProjectId = projects.some((project) => project.id === storedSelectedProjectId) ? (storedSelectedProjectId as string) : projects[0].id;
  const lastUpdatedAt = typeof storedLastUpdatedAt === "string" && storedLastUpdatedAt.length > 0 ? storedLastUpdatedAt : now;

  const workspace: Workspace = { projects, patterns, sessions, settings, lastUpdatedAt, selectedProjectId };
  // Left as stored, even when they name a pattern or session that no longer exists; the page
  // compares them with ids, so only a text can stay.
  for (const [name, value] of [["selectedPatternId", selectedPatternId], ["selectedSessionId", selectedSessionId]] as const) {
    if (value === undefined) continue;
    if (typeof value === "string") workspace[name] = value;
    else notes.add(`a ${name} that is not a text`);
  }
  // Spread, not assignment: a stored "__proto__" member must stay a plain member.
  return { workspace: { ...workspace, ...otherMembers }, notes };
}

/**
 * A session of a project the repair dropped would vanish from the window with its messages: it
 * moves to the Scratchpad, where the store gives it a working folder of its own.
 */
function keepOutOfDroppedProject(session: SessionRecord, droppedProjectIds: ReadonlySet<string>, notes: RepairNotes): SessionRecord {
  if (!droppedProjectIds.has(session.projectId)) return session;
  notes.add("a session of a dropped project, moved to the Scratchpad");
  const { cwd: _projectFolder, ...rest } = session;
  return { ...rest, projectId: SCRATCHPAD_PROJECT_ID };
}

/**
 * The records of a stored list that can be kept: records with a usable id, each id once, the
 * first in its place. An absent list counts as empty.
 */
function keyedRecords(value: unknown, kind: string, notes: RepairNotes): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    notes.add(`a list of ${kind}s that is not a list`);
    return [];
  }
  const seen = new Set<string>();
  const kept: Record<string, unknown>[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry)) notes.add(`a ${kind} that is not a record`);
    else if (!isUsableId(entry.id)) notes.add(`a ${kind} without a usable id`);
    else if (seen.has(entry.id)) notes.add(`a ${kind} whose id is repeated`);
    else {
      seen.add(entry.id);
      kept.push(entry);
    }
  }
  return kept;
}

// A pattern's agents are records with ids, as its graph and every turn need; its name is a text.
function repairPatternShape(pattern: Record<string, unknown>, notes: RepairNotes): PatternDefinition {
  const agents = keyedRecords(pattern.agents, "pattern agent", notes);
  const repaired = Array.isArray(pattern.agents) && agents.length === pattern.agents.length ? pattern : { ...pattern, agents };
  if (typeof repaired.name !== "string") {
    notes.add("a pattern name that is not a text");
    return { ...repaired, name: "" } as unknown as PatternDefinition;
  }
  return repaired as unknown as PatternDefinition;
}

/** The member as a text: as stored when it is one, else the fallback, noted. */
function textMember(record: Record<string, unknown>, name: string, fallback: string, kind: string, notes: RepairNotes): void {
  if (typeof record[name] === "string") return;
  notes.add(`a ${kind} ${name} that is not a text`);
  record[name] = fallback;
}

/** An optional text member: as stored when it is one or absent, else left out, noted. */
function optionalTextMember(record: Record<string, unknown>, name: string, kind: string, notes: RepairNotes): void {
  if (record[name] === undefined || typeof record[name] === "string") return;
  notes.add(`a ${kind} ${name} that is not a text`);
  delete record[name];
}

/**
 * Repairs one stored project before the Scratchpad entry is merged in: its discovered servers
 * and its customization come back in shape (empty when absent), and its name and time are texts.
 * Every other member stays.
 */
export function repairStoredProject(project: ProjectRecord, now: string = nowIso(), notes: RepairNotes = new RepairNotes()): ProjectRecord {
  const stored: Record<string, unknown> = { ...project };
  textMember(stored, "name", typeof stored.path === "string" ? basename(stored.path) || stored.path : "", "project", notes);
  textMember(stored, "addedAt", now, "project", notes);
  return {
    ...(stored as unknown as ProjectRecord),
    discoveredTooling: normalizeDiscoveredToolingState(stored.discoveredTooling),
    customization: normalizeProjectCustomizationState(stored.customization),
  };
}

/**
 * Repairs one stored session; members this version does not know stay. The store gives
 * Scratchpad sessions their folder. The agent's waiting question, plan review and sign-in
 * request are read back as they were written.
 */
export function repairStoredSession(session: SessionRecord, now: string = nowIso(), notes: RepairNotes = new RepairNotes()): SessionRecord {
  const stored: Record<string, unknown> = { ...session };
  // A session whose project is not a text belongs to none; the Scratchpad keeps it in view.
  textMember(stored, "projectId", SCRATCHPAD_PROJECT_ID, "session", notes);
  textMember(stored, "patternId", BUILTIN_PATTERN_IDS[0], "session", notes);
  textMember(stored, "title", "", "session", notes);
  textMember(stored, "titleSource", "auto", "session", notes);
  textMember(stored, "status", "idle", "session", notes);
  textMember(stored, "createdAt", now, "session", notes);
  textMember(stored, "updatedAt", now, "session", notes);
  optionalTextMember(stored, "lastError", "session", notes);
  optionalTextMember(stored, "cwd", "session", notes);
  const repaired: Record<string, unknown> = {
    ...stored,
    // A transcript that is not a list would break every operation on the session; entries that
    // cannot be shown or sent are dropped. Other members of a message stay exactly as stored.
    messages: keyedRecords(stored.messages, "message", notes).map((message) => repairStoredMessage(message, now, notes)),
    runs: keyedRecords(normalizeSessionRunRecords(stored.runs), "run", notes),
    tooling: normalizeSessionToolingSelection(stored.tooling),
  };
  setOrDelete(repaired, "branchOrigin", normalizeSessionBranchOrigin(stored.branchOrigin));
  setOrDelete(repaired, "approvalSettings", normalizeSessionApprovalSettings(stored.approvalSettings));
  const approvals = normalizePendingApprovalState({
    pendingApproval: stored.pendingApproval,
    pendingApprovalQueue: stored.pendingApprovalQueue,
  });
  setOrDelete(repaired, "pendingApproval", approvals.pendingApproval);
  setOrDelete(repaired, "pendingApprovalQueue", approvals.pendingApprovalQueue);
  return repaired as unknown as SessionRecord;
}

const MESSAGE_TEXTS = ["content", "authorName", "createdAt"] as const;

// A message in shape, as nearly all are, stays the very record: a long transcript is not copied.
function repairStoredMessage(message: Record<string, unknown>, now: string, notes: RepairNotes): ChatMessageRecord {
  if (MESSAGE_TEXTS.every((name) => typeof message[name] === "string")) return message as unknown as ChatMessageRecord;
  const stored = { ...message };
  textMember(stored, "content", "", "message", notes);
  textMember(stored, "authorName", "", "message", notes);
  textMember(stored, "createdAt", now, "message", notes);
  return stored as unknown as ChatMessageRecord;
}

// A repaired member that is gone is left out rather than written as an undefined member.
function setOrDelete(record: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/**
 * Repairs the stored pattern list, built-in patterns first: the built-ins laid over the stored
 * ones, then every pattern given a policy (the default one when it has none) and its graph.
 */
export function repairStoredPatterns(patterns: PatternDefinition[], now: string = nowIso()): PatternDefinition[] {
  return mergePatterns(patterns, now).map((pattern) => {
    const approvalPolicy = applyDefaultToolApprovalPolicy(pattern.approvalPolicy);
    const graph = resolvePatternGraph(pattern);
    return approvalPolicy === pattern.approvalPolicy && graph === pattern.graph ? pattern : { ...pattern, approvalPolicy, graph };
  });
}
