// Every bridge call that the page root's actions make, by area, each member named once. A call
// takes every id it needs as an argument; useAppActions binds the selected session or project
// and hands the calls to the views under the names they expect.

import type { ApprovalDecision } from "../../shared/approvals";
import type { GitFileRef } from "../../shared/gitChanges";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ChatAttachment, InteractionMode, SessionModelConfig } from "../../shared/sessions";
import type { MessageMode } from "../../shared/sidecarProtocol";
import type { SessionToolingSelection } from "../../shared/tooling";
import type { Theme } from "../../shared/workspace";
import type { BridgeForwarding } from "./bridgeForwarding";
import { focusComposerOnceShown } from "./composerFocus";

function sessionCalls({ unwaited, givenBack }: BridgeForwarding) {
  return {
    select: unwaited("selectSession", (sessionId: string) => sessionId),
    create: unwaited(
      "createSession",
      (projectId: string, patternId: string) => ({ projectId, patternId }),
      (workspace) => focusComposerOnceShown(workspace.selectedSessionId),
    ),
    rename: unwaited("renameSession", (sessionId: string, title: string) => ({ sessionId, title })),
    duplicate: unwaited("duplicateSession", (sessionId: string) => ({ sessionId })),
    setPinned: unwaited("setSessionPinned", (sessionId: string, isPinned: boolean) => ({ sessionId, isPinned })),
    setArchived: unwaited("setSessionArchived", (sessionId: string, isArchived: boolean) => ({ sessionId, isArchived })),
    delete: unwaited("deleteSession", (sessionId: string) => ({ sessionId })),
    branch: unwaited("branchSession", (sessionId: string, messageId: string) => ({ sessionId, messageId })),
    setInteractionMode: unwaited("setSessionInteractionMode", (sessionId: string, mode: InteractionMode) => ({ sessionId, mode })),
    updateModelConfig: givenBack("updateSessionModelConfig", (sessionId: string, config: SessionModelConfig) => ({
      sessionId,
      model: config.model,
      ...(config.reasoningEffort !== undefined ? { reasoningEffort: config.reasoningEffort } : {}),
    })),
  };
}

/** The turn and the transcript's messages. */
function messageCalls({ unwaited, givenBack }: BridgeForwarding) {
  return {
    send: givenBack("sendSessionMessage", (sessionId: string, content: string, attachments?: ChatAttachment[], messageMode?: MessageMode) => ({
      sessionId,
      content,
      ...(attachments && attachments.length > 0 ? { attachments } : {}),
      ...(messageMode !== undefined ? { messageMode } : {}),
    })),
    cancelTurn: unwaited("cancelSessionTurn", (sessionId: string) => ({ sessionId })),
    dismissPlanReview: unwaited("dismissSessionPlanReview", (sessionId: string) => ({ sessionId })),
    setPinned: unwaited("setSessionMessagePinned", (sessionId: string, messageId: string, isPinned: boolean) => ({ sessionId, messageId, isPinned })),
    regenerate: unwaited("regenerateSessionMessage", (sessionId: string, messageId: string) => ({ sessionId, messageId })),
    editAndResend: unwaited("editAndResendSessionMessage", (sessionId: string, messageId: string, content: string) => ({
      sessionId,
      messageId,
      content,
    })),
  };
}

function approvalCalls({ unwaited, givenBack }: BridgeForwarding) {
  return {
    resolve: givenBack("resolveSessionApproval", (sessionId: string, approvalId: string, decision: ApprovalDecision, alwaysApprove?: boolean) => ({
      sessionId,
      approvalId,
      decision,
      ...(alwaysApprove !== undefined ? { alwaysApprove } : {}),
    })),
    resolveUserInput: givenBack("resolveSessionUserInput", (sessionId: string, userInputId: string, answer: string, wasFreeform: boolean) => ({
      sessionId,
      userInputId,
      answer,
      wasFreeform,
    })),
    updateSettings: unwaited("updateSessionApprovalSettings", (sessionId: string, settings: { autoApprovedToolNames?: string[] }) => ({
      sessionId,
      ...(settings.autoApprovedToolNames !== undefined ? { autoApprovedToolNames: settings.autoApprovedToolNames } : {}),
    })),
  };
}

/** MCP servers, LSP profiles and agent profiles: the session's choice and the project's discovery. */
function toolingCalls({ unwaited }: BridgeForwarding) {
  return {
    updateSessionTooling: unwaited("updateSessionTooling", (sessionId: string, selection: SessionToolingSelection) => ({
      sessionId,
      enabledMcpServerIds: selection.enabledMcpServerIds,
      enabledLspProfileIds: selection.enabledLspProfileIds,
    })),
    dismissMcpAuth: unwaited("dismissSessionMcpAuth", (sessionId: string) => ({ sessionId })),
    startMcpAuth: unwaited("startSessionMcpAuth", (sessionId: string) => ({ sessionId })),
    resolveUserServers: unwaited("resolveWorkspaceDiscoveredTooling", (serverIds: string[], resolution: DiscoveredToolingResolution) => ({
      serverIds,
      resolution,
    })),
    resolveProjectServers: unwaited(
      "resolveProjectDiscoveredTooling",
      (projectId: string, serverIds: string[], resolution: DiscoveredToolingResolution) => ({ projectId, serverIds, resolution }),
    ),
    rescanProjectConfigs: unwaited("rescanProjectConfigs", (projectId: string) => ({ projectId })),
    rescanProjectCustomization: unwaited("rescanProjectCustomization", (projectId: string) => ({ projectId })),
    setAgentProfileEnabled: unwaited("setProjectAgentProfileEnabled", (projectId: string, agentProfileId: string, enabled: boolean) => ({
      projectId,
      agentProfileId,
      enabled,
    })),
  };
}

function projectCalls({ unwaited }: BridgeForwarding) {
  return {
    add: unwaited("addProject"),
    select: unwaited("selectProject", (projectId: string) => projectId),
    remove: unwaited("removeProject", (projectId: string) => projectId),
  };
}

function gitCalls({ unwaited, givenBack }: BridgeForwarding) {
  return {
    refreshContext: unwaited("refreshProjectGitContext", (projectId: string) => projectId),
    discardRunChanges: givenBack("discardSessionRunGitChanges", (sessionId: string, runId: string, files?: GitFileRef[]) => ({
      sessionId,
      runId,
      ...(files !== undefined ? { files } : {}),
    })),
  };
}

function patternCalls({ unwaited }: BridgeForwarding) {
  return {
    setFavorite: unwaited("setPatternFavorite", (patternId: string, isFavorite: boolean) => ({ patternId, isFavorite })),
  };
}

/** The app's own settings and its installation. */
function appCalls({ unwaited }: BridgeForwarding) {
  return {
    setTheme: unwaited("setTheme", (theme: Theme) => theme),
    openAppDataFolder: unwaited("openAppDataFolder"),
    installUpdate: unwaited("installUpdate"),
  };
}

export function createPageBridgeCalls(forward: BridgeForwarding) {
  return {
    sessions: sessionCalls(forward),
    messages: messageCalls(forward),
    approvals: approvalCalls(forward),
    tooling: toolingCalls(forward),
    projects: projectCalls(forward),
    git: gitCalls(forward),
    patterns: patternCalls(forward),
    app: appCalls(forward),
  };
}

export type PageBridgeCalls = ReturnType<typeof createPageBridgeCalls>;
