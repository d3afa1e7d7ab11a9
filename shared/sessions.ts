// Sessions: one chat in one project with one pattern, its transcript, its overrides, and the
// rules that title, rename, pin and derive sessions. Every rule returns a new record and leaves
// its arguments alone, so a rule that fails has changed nothing.

import type { PendingApproval, SessionApprovalSettings } from "./approvals";
import { buildMarkdownExcerpt } from "./messageText";
import type { ReasoningEffort } from "./modelCatalog";
import type { PatternAgentDefinition, PatternDefinition } from "./patterns";
import type { SessionRunRecord } from "./runs";
import { withoutUndefinedMembers } from "./storedValues";
import { normalizeOptionalText } from "./text";
import { isPlainRecord } from "./textLists";
import { normalizeSessionToolingSelection, type SessionToolingSelection } from "./tooling";

export type SessionTitleSource = "auto" | "manual";
export type SessionStatus = "idle" | "running" | "error";
export type InteractionMode = "interactive" | "plan";
export type ChatMessageRole = "user" | "assistant";
export type ChatMessageKind = "thinking";
export type BranchOriginAction = "branch" | "regenerate" | "edit-and-resend";

export const SESSION_TITLE_MAX_LENGTH = 48;

/** An image sent with a user message. */
export interface ChatAttachment {
  type: "blob";
  /** The file's bytes in base64, without a data-URL prefix. */
  data: string;
  mimeType: string;
  displayName: string;
  /** Shown as a fallback name when present; nothing in the system writes it. */
  path?: string;
}

export interface ChatMessageRecord {
  id: string;
  role: ChatMessageRole;
  authorName: string;
  /** Markdown with line feeds only. */
  content: string;
  createdAt: string;
  attachments?: ChatAttachment[];
  pending?: boolean;
  messageKind?: ChatMessageKind;
  /** True when pinned; never stored as false. */
  isPinned?: boolean;
}

export interface SessionBranchOrigin {
  sourceSessionId: string;
  sourceMessageId: string;
  sourceMessageIndex: number;
  branchedAt: string;
  action?: BranchOriginAction;
}

export interface SessionModelConfig {
  model: string;
  reasoningEffort?: ReasoningEffort;
}

export type UserInputStatus = "pending" | "answered";

/** An agent's question waiting for the user. */
export interface PendingUserInput {
  id: string;
  status: UserInputStatus;
  agentId: string;
  agentName: string;
  question: string;
  choices?: string[];
  allowFreeform: boolean;
  requestedAt: string;
  answer?: string;
  answeredAt?: string;
}

/** A plan offered for review. */
export interface PendingPlanReview {
  id: string;
  status: "pending";
  agentId: string;
  agentName: string;
  summary: string;
  planContent: string;
  /** Stored as the agent host sent them. */
  actions?: unknown;
  recommendedAction?: unknown;
  requestedAt: string;
}

export type McpAuthStatus = "pending" | "authenticating" | "authenticated" | "failed";

export interface OAuthStaticClientConfig {
  clientId: string;
  publicClient: boolean;
}

/** An MCP server's sign-in request. */
export interface PendingMcpAuth {
  id: string;
  status: McpAuthStatus;
  agentId: string;
  agentName: string;
  serverName: string;
  serverUrl: string;
  staticClientConfig?: OAuthStaticClientConfig;
  requestedAt: string;
  completedAt?: string;
  errorMessage?: string;
}

export interface SessionRecord {
  id: string;
  projectId: string;
  patternId: string;
  title: string;
  titleSource: SessionTitleSource;
  createdAt: string;
  updatedAt: string;
  status: SessionStatus;
  messages: ChatMessageRecord[];
  sessionModelConfig?: SessionModelConfig;
  tooling?: SessionToolingSelection;
  runs: SessionRunRecord[];
  /** Scratchpad sessions only: their own working folder. */
  cwd?: string;
  isPinned?: boolean;
  isArchived?: boolean;
  /** Absent means "interactive". */
  interactionMode?: InteractionMode;
  lastError?: string;
  approvalSettings?: SessionApprovalSettings;
  branchOrigin?: SessionBranchOrigin;
  pendingApproval?: PendingApproval;
  pendingApprovalQueue?: PendingApproval[];
  pendingUserInput?: PendingUserInput;
  pendingPlanReview?: PendingPlanReview;
  pendingMcpAuth?: PendingMcpAuth;
}

type TitlePattern = Pick<PatternDefinition, "name">;

// ---------------------------------------------------------------------------------------------
// Titles
// ---------------------------------------------------------------------------------------------

/**
 * The title's excerpt of each message it was taken from, with the text it was taken from: every
 * turn's start titles its session from the same first message again, and reading a long one
 * afresh would build a few copies of it each time.
 */
const titleExcerpts = new WeakMap<ChatMessageRecord, { content: string; excerpt: string | undefined }>();

/** The plain-text start of the first user message, or the pattern's name when there is none. */
export function buildSessionTitle(pattern: TitlePattern, messages: readonly ChatMessageRecord[]): string {
  const firstUserMessage = messages.find((message) => message.role === "user");
  if (firstUserMessage === undefined) return pattern.name;
  const known = titleExcerpts.get(firstUserMessage);
  const excerpt = known?.content === firstUserMessage.content ? known.excerpt : buildMarkdownExcerpt(firstUserMessage.content, SESSION_TITLE_MAX_LENGTH);
  titleExcerpts.set(firstUserMessage, { content: firstUserMessage.content, excerpt });
  return excerpt ?? pattern.name;
}

/** A title the user chose stays; an automatic one follows the transcript. */
export function resolveSessionTitle(
  session: Pick<SessionRecord, "title" | "titleSource">,
  pattern: TitlePattern,
  messages: readonly ChatMessageRecord[],
): string {
  return session.titleSource === "manual" ? session.title : buildSessionTitle(pattern, messages);
}

export function renameSessionRecord(session: SessionRecord, title: string, time: string): SessionRecord {
  const trimmed = title.trim();
  if (trimmed.length === 0) throw new Error("Session title is required.");
  return { ...session, title: trimmed, titleSource: "manual", updatedAt: time };
}

// ---------------------------------------------------------------------------------------------
// Model override and tooling
// ---------------------------------------------------------------------------------------------

export function createSessionModelConfig(
  pattern: Pick<PatternDefinition, "agents">,
): SessionModelConfig | undefined {
  const [firstAgent] = pattern.agents;
  if (firstAgent === undefined) return undefined;
  return withoutUndefinedMembers({ model: firstAgent.model, reasoningEffort: firstAgent.reasoningEffort });
}

export function resolveSessionModelConfig(
  session: Pick<SessionRecord, "sessionModelConfig">,
  pattern: Pick<PatternDefinition, "agents">,
): SessionModelConfig | undefined {
  const [firstAgent] = pattern.agents;
  if (firstAgent === undefined) return undefined;
  const override = session.sessionModelConfig;
  const overrideModel = normalizeOptionalText(override?.model);
  return withoutUndefinedMembers({
    model: overrideModel ?? firstAgent.model,
    reasoningEffort: override?.reasoningEffort ?? firstAgent.reasoningEffort,
  });
}

/** The pattern whose first agent runs with the session's model and reasoning effort. */
export function applySessionModelConfig<P extends Pick<PatternDefinition, "agents">>(
  pattern: P,
  session: Pick<SessionRecord, "sessionModelConfig">,
): P {
  const resolved = resolveSessionModelConfig(session, pattern);
  if (resolved === undefined) return pattern;
  const [firstAgent, ...otherAgents] = pattern.agents;
  const overridden: PatternAgentDefinition = withoutUndefinedMembers({
    ...firstAgent,
    model: resolved.model,
    reasoningEffort: resolved.reasoningEffort,
  });
  return { ...pattern, agents: [overridden, ...otherAgents] };
}

export function resolveSessionToolingSelection(session: Pick<SessionRecord, "tooling">): SessionToolingSelection {
  return normalizeSessionToolingSelection(session.tooling);
}

// ---------------------------------------------------------------------------------------------
// Stored origin
// ---------------------------------------------------------------------------------------------

const branchOriginActions: readonly BranchOriginAction[] = ["branch", "regenerate", "edit-and-resend"];

function isBranchOriginAction(value: unknown): value is BranchOriginAction {
  return branchOriginActions.includes(value as BranchOriginAction);
}

/** The stored origin repaired, or undefined when it cannot name its source any more. */
export function normalizeSessionBranchOrigin(origin: unknown): SessionBranchOrigin | undefined {
  if (!isPlainRecord(origin)) return undefined;
  const stored = origin;
  const sourceSessionId = normalizeOptionalText(stored.sourceSessionId);
  const sourceMessageId = normalizeOptionalText(stored.sourceMessageId);
  const branchedAt = normalizeOptionalText(stored.branchedAt);
  const index = stored.sourceMessageIndex;
  const validIndex = typeof index === "number" && Number.isInteger(index) && index >= 0;
  if (sourceSessionId === undefined || sourceMessageId === undefined || branchedAt === undefined || !validIndex) {
    return undefined;
  }
  return withoutUndefinedMembers({
    sourceSessionId,
    sourceMessageId,
    sourceMessageIndex: index,
    branchedAt,
    action: isBranchOriginAction(stored.action) ? stored.action : undefined,
  });
}

// ---------------------------------------------------------------------------------------------
// Pinning a message
// ---------------------------------------------------------------------------------------------

function requireMessageIndex(session: SessionRecord, messageId: string): number {
  const index = session.messages.findIndex((message) => message.id === messageId);
  if (index < 0) throw new Error(`Message ${messageId} not found in session ${session.id}.`);
  return index;
}

export function setSessionMessagePinnedRecord(
  session: SessionRecord,
  messageId: string,
  pinned: boolean,
  time: string,
): SessionRecord {
  const index = requireMessageIndex(session, messageId);
  const messages = [...session.messages];
  const { isPinned: _previous, ...unpinned } = messages[index];
  messages[index] = pinned ? { ...unpinned, isPinned: true } : unpinned;
  return { ...session, messages, updatedAt: time };
}

// ---------------------------------------------------------------------------------------------
// Derived sessions
// ---------------------------------------------------------------------------------------------

function cloneAttachments(attachments: readonly ChatAttachment[] | undefined): ChatAttachment[] | undefined {
  if (!Array.isArray(attachments) || attachments.length === 0) return undefined;
  return attachments.map((attachment) => ({ ...attachment }));
}

/** A copy of a message for another session: same id, pin and kind, never streaming. */
export function cloneChatMessageRecord(message: ChatMessageRecord): ChatMessageRecord {
  const { attachments, ...rest } = message;
  const copied = cloneAttachments(attachments);
  return copied === undefined ? { ...rest, pending: false } : { ...rest, attachments: copied, pending: false };
}

function copyToolingSelection(tooling: SessionToolingSelection): SessionToolingSelection {
  return {
    ...tooling,
    enabledMcpServerIds: [...tooling.enabledMcpServerIds],
    enabledLspProfileIds: [...tooling.enabledLspProfileIds],
  };
}

/** What every derived session shares: a fresh, idle copy without runs, messages or requests. */
export function createDerivedSessionRecord(source: SessionRecord, newId: string, time: string): SessionRecord {
  const {
    lastError: _lastError,
    pendingApproval: _pendingApproval,
    pendingApprovalQueue: _pendingApprovalQueue,
    pendingUserInput: _pendingUserInput,
    pendingPlanReview: _pendingPlanReview,
    pendingMcpAuth: _pendingMcpAuth,
    branchOrigin,
    sessionModelConfig,
    tooling,
    approvalSettings,
    ...rest
  } = source;
  const derived: SessionRecord = {
    ...rest,
    id: newId,
    createdAt: time,
    updatedAt: time,
    status: "idle",
    messages: [],
    runs: [],
    isPinned: false,
    isArchived: false,
  };
  if (sessionModelConfig !== undefined) derived.sessionModelConfig = { ...sessionModelConfig };
  if (tooling !== undefined) derived.tooling = copyToolingSelection(tooling);
  if (approvalSettings !== undefined) {
    derived.approvalSettings = {
      ...approvalSettings,
      autoApprovedToolNames: [...approvalSettings.autoApprovedToolNames],
    };
  }
  if (branchOrigin !== undefined) derived.branchOrigin = { ...branchOrigin };
  return derived;
}

export function duplicateSessionRecord(session: SessionRecord, newId: string, time: string): SessionRecord {
  return {
    ...createDerivedSessionRecord(session, newId, time),
    title: `${session.title} (Copy)`,
    titleSource: "manual",
    messages: session.messages.map(cloneChatMessageRecord),
  };
}

function deriveWithMessages(
  session: SessionRecord,
  pattern: TitlePattern,
  newId: string,
  time: string,
  messages: ChatMessageRecord[],
  origin: { messageId: string; index: number; action: BranchOriginAction },
): SessionRecord {
  return {
    ...createDerivedSessionRecord(session, newId, time),
    title: resolveSessionTitle(session, pattern, messages),
    messages,
    branchOrigin: {
      sourceSessionId: session.id,
      sourceMessageId: origin.messageId,
      sourceMessageIndex: origin.index,
      branchedAt: time,
      action: origin.action,
    },
  };
}

export function branchSessionRecord(
  session: SessionRecord,
  pattern: TitlePattern,
  newId: string,
  messageId: string,
  time: string,
): SessionRecord {
  const index = requireMessageIndex(session, messageId);
  const role = session.messages[index].role;
  if (role !== "user" && role !== "assistant") {
    throw new Error("Only user or assistant messages can be used as a branch point.");
  }
  const messages = session.messages.slice(0, index + 1).map(cloneChatMessageRecord);
  return deriveWithMessages(session, pattern, newId, time, messages, { messageId, index, action: "branch" });
}

export function regenerateSessionRecord(
  session: SessionRecord,
  pattern: TitlePattern,
  newId: string,
  messageId: string,
  time: string,
): SessionRecord {
  const index = requireMessageIndex(session, messageId);
  if (session.messages[index].role !== "assistant") throw new Error("Only assistant messages can be regenerated.");
  if (index !== session.messages.length - 1) throw new Error("Only the last assistant message can be regenerated.");
  let userIndex = index - 1;
  while (userIndex >= 0 && session.messages[userIndex].role !== "user") userIndex -= 1;
  if (userIndex < 0) {
    throw new Error("Assistant message cannot be regenerated because no prior user message exists.");
  }
  const messages = session.messages.slice(0, userIndex + 1).map(cloneChatMessageRecord);
  return deriveWithMessages(session, pattern, newId, time, messages, { messageId, index, action: "regenerate" });
}

/** The content is taken as given: the caller has already prepared it. */
export function editAndResendSessionRecord(
  session: SessionRecord,
  pattern: TitlePattern,
  newId: string,
  messageId: string,
  content: string,
  time: string,
  attachments?: readonly ChatAttachment[],
): SessionRecord {
  const index = requireMessageIndex(session, messageId);
  if (session.messages[index].role !== "user") throw new Error("Only user messages can be edited and resent.");
  const messages = session.messages.slice(0, index + 1).map(cloneChatMessageRecord);
  const { attachments: _previous, ...edited } = messages[index];
  const copied = cloneAttachments(attachments);
  messages[index] = copied === undefined ? { ...edited, content } : { ...edited, content, attachments: copied };
  return deriveWithMessages(session, pattern, newId, time, messages, {
    messageId,
    index,
    action: "edit-and-resend",
  });
}

