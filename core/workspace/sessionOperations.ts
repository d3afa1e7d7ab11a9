// The session operations outside of a running turn: create, duplicate and branch sessions, rename,
// pin and archive them, pin messages, delete a session with its Scratchpad folder, change the
// model override, the interaction mode, the tools and the auto-approved tools, and search.

import { mkdir, realpath, rm } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { findModel, isReasoningEffort, normalizePatternModels, resolveReasoningEffort } from "../../shared/modelCatalog";
import { querySessions as runSessionQuery } from "../../shared/sessionSearch";
import type { SessionQueryInput, SessionQueryResult } from "../../shared/sessionSearch";
import {
  branchSessionRecord,
  createSessionModelConfig,
  duplicateSessionRecord,
  renameSessionRecord,
  resolveSessionToolingSelection,
  setSessionMessagePinnedRecord,
} from "../../shared/sessions";
import type { InteractionMode, SessionRecord } from "../../shared/sessions";
import { withoutUndefinedMembers } from "../../shared/storedValues";
import { normalizeTextList } from "../../shared/textLists";
import { createSessionToolingSelection, normalizeSessionToolingSelection, resolveProjectToolingSettings } from "../../shared/tooling";
import { createId, nowIso } from "../../shared/idsAndTimestamps";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import type { Workspace } from "../../shared/workspace";
import type { AgentHostCapabilities } from "./agentHostCapabilities";
import type { SidecarClient } from "../services/agentHost/sidecarClient";
import type { ToolingSync } from "./toolingSync";
import type { WorkspaceStore } from "./workspaceStore";
import { validateSessionToolingSelectionIds } from "../services/agentHost/runTooling";
import { inputExcerpt } from "../../shared/text";

export const SINGLE_AGENT_MODEL_OVERRIDE_ONLY = "Model override is only supported for single-agent sessions.";
export const WAIT_BEFORE_MODEL_CHANGE = "Wait for the current response to finish before changing model settings.";
export const WAIT_BEFORE_TOOLING_CHANGE = "Wait for the current response to finish before changing session tools.";
export const WAIT_BEFORE_APPROVAL_SETTINGS_CHANGE =
  "Wait for the current response to finish before changing session approval settings.";

const LOG_PREFIX = "[mivo sessions]";

// --- Scratchpad working folders

// --- creating and deriving sessions

/** The new session goes first in the list and becomes the selection, with its project and pattern. */
function insertAndSelect(workspace: Workspace, session: SessionRecord): void {
  workspace.sessions.unshift(session);
  workspace.selectedProjectId = session.projectId;
  workspace.selectedPatternId = session.patternId;
  workspace.selectedSessionId = session.id;
}

// --- renaming, pinning and archiving

// --- deleting

async function realPathOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch (error) {
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
}

function isStrictlyInside(parent: string, candidate: string): boolean {
  const path = relative(parent, candidate);
  return path.length > 0 && path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

function isMissingPathError(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "ENOENT" || code === "ENOTDIR";
}

// --- model, interaction mode, tools and approvals

// --- search

export interface SessionOperationsOptions {
  store: WorkspaceStore;
  capabilities: AgentHostCapabilities;
  tooling: ToolingSync;
  sidecar: SidecarClient;
}

/** The sessions' own operations and their scratchpad folders. */
export class SessionOperations {
  constructor(private readonly owners: SessionOperationsOptions) {}

  // --- Scratchpad working folders

  /** The folder a Scratchpad session works in; undefined for sessions of other projects. */
  private resolveScratchpadSessionDirectory(session: SessionRecord): string | undefined {
    if (session.projectId !== SCRATCHPAD_PROJECT_ID) return undefined;
    return session.cwd || this.owners.store.repository.getScratchpadSessionPath(session.id);
  }

  /** Creates a Scratchpad session's folder with its parents and records it as the session's `cwd`. */
  async ensureScratchpadSessionDirectory(session: SessionRecord): Promise<void> {
    const folder = this.resolveScratchpadSessionDirectory(session);
    if (folder === undefined) return;
    await mkdir(folder, { recursive: true });
    session.cwd = folder;
  }

  /**
   * A session derived from a Scratchpad session arrives with its source's folder; it gets one of
   * its own, named by its own id, so that the two never work in (or delete) each other's files.
   */
  async assignOwnScratchpadSessionDirectory(session: SessionRecord): Promise<void> {
    if (session.projectId !== SCRATCHPAD_PROJECT_ID) return;
    delete session.cwd;
    await this.ensureScratchpadSessionDirectory(session);
  }

  // --- creating and deriving sessions

  async createSession(projectId: string, patternId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const project = this.owners.store.requireProject(workspace, projectId);
    const pattern = this.owners.store.requirePattern(workspace, patternId);
    const catalog = await this.owners.capabilities.loadModelCatalog();
    const normalizedPattern = normalizePatternModels(pattern, catalog);
    const time = nowIso();
    const session: SessionRecord = withoutUndefinedMembers<SessionRecord>({
      id: createId("session"),
      projectId: project.id,
      patternId: pattern.id,
      title: pattern.name,
      titleSource: "auto",
      createdAt: time,
      updatedAt: time,
      status: "idle",
      messages: [],
      sessionModelConfig: normalizedPattern.agents.length === 1 ? createSessionModelConfig(normalizedPattern) : undefined,
      tooling: createSessionToolingSelection(),
      runs: [],
    });
    await this.ensureScratchpadSessionDirectory(session);
    insertAndSelect(workspace, session);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async duplicateSession(sessionId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const source = this.owners.store.requireSession(workspace, sessionId);
    const copy = duplicateSessionRecord(source, createId("session"), nowIso());
    await this.assignOwnScratchpadSessionDirectory(copy);
    insertAndSelect(workspace, copy);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async branchSession(sessionId: string, messageId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const source = this.owners.store.requireSession(workspace, sessionId);
    const pattern = this.owners.store.requirePattern(workspace, source.patternId);
    const branch = branchSessionRecord(source, pattern, createId("session"), messageId, nowIso());
    await this.assignOwnScratchpadSessionDirectory(branch);
    insertAndSelect(workspace, branch);
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- renaming, pinning and archiving

  async renameSession(sessionId: string, title: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    // A title that is not text counts as an empty one rather than failing with a type error.
    Object.assign(session, renameSessionRecord(session, typeof title === "string" ? title : "", nowIso()));
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async setSessionPinned(sessionId: string, isPinned: boolean): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    session.isPinned = isPinned;
    session.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async setSessionArchived(sessionId: string, isArchived: boolean): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    session.isArchived = isArchived;
    session.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async setSessionMessagePinned(
    sessionId: string,
    messageId: string,
    isPinned: boolean,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    Object.assign(session, setSessionMessagePinnedRecord(session, messageId, isPinned, nowIso()));
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- deleting

  /**
   * Removes the session, its Scratchpad folder and the agent host's record of it. A running turn
   * of the session is left to end on its own in the agent host.
   */
  async deleteSession(sessionId: string): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = workspace.sessions.find((candidate) => candidate.id === sessionId);
    if (!session) throw new Error(`Session ${inputExcerpt(sessionId)} not found.`);

    const folder = this.resolveScratchpadSessionDirectory(session);
    if (folder !== undefined) await this.removeScratchpadSessionDirectory(workspace, session, folder);

    const wasSelected = workspace.selectedSessionId === sessionId;
    workspace.sessions = workspace.sessions.filter((candidate) => candidate.id !== sessionId);
    if (wasSelected) {
      const next = workspace.sessions[0];
      if (next) workspace.selectedSessionId = next.id;
      else delete workspace.selectedSessionId;
    }

    try {
      await this.owners.sidecar.deleteSession(sessionId);
    } catch {
      // The agent host may never have heard of the session; the workspace is what counts.
    }
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /**
   * The stored `cwd` can be edited by hand, so the folder is removed only when its real path lies
   * strictly inside the scratchpad folder and no other session works in it or below it; otherwise
   * only the record goes. A folder that is already gone is no failure.
   */
  private async removeScratchpadSessionDirectory(
    workspace: Workspace,
    session: SessionRecord,
    folder: string,
  ): Promise<void> {
    const realFolder = await realPathOrUndefined(folder);
    if (realFolder === undefined) return;
    const realScratchpad = await realPathOrUndefined(this.owners.store.repository.scratchpadPath);
    if (realScratchpad === undefined || !isStrictlyInside(realScratchpad, realFolder)) {
      console.warn(`${LOG_PREFIX} Kept the folder of session ${session.id}: ${folder} is not inside the scratchpad folder.`);
      return;
    }
    for (const other of workspace.sessions) {
      if (other.id === session.id) continue;
      const otherFolder = this.resolveScratchpadSessionDirectory(other);
      const realOther = otherFolder === undefined ? undefined : await realPathOrUndefined(otherFolder);
      if (realOther !== undefined && (realOther === realFolder || isStrictlyInside(realFolder, realOther))) {
        console.warn(`${LOG_PREFIX} Kept the folder of session ${session.id}: session ${other.id} works in ${otherFolder}.`);
        return;
      }
    }
    await rm(realFolder, { recursive: true, force: true });
  }

  // --- model, interaction mode, tools and approvals

  async updateSessionModelConfig(
    sessionId: string,
    model: string,
    reasoningEffort?: string,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    this.owners.store.requireProject(workspace, session.projectId);
    const catalog = await this.owners.capabilities.loadModelCatalog();
    const pattern = normalizePatternModels(this.owners.store.requirePattern(workspace, session.patternId), catalog);
    if (pattern.agents.length !== 1) throw new Error(SINGLE_AGENT_MODEL_OVERRIDE_ONLY);
    // Checked after the catalog wait: a turn may have started meanwhile.
    if (session.status === "running") throw new Error(WAIT_BEFORE_MODEL_CHANGE);

    const givenModel = typeof model === "string" ? model : "";
    const modelId = givenModel.trim();
    const entry = modelId.length > 0 ? findModel(modelId, catalog) : undefined;
    if (!entry) throw new Error(`Model "${inputExcerpt(givenModel)}" is not available.`);
    const givenEffort = reasoningEffort === undefined || reasoningEffort === null || reasoningEffort === "" ? undefined : reasoningEffort;
    if (givenEffort !== undefined && !isReasoningEffort(givenEffort)) {
      throw new Error(`Reasoning effort "${inputExcerpt(givenEffort)}" is not supported.`);
    }

    session.sessionModelConfig = withoutUndefinedMembers({
      model: modelId,
      reasoningEffort: resolveReasoningEffort(entry, givenEffort),
    });
    session.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  /** Allowed while a turn runs: the next turn reads it. */
  async setSessionInteractionMode(
    sessionId: string,
    mode: InteractionMode,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    if (mode === "interactive") delete session.interactionMode;
    else session.interactionMode = mode;
    session.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  async updateSessionTooling(
    sessionId: string,
    enabledMcpServerIds: string[],
    enabledLspProfileIds: string[],
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const project = this.owners.store.requireProject(workspace, session.projectId);
    if (session.status === "running") throw new Error(WAIT_BEFORE_TOOLING_CHANGE);

    const selection = normalizeSessionToolingSelection({ enabledMcpServerIds, enabledLspProfileIds });
    const tooling = resolveProjectToolingSettings(workspace.settings, project.discoveredTooling);
    validateSessionToolingSelectionIds(tooling, selection);

    const previouslyEnabled = new Set(resolveSessionToolingSelection(session).enabledMcpServerIds);
    session.tooling = selection;
    session.updatedAt = nowIso();
    const saved = await this.owners.store.persistAndBroadcast(workspace);

    const newlyEnabled = selection.enabledMcpServerIds.filter((id) => !previouslyEnabled.has(id));
    if (newlyEnabled.length > 0) {
      // Signing in can take as long as the user's consent, so it starts only once the answer
      // has gone out, on a later turn of the event loop.
      setImmediate(() => {
        Promise.resolve()
          .then(() => this.owners.tooling.probeAndAuthenticateHttpMcpServers(session.id, tooling, newlyEnabled))
          .catch((error: unknown) => {
            console.warn("[mivo oauth] Proactive sign-in check failed:", error instanceof Error ? error.message : error);
          });
      });
    }
    return saved;
  }

  async updateSessionApprovalSettings(
    sessionId: string,
    autoApprovedToolNames?: string[] | null,
  ): Promise<Workspace> {
    const workspace = await this.owners.store.load();
    const session = this.owners.store.requireSession(workspace, sessionId);
    const project = this.owners.store.requireProject(workspace, session.projectId);
    if (session.status === "running") throw new Error(WAIT_BEFORE_APPROVAL_SETTINGS_CHANGE);

    // A list, even an empty one, is the session's own; absent hands the choice back to the pattern.
    const settings =
      autoApprovedToolNames === undefined || autoApprovedToolNames === null
        ? undefined
        : { autoApprovedToolNames: normalizeTextList(autoApprovedToolNames) };
    if (settings) {
      const known = new Set(await this.owners.tooling.listKnownApprovalToolNames(workspace, project));
      const unknown = settings.autoApprovedToolNames.find((name) => !known.has(name));
      if (unknown !== undefined) throw new Error(`Unknown approval tool "${inputExcerpt(unknown)}".`);
    }

    if (settings) session.approvalSettings = settings;
    else delete session.approvalSettings;
    session.updatedAt = nowIso();
    return this.owners.store.persistAndBroadcast(workspace);
  }

  // --- search

  /** Nothing is saved or broadcast. */
  async querySessions(query: SessionQueryInput): Promise<SessionQueryResult[]> {
    const workspace = await this.owners.store.load();
    return runSessionQuery(workspace, query);
  }
}
