// The centre pane of a selected session: header, transcript and composer zone. What it owns
// (the images waiting to go with the next message, the inline editor's target and the three calls
// it waits for) lives in useChatPane; every action leaves through one of its callbacks, which the
// page root turns into a bridge call. The page root keeps one pane while the selection moves, so
// the composer's text and the pending images stay and go to whichever session is selected when
// they are sent.

import type { JSX } from "react";
import type { ChatPaneProps } from "./chatPaneProps";
import { ChatPaneHeader } from "./ChatPaneHeader";
import { resolveComposerHint, resolveComposerPlaceholder } from "./chatPaneValues";
import { ChatTranscript } from "./ChatTranscript";
import { ComposerZone } from "./ComposerZone";
import { useChatPane } from "./useChatPane";
import "./ChatPane.css";

export type { ChatPaneProps };

export function ChatPane(props: ChatPaneProps): JSX.Element {
  const { project, pattern, session } = props;
  const {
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
  } = useChatPane(props);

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
