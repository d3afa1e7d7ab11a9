// What the chat pane is given: the selected session with its project and pattern, the page's
// catalogues, the dock's state, and one callback per action, which the page root turns into a
// bridge call.

import type { ApprovalDecision } from "../../shared/approvals";
import type { ModelCatalog } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import type { ChatAttachment, InteractionMode, SessionModelConfig, SessionRecord } from "../../shared/sessions";
import type { MessageMode, SidecarRuntimeTool } from "../../shared/sidecarProtocol";
import type { SessionToolingSelection, ToolingSettings } from "../../shared/tooling";
import type { ProjectRecord } from "../../shared/workspace";
import type { SessionUsage } from "../state/activityMaps";
import type { ActiveSubagent } from "../state/sessionEventReducers";
import type { SessionApprovalSettingsUpdate } from "./chatPaneSlots";

export interface ChatPaneProps {
  project: ProjectRecord;
  pattern: PatternDefinition;
  session: SessionRecord;
  availableModels: ModelCatalog;
  toolingSettings: ToolingSettings;
  mcpProbingServerIds?: readonly string[];
  runtimeTools?: readonly SidecarRuntimeTool[];
  sessionUsage?: SessionUsage;
  activeSubagents?: readonly ActiveSubagent[];
  terminalOpen: boolean;
  terminalRunning: boolean;
  gitPanelOpen: boolean;
  gitDirty: boolean;
  onTerminalToggle?: () => void;
  /** Absent for a Scratchpad session. */
  onGitToggle?: () => void;
  /** The source session's title when the session was derived from one that still exists. */
  branchOriginLabel?: string;

  /** Not waited on: the pane shows nothing of a send's outcome. */
  onSend: (content: string, attachments?: ChatAttachment[], messageMode?: MessageMode) => unknown;
  onCancelTurn?: () => void;
  /** Waited on: a failure's text shows in the pane. */
  onResolveApproval?: (approvalId: string, decision: ApprovalDecision, alwaysApprove?: boolean) => unknown;
  /** Waited on: a failure is dropped. */
  onResolveUserInput?: (userInputId: string, answer: string, wasFreeform: boolean) => unknown;
  onSetInteractionMode?: (mode: InteractionMode) => void;
  onDismissPlanReview?: () => void;
  onDismissMcpAuth?: () => void;
  onAuthenticateMcp?: () => void;
  /** Waited on: a failure's text shows in the pane. */
  onUpdateSessionModelConfig?: (config: SessionModelConfig) => unknown;
  onUpdateSessionTooling?: (selection: SessionToolingSelection) => void;
  onUpdateSessionApprovalSettings?: (settings: SessionApprovalSettingsUpdate) => void;
  onBranchFromMessage?: (messageId: string) => void;
  onPinMessage?: (messageId: string, isPinned: boolean) => void;
  onRegenerateMessage?: (messageId: string) => void;
  onEditAndResendMessage?: (messageId: string, content: string) => void;
}
