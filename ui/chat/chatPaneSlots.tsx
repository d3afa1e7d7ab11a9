// The banners and pills that the chat pane's composer zone places, as the zone sees them: each
// component with its props. The zone takes them from here so that a test can stand in for all
// of them at once.

// ---------------------------------------------------------------------------------------------
// Banners

export { ApprovalBanner, type ApprovalBannerProps } from "./ApprovalBanner";

export { QueuedApprovalsList, type QueuedApprovalsListProps } from "./QueuedApprovalsList";

export { UserInputBanner, type UserInputBannerProps } from "./UserInputBanner";

export { PlanReviewBanner, type PlanReviewBannerProps } from "./PlanReviewBanner";

export { McpAuthBanner, type McpAuthBannerProps } from "./McpAuthBanner";

// ---------------------------------------------------------------------------------------------
// Pills of the pill row

export { InlineToolsPill, type InlineToolsPillProps } from "./InlineToolsPill";

export { InlineApprovalPill, type InlineApprovalPillProps, type SessionApprovalSettingsUpdate } from "./InlineApprovalPill";

export { InlineModelPill, type InlineModelPillProps } from "./InlineModelPill";

export { InlineThinkingPill, type InlineThinkingPillProps } from "./InlineThinkingPill";

// ---------------------------------------------------------------------------------------------
// Pills of the toolbar row inside the composer frame

export { InlineTerminalPill, type InlineTerminalPillProps } from "./InlineTerminalPill";

export { InlineGitPill, type InlineGitPillProps } from "./InlineGitPill";

export { InlinePromptPill, type InlinePromptPillProps } from "./InlinePromptPill";
