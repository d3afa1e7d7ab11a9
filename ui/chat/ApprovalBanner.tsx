// The approval the session waits on: what it is, what the tool is about to do, and the three
// decisions. The chat pane owns the busy flag, the error line and the call that sends a decision.

import { Bot, Check, LoaderCircle, Shield, ShieldAlert, X } from "lucide-react";
import type { JSX } from "react";
import type { ApprovalDecision, PendingApproval, PendingApprovalMessage } from "../../shared/approvals";
import { resolveApprovalToolKey } from "../../shared/approvals";
import { resolveToolLabel } from "../../shared/tooling";
import { ErrorBoundary } from "../common/ErrorBoundary";
import { focusSuccessor } from "../common/focusHandoff";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { textField } from "./bannerFields";
import { MarkdownContent } from "./MarkdownContent";
import { PermissionDetailView } from "./PermissionDetailView";
import { asDetailRecord } from "./permissionViews/detailFields";
import "./chatBanners.css";

export interface ApprovalBannerProps {
  approval: PendingApproval;
  /** Not waited on by the banner: the pane owns the busy flag and the failure text. */
  onResolve: (decision: ApprovalDecision, alwaysApprove?: boolean) => void;
  isResolving: boolean;
  /** Given only when more than one approval is pending: 1 of `total`. */
  position?: number;
  total?: number;
}

export function approvalKindLabel(kind: unknown): string {
  return kind === "final-response" ? "Final response review" : "Tool call approval";
}

/** The tool that "Always approve" would add to the session's auto-approved tools, if it may be offered. */
export function resolveAlwaysApproveTool(approval: PendingApproval): string | undefined {
  if (approval.kind !== "tool-call") return undefined;
  const key = resolveApprovalToolKey(textField(approval.toolName), textField(approval.permissionKind));
  return key !== undefined && key.length > 0 ? key : undefined;
}

export function alwaysApproveTooltip(toolLabel: string): string {
  return `Auto-approve "${toolLabel}" for the rest of this session`;
}

function heldBackMessages(messages: unknown): PendingApprovalMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages.filter(
    (message): message is PendingApprovalMessage =>
      typeof message === "object" && message !== null && typeof (message as PendingApprovalMessage).content === "string",
  );
}

export function ApprovalBanner(props: ApprovalBannerProps): JSX.Element {
  return (
    <ErrorBoundary
      area="The approval banner"
      resetKey={props.approval}
      fallback={
        <div className="chat-banner chat-banner--warning" role="alert">
          <p className="chat-banner__text">This approval could not be shown.</p>
        </div>
      }
    >
      <ApprovalBannerContent {...props} />
    </ErrorBoundary>
  );
}

function ApprovalBannerContent({ approval, onResolve, isResolving, position, total }: ApprovalBannerProps): JSX.Element {
  const title = textField(approval.title) ?? "";
  const agentName = textField(approval.agentName);
  const toolName = textField(approval.toolName);
  const permissionKind = textField(approval.permissionKind);
  const plainDetail = textField(approval.detail);
  const hasPermissionDetail = asDetailRecord(approval.permissionDetail) !== undefined;
  const alwaysApproveTool = resolveAlwaysApproveTool(approval);
  const toolLabel = alwaysApproveTool === undefined ? undefined : resolveToolLabel(alwaysApproveTool);
  const showsPosition = position !== undefined && total !== undefined && total > 1;
  const messages = heldBackMessages(approval.messages);
  const hasMeta = agentName !== undefined || toolName !== undefined || permissionKind !== undefined;
  const focusHandoff = useFocusHandoff();

  return (
    <div className="chat-banner chat-banner--warning approval-banner" role="alert" {...focusHandoff}>
      <div className="chat-banner__header">
        <ShieldAlert className="chat-banner__icon" size={16} aria-hidden="true" />
        <span className="chat-banner__title">{title}</span>
        <span className="chat-banner__chip">{approvalKindLabel(approval.kind)}</span>
        {showsPosition ? (
          <span className="chat-banner__chip chat-banner__chip--position">
            {position} of {total}
          </span>
        ) : null}
      </div>

      {hasMeta ? (
        <div className="chat-banner__meta">
          {agentName !== undefined ? <span>Agent: {agentName}</span> : null}
          {toolName !== undefined ? <span>Tool: {toolName}</span> : null}
          {permissionKind !== undefined ? <span>Permission: {permissionKind}</span> : null}
        </div>
      ) : null}

      {hasPermissionDetail ? (
        <PermissionDetailView detail={approval.permissionDetail} />
      ) : plainDetail !== undefined ? (
        <p className="chat-banner__text approval-banner__detail">{plainDetail}</p>
      ) : null}

      {messages.length > 0 ? (
        <div className="approval-banner__messages">
          <div className="approval-banner__messages-caption">Pending messages — not yet published</div>
          {messages.map((message, index) => (
            <div className="approval-banner__message" key={textField(message.id) ?? index}>
              <div className="approval-banner__message-author">
                <Bot size={13} aria-hidden="true" />
                <span>{textField(message.authorName) ?? ""}</span>
              </div>
              <MarkdownContent content={message.content} />
            </div>
          ))}
        </div>
      ) : null}

      <div className="chat-banner__actions">
        <button
          type="button"
          className="chat-banner__button chat-banner__button--primary"
          disabled={isResolving}
          {...focusSuccessor("approval")}
          onClick={() => onResolve("approved")}
        >
          {isResolving ? (
            <LoaderCircle className="chat-banner__spinner" size={14} aria-hidden="true" />
          ) : (
            <Check size={14} aria-hidden="true" />
          )}
          Approve
        </button>
        {toolLabel !== undefined ? (
          <button
            type="button"
            className="chat-banner__button chat-banner__button--success"
            disabled={isResolving}
            aria-label={`Always approve ${toolLabel}`}
            title={alwaysApproveTooltip(toolLabel)}
            onClick={() => onResolve("approved", true)}
          >
            <Shield size={14} aria-hidden="true" />
            Always approve
          </button>
        ) : null}
        <button
          type="button"
          className="chat-banner__button chat-banner__button--neutral"
          disabled={isResolving}
          onClick={() => onResolve("rejected")}
        >
          <X size={14} aria-hidden="true" />
          Reject
        </button>
        {showsPosition ? (
          <span className="approval-banner__next-hint">Next approval will appear after this one is resolved</span>
        ) : null}
      </div>
    </div>
  );
}
