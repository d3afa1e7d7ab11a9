import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import { ChatTranscript, type ChatTranscriptProps } from "./ChatTranscript";
import { message, sampleProject, samplePattern, sampleSession } from "./chatTestRecords";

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
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo.mock.calls[0][0]).toMatchObject({ behavior: "smooth" });

    const streamed = { ...base, messages: [base.messages[0], { ...base.messages[1], content: "Hello there" }] };
    view.rerender(<ChatTranscript {...props(streamed)} />);
    expect(scrollTo).toHaveBeenCalledTimes(1);

    view.rerender(<ChatTranscript {...props({ ...streamed, messages: [...streamed.messages, message("a2", "assistant", "", { pending: true })] })} />);
    expect(scrollTo).toHaveBeenCalledTimes(2);

    view.rerender(<ChatTranscript {...props({ ...streamed, status: "idle", messages: [...streamed.messages, message("a2", "assistant", "x")] })} />);
    expect(scrollTo).toHaveBeenCalledTimes(3);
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
