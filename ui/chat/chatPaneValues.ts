// The chat pane's derived values that are plain rules over its inputs: what the session waits
// on, the composer's placeholder and hint, the send button's state, and which model change a
// pill's choice asks for.

import type { PendingApproval } from "../../shared/approvals";
import { findModel, resolveReasoningEffort, type ModelCatalog, type ReasoningEffort } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import type { PendingMcpAuth, PendingPlanReview, PendingUserInput, SessionModelConfig, SessionRecord } from "../../shared/sessions";

export interface PendingInteractions {
  pendingApproval?: PendingApproval;
  queuedApprovals: PendingApproval[];
  /** The active approval and every queued one. */
  totalPendingCount: number;
  pendingUserInput?: PendingUserInput;
  pendingPlanReview?: PendingPlanReview;
  pendingMcpAuth?: PendingMcpAuth;
}

type InteractionFields = Pick<
  SessionRecord,
  "pendingApproval" | "pendingApprovalQueue" | "pendingUserInput" | "pendingPlanReview" | "pendingMcpAuth"
>;

/** Only records that still wait count; a sign-in shows until it has succeeded. */
export function selectPendingInteractions(session: InteractionFields): PendingInteractions {
  const pendingApproval = session.pendingApproval?.status === "pending" ? session.pendingApproval : undefined;
  const queuedApprovals = (session.pendingApprovalQueue ?? []).filter((approval) => approval.status === "pending");
  const mcpAuth = session.pendingMcpAuth;
  return {
    pendingApproval,
    queuedApprovals,
    totalPendingCount: (pendingApproval ? 1 : 0) + queuedApprovals.length,
    pendingUserInput: session.pendingUserInput?.status === "pending" ? session.pendingUserInput : undefined,
    pendingPlanReview: session.pendingPlanReview?.status === "pending" ? session.pendingPlanReview : undefined,
    pendingMcpAuth: mcpAuth !== undefined && mcpAuth.status !== "authenticated" ? mcpAuth : undefined,
  };
}

export interface ComposerTextInputs {
  interactions: Pick<PendingInteractions, "pendingApproval" | "pendingUserInput" | "pendingPlanReview" | "pendingMcpAuth">;
  isSessionBusy: boolean;
  isUpdatingSessionModelConfig: boolean;
  isPlanMode: boolean;
}

/** The first that holds, from what the user must attend to above down to the plain default. */
export function resolveComposerPlaceholder({
  interactions,
  isSessionBusy,
  isUpdatingSessionModelConfig,
  isPlanMode,
}: ComposerTextInputs): string {
  if (interactions.pendingApproval) return "Awaiting approval...";
  if (interactions.pendingUserInput) return "Awaiting your input above...";
  if (interactions.pendingPlanReview) return "Review the plan above...";
  if (interactions.pendingMcpAuth) return "MCP server requires authentication...";
  if (isSessionBusy) return "Steer the agent (sends immediately)...";
  if (isUpdatingSessionModelConfig) return "Saving model settings...";
  if (isPlanMode) return "Describe what to plan...";
  return "Message...";
}

export type ComposerHint = "plan" | "steering";

export const composerHintTexts: Readonly<Record<ComposerHint, string>> = Object.freeze({
  plan: "Plan mode — the agent will propose a plan instead of implementing",
  steering: "Steering — your message will be injected into the current turn",
});

/** At most one hint; steering follows the composer's text alone, not pending images. */
export function resolveComposerHint(
  isSessionBusy: boolean,
  isPlanMode: boolean,
  hasComposerContent: boolean,
): ComposerHint | undefined {
  if (isSessionBusy) return hasComposerContent ? "steering" : undefined;
  return isPlanMode ? "plan" : undefined;
}

export type SendButtonTone = "error" | "warning" | "success" | "brand" | "muted";

export interface SendButtonState {
  kind: "stop" | "send";
  label: string;
  tone: SendButtonTone;
  disabled: boolean;
}

export interface SendButtonInputs {
  isSessionBusy: boolean;
  hasComposerContent: boolean;
  isComposerDisabled: boolean;
  isPlanMode: boolean;
}

/**
 * Decided from the running flag and the composer's text only: pending image chips never hide
 * "Stop generating", since images alone cannot be sent and would otherwise leave a running
 * turn without its stop button.
 */
export function resolveSendButtonState({
  isSessionBusy,
  hasComposerContent,
  isComposerDisabled,
  isPlanMode,
}: SendButtonInputs): SendButtonState {
  if (isSessionBusy && !hasComposerContent) {
    return { kind: "stop", label: "Stop generating", tone: "error", disabled: false };
  }
  const canSubmitInput = hasComposerContent && !isComposerDisabled;
  const label = isSessionBusy ? "Steer agent" : isPlanMode ? "Send as plan request" : "Send message";
  const activeTone: SendButtonTone = isSessionBusy ? "warning" : isPlanMode ? "success" : "brand";
  return {
    kind: "send",
    label,
    tone: canSubmitInput ? activeTone : "muted",
    disabled: !isSessionBusy && (!hasComposerContent || isComposerDisabled),
  };
}

/** The effort to ask for with a newly chosen model, given the session's current one. */
export function resolveEffortForModelChange(
  models: ModelCatalog,
  modelId: string,
  currentEffort: ReasoningEffort | undefined,
): ReasoningEffort | undefined {
  return resolveReasoningEffort(findModel(modelId, models), currentEffort);
}

export interface ModelConfigRequestInputs {
  pattern: Pick<PatternDefinition, "agents">;
  currentEffort: ReasoningEffort | undefined;
  canUpdate: boolean;
  isInFlight: boolean;
}

/**
 * The change to send, or none: only a single-agent session can override its model, one change
 * at a time, and asking for what is already set sends nothing.
 */
export function resolveModelConfigRequest(
  requested: SessionModelConfig,
  { pattern, currentEffort, canUpdate, isInFlight }: ModelConfigRequestInputs,
): SessionModelConfig | undefined {
  if (pattern.agents.length !== 1 || !canUpdate || isInFlight) return undefined;
  const agent = pattern.agents[0];
  if (requested.model === agent.model && requested.reasoningEffort === currentEffort) return undefined;
  return requested;
}

/** A failure's message text, or its text form when it carries no message. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "object" && failure !== null && typeof (failure as { message?: unknown }).message === "string") {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
