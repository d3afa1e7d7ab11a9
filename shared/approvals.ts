// Approval checkpoints of a pattern, a session's own auto-approved tools, and the queue of
// approvals a running turn waits on. The agent host applies tool-call checkpoints and
// auto-approvals itself (the effective policy travels inside the pattern of every turn); the
// core only queues what the host asks and applies final-response checkpoints after the turn.

import { keepUnchanged } from "./recordIdentity";
import { normalizeOptionalText } from "./text";
import { isPlainRecord, normalizeTextList } from "./textLists";

/** What the agent host tells about a permission it asks for, by kind. */
export type PermissionDetail =
  | {
      kind: "shell";
      intention?: string;
      warning?: string;
      command?: string;
      possiblePaths?: string[];
      possibleUrls?: string[];
    }
  | { kind: "write"; intention?: string; fileName?: string; diff?: string; newFileContents?: string }
  | { kind: "read"; intention?: string; path?: string }
  | { kind: "mcp"; serverName?: string; toolTitle?: string; readOnly?: boolean; args?: Record<string, unknown> }
  | { kind: "url"; intention?: string; url?: string }
  | { kind: "memory"; subject?: string; fact?: string; citations?: string }
  | { kind: "custom-tool"; toolDescription?: string; args?: Record<string, unknown> }
  | { kind: "hook"; hookMessage?: string; args?: Record<string, unknown> };

export type PermissionDetailKind = PermissionDetail["kind"];

export type ApprovalCheckpointKind = "tool-call" | "final-response";

/** In this order; normalised rules follow it. */
export const approvalCheckpointKinds: readonly ApprovalCheckpointKind[] = Object.freeze(["tool-call", "final-response"]);

export type ApprovalStatus = "pending" | "approved" | "rejected";

export const approvalStatusSet: ReadonlySet<ApprovalStatus> = new Set<ApprovalStatus>(["pending", "approved", "rejected"]);

export type ApprovalDecision = "approved" | "rejected";

/** The agent runtime's permission categories that stand for built-in approval tools. */
export type RuntimePermissionKind = "read" | "write" | "shell" | "memory" | "url";

export const runtimePermissionKinds: ReadonlySet<RuntimePermissionKind> = new Set<RuntimePermissionKind>([
  "read",
  "write",
  "shell",
  "memory",
  "url",
]);

export interface ApprovalPolicyRule {
  kind: ApprovalCheckpointKind;
  /** Absent: the checkpoint applies to every agent. */
  agentIds?: string[];
}

export interface ApprovalPolicy {
  rules: ApprovalPolicyRule[];
  /** Absent rather than empty. */
  autoApprovedToolNames?: string[];
}

export interface SessionApprovalSettings {
  /** Replaces the pattern's list for every turn of the session; empty means no tool is auto-approved. */
  autoApprovedToolNames: string[];
}

export interface PendingApprovalMessage {
  id: string;
  authorName: string;
  content: string;
}

export interface PendingApproval {
  id: string;
  kind: ApprovalCheckpointKind;
  status: ApprovalStatus;
  requestedAt: string;
  resolvedAt?: string;
  agentId?: string;
  agentName?: string;
  toolName?: string;
  permissionKind?: string;
  title: string;
  detail?: string;
  messages?: PendingApprovalMessage[];
  permissionDetail?: PermissionDetail;
}

/**
 * The session's waiting approvals: the active one and the others behind it in arrival order.
 * Every approval in it is pending, no id occurs twice, and there is never a queue without an
 * active approval, nor an empty queue.
 */
export interface PendingApprovalState {
  pendingApproval: PendingApproval | undefined;
  pendingApprovalQueue: PendingApproval[] | undefined;
}

/** Whatever carries the two state members: a stored session serves. */
export interface PendingApprovalHolder {
  pendingApproval?: unknown;
  pendingApprovalQueue?: unknown;
}

export function isApprovalCheckpointKind(value: unknown): value is ApprovalCheckpointKind {
  return typeof value === "string" && (approvalCheckpointKinds as readonly string[]).includes(value);
}

export function isApprovalStatus(value: unknown): value is ApprovalStatus {
  return typeof value === "string" && approvalStatusSet.has(value as ApprovalStatus);
}

// ---------------------------------------------------------------------------------------------
// Policies

/** One "tool-call" checkpoint for every agent and no auto-approved tools; new on every call. */
export function createDefaultToolApprovalPolicy(): ApprovalPolicy {
  return { rules: [{ kind: "tool-call" }] };
}

/**
 * At most one rule per checkpoint kind, in kind order: agent-limited rules of one kind join
 * their agents, and a rule for every agent wins over them. The empty policy (no rules, no
 * tools) stays empty; only an absent policy gives absent.
 */
export function normalizeApprovalPolicy(policy: ApprovalPolicy): ApprovalPolicy;
export function normalizeApprovalPolicy(policy: unknown): ApprovalPolicy | undefined;
export function normalizeApprovalPolicy(policy: unknown): ApprovalPolicy | undefined {
  if (policy === undefined || policy === null) return undefined;
  const record = isPlainRecord(policy) ? policy : {};
  const storedRules = Array.isArray(record.rules) ? record.rules : [];
  const toolNames = normalizeTextList(record.autoApprovedToolNames);

  const everyAgent = new Set<ApprovalCheckpointKind>();
  const agentsByKind = new Map<ApprovalCheckpointKind, string[]>();
  for (const rule of storedRules) {
    if (!isPlainRecord(rule) || !isApprovalCheckpointKind(rule.kind)) continue;
    const agentIds = normalizeTextList(rule.agentIds);
    if (agentIds.length === 0) {
      everyAgent.add(rule.kind);
      agentsByKind.delete(rule.kind);
      continue;
    }
    if (everyAgent.has(rule.kind)) continue;
    const gathered = agentsByKind.get(rule.kind) ?? [];
    for (const agentId of agentIds) if (!gathered.includes(agentId)) gathered.push(agentId);
    agentsByKind.set(rule.kind, gathered);
  }

  const rules: ApprovalPolicyRule[] = [];
  for (const kind of approvalCheckpointKinds) {
    const agentIds = agentsByKind.get(kind);
    if (everyAgent.has(kind)) rules.push({ kind });
    else if (agentIds) rules.push({ kind, agentIds });
  }
  const normalized: ApprovalPolicy = { rules };
  if (toolNames.length > 0) normalized.autoApprovedToolNames = toolNames;
  return keepUnchanged(policy, normalized);
}

/** The normalised policy, or the default tool approval policy when there is none. */
export function applyDefaultToolApprovalPolicy(policy: unknown): ApprovalPolicy {
  return normalizeApprovalPolicy(policy) ?? createDefaultToolApprovalPolicy();
}

/**
 * Messages for agents and tools the policy names but nobody knows: all agent messages first,
 * then the tool messages. Tool names are only judged when the known names are given.
 */
export function validateApprovalPolicy(
  policy: ApprovalPolicy | undefined,
  knownAgentIds: readonly string[] | undefined,
  knownToolNames?: readonly string[],
): string[] {
  if (!policy) return [];
  const messages: string[] = [];
  const agents = new Set(normalizeTextList(knownAgentIds));
  for (const rule of policy.rules) {
    for (const agentId of rule.agentIds ?? []) {
      if (!agents.has(agentId)) messages.push(`Approval checkpoint "${rule.kind}" references unknown agent "${agentId}".`);
    }
  }
  if (knownToolNames !== undefined) {
    const tools = new Set(normalizeTextList(knownToolNames));
    for (const toolName of policy.autoApprovedToolNames ?? []) {
      if (!tools.has(toolName)) messages.push(`Approval auto-approve references unknown tool "${toolName}".`);
    }
  }
  return messages;
}

/** Whether that agent stops at that checkpoint; a rule for every agent applies to unknown agents too. */
export function approvalPolicyRequiresCheckpoint(
  policy: ApprovalPolicy | undefined,
  kind: ApprovalCheckpointKind,
  agentId: string | undefined,
): boolean {
  const rule = policy?.rules.find((candidate) => candidate.kind === kind);
  if (!rule) return false;
  if (!rule.agentIds || rule.agentIds.length === 0) return true;
  const trimmed = normalizeOptionalText(agentId);
  return trimmed !== undefined && rule.agentIds.includes(trimmed);
}

export function normalizeSessionApprovalSettings(settings: unknown): SessionApprovalSettings | undefined {
  if (settings === undefined || settings === null) return undefined;
  const record = isPlainRecord(settings) ? settings : {};
  return keepUnchanged(settings, { autoApprovedToolNames: normalizeTextList(record.autoApprovedToolNames) });
}

/**
 * The policy a turn of the session runs with: the pattern's checkpoints, and the session's own
 * auto-approved tools in place of the pattern's when the session has a list.
 */
export function resolveEffectiveApprovalPolicy(
  policy: ApprovalPolicy | undefined,
  sessionSettings: SessionApprovalSettings | undefined,
): ApprovalPolicy | undefined {
  const normalizedPolicy = normalizeApprovalPolicy(policy);
  const normalizedSettings = normalizeSessionApprovalSettings(sessionSettings);
  if (!normalizedSettings) return normalizedPolicy;
  const effective = normalizeApprovalPolicy({
    rules: normalizedPolicy?.rules ?? [],
    autoApprovedToolNames: normalizedSettings.autoApprovedToolNames,
  });
  return keepUnchanged(policy, effective);
}

/** The pattern itself when the session has no approval settings, else one carrying the effective policy. */
export function applySessionApprovalSettings<P extends { approvalPolicy?: ApprovalPolicy }>(
  pattern: P,
  session: { approvalSettings?: SessionApprovalSettings },
): P {
  if (session.approvalSettings === undefined || session.approvalSettings === null) return pattern;
  const approvalPolicy = resolveEffectiveApprovalPolicy(pattern.approvalPolicy, session.approvalSettings);
  if (approvalPolicy === pattern.approvalPolicy) return pattern;
  return { ...pattern, approvalPolicy };
}

/** `toolNames` as a text list, keeping only the names that `knownToolNames` holds. */
export function filterKnownToolNames(
  toolNames: readonly string[] | undefined,
  knownToolNames: readonly string[] | undefined,
): string[] {
  const known = new Set(normalizeTextList(knownToolNames));
  return normalizeTextList(toolNames).filter((toolName) => known.has(toolName));
}

/** The policy without auto-approved tools that no longer exist; a list left empty goes away. */
export function pruneApprovalPolicyTools(
  policy: ApprovalPolicy | undefined,
  knownToolNames: readonly string[] | undefined,
): ApprovalPolicy | undefined {
  const normalized = normalizeApprovalPolicy(policy);
  if (!normalized) return undefined;
  const pruned = normalizeApprovalPolicy({
    ...normalized,
    autoApprovedToolNames: filterKnownToolNames(normalized.autoApprovedToolNames, knownToolNames),
  });
  return keepUnchanged(policy, pruned);
}

/** The settings without tools that no longer exist; an emptied list stays, so the session still overrides. */
export function pruneSessionApprovalSettings(
  settings: SessionApprovalSettings | undefined,
  knownToolNames: readonly string[] | undefined,
): SessionApprovalSettings | undefined {
  const normalized = normalizeSessionApprovalSettings(settings);
  if (!normalized) return undefined;
  const pruned = { autoApprovedToolNames: filterKnownToolNames(normalized.autoApprovedToolNames, knownToolNames) };
  return keepUnchanged(settings, pruned);
}

const runtimePermissionApprovalKeys: Readonly<Record<RuntimePermissionKind, string>> = Object.freeze({
  read: "read",
  write: "write",
  shell: "shell",
  memory: "store_memory",
  url: "web_fetch",
});

/**
 * The name under which a tool call is approved for good: a runtime permission kind names its
 * built-in approval tool, any other call its own tool name.
 */
export function resolveApprovalToolKey(toolName: string | undefined, permissionKind: string | undefined): string | undefined {
  if (permissionKind !== undefined && runtimePermissionKinds.has(permissionKind as RuntimePermissionKind)) {
    return runtimePermissionApprovalKeys[permissionKind as RuntimePermissionKind];
  }
  return toolName;
}

// ---------------------------------------------------------------------------------------------
// Pending approvals

/** A waiting or decided approval repaired, or absent when it lacks a key field. */
export function normalizePendingApproval(approval: unknown): PendingApproval | undefined {
  if (!isPlainRecord(approval)) return undefined;
  const id = normalizeOptionalText(approval.id);
  const kind = isApprovalCheckpointKind(approval.kind) ? approval.kind : undefined;
  const status = isApprovalStatus(approval.status) ? approval.status : undefined;
  const requestedAt = normalizeOptionalText(approval.requestedAt);
  const title = normalizeOptionalText(approval.title);
  if (id === undefined || kind === undefined || status === undefined || requestedAt === undefined || title === undefined) {
    return undefined;
  }
  const normalized = buildPendingApproval({
    id,
    kind,
    status,
    requestedAt,
    resolvedAt: status === "pending" ? undefined : normalizeOptionalText(approval.resolvedAt),
    agentId: normalizeOptionalText(approval.agentId),
    agentName: normalizeOptionalText(approval.agentName),
    toolName: normalizeOptionalText(approval.toolName),
    permissionKind: normalizeOptionalText(approval.permissionKind),
    title,
    detail: normalizeOptionalText(approval.detail),
    messages: normalizePendingApprovalMessages(approval.messages),
    // Stored as the agent host described it; the core never reads it.
    permissionDetail: approval.permissionDetail as PermissionDetail | undefined,
  });
  return keepUnchanged(approval, normalized);
}

/** The held-back messages of a final-response review; absent when none is left. */
export function normalizePendingApprovalMessages(messages: unknown): PendingApprovalMessage[] | undefined {
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  const normalized: PendingApprovalMessage[] = [];
  for (const message of messages) {
    if (!isPlainRecord(message)) continue;
    const id = normalizeOptionalText(message.id);
    const authorName = normalizeOptionalText(message.authorName);
    if (id === undefined || authorName === undefined) continue;
    normalized.push({ id, authorName, content: typeof message.content === "string" ? message.content : "" });
  }
  return normalized.length > 0 ? keepUnchanged(messages, normalized) : undefined;
}

/** The waiting approvals, the active one first; decided, broken and repeated ones are left out. */
export function listPendingApprovals(state: PendingApprovalHolder): PendingApproval[] {
  const stored = [state.pendingApproval, ...(Array.isArray(state.pendingApprovalQueue) ? state.pendingApprovalQueue : [])];
  const seen = new Set<string>();
  const approvals: PendingApproval[] = [];
  for (const entry of stored) {
    const approval = normalizePendingApproval(entry);
    if (!approval || approval.status !== "pending" || seen.has(approval.id)) continue;
    seen.add(approval.id);
    approvals.push(approval);
  }
  return approvals;
}

export function splitPendingApprovalState(approvals: readonly PendingApproval[]): PendingApprovalState {
  const [pendingApproval, ...queue] = approvals;
  return { pendingApproval, pendingApprovalQueue: queue.length > 0 ? queue : undefined };
}

/**
 * The stored pair repaired: decided approvals, broken ones and repeated ids go, and the first
 * queued approval moves up when the active one went. Members that were already sound come back
 * as the very same records, the queue list included.
 */
export function normalizePendingApprovalState(state: PendingApprovalHolder): PendingApprovalState {
  return shareWithStored(state, splitPendingApprovalState(listPendingApprovals(state)));
}

/** The state with the approval waiting behind all others; a repeated id or a broken approval is ignored. */
export function enqueuePendingApprovalState(state: PendingApprovalHolder, approval: PendingApproval): PendingApprovalState {
  const queue = Array.isArray(state.pendingApprovalQueue) ? state.pendingApprovalQueue : [];
  const next = splitPendingApprovalState(
    listPendingApprovals({ pendingApproval: state.pendingApproval, pendingApprovalQueue: [...queue, approval] }),
  );
  return shareWithStored(state, next);
}

/** The state without that approval; the next in line becomes active. */
export function dequeuePendingApprovalState(state: PendingApprovalHolder, approvalId: string): PendingApprovalState {
  const remaining = listPendingApprovals(state).filter((approval) => approval.id !== approvalId);
  return shareWithStored(state, splitPendingApprovalState(remaining));
}

/** The decided copy of an approval, for the run timeline; it does not go back on the session. */
export function resolvePendingApproval(
  approval: PendingApproval,
  decision: ApprovalDecision,
  resolvedAt: string,
  detail?: string,
): PendingApproval {
  return buildPendingApproval({
    ...approval,
    status: decision,
    resolvedAt,
    detail: normalizeOptionalText(detail) ?? approval.detail,
  });
}

// Lays the members out in the order of the record, leaving out absent ones, so that the written
// document does not depend on how a record was put together.
function buildPendingApproval(fields: PendingApproval): PendingApproval {
  const { id, kind, status, requestedAt, title } = fields;
  return {
    id,
    kind,
    status,
    requestedAt,
    ...(fields.resolvedAt !== undefined && { resolvedAt: fields.resolvedAt }),
    ...(fields.agentId !== undefined && { agentId: fields.agentId }),
    ...(fields.agentName !== undefined && { agentName: fields.agentName }),
    ...(fields.toolName !== undefined && { toolName: fields.toolName }),
    ...(fields.permissionKind !== undefined && { permissionKind: fields.permissionKind }),
    title,
    ...(fields.detail !== undefined && { detail: fields.detail }),
    ...(fields.messages !== undefined && { messages: fields.messages }),
    ...(fields.permissionDetail !== undefined && { permissionDetail: fields.permissionDetail }),
  };
}

// Each approval already keeps its identity when it was sound; the queue list keeps it too when it
// holds the very same approvals as the stored one.
function shareWithStored(stored: PendingApprovalHolder, next: PendingApprovalState): PendingApprovalState {
  const queue = next.pendingApprovalQueue;
  return {
    pendingApproval: next.pendingApproval,
    pendingApprovalQueue: queue === undefined ? undefined : keepUnchanged(stored.pendingApprovalQueue, queue),
  };
}
