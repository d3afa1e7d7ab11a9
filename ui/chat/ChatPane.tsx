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
  const pane = useChatPane(props);

  const { onDismissPlanReview, onDismissMcpAuth, onAuthenticateMcp } = props;

  return (
    <section className="chat-pane" aria-label="Chat" data-session-id={session.id}>
      <ChatPaneHeader
        session={session}
        project={project}
        pattern={pattern}
        hasPendingApproval={pane.pendingApproval !== undefined}
        queuedApprovalCount={pane.interactions.queuedApprovals.length}
        hasPendingUserInput={pane.pendingUserInput !== undefined}
      />
      <ChatTranscript
        session={session}
        project={project}
        pattern={pattern}
        isSessionBusy={pane.isSessionBusy}
        editingMessageId={pane.editingMessageId}
        activeSubagents={props.activeSubagents}
        branchOriginLabel={props.branchOriginLabel}
        onEditingMessageIdChange={pane.setEditingMessageId}
        onPinMessage={props.onPinMessage}
        onBranchFromMessage={props.onBranchFromMessage}
        onRegenerateMessage={props.onRegenerateMessage}
        onEditAndResendMessage={props.onEditAndResendMessage}
      />
      <ComposerZone
        lastError={session.lastError}
        configError={pane.waited.configError}
        approvalError={pane.waited.approvalError}
        interactions={pane.interactions}
        isResolvingApproval={pane.waited.isResolvingApproval}
        isSubmittingUserInput={pane.waited.isSubmittingUserInput}
        onResolveApproval={pane.handleResolveApproval}
        onResolveUserInput={pane.handleResolveUserInput}
        onDismissPlanReview={() => onDismissPlanReview?.()}
        onAuthenticateMcp={() => onAuthenticateMcp?.()}
        onDismissMcpAuth={() => onDismissMcpAuth?.()}
        pillRow={pane.pillRow}
        pendingAttachments={pane.pendingAttachments}
        onRemoveAttachment={pane.handleRemoveAttachment}
        composerRef={pane.composerRef}
        isComposerDisabled={pane.isComposerDisabled}
        placeholder={resolveComposerPlaceholder({
          interactions: pane.interactions,
          isSessionBusy: pane.isSessionBusy,
          isUpdatingSessionModelConfig: pane.waited.isUpdatingSessionModelConfig,
          isPlanMode: pane.isPlanMode,
        })}
        onComposerContentChange={pane.setHasComposerContent}
        onComposerSubmit={pane.handleComposerSubmit}
        hint={resolveComposerHint(pane.isSessionBusy, pane.isPlanMode, pane.hasComposerContent)}
        toolbar={pane.toolbar}
        sessionUsage={props.sessionUsage}
      />
    </section>
  );
}
