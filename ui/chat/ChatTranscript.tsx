// The scrolling middle of the chat pane: the session's messages in stored order, thinking steps
// folded into blocks, phase badges, attachments, streaming marks, and per message its actions
// and inline editor. It calls no bridge member; every action leaves through the pane's callbacks.

import { Bookmark, Bot, Paperclip, User } from "lucide-react";
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
} from "react";
import { flushSync } from "react-dom";
import type { PatternDefinition } from "../../shared/patterns";
import type { ChatAttachment, ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { isScratchpadProject, type ProjectRecord } from "../../shared/workspace";
import { registerMessageRevealer } from "../common/jumpToMessage";
import type { ActiveSubagent } from "../state/sessionEventReducers";
import { BranchOriginBanner } from "./BranchOriginBanner";
import { MessageEditComposer } from "./EditComposer";
import { MarkdownContent } from "./MarkdownContent";
import { MessageActions, type MessageActionsProps } from "./MessageActions";
import { SubagentActivityList } from "./SubagentCards";
import { ThinkingDots, ThinkingProcess } from "./ThinkingBlock";
import {
  buildChatDisplayItems,
  findLastAssistantId,
  findFinalAnswerId,
  findRunningTurnThinkingGroupIndex,
  getAssistantMessagePhase,
  getAttachmentDisplayName,
  getAttachmentImageSource,
  isImageAttachment,
  phaseOfMessage,
  type AssistantMessagePhase,
  type ChatDisplayItem,
} from "./transcriptItems";
import { useStickToBottom } from "./useStickToBottom";
import "./ChatTranscript.css";

/** Items drawn at once when a session shows; the older ones follow in slices. */
const FIRST_DRAWN_ITEMS = 40;
const LATER_SLICE_ITEMS = 120;
const LATER_SLICE_PAUSE_MS = 16;

function initiallyHidden(itemCount: number): number {
  return Math.max(0, itemCount - FIRST_DRAWN_ITEMS);
}

// Items stand in blocks of this many; off screen a block skips layout and paint as a whole
// (content-visibility), which costs the browser one check per block instead of one per item.
const BLOCK_ITEMS = 50;

// The browser says when a block comes within reach of the screen: then the items of a block
// whose text waits draw it.
const BLOCK_VISIBILITY_EVENT = "contentvisibilityautostatechange";
const blocksTellVisibility = typeof window !== "undefined" && "ContentVisibilityAutoStateChangeEvent" in window;

/** Whether the block around an item has been within reach of the screen. */
const BlockSeenContext = createContext(true);

/**
 * Whether the session runs a turn. Held in a context so that a turn's start and end redraw the
 * message actions alone, not every item.
 */
const SessionBusyContext = createContext(false);

/** What every item of a block is drawn from, beside the item itself. */
interface ItemDrawing {
  session: SessionRecord;
  isSessionBusy: boolean;
  liveThinkingGroupIndex: number;
  lastAssistantId: string | undefined;
  /** The answer badged final (`findFinalAnswerId`). */
  finalAnswerId: string | undefined;
  editingMessageId: string | undefined;
  canRegenerate: boolean;
  canEdit: boolean;
  eagerFrom: number;
  arrivedFrom: number;
  callbacks: MessageCallbacks;
}

/** Whether two drawings give every item the same look, as far as they hold for every item alike. */
function sameDrawing(left: ItemDrawing, right: ItemDrawing): boolean {
  return (
    left.editingMessageId === right.editingMessageId &&
    left.canRegenerate === right.canRegenerate &&
    left.canEdit === right.canEdit &&
    left.eagerFrom === right.eagerFrom &&
    left.arrivedFrom === right.arrivedFrom &&
    left.callbacks === right.callbacks
  );
}

/**
 * Whether the item at `index` looks the same under both drawings, in what it reads of the
 * session: its phase, whether it is the last answer, whether its thinking group is live. So a
 * turn's start or end, which moves the final badge from one answer to another, redraws the
 * blocks of those answers alone.
 */
function sameItemLook(item: ChatDisplayItem, index: number, left: ItemDrawing, right: ItemDrawing): boolean {
  if (item.type === "thinking-group") {
    const isLive = (drawing: ItemDrawing): boolean => drawing.isSessionBusy && index === drawing.liveThinkingGroupIndex;
    return isLive(left) === isLive(right);
  }
  const { message } = item;
  return (
    phaseOfMessage(message, left.finalAnswerId) === phaseOfMessage(message, right.finalAnswerId) &&
    (message.id === left.lastAssistantId) === (message.id === right.lastAssistantId)
  );
}

/** Whether two display items show the same records (items are built afresh on every change). */
function sameItem(left: ChatDisplayItem, right: ChatDisplayItem): boolean {
  if (left.type === "message" || right.type === "message") {
    return left.type === "message" && right.type === "message" && left.message === right.message;
  }
  return (
    left.turnStartedAt === right.turnStartedAt &&
    left.messages.length === right.messages.length &&
    left.messages.every((message, index) => message === right.messages[index])
  );
}

function drawItem(item: ChatDisplayItem, index: number, drawing: ItemDrawing): JSX.Element {
  if (item.type === "thinking-group") {
    return (
      <ThinkingProcess
        key={`thinking:${item.messages[0].id}`}
        messages={item.messages}
        isActive={drawing.isSessionBusy && index === drawing.liveThinkingGroupIndex}
        turnStartedAt={item.turnStartedAt}
      />
    );
  }
  const { message } = item;
  return (
    <TranscriptMessage
      key={`message:${message.id}`}
      message={message}
      phase={getAssistantMessagePhase(drawing.session, message)}
      isLastAssistant={message.id === drawing.lastAssistantId}
      isEditing={message.id === drawing.editingMessageId}
      canRegenerate={drawing.canRegenerate}
      canEdit={drawing.canEdit && message.role === "user"}
      eager={index >= drawing.eagerFrom}
      enters={index >= drawing.arrivedFrom}
      callbacks={drawing.callbacks}
    />
  );
}

interface TranscriptBlockProps {
  /** A live block is always laid out and its items always draw their text: it holds what the session showed first, or its newest items. */
  live: boolean;
  /** The block's drawn items, the first of them at `firstIndex` among the display items. */
  items: readonly ChatDisplayItem[];
  firstIndex: number;
  drawing: ItemDrawing;
}

/**
 * One block of items. It is memoised on what its items show, so a streamed piece draws only the
 * block its message stands in; the other blocks are not even looked through.
 */
const TranscriptBlock = memo(
  function TranscriptBlock({ live, items, firstIndex, drawing }: TranscriptBlockProps): JSX.Element {
    const [seen, setSeen] = useState(!blocksTellVisibility);
    const blockRef = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const element = blockRef.current;
      if (seen || element === null) return;
      const onVisibilityChange = (event: Event): void => {
        if ((event as Event & { skipped?: boolean }).skipped === false) setSeen(true);
      };
      element.addEventListener(BLOCK_VISIBILITY_EVENT, onVisibilityChange);
      return () => element.removeEventListener(BLOCK_VISIBILITY_EVENT, onVisibilityChange);
    }, [seen]);
    return (
      <div className={live ? "chat-transcript__block" : "chat-transcript__block chat-transcript__block--settled"} ref={blockRef}>
        <BlockSeenContext.Provider value={seen || live}>
          {items.map((item, offset) => drawItem(item, firstIndex + offset, drawing))}
        </BlockSeenContext.Provider>
      </div>
    );
  },
  (left, right) =>
    left.live === right.live &&
    left.firstIndex === right.firstIndex &&
    left.items.length === right.items.length &&
    sameDrawing(left.drawing, right.drawing) &&
    left.items.every((item, index) => sameItem(item, right.items[index]) && sameItemLook(item, left.firstIndex + index, left.drawing, right.drawing)),
);

/**
 * The drawn items (from `from` on), each block of `BLOCK_ITEMS` by position in one element. A
 * block is named by its position, so items joining a block keep their own elements. The last
 * two blocks are live when they hold an item from `eagerFrom` on: the first frame of a session
 * lays them out for real, so it can show their end at once.
 */
function inBlocks(items: readonly ChatDisplayItem[], from: number, drawing: ItemDrawing): JSX.Element[] {
  const blocks: JSX.Element[] = [];
  for (let start = Math.floor(from / BLOCK_ITEMS) * BLOCK_ITEMS; start < items.length; start += BLOCK_ITEMS) {
    const firstIndex = Math.max(start, from);
    const live = start + BLOCK_ITEMS > drawing.eagerFrom && start + 2 * BLOCK_ITEMS >= items.length;
    blocks.push(
      <TranscriptBlock
        key={`block:${start / BLOCK_ITEMS}`}
        live={live}
        items={items.slice(firstIndex, Math.min(items.length, start + BLOCK_ITEMS))}
        firstIndex={firstIndex}
        drawing={drawing}
      />,
    );
  }
  return blocks;
}

/** A rough height for text not drawn yet, so the scroll height stays close to the real one. */
function estimateTextHeight(content: string): number {
  const lines = content.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 90)), 0);
  return Math.min(4000, lines * 22);
}

export interface ChatTranscriptProps {
  session: SessionRecord;
  project: ProjectRecord;
  pattern: PatternDefinition;
  isSessionBusy: boolean;
  editingMessageId?: string;
  activeSubagents?: readonly ActiveSubagent[];
  branchOriginLabel?: string;
  /** Opens one message's inline editor (closing any other) or, with none, closes it. */
  onEditingMessageIdChange: (messageId: string | undefined) => void;
  onPinMessage?: (messageId: string, isPinned: boolean) => void;
  onBranchFromMessage?: (messageId: string) => void;
  onRegenerateMessage?: (messageId: string) => void;
  onEditAndResendMessage?: (messageId: string, content: string) => void;
}

/** Writes the stored markdown; the write is not waited for and a refusal shows nothing. */
export function handleCopyMessage(content: string): void {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard === undefined) return;
  try {
    clipboard.writeText(content).catch(() => undefined);
  } catch {
    // A page without clipboard access refuses at once; the copy button's feedback is all there is.
  }
}

interface MessageCallbacks {
  copy(messageId: string): void;
  pin(messageId: string): void;
  branch(messageId: string): void;
  regenerate(messageId: string): void;
  edit(messageId: string): void;
  saveEdit(messageId: string, content: string): void;
  cancelEdit(): void;
}

export function ChatTranscript(props: ChatTranscriptProps): JSX.Element {
  const { session, project, pattern, isSessionBusy, editingMessageId, activeSubagents, branchOriginLabel } = props;
  const { messages, runs } = session;

  const displayItems = useMemo(() => buildChatDisplayItems(messages, runs), [messages, runs]);
  // Only the running turn's group is live: an earlier turn's stays folded when a new one starts.
  const liveThinkingGroupIndex = useMemo(() => findRunningTurnThinkingGroupIndex(displayItems), [displayItems]);
  const lastAssistantId = useMemo(() => findLastAssistantId(messages), [messages]);
  const finalAnswerId = findFinalAnswerId(session);

  // The message items are memoised; they get callbacks that never change and read the latest
  // props through this reference, so text streaming into one message redraws only that one.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const callbacks = useMemo<MessageCallbacks>(() => {
    const findMessage = (messageId: string) => latest.current.session.messages.find((message) => message.id === messageId);
    return {
      copy: (messageId) => {
        const message = findMessage(messageId);
        if (message) handleCopyMessage(message.content);
      },
      pin: (messageId) => {
        const message = findMessage(messageId);
        if (message) latest.current.onPinMessage?.(messageId, message.isPinned !== true);
      },
      branch: (messageId) => latest.current.onBranchFromMessage?.(messageId),
      regenerate: (messageId) => latest.current.onRegenerateMessage?.(messageId),
      edit: (messageId) => latest.current.onEditingMessageIdChange(messageId),
      saveEdit: (messageId, content) => {
        latest.current.onEditingMessageIdChange(undefined);
        latest.current.onEditAndResendMessage?.(messageId, content);
      },
      cancelEdit: () => latest.current.onEditingMessageIdChange(undefined),
    };
  }, []);

  const scrollRef = useRef<HTMLDivElement>(null);
  const messageCount = messages.length;
  const sessionId = session.id;
  const itemCount = displayItems.length;

  // A long session draws its newest items first and the older ones in slices after it, newest
  // slice first, each in a transition that yields to streamed text and input.
  // The items drawn at first show their text at once; older ones draw theirs when scrolled near.
  // Only items that arrive while the session is on screen play their entrance.
  const [drawn, setDrawn] = useState(() => ({
    sessionId,
    hidden: initiallyHidden(itemCount),
    eagerFrom: initiallyHidden(itemCount),
    arrivedFrom: itemCount,
  }));
  let { hidden, eagerFrom, arrivedFrom } = drawn;
  if (drawn.sessionId !== sessionId) {
    hidden = initiallyHidden(itemCount);
    eagerFrom = hidden;
    arrivedFrom = itemCount;
    setDrawn({ sessionId, hidden, eagerFrom, arrivedFrom });
  }
  hidden = Math.min(hidden, itemCount);
  useEffect(() => {
    if (hidden === 0) return;
    const timer = setTimeout(() => {
      startTransition(() =>
        setDrawn((current) =>
          current.sessionId === sessionId ? { ...current, hidden: Math.max(0, current.hidden - LATER_SLICE_ITEMS) } : current,
        ),
      );
    }, LATER_SLICE_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [hidden, sessionId]);

  // A jump to a message not drawn yet draws everything from it on at once.
  const displayItemsRef = useRef(displayItems);
  const hiddenRef = useRef(hidden);
  useLayoutEffect(() => {
    displayItemsRef.current = displayItems;
    hiddenRef.current = hidden;
  });
  useEffect(
    () =>
      registerMessageRevealer((messageId) => {
        const index = displayItemsRef.current.findIndex((item) => item.type === "message" && item.message.id === messageId);
        if (index < 0 || index >= hiddenRef.current) return false;
        flushSync(() => setDrawn((current) => ({ ...current, hidden: index })));
        return true;
      }),
    [sessionId],
  );

  // Another session (or the first one) shows at its end at once; a new message or a change of
  // the running state scrolls there smoothly; text streaming into a message does not scroll.
  // Between those, it keeps to its end while the user is there and the area under it grows.
  const scrolledSession = useRef<string | undefined>(undefined);
  const scrollToBottom = useStickToBottom(scrollRef);
  useLayoutEffect(() => {
    const smooth = scrolledSession.current === sessionId;
    scrolledSession.current = sessionId;
    scrollToBottom(smooth ? "smooth" : "auto");
  }, [messageCount, isSessionBusy, sessionId, scrollToBottom]);

  const canRegenerate = props.onRegenerateMessage !== undefined;
  const canEdit = props.onEditAndResendMessage !== undefined;
  const runningSubagents = activeSubagents !== undefined && activeSubagents.length > 0 ? activeSubagents : undefined;

  return (
    <SessionBusyContext.Provider value={isSessionBusy}>
      <div className="chat-transcript" ref={scrollRef}>
        {messageCount === 0 ? (
          <EmptyTranscript project={project} pattern={pattern} />
        ) : (
          <div className="chat-transcript__column">
            {session.branchOrigin ? <BranchOriginBanner action={session.branchOrigin.action} label={branchOriginLabel} /> : null}
            {inBlocks(displayItems, hidden, {
              session,
              isSessionBusy,
              liveThinkingGroupIndex,
              lastAssistantId,
              finalAnswerId,
              editingMessageId,
              canRegenerate,
              canEdit,
              eagerFrom,
              arrivedFrom,
              callbacks,
            })}
            {runningSubagents ? <SubagentActivityList subagents={runningSubagents} /> : null}
          </div>
        )}
      </div>
    </SessionBusyContext.Provider>
  );
}

function EmptyTranscript({ project, pattern }: { project: ProjectRecord; pattern: PatternDefinition }): JSX.Element {
  return (
    <div className="chat-transcript__empty">
      <Bot className="chat-transcript__empty-icon" size={32} aria-hidden="true" />
      <p className="chat-transcript__empty-title">Send a message to start the conversation</p>
      {isScratchpadProject(project) ? (
        <p className="chat-transcript__empty-detail">
          Scratchpad is ready for ad-hoc questions using <strong>{pattern.name}</strong>
        </p>
      ) : (
        <p className="chat-transcript__empty-detail">
          Using <strong>{pattern.name}</strong> in <strong>{project.name}</strong>
        </p>
      )}
    </div>
  );
}

interface TranscriptMessageProps {
  message: ChatMessageRecord;
  phase: AssistantMessagePhase;
  isLastAssistant: boolean;
  isEditing: boolean;
  canRegenerate: boolean;
  canEdit: boolean;
  /** Draws its text at once, not only when scrolled near. */
  eager: boolean;
  /** Plays the entrance: the message arrived while its session was on screen. */
  enters: boolean;
  callbacks: MessageCallbacks;
}

const TranscriptMessage = memo(function TranscriptMessage({
  message,
  phase,
  isLastAssistant,
  isEditing,
  canRegenerate,
  canEdit,
  eager,
  enters,
  callbacks,
}: TranscriptMessageProps): JSX.Element {
  const isUser = message.role === "user";
  const isPending = message.pending === true;
  const hasContent = message.content.length > 0;
  const { id } = message;

  // Parsing markdown is most of what a message costs: until its block comes near, it waits.
  const showsText = useContext(BlockSeenContext) || eager || isPending;

  const onCopy = useCallback(() => callbacks.copy(id), [callbacks, id]);
  const onPin = useCallback(() => callbacks.pin(id), [callbacks, id]);
  const onBranch = useCallback(() => callbacks.branch(id), [callbacks, id]);
  const onRegenerate = useCallback(() => callbacks.regenerate(id), [callbacks, id]);
  const onEdit = useCallback(() => callbacks.edit(id), [callbacks, id]);
  const onSave = useCallback((content: string) => callbacks.saveEdit(id, content), [callbacks, id]);

  const bodyClassName = [
    "chat-message__body",
    isUser ? "chat-message__body--user" : `chat-message__frame chat-message__frame--${phase}`,
    isPending && hasContent ? "is-streaming" : "",
  ]
    .filter((name) => name.length > 0)
    .join(" ");

  return (
    <div
      className={`chat-message ${isUser ? "chat-message--user" : "chat-message--assistant"}${enters ? " chat-message--enters" : ""}`}
      data-message-id={id}
    >
      <div className={isUser ? "chat-message__avatar chat-message__avatar--user" : "chat-message__avatar"} aria-hidden="true">
        {isUser ? <User size={15} /> : <Bot size={15} />}
      </div>
      <div className="chat-message__column">
        <div className="chat-message__header">
          <span className="chat-message__author">{message.authorName}</span>
          {message.isPinned ? (
            <Bookmark className="chat-message__pin" size={12} role="img" aria-label="Pinned" />
          ) : null}
          {!isUser && phase !== "default" ? (
            <span className={`chat-message__badge chat-message__badge--${phase}`}>{phase === "final" ? "Final" : "Thinking"}</span>
          ) : null}
          <MessageActionsSlot
            message={message}
            offered={!isPending && showsText}
            isLastAssistant={isLastAssistant}
            onCopy={onCopy}
            onPin={onPin}
            onBranch={onBranch}
            onRegenerate={canRegenerate ? onRegenerate : undefined}
            onEdit={canEdit ? onEdit : undefined}
          />
        </div>
        {isEditing ? (
          <MessageEditComposer initialContent={message.content} onSave={onSave} onCancel={callbacks.cancelEdit} />
        ) : (
          <div className={bodyClassName}>
            {isUser && message.attachments !== undefined && message.attachments.length > 0 ? (
              <MessageAttachments attachments={message.attachments} />
            ) : null}
            {!hasContent ? null : showsText ? (
              <MarkdownContent content={message.content} streaming={isPending} />
            ) : (
              <div className="chat-message__text-later" style={{ height: estimateTextHeight(message.content) }} />
            )}
          </div>
        )}
        {isPending && !hasContent ? <ThinkingDots /> : null}
      </div>
    </div>
  );
});

/**
 * The message's actions, only while no turn runs; `offered` is false for a message still
 * streaming and one whose text is not drawn yet. A running turn hides them rather than removing
 * them, so its start and end change one attribute per message instead of building or dropping
 * every message's buttons, which in a long session is a long task of its own.
 */
function MessageActionsSlot({ offered, ...actions }: MessageActionsProps & { offered: boolean }): JSX.Element | null {
  const isSessionBusy = useContext(SessionBusyContext);
  if (!offered) return null;
  return (
    <span className="chat-message__actions" hidden={isSessionBusy}>
      <StableMessageActions {...actions} />
    </span>
  );
}

const StableMessageActions = memo(MessageActions);

function MessageAttachments({ attachments }: { attachments: readonly ChatAttachment[] }): JSX.Element {
  return (
    <div className="chat-message__attachments">
      {attachments.map((attachment, index) => {
        const name = getAttachmentDisplayName(attachment);
        return isImageAttachment(attachment) ? (
          <img key={index} className="chat-message__thumbnail" src={getAttachmentImageSource(attachment)} alt={name} />
        ) : (
          <span key={index} className="chat-message__attachment-chip">
            <Paperclip size={12} aria-hidden="true" />
            <span className="chat-message__attachment-name">{name}</span>
          </span>
        );
      })}
    </div>
  );
}
