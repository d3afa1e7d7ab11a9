// Everything under the transcript, top to bottom: error strips, the banners of what the session
// waits on, the pill row, the chips of images waiting to be sent, the composer frame with its
// toolbar row and hint line, and the context bar. It draws; the pane decides.

import { ArrowUp, CircleAlert, ListChecks, LoaderCircle, Paperclip, Square, X } from "lucide-react";
import type { JSX, Ref } from "react";
import type { ApprovalDecision } from "../../shared/approvals";
import type { ChatAttachment } from "../../shared/sessions";
import type { SessionUsage } from "../state/activityMaps";
import {
  ApprovalBanner,
  InlineApprovalPill,
  InlineGitPill,
  InlineModelPill,
  InlinePromptPill,
  InlineTerminalPill,
  InlineThinkingPill,
  InlineToolsPill,
  McpAuthBanner,
  PlanReviewBanner,
  QueuedApprovalsList,
  UserInputBanner,
  type InlineApprovalPillProps,
  type InlineGitPillProps,
  type InlineModelPillProps,
  type InlinePromptPillProps,
  type InlineTerminalPillProps,
  type InlineThinkingPillProps,
  type InlineToolsPillProps,
} from "./chatPaneSlots";
import { composerHintTexts, type ComposerHint, type PendingInteractions, type SendButtonState } from "./chatPaneValues";
import { ContextBar } from "./ContextBar";
import { MarkdownComposer, type MarkdownComposerHandle } from "./MarkdownComposer";
import { getAttachmentDisplayName } from "./transcriptItems";
import "./ComposerZone.css";

/**
 * What the pill row draws. A pill without props is left out, but the row itself depends on visible
 * alone, so a visible row without pills still renders its container.
 */
export interface PillRowModel {
  /** Single-agent sessions always have the row (their model pills live there). */
  visible: boolean;
  toolsPill?: InlineToolsPillProps;
  approvalPill?: InlineApprovalPillProps;
  /** Present for a single-agent pattern only: the model override applies to nothing else. */
  modelPills?: { model: InlineModelPillProps; thinking: InlineThinkingPillProps };
  /**
   * Drawn as a spinner next to the model pills, so it shows nothing while modelPills is absent.
   */
  isSaving: boolean;
}

/**
 * What the toolbar inside the composer frame draws and calls. The attach and send buttons are
 * rendered in every state and can only be disabled, while the pills and the plan toggle disappear
 * when their props are absent.
 */
export interface ComposerToolbarModel {
  terminalPill?: InlineTerminalPillProps;
  gitPill?: InlineGitPillProps;
  promptPill?: InlinePromptPillProps;
  attachDisabled: boolean;
  onAttachImage: () => void;
  /** Absent while the session runs or without a way to change the mode. */
  planToggle?: { isPlanMode: boolean; disabled: boolean; onToggle: () => void };
  /**
   * Holds the button's label, tone, kind and disabled flag together. The kind picks the icon: a
   * square for "stop", an arrow for anything else.
   */
  sendButton: SendButtonState;
  /**
   * Called whatever the button's kind is, so the receiver has to work out from its own state
   * whether the press means send or stop.
   */
  onSendButtonClick: () => void;
}

/**
 * ComposerZone keeps no state of its own: an error strip, banner or chip goes away only when the
 * owner passes new props, not because a callback was called.
 */
export interface ComposerZoneProps {
  /**
   * The three errors are independent of each other. Each one that is set gets its own strip, in
   * this order, and an empty string counts as no error.
   */
  lastError?: string;
  configError?: string;
  approvalError?: string;
  /**
   * An approval, a user input request, a plan review and an MCP sign-in may be pending together;
   * their banners then stack instead of replacing one another.
   */
  interactions: PendingInteractions;
  /**
   * Reaches only the banner of the approval now up for decision; the queued list is not given it.
   */
  isResolvingApproval: boolean;
  isSubmittingUserInput: boolean;
  onResolveApproval: (decision: ApprovalDecision, alwaysApprove?: boolean) => void;
  onResolveUserInput: (answer: string, wasFreeform: boolean) => void;
  onDismissPlanReview: () => void;
  onAuthenticateMcp: () => void;
  onDismissMcpAuth: () => void;
  pillRow: PillRowModel;
  pendingAttachments: readonly ChatAttachment[];
  /**
   * Receives the position in pendingAttachments as drawn, not an id, so the index has meaning only
   * against that same list.
   */
  onRemoveAttachment: (index: number) => void;
  composerRef: Ref<MarkdownComposerHandle>;
  /**
   * Goes to the editor alone. The attach, plan and send buttons have disabled flags of their own
   * in the toolbar model, which must be set separately.
   */
  isComposerDisabled: boolean;
  placeholder: string;
  onComposerContentChange: (hasContent: boolean) => void;
  onComposerSubmit: (markdown: string) => void;
  /**
   * Without a hint the line is not rendered at all, rather than left blank.
   */
  hint?: ComposerHint;
  toolbar: ComposerToolbarModel;
  /**
   * May be absent; the context bar is rendered either way and is handed undefined.
   */
  sessionUsage?: SessionUsage;
}

/**
 * Turns each optional prop into a section or a null. The nulls hold the place of missing sections
 * among the children, so React keeps the same composer mounted, along with the editor state in it,
 * while banners, pills and chips come and go above it. The toolbar and the hint line are passed as
 * the composer's children and so are laid out by it, inside the frame.
 */
export function ComposerZone(props: ComposerZoneProps): JSX.Element {
  const { interactions } = props;
  const { pendingApproval, queuedApprovals, totalPendingCount } = interactions;
  // A lone approval gets no position or total. With three pending, the banner gets position 1 and
  // total 3; the position stays 1 because the banner shows the one to decide now, while the others
  // wait in the queued list.
  const showsPosition = totalPendingCount > 1;

  return (
    <div className="composer-zone">
      {props.lastError ? <ErrorStrip text={props.lastError} /> : null}
      {props.configError ? <ErrorStrip text={props.configError} /> : null}
      {props.approvalError ? <ErrorStrip text={props.approvalError} /> : null}
      <div className="composer-zone__column">
        {pendingApproval ? (
          <div className="composer-zone__approval">
            {/* Each approval gets buttons of its own: the decided one's go, and the focus moves on to the next one's. */}
            <ApprovalBanner
              key={pendingApproval.id}
              approval={pendingApproval}
              isResolving={props.isResolvingApproval}
              onResolve={props.onResolveApproval}
              position={showsPosition ? 1 : undefined}
              total={showsPosition ? totalPendingCount : undefined}
            />
            {queuedApprovals.length > 0 ? <QueuedApprovalsList approvals={queuedApprovals} /> : null}
          </div>
        ) : null}
        {interactions.pendingUserInput ? (
          <UserInputBanner
            userInput={interactions.pendingUserInput}
            isSubmitting={props.isSubmittingUserInput}
            onSubmit={props.onResolveUserInput}
          />
        ) : null}
        {interactions.pendingPlanReview ? (
          <PlanReviewBanner planReview={interactions.pendingPlanReview} onDismiss={() => props.onDismissPlanReview()} />
        ) : null}
        {interactions.pendingMcpAuth ? (
          <McpAuthBanner
            mcpAuth={interactions.pendingMcpAuth}
            onAuthenticate={props.onAuthenticateMcp}
            onDismiss={props.onDismissMcpAuth}
          />
        ) : null}
        {props.pillRow.visible ? <PillRow model={props.pillRow} /> : null}
        {props.pendingAttachments.length > 0 ? (
          <AttachmentChips attachments={props.pendingAttachments} onRemove={props.onRemoveAttachment} />
        ) : null}
        <div className="composer-zone__frame">
          <MarkdownComposer
            ref={props.composerRef}
            disabled={props.isComposerDisabled}
            placeholder={props.placeholder}
            onContentChange={props.onComposerContentChange}
            onSubmit={props.onComposerSubmit}
          >
            <ComposerToolbar model={props.toolbar} />
            {props.hint ? <ComposerHintLine hint={props.hint} /> : null}
          </MarkdownComposer>
        </div>
        <ContextBar usage={props.sessionUsage} />
      </div>
    </div>
  );
}

/**
 * The alert role makes screen readers announce the text when the strip appears, without moving the
 * focus. The icon is hidden from them because it adds nothing to the text.
 */
function ErrorStrip({ text }: { text: string }): JSX.Element {
  return (
    <div className="composer-zone__error" role="alert">
      <CircleAlert size={14} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * The model and thinking pills come from one optional object and share the end group with the
 * saving spinner, so the three can appear only when that object is present. The tools and approval
 * pills are each decided separately.
 */
function PillRow({ model }: { model: PillRowModel }): JSX.Element {
  return (
    <div className="composer-zone__pills">
      {model.toolsPill ? <InlineToolsPill {...model.toolsPill} /> : null}
      {model.approvalPill ? <InlineApprovalPill {...model.approvalPill} /> : null}
      {model.modelPills ? (
        <div className="composer-zone__pills-end">
          <InlineModelPill {...model.modelPills.model} />
          <InlineThinkingPill {...model.modelPills.thinking} />
          {model.isSaving ? (
            <LoaderCircle className="composer-zone__saving" size={14} role="img" aria-label="Saving model settings" />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Chips are keyed and removed by position, so two images with the same name remain separate
 * entries. With a, b and c waiting, removing b calls onRemove(1); once the owner passes the
 * shorter list, c is drawn at index 1.
 */
function AttachmentChips({
  attachments,
  onRemove,
}: {
  attachments: readonly ChatAttachment[];
  onRemove: (index: number) => void;
}): JSX.Element {
  return (
    <div className="composer-zone__chips">
      {attachments.map((attachment, index) => {
        // Used as the title as well, so the whole name can be read on hover even where the chip
        // has little room.
        const name = getAttachmentDisplayName(attachment);
        return (
          <span key={index} className="composer-zone__chip">
            <Paperclip size={12} aria-hidden="true" />
            <span className="composer-zone__chip-name" title={name}>
              {name}
            </span>
            <button
              type="button"
              className="composer-zone__chip-remove"
              aria-label="Remove attachment"
              onClick={() => onRemove(index)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        );
      })}
    </div>
  );
}

/**
 * Pills sit at the start, buttons at the end. Every button has the explicit type "button", so a
 * press would not submit a form placed around it, and each icon is hidden from screen readers
 * because the button's label already speaks for it.
 */
function ComposerToolbar({ model }: { model: ComposerToolbarModel }): JSX.Element {
  // The plan toggle's label names the mode a press leads to, while aria-pressed and the is-plan
  // class tell the current one. In plan mode the button therefore reads "Switch to interactive
  // mode" and counts as pressed.
  const { sendButton, planToggle } = model;
  return (
    <div className="composer-toolbar">
      <div className="composer-toolbar__start">
        {model.terminalPill ? <InlineTerminalPill {...model.terminalPill} /> : null}
        {model.gitPill ? <InlineGitPill {...model.gitPill} /> : null}
        {model.promptPill ? <InlinePromptPill {...model.promptPill} /> : null}
      </div>
      <div className="composer-toolbar__end">
        <button
          type="button"
          className="composer-toolbar__icon-button"
          aria-label="Attach image"
          title="Attach image"
          disabled={model.attachDisabled}
          onClick={model.onAttachImage}
        >
          <Paperclip size={15} aria-hidden="true" />
        </button>
        {planToggle ? (
          <button
            type="button"
            className={planToggle.isPlanMode ? "composer-toolbar__icon-button is-plan" : "composer-toolbar__icon-button"}
            aria-label={planToggle.isPlanMode ? "Switch to interactive mode" : "Switch to plan mode"}
            title={planToggle.isPlanMode ? "Switch to interactive mode" : "Switch to plan mode"}
            aria-pressed={planToggle.isPlanMode}
            disabled={planToggle.disabled}
            onClick={planToggle.onToggle}
          >
            <ListChecks size={15} aria-hidden="true" />
          </button>
        ) : null}
        <button
          type="button"
          className={`composer-send-button composer-send-button--${sendButton.tone}`}
          aria-label={sendButton.label}
          title={sendButton.label}
          disabled={sendButton.disabled}
          onClick={model.onSendButtonClick}
        >
          {sendButton.kind === "stop" ? (
            <Square size={12} fill="currentColor" aria-hidden="true" />
          ) : (
            <ArrowUp size={16} aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * The hint value serves twice, as the suffix of the CSS modifier class and as the key into
 * composerHintTexts, so renaming a hint means changing both places with it. The dot is decoration
 * and hidden from screen readers.
 */
function ComposerHintLine({ hint }: { hint: ComposerHint }): JSX.Element {
  return (
    <div className={`composer-hint composer-hint--${hint}`}>
      <span className="composer-hint__dot" aria-hidden="true" />
      {composerHintTexts[hint]}
    </div>
  );
}
