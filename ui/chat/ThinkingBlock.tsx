// The thinking steps of a turn, folded into one block that opens while the turn is active and
// closes once it ends, and the pulsing dots that stand in for text that has not arrived yet.

import { Brain, ChevronDown, ChevronRight } from "lucide-react";
import { memo, useLayoutEffect, useMemo, useRef, useState, type JSX, type KeyboardEvent } from "react";
import type { ChatMessageRecord } from "../../shared/sessions";
import { THINKING_PREVIEW_LIMIT, truncatePreview } from "../../shared/uiTables";
import "./disclosure.css";
import "./ThinkingBlock.css";

/** Below this many seconds a block shows no elapsed time. */
const MIN_SHOWN_ELAPSED_SECONDS = 2;

/**
 * Whole seconds from the turn's start to the last step, a half rounded up; none without a start
 * time, when a time does not parse, or under two seconds.
 */
export function computeThinkingElapsedSeconds(
  turnStartedAt: string | undefined,
  lastStepAt: string | undefined,
): number | undefined {
  if (turnStartedAt === undefined || lastStepAt === undefined) return undefined;
  const elapsedMs = Date.parse(lastStepAt) - Date.parse(turnStartedAt);
  if (!Number.isFinite(elapsedMs)) return undefined;
  const seconds = Math.max(0, Math.floor((elapsedMs + 500) / 1000));
  return seconds < MIN_SHOWN_ELAPSED_SECONDS ? undefined : seconds;
}

/** "<s>s" below a minute, else "<m>m <s>s". */
export function formatWholeSeconds(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The text after "Thought for ": the elapsed time when there is one, then the step count. */
export function formatThinkingSummary(stepCount: number, elapsedSeconds: number | undefined): string {
  const steps = `${stepCount} ${stepCount === 1 ? "step" : "steps"}`;
  return elapsedSeconds === undefined ? steps : `${formatWholeSeconds(elapsedSeconds)} · ${steps}`;
}

export interface ThinkingProcessProps {
  messages: readonly ChatMessageRecord[];
  isActive: boolean;
  turnStartedAt?: string;
}

// The transcript builds its groups afresh whenever a message changes; a group whose steps are
// the same records draws nothing new.
function sameThinkingProps(previous: ThinkingProcessProps, next: ThinkingProcessProps): boolean {
  return (
    previous.isActive === next.isActive &&
    previous.turnStartedAt === next.turnStartedAt &&
    previous.messages.length === next.messages.length &&
    previous.messages.every((message, index) => message === next.messages[index])
  );
}

export const ThinkingProcess = memo(ThinkingProcessView, sameThinkingProps);

function ThinkingProcessView({ messages, isActive, turnStartedAt }: ThinkingProcessProps): JSX.Element | null {
  const [isOpen, setIsOpen] = useState(false);
  const wasActive = useRef(isActive);
  const stepCount = messages.length;

  // Opens whenever the turn is active with steps (so a step arriving undoes the user's close),
  // closes once when the turn stops; a group first drawn inactive stays closed.
  useLayoutEffect(() => {
    if (isActive && stepCount > 0) setIsOpen(true);
    else if (wasActive.current && !isActive) setIsOpen(false);
    wasActive.current = isActive;
  }, [isActive, stepCount]);

  const lastStepAt = stepCount > 0 ? messages[stepCount - 1].createdAt : undefined;
  const summary = useMemo(
    () => formatThinkingSummary(stepCount, computeThinkingElapsedSeconds(turnStartedAt, lastStepAt)),
    [stepCount, turnStartedAt, lastStepAt],
  );

  if (stepCount === 0) return null;

  const toggle = (): void => setIsOpen((open) => !open);
  // A button fires its click on Space's release; toggling on the press and swallowing the
  // release makes one press one toggle.
  const handleKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key !== " ") return;
    event.preventDefault();
    if (!event.repeat) toggle();
  };
  const handleKeyUp = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key === " ") event.preventDefault();
  };

  return (
    <div className="thinking-process">
      <button
        type="button"
        className="disclosure-header thinking-process__header"
        aria-expanded={isOpen}
        onClick={toggle}
        onKeyDown={handleKeyDown}
        onKeyUp={handleKeyUp}
      >
        <Brain className="thinking-process__icon" size={14} aria-hidden="true" />
        {isActive ? (
          <span className="thinking-process__title">
            Thinking <ThinkingPulse />
          </span>
        ) : (
          <span className="thinking-process__title">{`Thought for ${summary}`}</span>
        )}
        {isOpen ? (
          <ChevronDown className="disclosure-chevron" size={14} aria-hidden="true" />
        ) : (
          <ChevronRight className="disclosure-chevron" size={14} aria-hidden="true" />
        )}
      </button>
      {isOpen ? (
        <div className="thinking-process__steps">
          {messages.map((message) => (
            <ThinkingStep key={message.id} message={message} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export const ThinkingStep = memo(function ThinkingStep({ message }: { message: ChatMessageRecord }): JSX.Element {
  const preview = useMemo(() => truncatePreview(message.content, THINKING_PREVIEW_LIMIT), [message.content]);
  return (
    <div className="thinking-step">
      <span className="thinking-step__marker" aria-hidden="true">
        ▸
      </span>
      {message.authorName ? <span className="thinking-step__author">{message.authorName}</span> : null}
      <span className="thinking-step__preview">{preview}</span>
    </div>
  );
});

/** Three dots in the three accent colours under an answer that has no text yet. */
export function ThinkingDots(): JSX.Element {
  return (
    <span className="thinking-dots" role="img" aria-label="Thinking">
      <span className="thinking-dot thinking-dot--first" />
      <span className="thinking-dot thinking-dot--second" />
      <span className="thinking-dot thinking-dot--third" />
    </span>
  );
}

/** The smaller, one-colour dots after "Thinking" in an active block's header. */
export function ThinkingPulse(): JSX.Element {
  return (
    <span className="thinking-pulse" aria-hidden="true">
      <span className="thinking-dot" />
      <span className="thinking-dot thinking-dot--second" />
      <span className="thinking-dot thinking-dot--third" />
    </span>
  );
}
