// What the chat pane holds and decides: the images waiting to go with the next message, the
// inline editor's target, the three calls it waits for, and the models of the composer zone's
// pill row and toolbar, built from the session, its pattern and the pane's callbacks.

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { ApprovalDecision } from "../../shared/approvals";
import { findModel, getSupportedReasoningEfforts, resolveReasoningEffort, type ReasoningEffort } from "../../shared/modelCatalog";
import { resolveSessionToolingSelection, type ChatAttachment, type SessionModelConfig } from "../../shared/sessions";
import type { MessageMode } from "../../shared/sidecarProtocol";
import { countApprovedToolsInGroups, groupApprovalToolsByProvider, listApprovalToolDefinitions } from "../../shared/tooling";
import { isScratchpadProject } from "../../shared/workspace";
import type { ChatPaneProps } from "./chatPaneProps";
import {
  resolveEffortForModelChange,
  resolveModelConfigRequest,
  resolveSendButtonState,
  selectPendingInteractions,
  type PendingInteractions,
} from "./chatPaneValues";
import type { ComposerToolbarModel, PillRowModel } from "./ComposerZone";
import { pickImageAttachments } from "./imageAttachments";
import type { MarkdownComposerHandle } from "./MarkdownComposer";
import { useWaitedSessionCalls, type WaitedSessionCalls } from "./useWaitedSessionCalls";

export interface ChatPaneModel {
  interactions: PendingInteractions;
  pendingApproval: PendingInteractions["pendingApproval"];
  pendingUserInput: PendingInteractions["pendingUserInput"];
  isSessionBusy: boolean;
  isPlanMode: boolean;
  isComposerDisabled: boolean;
  hasComposerContent: boolean;
  setHasComposerContent(hasContent: boolean): void;
  editingMessageId?: string;
  setEditingMessageId(messageId: string | undefined): void;
  pendingAttachments: readonly ChatAttachment[];
  composerRef: RefObject<MarkdownComposerHandle | null>;
  waited: WaitedSessionCalls;
  pillRow: PillRowModel;
  toolbar: ComposerToolbarModel;
  handleComposerSubmit(markdown: string): void;
  handleRemoveAttachment(index: number): void;
  handleResolveApproval(decision: ApprovalDecision, alwaysApprove?: boolean): void;
  handleResolveUserInput(answer: string, wasFreeform: boolean): void;
}

const noProbingServers: readonly string[] = [];

export function useChatPane(props: ChatPaneProps): ChatPaneModel {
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

  return {
    interactions,
    pendingApproval,
    pendingUserInput,
    isSessionBusy,
    isPlanMode,
    isComposerDisabled,
    hasComposerContent,
    setHasComposerContent,
    editingMessageId,
    setEditingMessageId,
    pendingAttachments,
    composerRef,
    waited,
    pillRow,
    toolbar,
    handleComposerSubmit,
    handleRemoveAttachment,
    handleResolveApproval,
    handleResolveUserInput,
  };
}

function withEffort(model: string, reasoningEffort: ReasoningEffort | undefined): SessionModelConfig {
  return reasoningEffort === undefined ? { model } : { model, reasoningEffort };
}
