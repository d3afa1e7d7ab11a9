// Payload records of the request and one-way channels, as the page sends them. The channel
// signatures (contract/ipcChannels.ts) name them; the core's schema of each channel is checked to
// accept them (core/channels/channelOperations.ts).

import type { ApprovalDecision } from "./approvals";
import type { GitFileRef, CommitType } from "./gitChanges";
import type { ReasoningEffort } from "./modelCatalog";
import type { PatternDefinition } from "./patterns";
import type { ChatAttachment, InteractionMode } from "./sessions";
import type { MessageMode } from "./sidecarProtocol";
import type { LspProfileDefinition, McpServerDefinition } from "./tooling";

export type DiscoveredToolingResolution = "accept" | "dismiss";

export interface ProjectRefInput {
  projectId: string;
}

export interface SessionRefInput {
  sessionId: string;
}

export interface SessionMessageRefInput {
  sessionId: string;
  messageId: string;
}

export interface ResolveWorkspaceDiscoveredToolingInput {
  serverIds: string[];
  resolution: DiscoveredToolingResolution;
}

export interface ResolveProjectDiscoveredToolingInput {
  projectId: string;
  serverIds: string[];
  resolution: DiscoveredToolingResolution;
}

export interface SetProjectAgentProfileEnabledInput {
  projectId: string;
  agentProfileId: string;
  enabled: boolean;
}

export interface GetProjectGitDetailsInput {
  projectId: string;
  /** Absent means 20. */
  commitLimit?: number;
}

export interface GetProjectGitFilePreviewInput {
  projectId: string;
  file: GitFileRef;
}

export interface SavePatternInput {
  pattern: PatternDefinition;
}

export interface SetPatternFavoriteInput {
  patternId: string;
  isFavorite: boolean;
}

export interface SetTerminalHeightInput {
  height: number;
}

export interface SaveMcpServerInput {
  server: McpServerDefinition;
}

export interface SaveLspProfileInput {
  profile: LspProfileDefinition;
}

export interface ResizeTerminalInput {
  cols: number;
  rows: number;
}

export interface CreateSessionInput {
  projectId: string;
  patternId: string;
}

export interface RenameSessionInput {
  sessionId: string;
  title: string;
}

export interface SetSessionPinnedInput {
  sessionId: string;
  isPinned: boolean;
}

export interface SetSessionArchivedInput {
  sessionId: string;
  isArchived: boolean;
}

export interface SetSessionMessagePinnedInput {
  sessionId: string;
  messageId: string;
  isPinned: boolean;
}

export interface SetSessionInteractionModeInput {
  sessionId: string;
  mode: InteractionMode;
}

export interface UpdateSessionToolingInput {
  sessionId: string;
  enabledMcpServerIds: string[];
  enabledLspProfileIds: string[];
}

export interface UpdateSessionApprovalSettingsInput {
  sessionId: string;
  /** Absent returns the session to its pattern's policy. */
  autoApprovedToolNames?: string[];
}

export interface UpdateSessionModelConfigInput {
  sessionId: string;
  model: string;
  reasoningEffort?: ReasoningEffort;
}

export interface SendSessionMessageInput {
  sessionId: string;
  content: string;
  attachments?: ChatAttachment[];
  messageMode?: MessageMode;
}

export interface EditAndResendSessionMessageInput {
  sessionId: string;
  messageId: string;
  content: string;
  /** Absent keeps the edited message's attachments. */
  attachments?: ChatAttachment[];
}

export interface ResolveSessionApprovalInput {
  sessionId: string;
  approvalId: string;
  decision: ApprovalDecision;
  alwaysApprove?: boolean;
}

export interface ResolveSessionUserInputInput {
  sessionId: string;
  userInputId: string;
  answer: string;
  /** Typed rather than picked from the offered choices. */
  wasFreeform: boolean;
}

export interface DiscardSessionRunGitChangesInput {
  sessionId: string;
  runId: string;
  /** Absent means every revertable changed file of the run's summary. */
  files?: GitFileRef[];
}

export interface SuggestProjectGitCommitMessageInput {
  sessionId: string;
  /** Absent means the session's newest run. */
  runId?: string;
  conventionalType?: CommitType;
}

export interface ProjectGitFilesInput {
  projectId: string;
  files: GitFileRef[];
}

export interface CommitProjectGitChangesInput {
  projectId: string;
  message: string;
  /** When not empty, exactly the files committed: staged first, other staged files left out. */
  files: GitFileRef[];
  /** Absent means no push. */
  push?: boolean;
}

export interface PullProjectGitInput {
  projectId: string;
  /** Absent means false. */
  rebase?: boolean;
}

export interface CreateProjectGitBranchInput {
  projectId: string;
  name: string;
  startPoint?: string;
  /** Absent means true. */
  checkout?: boolean;
}

export interface SwitchProjectGitBranchInput {
  projectId: string;
  name: string;
}

export interface DeleteProjectGitBranchInput {
  projectId: string;
  name: string;
  /** Absent means false. */
  force?: boolean;
}
