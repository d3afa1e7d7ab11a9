// A plan the agent offers for review. There is no accept button: the user goes on by sending a
// follow-up message.

import { ClipboardList, X } from "lucide-react";
import type { JSX } from "react";
import type { PendingPlanReview } from "../../shared/sessions";
import { ErrorBoundary } from "../common/ErrorBoundary";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { textField } from "./bannerFields";
import { MarkdownContent } from "./MarkdownContent";
import "../common/iconButton.css";
import "./chatBanners.css";

export interface PlanReviewBannerProps {
  planReview: PendingPlanReview;
  onDismiss: (planReview: PendingPlanReview) => void;
}

export function PlanReviewBanner(props: PlanReviewBannerProps): JSX.Element {
  return (
    <ErrorBoundary
      area="The plan review banner"
      resetKey={props.planReview}
      fallback={
        <div className="chat-banner chat-banner--success" role="alert">
          <p className="chat-banner__text">This plan could not be shown.</p>
        </div>
      }
    >
      <PlanReviewBannerContent {...props} />
    </ErrorBoundary>
  );
}

function PlanReviewBannerContent({ planReview, onDismiss }: PlanReviewBannerProps): JSX.Element {
  const agentName = textField(planReview.agentName);
  const summary = textField(planReview.summary);
  const planContent = textField(planReview.planContent);
  const focusHandoff = useFocusHandoff();
  return (
    <div className="chat-banner chat-banner--success plan-review-banner" role="alert" {...focusHandoff}>
      <div className="chat-banner__header">
        <ClipboardList className="chat-banner__icon" size={16} aria-hidden="true" />
        <span className="chat-banner__title">Plan ready for review</span>
        <span className="chat-banner__chip">Plan mode</span>
        <button
          type="button"
          className="icon-button chat-banner__close"
          aria-label="Dismiss plan"
          onClick={() => onDismiss(planReview)}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {agentName !== undefined ? <div className="chat-banner__meta">Agent: {agentName}</div> : null}
      {summary !== undefined ? <p className="chat-banner__text">{summary}</p> : null}
      {planContent !== undefined ? (
        <div className="plan-review-banner__plan">
          <MarkdownContent content={planContent} />
        </div>
      ) : null}
      <p className="chat-banner__hint">
        Send a follow-up message to proceed — e.g.{" "}
        <span className="chat-banner__hint-example">&quot;implement the plan&quot;</span>,{" "}
        <span className="chat-banner__hint-example">&quot;adjust step 3&quot;</span>, or ask for a different approach.
      </p>
    </div>
  );
}
