// The line protocol between the core and the agent host: every command the core may write, every
// event the host may answer with, and the one line form both directions use. Pure records and text
// rules only, so that the core, the page and the stand-in agent host read the same definitions.

import type { ApprovalCheckpointKind, ApprovalDecision, PermissionDetail } from "./approvals";
import type { ReasoningEffort, SidecarModelInfo } from "./modelCatalog";
import type { PatternAgentDefinition, PatternDefinition } from "./patterns";
import type { PatternValidationIssue } from "./patternValidation";
import type { AgentActivityDetail, WorkspaceKind } from "./runs";
import type { ChatAttachment, ChatMessageRecord, InteractionMode, OAuthStaticClientConfig } from "./sessions";
import type { McpTransport } from "./tooling";

// Defined beside the records that hold them, so that those modules need nothing from the protocol.
export type { PermissionDetail, PermissionDetailKind } from "./approvals";
export type { SidecarModelInfo } from "./modelCatalog";

// ---------------------------------------------------------------------------------------------
// Records that pass through the core

export type ConnectionStatus = "ready" | "copilot-cli-missing" | "copilot-auth-required" | "copilot-error";

/** One of the host's own tools. The core only asks whether the host reported any. */
export interface SidecarRuntimeTool {
  name: string;
  description?: string;
}

export interface SidecarCliVersion {
  status: "latest" | "outdated" | "unknown";
  installedVersion?: string;
  latestVersion?: string;
}

export interface SidecarAccount {
  login?: string;
  host?: string;
  organizations?: string[];
  statusMessage?: string;
}

export interface SidecarConnection {
  status: ConnectionStatus;
  checkedAt: string;
  detail?: string;
  copilotCliPath?: string;
  copilotCliVersion?: SidecarCliVersion;
  account?: SidecarAccount;
}

export interface SidecarCapabilities {
  models: SidecarModelInfo[];
  runtimeTools: SidecarRuntimeTool[];
  connection: SidecarConnection;
}

export interface QuotaSnapshot {
  entitlementRequests: number;
  usedRequests: number;
  remainingPercentage: number;
  overage: number;
  resetDate?: string;
}

/** Keyed by quota type ("premium_interactions", "chat", "completions", …), in the host's order. */
export type QuotaSnapshotMap = Record<string, QuotaSnapshot>;

// ---------------------------------------------------------------------------------------------
// The run-turn command and what it carries

export type MessageMode = "immediate";

/** A project's enabled agent profile, handed to the first agent of a turn's pattern. */
export interface ProjectCustomAgent {
  name: string;
  prompt: string;
  displayName?: string;
  description?: string;
  tools?: string[];
  infer?: boolean;
}

export interface RunTurnCopilotConfig {
  customAgents?: ProjectCustomAgent[];
  [member: string]: unknown;
}

/** An agent of the effective pattern; only the first one may carry `copilot`. */
export interface RunTurnAgentDefinition extends PatternAgentDefinition {
  copilot?: RunTurnCopilotConfig;
}

/** The effective pattern of a turn: built anew for every send and never stored. */
export interface RunTurnPatternDefinition extends Omit<PatternDefinition, "agents"> {
  agents: RunTurnAgentDefinition[];
}

export interface RunTurnLocalMcpServer {
  id: string;
  name: string;
  transport: "local";
  tools: string[];
  timeoutMs?: number;
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
}

export interface RunTurnRemoteMcpServer {
  id: string;
  name: string;
  transport: Exclude<McpTransport, "local">;
  tools: string[];
  timeoutMs?: number;
  url: string;
  /** May hold a bearer token: never log a run-turn command. */
  headers?: Record<string, string>;
}

export type RunTurnMcpServer = RunTurnLocalMcpServer | RunTurnRemoteMcpServer;

export interface RunTurnLspProfile {
  id: string;
  name: string;
  command: string;
  args: string[];
  languageId: string;
  fileExtensions: string[];
}

export interface RunTurnToolingConfig {
  mcpServers: RunTurnMcpServer[];
  lspProfiles: RunTurnLspProfile[];
}

/**
 * The folder, in the agent host's temporary folder, that holds its workflow checkpoint stores:
 * the only place whose stores the core removes when a turn ends.
 */
export const AGENT_HOST_CHECKPOINT_FOLDER_NAME = "mivo-agent-host";

export interface ResumeFromCheckpoint {
  workflowSessionId: string;
  checkpointId: string;
  storePath: string;
}

export interface RunTurnCommand {
  type: "run-turn";
  requestId: string;
  sessionId: string;
  projectPath: string;
  workspaceKind: WorkspaceKind;
  mode: InteractionMode;
  messageMode?: MessageMode;
  projectInstructions?: string;
  pattern: RunTurnPatternDefinition;
  messages: ChatMessageRecord[];
  attachments?: ChatAttachment[];
  tooling?: RunTurnToolingConfig;
  resumeFromCheckpoint?: ResumeFromCheckpoint;
}

// ---------------------------------------------------------------------------------------------
// Commands (core to host)

export const sidecarCommandTypes = [
  "describe-capabilities",
  "validate-pattern",
  "run-turn",
  "resolve-user-input",
  "resolve-approval",
  "cancel-turn",
  "list-sessions",
  "delete-session",
  "disconnect-session",
  "get-quota",
] as const;

export type SidecarCommandType = (typeof sidecarCommandTypes)[number];

export interface DescribeCapabilitiesCommand {
  type: "describe-capabilities";
  requestId: string;
}

export interface ValidatePatternCommand {
  type: "validate-pattern";
  requestId: string;
  pattern: PatternDefinition;
}

export interface ResolveUserInputCommand {
  type: "resolve-user-input";
  requestId: string;
  userInputId: string;
  answer: string;
  wasFreeform: boolean;
}

export interface ResolveApprovalCommand {
  type: "resolve-approval";
  requestId: string;
  approvalId: string;
  decision: ApprovalDecision;
  alwaysApprove: boolean;
}

export interface CancelTurnCommand {
  type: "cancel-turn";
  requestId: string;
  targetRequestId: string;
}

export interface ListSessionsCommand {
  type: "list-sessions";
  requestId: string;
  filter?: unknown;
}

export interface DeleteSessionCommand {
  type: "delete-session";
  requestId: string;
  sessionId: string;
  copilotSessionId?: string;
}

export interface DisconnectSessionCommand {
  type: "disconnect-session";
  requestId: string;
  sessionId: string;
}

export interface GetQuotaCommand {
  type: "get-quota";
  requestId: string;
}

export type SidecarCommand =
  | DescribeCapabilitiesCommand
  | ValidatePatternCommand
  | RunTurnCommand
  | ResolveUserInputCommand
  | ResolveApprovalCommand
  | CancelTurnCommand
  | ListSessionsCommand
  | DeleteSessionCommand
  | DisconnectSessionCommand
  | GetQuotaCommand;

/** The members of each command in the order the host expects them on the line. */
export const sidecarCommandFieldOrder: Readonly<Record<SidecarCommandType, readonly string[]>> = Object.freeze({
  "describe-capabilities": ["type", "requestId"],
  "validate-pattern": ["type", "requestId", "pattern"],
  "run-turn": [
    "type",
    "requestId",
    "sessionId",
    "projectPath",
    "workspaceKind",
    "mode",
    "messageMode",
    "projectInstructions",
    "pattern",
    "messages",
    "attachments",
    "tooling",
    "resumeFromCheckpoint",
  ],
  "resolve-user-input": ["type", "requestId", "userInputId", "answer", "wasFreeform"],
  "resolve-approval": ["type", "requestId", "approvalId", "decision", "alwaysApprove"],
  "cancel-turn": ["type", "requestId", "targetRequestId"],
  "list-sessions": ["type", "requestId", "filter"],
  "delete-session": ["type", "requestId", "sessionId", "copilotSessionId"],
  "disconnect-session": ["type", "requestId", "sessionId"],
  "get-quota": ["type", "requestId"],
});

export function isSidecarCommandType(value: unknown): value is SidecarCommandType {
  return typeof value === "string" && (sidecarCommandTypes as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Result and control events (host to core)

export const sidecarEventTypes = [
  "capabilities",
  "pattern-validation",
  "quota-result",
  "sessions-listed",
  "sessions-deleted",
  "session-disconnected",
  "turn-complete",
  "command-error",
  "command-complete",
] as const;

export type SidecarEventType = (typeof sidecarEventTypes)[number];

export interface CapabilitiesEvent {
  type: "capabilities";
  requestId: string;
  capabilities: SidecarCapabilities;
}

export interface PatternValidationEvent {
  type: "pattern-validation";
  requestId: string;
  issues: PatternValidationIssue[];
}

export interface QuotaResultEvent {
  type: "quota-result";
  requestId: string;
  quotaSnapshots: QuotaSnapshotMap;
}

export interface SessionsListedEvent {
  type: "sessions-listed";
  requestId: string;
  sessions: unknown;
}

export interface SessionsDeletedEvent {
  type: "sessions-deleted";
  requestId: string;
  sessions: unknown;
}

export interface SessionDisconnectedEvent {
  type: "session-disconnected";
  requestId: string;
}

export interface TurnCompleteEvent {
  type: "turn-complete";
  requestId: string;
  messages: ChatMessageRecord[];
  cancelled: boolean;
}

export interface CommandErrorEvent {
  type: "command-error";
  requestId: string;
  message: string;
}

export interface CommandCompleteEvent {
  type: "command-complete";
  requestId: string;
}

export type SidecarResultEvent =
  | CapabilitiesEvent
  | PatternValidationEvent
  | QuotaResultEvent
  | SessionsListedEvent
  | SessionsDeletedEvent
  | SessionDisconnectedEvent
  | TurnCompleteEvent
  | CommandErrorEvent
  | CommandCompleteEvent;

// ---------------------------------------------------------------------------------------------
// Turn events: sent only for an open run-turn, before its "turn-complete"

export const sidecarTurnEventTypes = [
  "turn-delta",
  "agent-activity",
  "approval-requested",
  "user-input-requested",
  "mcp-oauth-required",
  "exit-plan-mode-requested",
  "message-reclassified",
  "subagent-event",
  "skill-invoked",
  "hook-lifecycle",
  "session-usage",
  "session-compaction",
  "pending-messages-modified",
  "workflow-checkpoint-saved",
  "workflow-diagnostic",
  "assistant-usage",
  "assistant-intent",
  "reasoning-delta",
] as const;

export type SidecarTurnEventType = (typeof sidecarTurnEventTypes)[number];

export interface TurnDeltaEvent {
  type: "turn-delta";
  requestId: string;
  messageId: string;
  authorName: string;
  /** The message's whole text so far. */
  content?: string;
  /** Text to add to what was streamed before. */
  contentDelta?: string;
}

export interface AgentActivityEvent extends AgentActivityDetail {
  type: "agent-activity";
  requestId: string;
}

export interface ApprovalRequestedEvent {
  type: "approval-requested";
  requestId: string;
  approvalId: string;
  approvalKind: ApprovalCheckpointKind;
  agentId?: string;
  agentName?: string;
  toolName?: string;
  permissionKind?: string;
  title: string;
  detail?: string;
  permissionDetail?: PermissionDetail;
}

export interface UserInputRequestedEvent {
  type: "user-input-requested";
  requestId: string;
  userInputId: string;
  agentId?: string;
  agentName?: string;
  question: string;
  choices?: string[];
  /** Absent means true. */
  allowFreeform?: boolean;
}

export interface McpOAuthRequiredEvent {
  type: "mcp-oauth-required";
  requestId: string;
  oauthRequestId: string;
  agentId?: string;
  agentName?: string;
  serverName: string;
  serverUrl: string;
  staticClientConfig?: OAuthStaticClientConfig;
}

export interface ExitPlanModeRequestedEvent {
  type: "exit-plan-mode-requested";
  requestId: string;
  exitPlanId: string;
  agentId?: string;
  agentName?: string;
  summary: string;
  planContent: string;
  actions?: unknown;
  recommendedAction?: unknown;
}

export interface MessageReclassifiedEvent {
  type: "message-reclassified";
  requestId: string;
  messageId: string;
}

export type SubagentEventKind = "started" | "completed" | "failed" | "selected" | "deselected";

export interface SubagentEvent {
  type: "subagent-event";
  requestId: string;
  agentId?: string;
  agentName?: string;
  /** The host's own value set; the UI labels the five kinds of `SubagentEventKind`. */
  eventKind?: string;
  customAgentName?: string;
  customAgentDisplayName?: string;
  customAgentDescription?: string;
  error?: string;
  toolCallId?: string;
  model?: string;
}

export interface SkillInvokedEvent {
  type: "skill-invoked";
  requestId: string;
  agentId?: string;
  agentName?: string;
  skillName?: string;
  path?: string;
  pluginName?: string;
}

export interface HookLifecycleEvent {
  type: "hook-lifecycle";
  requestId: string;
  agentId?: string;
  agentName?: string;
  hookInvocationId?: string;
  hookType?: string;
  phase?: "start" | "end";
  success?: boolean;
}

export interface SessionUsageEvent {
  type: "session-usage";
  requestId: string;
  agentId?: string;
  agentName?: string;
  tokenLimit?: number;
  currentTokens?: number;
  messagesLength?: number;
}

export interface SessionCompactionEvent {
  type: "session-compaction";
  requestId: string;
  agentId?: string;
  agentName?: string;
  phase?: "start" | "complete";
  success?: boolean;
  preCompactionTokens?: number;
  postCompactionTokens?: number;
  tokensRemoved?: number;
}

export interface PendingMessagesModifiedEvent {
  type: "pending-messages-modified";
  requestId: string;
  agentId?: string;
  agentName?: string;
}

export interface WorkflowCheckpointSavedEvent {
  type: "workflow-checkpoint-saved";
  /** Names the turn the checkpoint belongs to. */
  requestId: string;
  workflowSessionId: string;
  checkpointId: string;
  storePath: string;
  stepNumber: number;
}

export interface WorkflowDiagnosticEvent {
  type: "workflow-diagnostic";
  requestId: string;
  agentId?: string;
  agentName?: string;
  /** "error" marks an error; other values are the host's. */
  severity?: string;
  diagnosticKind?: string;
  message?: string;
  executorId?: string;
  subworkflowId?: string;
  exceptionType?: string;
}

export interface AssistantUsageEvent {
  type: "assistant-usage";
  requestId: string;
  agentId?: string;
  agentName?: string;
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  cost?: number;
  /** Milliseconds. */
  duration?: number;
  totalNanoAiu?: number;
  quotaSnapshots?: QuotaSnapshotMap;
}

/** Read by nobody: the core drops it. */
export interface AssistantIntentEvent {
  type: "assistant-intent";
  requestId: string;
  [member: string]: unknown;
}

/** Read by nobody: the core drops it. */
export interface ReasoningDeltaEvent {
  type: "reasoning-delta";
  requestId: string;
  [member: string]: unknown;
}

/** The turn events that share the one handler `onTurnScopedEvent`. */
export type SidecarTurnScopedEvent =
  | SubagentEvent
  | SkillInvokedEvent
  | HookLifecycleEvent
  | SessionUsageEvent
  | SessionCompactionEvent
  | PendingMessagesModifiedEvent
  | WorkflowCheckpointSavedEvent
  | WorkflowDiagnosticEvent
  | AssistantUsageEvent
  | AssistantIntentEvent
  | ReasoningDeltaEvent;

export type SidecarTurnEvent =
  | TurnDeltaEvent
  | AgentActivityEvent
  | ApprovalRequestedEvent
  | UserInputRequestedEvent
  | McpOAuthRequiredEvent
  | ExitPlanModeRequestedEvent
  | MessageReclassifiedEvent
  | SidecarTurnScopedEvent;

export type SidecarEvent = SidecarResultEvent | SidecarTurnEvent;

export function isSidecarEventType(value: unknown): value is SidecarEventType {
  return typeof value === "string" && (sidecarEventTypes as readonly string[]).includes(value);
}

export function isSidecarTurnEventType(value: unknown): value is SidecarTurnEventType {
  return typeof value === "string" && (sidecarTurnEventTypes as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Line form

/** The envelope every line carries, before its kind is known. */
export interface SidecarEnvelope {
  type: string;
  requestId: string;
  [member: string]: unknown;
}

// A line never carries a null: members without a value are left out, and so are entries of a
// list that hold none (JSON would turn them, and NaN or Infinity, into null).
function hasJsonValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value !== "function" && typeof value !== "symbol";
}

function compactReplacer(_key: string, value: unknown): unknown {
  if (!hasJsonValue(value)) return undefined;
  if (Array.isArray(value)) return value.filter(hasJsonValue);
  return value;
}

/** Compact JSON of a record without nulls, followed by one line feed. */
export function formatSidecarLine(record: object): string {
  return `${JSON.stringify(record, compactReplacer)}\n`;
}

/**
 * The line of a command: its members in the order the protocol fixes, whatever order the caller
 * built them in; members the protocol does not name follow in their own order.
 */
export function formatSidecarCommandLine(command: SidecarCommand): string {
  return formatSidecarLine(orderedCommand(command));
}

function orderedCommand(command: SidecarCommand): Record<string, unknown> {
  const source = command as unknown as Record<string, unknown>;
  const order = sidecarCommandFieldOrder[command.type] ?? ["type", "requestId"];
  const ordered: Record<string, unknown> = {};
  for (const key of order) {
    if (key in source) ordered[key] = source[key];
  }
  for (const key of Object.keys(source)) {
    if (!(key in ordered)) ordered[key] = source[key];
  }
  return ordered;
}

/**
 * The line of a command as pieces whose concatenation is `formatSidecarCommandLine(command)`,
 * handed out one at a time: a list member goes entry by entry, each entry serialised only when
 * asked for, so that a long transcript is never made one text. Everything but the entries is
 * serialised at once, and the lists are copied (their entries are replaced, never changed).
 */
export function sidecarCommandLinePieces(command: SidecarCommand): () => string | undefined {
  const ordered = orderedCommand(command);
  const parts: Array<string | { entries: unknown[] }> = [];
  let text = "{";
  for (const key of Object.keys(ordered)) {
    const value = ordered[key];
    if (Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
      parts.push(`${text}${text === "{" ? "" : ","}${JSON.stringify(key)}:[`, { entries: value.filter(hasJsonValue) });
      text = "]";
      continue;
    }
    // The member alone as the whole line writes it: the text between the braces of a record holding only it.
    const member = JSON.stringify({ [key]: value }, compactReplacer).slice(1, -1);
    if (member.length > 0) text = `${text}${text === "{" ? "" : ","}${member}`;
  }
  parts.push(`${text}}\n`);
  let part = 0;
  let entry = 0;
  return () => {
    for (;;) {
      const current = parts[part];
      if (current === undefined) return undefined;
      if (typeof current === "string") {
        part += 1;
        return current;
      }
      if (entry < current.entries.length) {
        entry += 1;
        return `${entry > 1 ? "," : ""}${JSON.stringify(current.entries[entry - 1], compactReplacer)}`;
      }
      part += 1;
      entry = 0;
    }
  };
}

/** The line of an event: `type` and `requestId` first, then the event's own members. */
export function formatSidecarEventLine(event: SidecarEnvelope | SidecarEvent): string {
  const { type, requestId, ...rest } = event as SidecarEnvelope;
  return formatSidecarLine({ type, requestId, ...rest });
}

export interface SidecarLineSplit {
  /** Complete lines, trimmed, blank ones left out. */
  lines: string[];
  /** Text after the last line feed, waiting for the next one. */
  rest: string;
}

/** Cuts a stream buffer at each line feed; a carriage return before it goes with the trim. */
export function splitSidecarLines(buffer: string): SidecarLineSplit {
  const lines: string[] = [];
  let start = 0;
  let end = buffer.indexOf("\n", start);
  while (end !== -1) {
    const line = buffer.slice(start, end).trim();
    if (line.length > 0) lines.push(line);
    start = end + 1;
    end = buffer.indexOf("\n", start);
  }
  return { lines, rest: buffer.slice(start) };
}

/**
 * Cuts a stream into lines as its pieces come: each piece is searched alone, and the pieces of a
 * line that spans many are joined once, when its line feed comes, so that a long line costs its
 * length rather than its length times its pieces.
 */
export class SidecarLineReader {
  private waiting: string[] = [];

  /** The complete lines that the piece ends, trimmed, blank ones left out. */
  push(piece: string): string[] {
    const end = piece.lastIndexOf("\n");
    if (end === -1) {
      if (piece.length > 0) this.waiting.push(piece);
      return [];
    }
    const head = piece.slice(0, end + 1);
    const text = this.waiting.length === 0 ? head : `${this.waiting.join("")}${head}`;
    this.waiting = end + 1 < piece.length ? [piece.slice(end + 1)] : [];
    return splitSidecarLines(text).lines;
  }

  /** Forgets the unfinished line. */
  clear(): void {
    this.waiting = [];
  }
}

/** The JSON object of one line, or nothing when the line holds anything else. */
export function parseSidecarLine(line: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

export function isSidecarEnvelope(value: unknown): value is SidecarEnvelope {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.type === "string" && typeof record.requestId === "string";
}
