// The banners and pills that the chat pane's composer zone places, as the zone sees them: each
// name with the props the pane hands it, and the component that draws it.

import type { ApprovalDecision, PendingApproval, SessionApprovalSettings } from "../../shared/approvals";
import type { ModelCatalog, ReasoningEffort } from "../../shared/modelCatalog";
import type { ProjectPromptFile } from "../../shared/projectCustomization";
import type { PendingMcpAuth, PendingPlanReview, PendingUserInput } from "../../shared/sessions";
import type { ApprovalToolDefinition, LspProfileDefinition, McpServerDefinition, SessionToolingSelection, ToolingSettings } from "../../shared/tooling";

// ---------------------------------------------------------------------------------------------
// Banners

export interface ApprovalBannerProps {
  approval: PendingApproval;
  isResolving: boolean;
  /** Not waited on by the banner: the pane owns the busy flag and the failure text. */
  onResolve: (decision: ApprovalDecision, alwaysApprove?: boolean) => void;
  /** Given only when more than one approval is pending: 1 of `total`. */
  position?: number;
  total?: number;
}

export interface QueuedApprovalsListProps {
  approvals: readonly PendingApproval[];
}

export interface UserInputBannerProps {
  userInput: PendingUserInput;
  isSubmitting: boolean;
  onSubmit: (answer: string, wasFreeform: boolean) => void;
}

export interface PlanReviewBannerProps {
  planReview: PendingPlanReview;
  onDismiss: (planReview: PendingPlanReview) => void;
}

export interface McpAuthBannerProps {
  mcpAuth: PendingMcpAuth;
  onAuthenticate: () => void;
  onDismiss: () => void;
}

export { ApprovalBanner } from "./ApprovalBanner";

export { QueuedApprovalsList } from "./QueuedApprovalsList";

export { UserInputBanner } from "./UserInputBanner";

export { PlanReviewBanner } from "./PlanReviewBanner";

export { McpAuthBanner } from "./McpAuthBanner";

// ---------------------------------------------------------------------------------------------
// Pills of the pill row

export interface InlineToolsPillProps {
  disabled: boolean;
  mcpServers: readonly McpServerDefinition[];
  lspProfiles: readonly LspProfileDefinition[];
  selection: SessionToolingSelection;
  onToggle: (selection: SessionToolingSelection) => void;
}

/** What the approval pill reports: the complete new list, or no list to fall back to the pattern's. */
export type SessionApprovalSettingsUpdate = Partial<SessionApprovalSettings>;

export interface InlineApprovalPillProps {
  approvalTools: readonly ApprovalToolDefinition[];
  disabled: boolean;
  effectiveAutoApproved: ReadonlySet<string>;
  effectiveAutoApprovedCount: number;
  isOverridden: boolean;
  mcpProbingServerIds?: readonly string[];
  onUpdate: (settings: SessionApprovalSettingsUpdate) => void;
  toolingSettings: ToolingSettings;
}

export interface InlineModelPillProps {
  disabled: boolean;
  models: ModelCatalog;
  value: string | undefined;
  onChange: (modelId: string) => void;
}

export interface InlineThinkingPillProps {
  disabled: boolean;
  /** Absent: the model takes any effort; empty: none. */
  supportedEfforts: readonly ReasoningEffort[] | undefined;
  value: ReasoningEffort | undefined;
  onChange: (effort: ReasoningEffort) => void;
}

export { InlineToolsPill } from "./InlineToolsPill";

export { InlineApprovalPill } from "./InlineApprovalPill";

export { InlineModelPill } from "./InlineModelPill";

export { InlineThinkingPill } from "./InlineThinkingPill";

// ---------------------------------------------------------------------------------------------
// Pills of the toolbar row inside the composer frame

export interface InlineTerminalPillProps {
  disabled: boolean;
  isOpen: boolean;
  isRunning: boolean;
  onToggle: () => void;
}

export interface InlineGitPillProps {
  isDirty: boolean;
  isOpen: boolean;
  onToggle: () => void;
}

export interface InlinePromptPillProps {
  disabled: boolean;
  promptFiles: readonly ProjectPromptFile[];
  onSubmit: (text: string) => void;
}

export { InlineTerminalPill } from "./InlineTerminalPill";

export { InlineGitPill } from "./InlineGitPill";

export { InlinePromptPill } from "./InlinePromptPill";
