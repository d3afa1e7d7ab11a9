// An agent's question: answered by one of its choices or, when the agent allows it, in the
// user's own words.

import { LoaderCircle, MessageCircleQuestionMark, Send } from "lucide-react";
import { useState, type JSX, type KeyboardEvent } from "react";
import type { PendingUserInput } from "../../shared/sessions";
import { ErrorBoundary } from "../common/ErrorBoundary";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { textField, textListField } from "./bannerFields";
import "./chatBanners.css";

export interface UserInputBannerProps {
  userInput: PendingUserInput;
  onSubmit: (answer: string, wasFreeform: boolean) => void;
  isSubmitting: boolean;
}

export function UserInputBanner(props: UserInputBannerProps): JSX.Element {
  return (
    <ErrorBoundary
      area="The question banner"
      resetKey={props.userInput}
      fallback={
        <div className="chat-banner chat-banner--sky" role="alert">
          <p className="chat-banner__text">This question could not be shown.</p>
        </div>
      }
    >
      {/* A new question starts with an empty answer field. */}
      <UserInputBannerContent key={textField(props.userInput.id)} {...props} />
    </ErrorBoundary>
  );
}

function UserInputBannerContent({ userInput, onSubmit, isSubmitting }: UserInputBannerProps): JSX.Element {
  const [typedAnswer, setTypedAnswer] = useState("");
  const agentName = textField(userInput.agentName);
  const question = typeof userInput.question === "string" ? userInput.question : "";
  const choices = textListField(userInput.choices);
  const allowFreeform = userInput.allowFreeform === true;
  const trimmedAnswer = typedAnswer.trim();
  const focusHandoff = useFocusHandoff();

  const sendTypedAnswer = (): void => {
    if (trimmedAnswer.length === 0 || isSubmitting) return;
    onSubmit(trimmedAnswer, true);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // Enter that ends a composition (an input method picking its characters) is not a send.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    sendTypedAnswer();
  };

  return (
    <div className="chat-banner chat-banner--sky user-input-banner" role="alert" {...focusHandoff}>
      <div className="chat-banner__header">
        <MessageCircleQuestionMark className="chat-banner__icon" size={16} aria-hidden="true" />
        <span className="chat-banner__title">Agent question</span>
        <span className="chat-banner__chip">User input</span>
      </div>
      {agentName !== undefined ? <div className="chat-banner__meta">Agent: {agentName}</div> : null}
      <p className="chat-banner__text user-input-banner__question">{question}</p>

      {choices.length > 0 ? (
        <div className="user-input-banner__choices">
          {choices.map((choice, index) => (
            <button
              type="button"
              key={index}
              className="chat-banner__button chat-banner__button--choice"
              disabled={isSubmitting}
              onClick={() => {
                if (!isSubmitting) onSubmit(choice, false);
              }}
            >
              {choice}
            </button>
          ))}
        </div>
      ) : null}

      {allowFreeform ? (
        <div className="user-input-banner__freeform">
          <input
            type="text"
            className="user-input-banner__field"
            aria-label="Type your answer"
            placeholder={choices.length > 0 ? "Or type your own answer…" : "Type your answer…"}
            value={typedAnswer}
            disabled={isSubmitting}
            onChange={(event) => setTypedAnswer(event.target.value)}
            onKeyDown={handleKeyDown}
          />
          <button
            type="button"
            className="chat-banner__button chat-banner__button--sky"
            aria-label="Submit answer"
            disabled={isSubmitting || trimmedAnswer.length === 0}
            onClick={sendTypedAnswer}
          >
            {isSubmitting ? (
              <LoaderCircle className="chat-banner__spinner" size={14} aria-hidden="true" />
            ) : (
              <Send size={14} aria-hidden="true" />
            )}
            Send
          </button>
        </div>
      ) : null}
    </div>
  );
}
