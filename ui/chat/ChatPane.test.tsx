import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { JSX } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { modelCatalog } from "../../shared/modelCatalog";
import type { PendingUserInput, SessionRecord } from "../../shared/sessions";
import { ChatPane, type ChatPaneProps } from "./ChatPane";
import type * as Slots from "./chatPaneSlots";
import { sampleProject, samplePattern, sampleSession } from "./chatTestRecords";

// The banners stand in as probes that expose what the pane hands them; the pills are the real ones.
vi.mock("./chatPaneSlots", async (importOriginal) => {
  const actual = await importOriginal<typeof Slots>();
  const slot = (name: string, render: (props: never) => JSX.Element) => ({ [name]: render });
  return {
    ...actual,
    ...slot("ApprovalBanner", (props: Slots.ApprovalBannerProps) => (
      <div data-testid="approval-banner" data-position={String(props.position)} data-total={String(props.total)} data-resolving={String(props.isResolving)}>
        <button type="button" onClick={() => props.onResolve("approved", true)}>
          approve always
        </button>
      </div>
    )),
    ...slot("QueuedApprovalsList", (props: Slots.QueuedApprovalsListProps) => <div data-testid="queued">{props.approvals.length}</div>),
    ...slot("UserInputBanner", (props: Slots.UserInputBannerProps) => (
      <button type="button" data-submitting={String(props.isSubmitting)} onClick={() => props.onSubmit("yes", false)}>
        answer
      </button>
    )),
    ...slot("PlanReviewBanner", (props: Slots.PlanReviewBannerProps) => (
      <button type="button" onClick={() => props.onDismiss(props.planReview)}>
        dismiss plan
      </button>
    )),
    ...slot("McpAuthBanner", () => <div data-testid="mcp-banner" />),
  };
});

beforeEach(() => {
  HTMLElement.prototype.scrollTo = (() => undefined) as HTMLElement["scrollTo"];
});

afterEach(cleanup);

function approval(id: string): PendingApproval {
  return { id, status: "pending", kind: "tool-call", title: `Run ${id}`, requestedAt: "T" } as PendingApproval;
}

function paneProps(session: SessionRecord, extra: Partial<ChatPaneProps> = {}): ChatPaneProps {
  return {
    session,
    project: sampleProject(),
    pattern: samplePattern(),
    availableModels: modelCatalog,
    toolingSettings: { mcpServers: [], lspProfiles: [] },
    terminalOpen: false,
    terminalRunning: false,
    gitPanelOpen: false,
    gitDirty: false,
    onSend: vi.fn(),
    onCancelTurn: vi.fn(),
    onSetInteractionMode: vi.fn(),
    onTerminalToggle: vi.fn(),
    onGitToggle: vi.fn(),
    ...extra,
  };
}

function projectWithPrompt(): ChatPaneProps["project"] {
  const prompt = { id: "p", name: "review", template: "Review", variables: [], sourcePath: ".github/prompts/review.prompt.md" };
  return { ...sampleProject(), customization: { instructions: [], agentProfiles: [], promptFiles: [prompt] } };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const placeholder = () => document.querySelector(".markdown-composer-placeholder")?.textContent;

describe("send button and plan toggle", () => {
  it("stops a running turn from a blank composer and hides the plan toggle", () => {
    const props = paneProps(sampleSession({ status: "running" }));
    render(<ChatPane {...props} />);
    fireEvent.click(button("Stop generating"));
    expect(props.onCancelTurn).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: /Switch to/ })).toBeNull();
    expect(placeholder()).toBe("Steer the agent (sends immediately)...");
  });

  it("is disabled while idle and blank; plan mode has its label, hint, placeholder and toggle", () => {
    const props = paneProps(sampleSession({ interactionMode: "plan" }));
    render(<ChatPane {...props} />);
    expect(button("Send as plan request").disabled).toBe(true);
    expect(screen.getByText("Plan mode — the agent will propose a plan instead of implementing")).toBeTruthy();
    expect(placeholder()).toBe("Describe what to plan...");
    const toggle = button("Switch to interactive mode");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(toggle);
    expect(props.onSetInteractionMode).toHaveBeenCalledWith("interactive");
  });

  it("offers the git and prompt pills only outside the Scratchpad", () => {
    const project = projectWithPrompt();
    const view = render(<ChatPane {...paneProps(sampleSession(), { project })} />);
    expect(button("Git")).toBeTruthy();
    expect(button("Prompts (1)")).toBeTruthy();
    view.rerender(<ChatPane {...paneProps(sampleSession(), { project: { ...project, id: "project-scratchpad" } })} />);
    expect(screen.queryByRole("button", { name: "Git" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Prompts/ })).toBeNull();
    expect(button("Terminal")).toBeTruthy();
  });

  it("sends a prompt on its own, steering a running turn", () => {
    const project = projectWithPrompt();
    const props = paneProps(sampleSession(), { project });
    const view = render(<ChatPane {...props} />);
    const sendPrompt = (): void => {
      fireEvent.click(button("Prompts (1)"));
      fireEvent.click(screen.getByRole("option", { name: "review" }));
    };
    sendPrompt();
    view.rerender(<ChatPane {...props} session={sampleSession({ status: "running" })} />);
    sendPrompt();
    expect(vi.mocked(props.onSend).mock.calls).toEqual([
      ["Review", undefined, undefined],
      ["Review", undefined, "immediate"],
    ]);
  });
});

describe("model changes", () => {
  it("asks for a new effort, locks the composer and the pills while saving, and shows a refusal", async () => {
    let fail: (failure: unknown) => void = () => undefined;
    const onUpdateSessionModelConfig = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    render(<ChatPane {...paneProps(sampleSession(), { onUpdateSessionModelConfig })} />);

    fireEvent.click(button("Thinking: Medium"));
    fireEvent.click(screen.getByRole("option", { name: "High" }));
    expect(onUpdateSessionModelConfig).toHaveBeenLastCalledWith({ model: "gpt-5.4", reasoningEffort: "high" });
    expect(placeholder()).toBe("Saving model settings...");
    expect(button("Model: GPT-5.4").disabled).toBe(true);
    expect(button("Thinking: Medium").disabled).toBe(true);
    expect(button("Attach image").disabled).toBe(true);
    expect(screen.getByRole("img", { name: "Saving model settings" })).toBeTruthy();

    const refusal = "Wait for the current response to finish before changing model settings.";
    await act(async () => fail(new Error(refusal)));
    expect(screen.getByRole("alert").textContent).toBe(refusal);
    expect(placeholder()).toBe("Message...");
    expect(button("Model: GPT-5.4").disabled).toBe(false);
    expect(button("Attach image").disabled).toBe(false);
    expect(document.querySelector(".markdown-composer-editable")?.getAttribute("contenteditable")).toBe("true");
  });

  it("sends nothing for the model already chosen", () => {
    const onUpdateSessionModelConfig = vi.fn(() => Promise.resolve());
    render(<ChatPane {...paneProps(sampleSession(), { onUpdateSessionModelConfig })} />);
    fireEvent.click(button("Model: GPT-5.4"));
    const current = screen.getByRole("option", { name: /GPT-5\.4standard/ });
    expect(current.getAttribute("aria-selected")).toBe("true");
    fireEvent.click(current);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onUpdateSessionModelConfig).not.toHaveBeenCalled();
  });

  it.each([
    { case: "the new model's default when it offers it", supported: ["low", "medium"], fallback: "medium", sent: "medium" },
    { case: "the new model's first effort when its default is not offered", supported: ["low", "medium"], fallback: "high", sent: "low" },
    { case: "the current effort when the new model offers it", supported: ["low", "high"], fallback: "low", sent: "high" },
  ] as const)("switching models asks for $case", ({ supported, fallback, sent }) => {
    const onUpdateSessionModelConfig = vi.fn(() => Promise.resolve());
    const pattern = samplePattern();
    const onHigh = { ...pattern, agents: [{ ...pattern.agents[0], reasoningEffort: "high" as const }] };
    const models = [
      { id: "gpt-5.4", name: "GPT", provider: "openai" as const },
      { id: "claude-sonnet-4.5", name: "Claude", provider: "anthropic" as const, supportedReasoningEfforts: [...supported], defaultReasoningEffort: fallback },
    ];
    render(<ChatPane {...paneProps(sampleSession(), { pattern: onHigh, availableModels: models, onUpdateSessionModelConfig })} />);
    fireEvent.click(button("Model: GPT"));
    fireEvent.click(screen.getByRole("option", { name: "Claude" }));
    expect(onUpdateSessionModelConfig).toHaveBeenCalledWith({ model: "claude-sonnet-4.5", reasoningEffort: sent });
  });

  it("has neither the model nor the thinking pill for a pattern of several agents", () => {
    const pattern = samplePattern();
    const two = { ...pattern, agents: [...pattern.agents, { ...pattern.agents[0], id: "agent-2" }] };
    render(<ChatPane {...paneProps(sampleSession(), { pattern: two })} />);
    expect(screen.queryByRole("button", { name: /^Model:/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Thinking:/ })).toBeNull();
  });
});

describe("pending interactions", () => {
  it("sends the head approval's decision and shows its position among the pending ones", async () => {
    let fail: (failure: unknown) => void = () => undefined;
    const onResolveApproval = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    const session = sampleSession({ status: "running", pendingApproval: approval("a1"), pendingApprovalQueue: [approval("a2"), approval("a3")] });
    render(<ChatPane {...paneProps(session, { onResolveApproval })} />);
    const banner = screen.getByTestId("approval-banner");
    expect([banner.dataset.position, banner.dataset.total]).toEqual(["1", "3"]);
    expect(screen.getByTestId("queued").textContent).toBe("2");
    expect(placeholder()).toBe("Awaiting approval...");

    fireEvent.click(button("approve always"));
    fireEvent.click(button("approve always"));
    expect(onResolveApproval).toHaveBeenCalledTimes(1);
    expect(onResolveApproval).toHaveBeenCalledWith("a1", "approved", true);
    expect(screen.getByTestId("approval-banner").dataset.resolving).toBe("true");

    await act(async () => fail(new Error("Approval \"a1\" is no longer active. Restart the run and try again.")));
    expect(screen.getByRole("alert").textContent).toBe("Approval \"a1\" is no longer active. Restart the run and try again.");
    expect(screen.getByTestId("approval-banner").dataset.resolving).toBe("false");
  });

  it("shows no position for a lone approval and nothing for queued ones without a head", () => {
    const view = render(<ChatPane {...paneProps(sampleSession({ pendingApproval: approval("a1") }))} />);
    expect(screen.getByTestId("approval-banner").dataset.total).toBe("undefined");
    view.rerender(<ChatPane {...paneProps(sampleSession({ pendingApprovalQueue: [approval("a2")] }))} />);
    expect(screen.queryByTestId("approval-banner")).toBeNull();
  });

  it("drops a refused answer, and a new session's banner is usable while the old answer is out", async () => {
    const question = (id: string): PendingUserInput => ({ id, status: "pending", agentId: "a", agentName: "A", question: "?", allowFreeform: true, requestedAt: "T" });
    const outstanding: Array<(failure: unknown) => void> = [];
    const onResolveUserInput = vi.fn(() => new Promise((_resolve, reject) => outstanding.push(reject)));
    const props = paneProps(sampleSession({ pendingUserInput: question("q1") }), { onResolveUserInput });
    const view = render(<ChatPane {...props} />);
    fireEvent.click(button("answer"));
    expect(button("answer").dataset.submitting).toBe("true");

    view.rerender(<ChatPane {...props} session={sampleSession({ id: "session-2", pendingUserInput: question("q2") })} />);
    expect(button("answer").dataset.submitting).toBe("false");
    fireEvent.click(button("answer"));
    expect(onResolveUserInput.mock.calls).toEqual([
      ["q1", "yes", false],
      ["q2", "yes", false],
    ]);
    await act(async () => outstanding.forEach((reject) => reject(new Error("gone"))));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("answer").dataset.submitting).toBe("false");
  });

  it("dismisses a plan review without passing the record on", () => {
    const onDismissPlanReview = vi.fn();
    const planReview = { id: "p1", status: "pending" as const, agentId: "a", agentName: "A", summary: "s", planContent: "p", requestedAt: "T" };
    render(<ChatPane {...paneProps(sampleSession({ pendingPlanReview: planReview }), { onDismissPlanReview })} />);
    expect(placeholder()).toBe("Review the plan above...");
    fireEvent.click(button("dismiss plan"));
    expect(onDismissPlanReview).toHaveBeenCalledWith();
  });

  it("shows the session's last error in the first strip", () => {
    render(<ChatPane {...paneProps(sampleSession({ status: "error", lastError: "The turn failed." }))} />);
    expect(screen.getByRole("alert").textContent).toBe("The turn failed.");
  });
});

describe("selecting another session", () => {
  it("closes the inline editor", () => {
    const props = paneProps(sampleSession(), { onEditAndResendMessage: vi.fn() });
    const view = render(<ChatPane {...props} />);
    fireEvent.click(button("Edit & resend"));
    expect(screen.getByRole("textbox", { name: "Edit message" })).toBeTruthy();
    view.rerender(<ChatPane {...props} session={sampleSession({ id: "session-2" })} />);
    expect(screen.queryByRole("textbox", { name: "Edit message" })).toBeNull();
  });
});

describe("approval pill", () => {
  it("counts the session's own list when it overrides the pattern's", () => {
    const pattern = { ...samplePattern(), approvalPolicy: { rules: [{ kind: "tool-call" as const }], autoApprovedToolNames: ["read"] } };
    const props = paneProps(sampleSession({ approvalSettings: { autoApprovedToolNames: ["read", "shell"] } }), {
      pattern,
      onUpdateSessionApprovalSettings: vi.fn(),
    });
    const view = render(<ChatPane {...props} />);
    const trigger = () => screen.getByRole("button", { name: /auto-approved/ });
    expect(trigger().textContent).toMatch(/^2\/\d+ auto-approved$/);
    expect(trigger().className).toContain("inline-pill__trigger--warning");
    view.rerender(<ChatPane {...props} session={sampleSession()} />);
    expect(trigger().textContent).toMatch(/^1\/\d+ auto-approved$/);
    expect(trigger().className).not.toContain("inline-pill__trigger--warning");
  });
});
