// The approvals waiting behind the active one, one line each, in a list that opens on request.

import { ChevronDown, ShieldAlert, ShieldCheck } from "lucide-react";
import { useId, useState, type JSX } from "react";
import type { PendingApproval } from "../../shared/approvals";
import { ErrorBoundary } from "../common/ErrorBoundary";
import { textField } from "./bannerFields";
import { permissionDetailSummary } from "./permissionDetailSummary";
import "./disclosure.css";
import "./chatBanners.css";

export interface QueuedApprovalsListProps {
  approvals: readonly PendingApproval[];
}

export function queuedApprovalsLabel(count: number): string {
  return `${count} queued approval${count === 1 ? "" : "s"}`;
}

/** The row's text: the detail's summary when it gives one, else the approval's title. */
export function queuedApprovalText(approval: PendingApproval): string {
  const summary = permissionDetailSummary(approval.permissionDetail);
  return summary !== undefined && summary.length > 0 ? summary : (textField(approval.title) ?? "");
}

export function QueuedApprovalsList(props: QueuedApprovalsListProps): JSX.Element {
  return (
    <ErrorBoundary area="The queued approvals" resetKey={props.approvals} fallback={null}>
      <QueuedApprovalsListContent {...props} />
    </ErrorBoundary>
  );
}

function QueuedApprovalsListContent({ approvals }: QueuedApprovalsListProps): JSX.Element {
  const [isOpen, setIsOpen] = useState(false);
  const listId = useId();
  return (
    <div className="queued-approvals">
      <button
        type="button"
        className="disclosure-header queued-approvals__header"
        aria-expanded={isOpen}
        aria-controls={listId}
        onClick={() => setIsOpen((open) => !open)}
      >
        <ShieldCheck size={14} aria-hidden="true" />
        <span className="queued-approvals__count">{queuedApprovalsLabel(approvals.length)}</span>
        <ChevronDown
          className={isOpen ? "disclosure-chevron disclosure-chevron--open" : "disclosure-chevron"}
          size={14}
          aria-hidden="true"
        />
      </button>
      {isOpen ? (
        <ul className="queued-approvals__list" id={listId}>
          {approvals.map((approval, index) => {
            const toolName = textField(approval.toolName);
            const agentName = textField(approval.agentName);
            return (
              <li className="queued-approvals__row" key={textField(approval.id) ?? index}>
                <ShieldAlert className="queued-approvals__row-icon" size={13} aria-hidden="true" />
                <span className="queued-approvals__summary">{queuedApprovalText(approval)}</span>
                <span className="chat-banner__chip">{approval.kind === "final-response" ? "response" : "tool"}</span>
                {toolName !== undefined ? <span className="queued-approvals__tool">{toolName}</span> : null}
                {agentName !== undefined ? <span className="queued-approvals__agent">{agentName}</span> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
