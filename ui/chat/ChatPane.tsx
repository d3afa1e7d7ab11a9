// The centre pane of a selected session: header, transcript and composer zone. It owns the
// images waiting to go with the next message, the inline editor's target and the three calls it
// waits for; every action leaves through one of its callbacks, which the page root turns into a
// bridge call. The page root keeps one pane while the selection moves, so the composer's text
// and the pending images stay and go to whichever session is selected when they are sent.

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type JSX } from "react";
import type { ApprovalDecision } from "../../shared/approvals";
import { findModel, getSupportedReasoningEfforts, resolveReasoningEffort, type ModelCatalog, type ReasoningEffort } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import {
  resolveSessionToolingSelection,
  type ChatAttachment,
  type InteractionMode,
  type SessionModelConfig,
  type SessionRecord,
} from "../../shared/sessions";
import type { MessageMode, SidecarRuntimeTool } from "../../shared/sidecarProtocol";
import {
  countApprovedToolsInGroups,
  groupApprovalToolsByProvider,
  listApprovalToolDefinitions,
  type SessionToolingSelection,
  type ToolingSettings,
} from "../../shared/tooling";
import { isScratchpadProject, type ProjectRecord } from "../../shared/workspace";
import type { SessionUsage } from "../state/activityMaps";
import type { ActiveSubagent } from "../state/sessionEventReducers";
import { ChatPaneHeader } from "./ChatPaneHeader";
import type { SessionApprovalSettingsUpdate } from "./chatPaneSlots";
import {
  resolveComposerHint,
  resolveComposerPlaceholder,
  resolveEffortForModelChange,
  resolveModelConfigRequest,
  resolveSendButtonState,
  selectPendingInteractions,
} from "./chatPaneValues";
import { ChatTranscript } from "./ChatTranscript";
import { ComposerZone, type ComposerToolbarModel, type PillRowModel } from "./ComposerZone";
import { pickImageAttachments } from "./imageAttachments";
import type { MarkdownComposerHandle } from "./MarkdownComposer";
import { useWaitedSessionCalls } from "./useWaitedSessionCalls";
import "./ChatPane.css";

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

const noProbingServers: readonly string[] = [];

export function ChatPane(props: ChatPaneProps): JSX.Element {
  const { project, pattern, session, availableModels, toolingSettings, runtimeTools } = props;
  const mcpProbingServerIds = props.mcpProbingServerIds ?? noProbingServers;

  const [hasComposerContent, setHasComposerContent] = useState(false);
  const [pendingAttachments, setPendingAttachmentsState] = useState<readonly ChatAttachment[]>([]);
  const [editingMessageId, setEditingMessageId] = useState<string | undefined>(undefined);
  const composerRef = useRef<MarkdownComposerHandle>(null);
  const waited = useWaitedSessionCalls(session.id);

  // The list is read at the moment of a submit, which may come before the redraw that follows
  // a finished image read; the reference always holds the latest list.
  const attachmentsRef = useRef<readonly ChatAttachment[]>(pendingAttachments);
  const updateAttachments = useCallback((change: (list: readonly ChatAttachment[]) => readonly ChatAttachment[]) => {
    attachmentsRef.current = change(attachmentsRef.current);
    setPendingAttachmentsState(attachmentsRef.current);
  }, []);

  // The inline editor belongs to one message of one session.
  const shownSessionId = useRef(session.id);
  useLayoutEffect(() => {
    if (shownSessionId.current === session.id) return;
    shownSessionId.current = session.id;
    setEditingMessageId(undefined);
  }, [session.id]);

  const isSessionBusy = session.status === "running";
  const interactions = useMemo(() => selectPendingInteractions(session), [session]);
  const isPlanMode = session.interactionMode === "plan";
  const isScratchpad = isScratchpadProject(project);
  const isSingleAgent = pattern.agents.length === 1;
  const primaryAgent = pattern.agents.length > 0 ? pattern.agents[0] : undefined;
  const selectedModel = findModel(primaryAgent?.model, availableModels);
  const supportedEfforts = getSupportedReasoningEfforts(selectedModel);
  const sessionReasoningEffort = resolveReasoningEffort(selectedModel, primaryAgent?.reasoningEffort);
  const isComposerDisabled = waited.isUpdatingSessionModelConfig;

  const promptFileList = project.customization?.promptFiles;
  const promptFiles = useMemo(() => promptFileList ?? [], [promptFileList]);
  const toolSelection = useMemo(() => resolveSessionToolingSelection(session), [session]);
  const hasConfigurableTools = toolingSettings.mcpServers.length > 0 || toolingSettings.lspProfiles.length > 0;
  const hasToolCallApproval = pattern.approvalPolicy?.rules.some((rule) => rule.kind === "tool-call") === true;
  const approvalTools = useMemo(() => listApprovalToolDefinitions(toolingSettings, runtimeTools), [toolingSettings, runtimeTools]);
  const isApprovalOverridden = session.approvalSettings !== undefined;
  const sessionApprovedNames = session.approvalSettings?.autoApprovedToolNames;
  const patternApprovedNames = pattern.approvalPolicy?.autoApprovedToolNames;
  const effectiveAutoApproved = useMemo<ReadonlySet<string>>(
    () => new Set(isApprovalOverridden ? sessionApprovedNames : patternApprovedNames),
    [isApprovalOverridden, sessionApprovedNames, patternApprovedNames],
  );
  const effectiveAutoApprovedCount = useMemo(
    () => countApprovedToolsInGroups(groupApprovalToolsByProvider(approvalTools, toolingSettings), effectiveAutoApproved),
    [approvalTools, toolingSettings, effectiveAutoApproved],
  );
  const hasApprovalContent = approvalTools.length > 0 || mcpProbingServerIds.length > 0;

  // Sending -----------------------------------------------------------------------------------

  const handleComposerSubmit = (markdown: string): void => {
    const attachments = attachmentsRef.current.length > 0 ? [...attachmentsRef.current] : undefined;
    const messageMode: MessageMode | undefined = isSessionBusy ? "immediate" : undefined;
    updateAttachments(() => []);
    props.onSend(markdown, attachments, messageMode);
  };

  // A prompt chosen while a turn runs steers it like a composer message; without the mode the
  // core would refuse it and the refusal would show nowhere.
  const handlePromptSubmit = (text: string): void => {
    props.onSend(text, undefined, isSessionBusy ? "immediate" : undefined);
  };

  const sendButton = resolveSendButtonState({ isSessionBusy, hasComposerContent, isComposerDisabled, isPlanMode });
  const { onCancelTurn } = props;
  const handleSendButtonClick = (): void => {
    if (sendButton.kind === "stop") onCancelTurn?.();
    else composerRef.current?.submit();
  };

  const handleAttachImage = (): void => {
    pickImageAttachments((attachment) => updateAttachments((list) => [...list, attachment]));
  };

  const handleRemoveAttachment = (index: number): void => {
    updateAttachments((list) => list.filter((_attachment, position) => position !== index));
  };

  // Waited calls --------------------------------------------------------------------------------

  const handleSessionModelConfigChange = (requested: SessionModelConfig): void => {
    const { onUpdateSessionModelConfig } = props;
    const config = resolveModelConfigRequest(requested, {
      pattern,
      currentEffort: sessionReasoningEffort,
      canUpdate: onUpdateSessionModelConfig !== undefined,
      isInFlight: waited.isInFlight("model-config"),
    });
    if (config === undefined || onUpdateSessionModelConfig === undefined) return;
    waited.run("model-config", () => onUpdateSessionModelConfig(config));
  };

  const handleModelChange = (modelId: string): void => {
    handleSessionModelConfigChange(
      withEffort(modelId, resolveEffortForModelChange(availableModels, modelId, sessionReasoningEffort)),
    );
  };

  const handleEffortChange = (effort: ReasoningEffort): void => {
    if (primaryAgent === undefined) return;
    handleSessionModelConfigChange(withEffort(primaryAgent.model, effort));
  };

  const { pendingApproval, pendingUserInput } = interactions;
  const handleResolveApproval = (decision: ApprovalDecision, alwaysApprove?: boolean): void => {
    const { onResolveApproval } = props;
    if (pendingApproval === undefined || onResolveApproval === undefined || waited.isInFlight("approval")) return;
    const approvalId = pendingApproval.id;
    waited.run("approval", () => onResolveApproval(approvalId, decision, alwaysApprove));
  };

  const handleResolveUserInput = (answer: string, wasFreeform: boolean): void => {
    const { onResolveUserInput } = props;
    if (pendingUserInput === undefined || onResolveUserInput === undefined || waited.isInFlight("user-input")) return;
    const userInputId = pendingUserInput.id;
    waited.run("user-input", () => onResolveUserInput(userInputId, answer, wasFreeform));
  };

  // Composer zone -------------------------------------------------------------------------------

  const { onUpdateSessionTooling, onUpdateSessionApprovalSettings, onSetInteractionMode, onTerminalToggle, onGitToggle } = props;
  const showsToolsPill = hasConfigurableTools && onUpdateSessionTooling !== undefined;
  const showsApprovalPill = hasToolCallApproval && onUpdateSessionApprovalSettings !== undefined && hasApprovalContent;

  const pillRow: PillRowModel = {
    visible: isSingleAgent || hasConfigurableTools || hasToolCallApproval,
    toolsPill:
      showsToolsPill && onUpdateSessionTooling
        ? {
            disabled: isComposerDisabled,
            mcpServers: toolingSettings.mcpServers,
            lspProfiles: toolingSettings.lspProfiles,
            selection: toolSelection,
            onToggle: onUpdateSessionTooling,
          }
        : undefined,
    approvalPill:
      showsApprovalPill && onUpdateSessionApprovalSettings
        ? {
            approvalTools,
            disabled: isComposerDisabled,
            effectiveAutoApproved,
            effectiveAutoApprovedCount,
            isOverridden: isApprovalOverridden,
            mcpProbingServerIds,
            onUpdate: onUpdateSessionApprovalSettings,
            toolingSettings,
          }
        : undefined,
    modelPills: isSingleAgent
      ? {
          model: { disabled: isComposerDisabled, models: availableModels, value: primaryAgent?.model, onChange: handleModelChange },
          thinking: { disabled: isComposerDisabled, supportedEfforts, value: sessionReasoningEffort, onChange: handleEffortChange },
        }
      : undefined,
    isSaving: waited.isUpdatingSessionModelConfig,
  };

  const toolbar: ComposerToolbarModel = {
    terminalPill: onTerminalToggle
      ? { disabled: false, isOpen: props.terminalOpen, isRunning: props.terminalRunning, onToggle: onTerminalToggle }
      : undefined,
    gitPill: onGitToggle && !isScratchpad ? { isDirty: props.gitDirty, isOpen: props.gitPanelOpen, onToggle: onGitToggle } : undefined,
    promptPill:
      !isScratchpad && promptFiles.length > 0
        ? { disabled: isComposerDisabled, promptFiles, onSubmit: handlePromptSubmit }
        : undefined,
    attachDisabled: isComposerDisabled,
    onAttachImage: handleAttachImage,
    planToggle:
      onSetInteractionMode && !isSessionBusy
        ? {
            isPlanMode,
            disabled: isComposerDisabled,
            onToggle: () => onSetInteractionMode(isPlanMode ? "interactive" : "plan"),
          }
        : undefined,
    sendButton: sendButton.kind === "stop" && onCancelTurn === undefined ? { ...sendButton, disabled: true } : sendButton,
    onSendButtonClick: handleSendButtonClick,
  };

  const { onDismissPlanReview, onDismissMcpAuth, onAuthenticateMcp } = props;

  return (
    <section className="chat-pane" aria-label="Chat" data-session-id={session.id}>
      <ChatPaneHeader
        session={session}
        project={project}
        pattern={pattern}
        hasPendingApproval={pendingApproval !== undefined}
        queuedApprovalCount={interactions.queuedApprovals.length}
        hasPendingUserInput={pendingUserInput !== undefined}
      />
      <ChatTranscript
        session={session}
        project={project}
        pattern={pattern}
        isSessionBusy={isSessionBusy}
        editingMessageId={editingMessageId}
        activeSubagents={props.activeSubagents}
        branchOriginLabel={props.branchOriginLabel}
        onEditingMessageIdChange={setEditingMessageId}
        onPinMessage={props.onPinMessage}
        onBranchFromMessage={props.onBranchFromMessage}
        onRegenerateMessage={props.onRegenerateMessage}
        onEditAndResendMessage={props.onEditAndResendMessage}
      />
      <ComposerZone
        lastError={session.lastError}
        configError={waited.configError}
        approvalError={waited.approvalError}
        interactions={interactions}
        isResolvingApproval={waited.isResolvingApproval}
        isSubmittingUserInput={waited.isSubmittingUserInput}
        onResolveApproval={handleResolveApproval}
        onResolveUserInput={handleResolveUserInput}
        onDismissPlanReview={() => onDismissPlanReview?.()}
        onAuthenticateMcp={() => onAuthenticateMcp?.()}
        onDismissMcpAuth={() => onDismissMcpAuth?.()}
        pillRow={pillRow}
        pendingAttachments={pendingAttachments}
        onRemoveAttachment={handleRemoveAttachment}
        composerRef={composerRef}
        isComposerDisabled={isComposerDisabled}
        placeholder={resolveComposerPlaceholder({
          interactions,
          isSessionBusy,
          isUpdatingSessionModelConfig: waited.isUpdatingSessionModelConfig,
          isPlanMode,
        })}
        onComposerContentChange={setHasComposerContent}
        onComposerSubmit={handleComposerSubmit}
        hint={resolveComposerHint(isSessionBusy, isPlanMode, hasComposerContent)}
        toolbar={toolbar}
        sessionUsage={props.sessionUsage}
      />
    </section>
  );
}

function withEffort(model: string, reasoningEffort: ReasoningEffort | undefined): SessionModelConfig {
  return reasoningEffort === undefined ? { model } : { model, reasoningEffort };
}
