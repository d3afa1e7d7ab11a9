import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import { jumpToMessage } from "../common/jumpToMessage";
import { ChatTranscript, type ChatTranscriptProps } from "./ChatTranscript";
import { message, sampleProject, samplePattern, sampleSession } from "./chatTestRecords";
import { applyRecordDiff, type RecordDiff } from "../../shared/workspaceDiff";
import { createPageState } from "../state/pageState";
import { reducePageActions } from "../shell/useWorkspaceState";
import { createTestWorkspace } from "../test/workspaceFixtures";

// Every text the markdown renderer is handed, to see what is parsed again on a redraw.
const parsed = vi.hoisted(() => [] as string[]);
vi.mock("react-markdown", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-markdown")>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      parsed.push(String(props.children));
      return actual.default(props);
    },
  };
});

// Every item that is drawn works out its phase once: the count tells how many items a redraw drew.
const phases = vi.hoisted(() => ({ count: 0 }));
vi.mock("./transcriptItems", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./transcriptItems")>();
  return {
    ...actual,
    getAssistantMessagePhase: (...args: Parameters<typeof actual.getAssistantMessagePhase>) => {
      phases.count += 1;
      return actual.getAssistantMessagePhase(...args);
    },
  };
});

let scrollTo: ReturnType<typeof vi.fn>;

beforeEach(() => {
  scrollTo = vi.fn();
  HTMLElement.prototype.scrollTo = scrollTo as unknown as HTMLElement["scrollTo"];
});

afterEach(cleanup);

function props(session: SessionRecord, extra: Partial<ChatTranscriptProps> = {}): ChatTranscriptProps {
  return {
    session,
    project: sampleProject(),
    pattern: samplePattern(),
    isSessionBusy: session.status === "running",
    onEditingMessageIdChange: () => undefined,
    onPinMessage: () => undefined,
    onBranchFromMessage: () => undefined,
    onRegenerateMessage: () => undefined,
    onEditAndResendMessage: () => undefined,
    ...extra,
  };
}

const item = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement | null;
const badges = () => Array.from(document.querySelectorAll(".chat-message__badge")).map((badge) => badge.textContent);

describe("transcript items", () => {
  it("marks only message items with their id, so a jump to a thinking step finds nothing", () => {
    render(<ChatTranscript {...props(sampleSession())} />);
    expect(Array.from(document.querySelectorAll("[data-message-id]")).map((element) => element.getAttribute("data-message-id"))).toEqual([
      "m-user",
      "m-answer",
    ]);
    expect(item("m-think-1")).toBeNull();
    expect(screen.getAllByRole("button", { expanded: false }).map((button) => button.textContent)).toEqual([
      "Thought for 12s · 2 steps",
      "Thought for 20s · 1 step",
    ]);
    expect(badges()).toEqual(["Final"]);
  });

  it("while running: only the last group is open, streaming answers are badged, no actions show", () => {
    const session = sampleSession({
      status: "running",
      messages: [
        ...sampleSession().messages,
        message("m-stream", "assistant", "Half an ans", { pending: true }),
        message("m-empty", "assistant", "", { pending: true }),
      ],
    });
    render(<ChatTranscript {...props(session)} />);
    const groups = document.querySelectorAll(".thinking-process__header");
    expect(Array.from(groups).map((group) => group.getAttribute("aria-expanded"))).toEqual(["false", "true"]);
    expect(badges()).toEqual(["Thinking", "Thinking"]);
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(item("m-stream")?.querySelector(".chat-message__frame--thinking.is-streaming")).not.toBeNull();
    const empty = item("m-empty") as HTMLElement;
    expect(empty.querySelector(".chat-message__frame")?.textContent).toBe("");
    expect(within(empty).getByRole("img", { name: "Thinking" })).toBeTruthy();
  });

  it("keeps the Thinking badge on an answer still pending after the turn", () => {
    const session = sampleSession({ messages: [...sampleSession().messages, message("m-late", "assistant", "late", { pending: true })] });
    render(<ChatTranscript {...props(session)} />);
    expect(badges()).toEqual(["Final", "Thinking"]);
    expect(within(item("m-late") as HTMLElement).queryByRole("toolbar")).toBeNull();
  });

  it("shows a user's images as thumbnails and other attachments as chips, and never an answer's", () => {
    const session = sampleSession({
      messages: [
        message("u1", "user", "look", {
          attachments: [
            { type: "blob", data: "AAAA", mimeType: "image/png", displayName: "shot.png" },
            { type: "blob", data: "", mimeType: "application/pdf", displayName: "notes.pdf" },
          ],
        }),
        message("a1", "assistant", "seen", { attachments: [{ type: "blob", data: "AAAA", mimeType: "image/png", displayName: "x.png" }] }),
      ],
    });
    render(<ChatTranscript {...props(session)} />);
    const image = screen.getByRole("img", { name: "shot.png" });
    expect(image.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(screen.getByText("notes.pdf")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "x.png" })).toBeNull();
  });
});

describe("empty transcript", () => {
  it.each([
    { name: "a project", projectId: "project-demo", detail: "Using Solo Coder in demo-app" },
    { name: "the Scratchpad", projectId: SCRATCHPAD_PROJECT_ID, detail: "Scratchpad is ready for ad-hoc questions using Solo Coder" },
  ])("invites the first message in $name", ({ projectId, detail }) => {
    const session = sampleSession({
      messages: [],
      branchOrigin: { sourceSessionId: "s0", sourceMessageId: "m0", sourceMessageIndex: 0, branchedAt: "T", action: "branch" },
    });
    render(<ChatTranscript {...props(session, { project: { ...sampleProject(), id: projectId }, activeSubagents: [] })} />);
    expect(screen.getByText("Send a message to start the conversation")).toBeTruthy();
    expect(screen.getByText((_text, element) => element?.tagName === "P" && element.textContent === detail)).toBeTruthy();
    expect(document.querySelector(".branch-origin-banner")).toBeNull();
  });
});

describe("branch origin banner", () => {
  it.each([
    { action: "regenerate" as const, label: "Original", text: "Regenerated from Original" },
    { action: "edit-and-resend" as const, label: undefined, text: "Edited & resent from a previous session" },
    { action: "branch" as const, label: "Source", text: "Branched from Source" },
    { action: undefined, label: undefined, text: "Branched from a previous session" },
  ])("reads '$text'", ({ action, label, text }) => {
    const session = sampleSession({
      branchOrigin: { sourceSessionId: "s0", sourceMessageId: "m0", sourceMessageIndex: 0, branchedAt: "T", action },
    });
    render(<ChatTranscript {...props(session, { branchOriginLabel: label })} />);
    expect(document.querySelector(".branch-origin-banner")?.textContent).toBe(text);
  });
});

describe("message actions", () => {
  it("pins the opposite of the flag, branches, and regenerates only the last answer", () => {
    const onPinMessage = vi.fn();
    const onBranchFromMessage = vi.fn();
    const onRegenerateMessage = vi.fn();
    const session = sampleSession({
      messages: [message("u1", "user", "q", { isPinned: true }), message("a1", "assistant", "first"), message("u2", "user", "q2"), message("a2", "assistant", "last")],
    });
    render(<ChatTranscript {...props(session, { onPinMessage, onBranchFromMessage, onRegenerateMessage })} />);
    fireEvent.click(within(item("u1") as HTMLElement).getByRole("button", { name: "Unpin message" }));
    fireEvent.click(within(item("a1") as HTMLElement).getByRole("button", { name: "Pin message" }));
    fireEvent.click(within(item("a1") as HTMLElement).getByRole("button", { name: "Branch from this response" }));
    expect(within(item("a1") as HTMLElement).queryByRole("button", { name: "Regenerate response" })).toBeNull();
    fireEvent.click(within(item("a2") as HTMLElement).getByRole("button", { name: "Regenerate response" }));
    expect(onPinMessage.mock.calls).toEqual([
      ["u1", false],
      ["a1", true],
    ]);
    expect(onBranchFromMessage.mock.calls).toEqual([["a1"]]);
    expect(onRegenerateMessage.mock.calls).toEqual([["a2"]]);
  });

  it("hides a message's actions while a turn runs and shows the same ones again after it", () => {
    const idle = sampleSession();
    const view = render(<ChatTranscript {...props(idle)} />);
    const copy = within(item("m-answer") as HTMLElement).getByRole("button", { name: "Copy as markdown" });
    view.rerender(<ChatTranscript {...props({ ...idle, status: "running" })} />);
    expect(screen.queryByRole("button", { name: "Copy as markdown" })).toBeNull();
    view.rerender(<ChatTranscript {...props(idle)} />);
    expect(within(item("m-answer") as HTMLElement).getByRole("button", { name: "Copy as markdown" })).toBe(copy);
  });

  it("offers neither edit nor regenerate when the pane lacks their callbacks", () => {
    render(<ChatTranscript {...props(sampleSession(), { onRegenerateMessage: undefined, onEditAndResendMessage: undefined })} />);
    expect(screen.queryByRole("button", { name: "Edit & resend" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Regenerate response" })).toBeNull();
  });

  it("opens the editor in place of the text, and a save closes it before resending", () => {
    const events: string[] = [];
    const session = sampleSession();
    const onEditingMessageIdChange = (id: string | undefined) => events.push(`editing:${id ?? "none"}`);
    const onEditAndResendMessage = (id: string, content: string) => events.push(`resend:${id}:${content}`);
    const view = render(<ChatTranscript {...props(session, { onEditingMessageIdChange, onEditAndResendMessage })} />);
    fireEvent.click(screen.getByRole("button", { name: "Edit & resend" }));
    expect(events).toEqual(["editing:m-user"]);

    view.rerender(<ChatTranscript {...props(session, { onEditingMessageIdChange, onEditAndResendMessage, editingMessageId: "m-user" })} />);
    const editor = screen.getByRole("textbox", { name: "Edit message" });
    expect(item("m-user")?.querySelector(".markdown-content")).toBeNull();
    fireEvent.change(editor, { target: { value: "Retry twice" } });
    fireEvent.click(screen.getByRole("button", { name: "Save & Resend" }));
    expect(events).toEqual(["editing:m-user", "editing:none", "resend:m-user:Retry twice"]);
  });
});

describe("scrolling", () => {
  it("scrolls on a new message or a change of the running state, not on streamed text", () => {
    const base = sampleSession({ status: "running", messages: [message("u1", "user", "q"), message("a1", "assistant", "He", { pending: true })] });
    const view = render(<ChatTranscript {...props(base)} />);
    // A session that comes on screen shows its end at once, in its first frame.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo.mock.calls[0][0]).toMatchObject({ behavior: "auto" });

    const streamed = { ...base, messages: [base.messages[0], { ...base.messages[1], content: "Hello there" }] };
    view.rerender(<ChatTranscript {...props(streamed)} />);
    expect(scrollTo).toHaveBeenCalledTimes(1);

    view.rerender(<ChatTranscript {...props({ ...streamed, messages: [...streamed.messages, message("a2", "assistant", "", { pending: true })] })} />);
    expect(scrollTo).toHaveBeenCalledTimes(2);

    view.rerender(<ChatTranscript {...props({ ...streamed, status: "idle", messages: [...streamed.messages, message("a2", "assistant", "x")] })} />);
    expect(scrollTo).toHaveBeenCalledTimes(3);
    expect(scrollTo.mock.calls.slice(1).map((call) => (call[0] as ScrollToOptions).behavior)).toEqual(["smooth", "smooth"]);

    view.rerender(<ChatTranscript {...props({ ...sampleSession({ id: "other" }) })} />);
    expect(scrollTo.mock.calls.at(-1)?.[0]).toMatchObject({ behavior: "auto" });
  });
});

describe("thinking of earlier turns", () => {
  const headers = () => Array.from(document.querySelectorAll(".thinking-process__header"));
  const thinkingStep = (id: string, content: string) => message(id, "assistant", content, { messageKind: "thinking" });

  it("stays folded and finished when a later turn starts; only the new turn's group is live", () => {
    const finished = sampleSession({
      status: "idle",
      messages: [message("u1", "user", "first"), thinkingStep("t1", "Reading"), message("a1", "assistant", "Done.")],
    });
    const view = render(<ChatTranscript {...props(finished)} />);
    expect(headers().map((header) => header.getAttribute("aria-expanded"))).toEqual(["false"]);

    const started = { ...finished, status: "running" as const, messages: [...finished.messages, message("u2", "user", "second")] };
    view.rerender(<ChatTranscript {...props(started)} />);
    expect(headers().map((header) => [header.getAttribute("aria-expanded"), header.textContent])).toEqual([["false", "Thought for 1 step"]]);

    const answering = { ...started, messages: [...started.messages, message("a2", "assistant", "On it", { pending: true })] };
    view.rerender(<ChatTranscript {...props(answering)} />);
    expect(headers().map((header) => header.textContent)).toEqual(["Thought for 1 step"]);

    const thinking = { ...answering, messages: [...answering.messages, thinkingStep("t2", "Planning")] };
    view.rerender(<ChatTranscript {...props(thinking)} />);
    expect(headers().map((header) => [header.getAttribute("aria-expanded"), header.textContent])).toEqual([
      ["false", "Thought for 1 step"],
      ["true", "Thinking "],
    ]);
  });
});

describe("redraws while text streams", () => {
  it("parses only the streaming message, and of it only the block the new text landed in", () => {
    const base = sampleSession({
      status: "running",
      messages: [message("u1", "user", "A question"), message("a1", "assistant", "A finished answer"), message("a2", "assistant", "Para one\n\nPara t", { pending: true })],
    });
    const view = render(<ChatTranscript {...props(base)} />);
    expect(parsed).toContain("A finished answer");
    parsed.length = 0;

    const grown = { ...base, messages: [...base.messages.slice(0, 2), { ...base.messages[2], content: "Para one\n\nPara two" }] };
    view.rerender(<ChatTranscript {...props(grown)} />);
    expect(parsed).toEqual(["Para two"]);
    expect(item("a2")?.textContent).toContain("Para two");
  });
});

describe("redraws of a long transcript", () => {
  it("draws only the newest block for a streamed piece, and at a turn's start or end only the blocks whose answer changes its badge", async () => {
    vi.useFakeTimers();
    try {
      // Blocks of fifty: m0–m49, m50–m99 (ending with the last answer, m99), then the new turn.
      const older = Array.from({ length: 100 }, (_, index) => message(`m${index}`, index % 2 === 0 ? "user" : "assistant", `Message ${index}`));
      const idle = sampleSession({ status: "idle", messages: older });
      const view = render(<ChatTranscript {...props(idle)} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(document.querySelectorAll("[data-message-id]")).toHaveLength(100);
      expect(within(item("m99")!).getByText("Final")).toBeDefined();

      // The turn starts: the answer in the second block loses its badge; the first block is not drawn.
      phases.count = 0;
      const started = { ...idle, status: "running" as const, messages: [...older, message("u2", "user", "Next"), message("a2", "assistant", "Str", { pending: true })] };
      view.rerender(<ChatTranscript {...props(started)} />);
      expect(badges()).toEqual(["Thinking"]);
      expect(phases.count).toBe(52);

      phases.count = 0;
      const streamed = { ...started, messages: [...started.messages.slice(0, -1), { ...started.messages.at(-1)!, content: "Streamed" }] };
      view.rerender(<ChatTranscript {...props(streamed)} />);
      expect(item("a2")?.textContent).toContain("Streamed");
      expect(phases.count).toBe(2);

      // The turn ends: the new answer is final; the older blocks look as they did, and are not drawn.
      phases.count = 0;
      const ended = { ...streamed, status: "idle" as const, messages: [...streamed.messages.slice(0, -1), { ...streamed.messages.at(-1)!, pending: false }] };
      view.rerender(<ChatTranscript {...props(ended)} />);
      expect(badges()).toEqual(["Final"]);
      expect(within(item("a2")!).getByText("Final")).toBeDefined();
      expect(phases.count).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a long transcript", () => {
  const longSession = (count: number) =>
    sampleSession({
      messages: Array.from({ length: count }, (_, index) => message(`m${index}`, index % 2 === 0 ? "user" : "assistant", `Message ${index}`)),
    });

  it("draws its newest messages first and the older ones in slices after", async () => {
    vi.useFakeTimers();
    try {
      render(<ChatTranscript {...props(longSession(500))} />);
      const drawnIds = () => Array.from(document.querySelectorAll("[data-message-id]")).map((element) => element.getAttribute("data-message-id"));
      expect(drawnIds().length).toBeLessThan(100);
      expect(drawnIds().at(-1)).toBe("m499");
      for (let slice = 0; slice < 20 && drawnIds().length < 500; slice += 1) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(50);
        });
      }
      expect(drawnIds()).toEqual(Array.from({ length: 500 }, (_, index) => `m${index}`));
    } finally {
      vi.useRealTimers();
    }
  });

  it("draws a message not drawn yet when a jump asks for it", () => {
    Element.prototype.scrollIntoView = vi.fn();
    vi.stubGlobal("CSS", { escape: (value: string) => value.replace(/["\\]/g, "\\$&") });
    render(<ChatTranscript {...props(longSession(500))} />);
    expect(item("m0")).toBeNull();
    let shown = false;
    act(() => {
      shown = jumpToMessage("m0", 10);
    });
    expect(shown).toBe(true);
    expect(item("m0")?.classList.contains("message-jump-ring")).toBe(true);
    expect(jumpToMessage("no-such-message", 10)).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe("sub-agents", () => {
  it("lists the running sub-agents after the last item", () => {
    const subagent = { toolCallId: "c1", name: "explorer", activityLabel: "Using grep…", startedAt: new Date().toISOString(), status: "running" as const };
    render(<ChatTranscript {...props(sampleSession({ status: "running" }), { activeSubagents: [subagent] })} />);
    const column = document.querySelector(".chat-transcript__column") as HTMLElement;
    expect(column.lastElementChild?.getAttribute("aria-label")).toBe("Active sub-agents");
  });
});

describe("redraws after a broadcast", () => {
  it("draws no message for a rename and only the changed message for a change to one, as the bridge rebuilds them", async () => {
    vi.useFakeTimers();
    try {
      const messages = Array.from({ length: 100 }, (_, index) => message(`m${index}`, index % 2 === 0 ? "user" : "assistant", `Message ${index}`));
      const first = createTestWorkspace({ sessions: [sampleSession({ id: "s-long", status: "idle", messages })] });
      let state = reducePageActions(createPageState(), [{ type: "first-load-answered", workspace: first }]);
      const drawn = () => state.workspace!.sessions[0]!;
      const view = render(<ChatTranscript {...props(drawn())} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(document.querySelectorAll("[data-message-id]")).toHaveLength(100);

      const broadcast = (diff: RecordDiff) => {
        state = reducePageActions(state, [{ type: "workspace-updated", workspace: applyRecordDiff(state.workspace!, diff) }]);
        phases.count = 0;
        parsed.length = 0;
        view.rerender(<ChatTranscript {...props(drawn())} />);
      };
      broadcast({ lists: { sessions: { changes: { "s-long": { set: { title: "Renamed", isPinned: true } } } } } });
      expect(drawn().title).toBe("Renamed");
      expect([phases.count, parsed]).toEqual([0, []]);

      broadcast({ lists: { sessions: { changes: { "s-long": { lists: { messages: { changes: { m41: { set: { content: "Edited answer" } } } } } } } } } });
      // The block of fifty that holds it is looked through; of its messages only the changed one is drawn again.
      expect(item("m41")?.textContent).toContain("Edited answer");
      expect([phases.count, parsed]).toEqual([50, ["Edited answer"]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
