import { describe, expect, it } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { modelCatalog, type ModelCatalogEntry } from "../../shared/modelCatalog";
import type { PendingMcpAuth, PendingPlanReview, PendingUserInput } from "../../shared/sessions";
import { samplePattern } from "./chatTestRecords";
import {
  failureText,
  resolveComposerHint,
  resolveComposerPlaceholder,
  resolveEffortForModelChange,
  resolveModelConfigRequest,
  resolveSendButtonState,
  selectPendingInteractions,
} from "./chatPaneValues";

function approval(id: string, status: PendingApproval["status"] = "pending"): PendingApproval {
  return { id, status, kind: "tool-call", title: `Run ${id}`, requestedAt: "T" } as PendingApproval;
}
const userInput = { id: "q1", status: "pending" } as PendingUserInput;
const planReview = { id: "p1", status: "pending" } as PendingPlanReview;
const mcpAuth = (status: PendingMcpAuth["status"]) => ({ id: "o1", status }) as PendingMcpAuth;

describe("selectPendingInteractions", () => {
  it("takes a pending head and the pending entries of the queue", () => {
    const result = selectPendingInteractions({
      pendingApproval: approval("a1"),
      pendingApprovalQueue: [approval("a2"), approval("a3", "approved"), approval("a4")],
    });
    expect(result.pendingApproval?.id).toBe("a1");
    expect(result.queuedApprovals.map((entry) => entry.id)).toEqual(["a2", "a4"]);
    expect(result.totalPendingCount).toBe(3);
  });

  it("shows no head for queued approvals without a pending one", () => {
    const result = selectPendingInteractions({ pendingApproval: approval("a1", "rejected"), pendingApprovalQueue: [approval("a2")] });
    expect(result.pendingApproval).toBeUndefined();
    expect(result.totalPendingCount).toBe(1);
  });

  it.each([
    { status: "pending" as const, shown: true },
    { status: "authenticating" as const, shown: true },
    { status: "failed" as const, shown: true },
    { status: "authenticated" as const, shown: false },
  ])("a sign-in that is $status shows: $shown", ({ status, shown }) => {
    expect(selectPendingInteractions({ pendingMcpAuth: mcpAuth(status) }).pendingMcpAuth !== undefined).toBe(shown);
  });

  it("ignores an answered question", () => {
    expect(selectPendingInteractions({ pendingUserInput: { ...userInput, status: "answered" } }).pendingUserInput).toBeUndefined();
  });
});

describe("resolveComposerPlaceholder", () => {
  const none = {};
  it.each([
    { name: "approval first", interactions: { pendingApproval: approval("a"), pendingUserInput: userInput }, busy: true, saving: true, plan: true, text: "Awaiting approval..." },
    { name: "a question", interactions: { pendingUserInput: userInput, pendingPlanReview: planReview }, busy: true, saving: false, plan: false, text: "Awaiting your input above..." },
    { name: "a plan review", interactions: { pendingPlanReview: planReview, pendingMcpAuth: mcpAuth("pending") }, busy: false, saving: false, plan: false, text: "Review the plan above..." },
    { name: "a sign-in", interactions: { pendingMcpAuth: mcpAuth("failed") }, busy: true, saving: false, plan: false, text: "MCP server requires authentication..." },
    { name: "running", interactions: none, busy: true, saving: true, plan: true, text: "Steer the agent (sends immediately)..." },
    { name: "saving a model", interactions: none, busy: false, saving: true, plan: true, text: "Saving model settings..." },
    { name: "plan mode", interactions: none, busy: false, saving: false, plan: true, text: "Describe what to plan..." },
    { name: "otherwise", interactions: none, busy: false, saving: false, plan: false, text: "Message..." },
  ])("$name", ({ interactions, busy, saving, plan, text }) => {
    expect(
      resolveComposerPlaceholder({ interactions, isSessionBusy: busy, isUpdatingSessionModelConfig: saving, isPlanMode: plan }),
    ).toBe(text);
  });
});

describe("send button and hint", () => {
  it.each([
    { busy: true, text: false, disabled: false, plan: false, kind: "stop", label: "Stop generating", tone: "error", off: false, hint: undefined },
    { busy: true, text: true, disabled: false, plan: true, kind: "send", label: "Steer agent", tone: "warning", off: false, hint: "steering" },
    { busy: false, text: false, disabled: false, plan: false, kind: "send", label: "Send message", tone: "muted", off: true, hint: undefined },
    { busy: false, text: true, disabled: false, plan: false, kind: "send", label: "Send message", tone: "brand", off: false, hint: undefined },
    { busy: false, text: true, disabled: false, plan: true, kind: "send", label: "Send as plan request", tone: "success", off: false, hint: "plan" },
    { busy: false, text: false, disabled: false, plan: true, kind: "send", label: "Send as plan request", tone: "muted", off: true, hint: "plan" },
    { busy: false, text: true, disabled: true, plan: false, kind: "send", label: "Send message", tone: "muted", off: true, hint: undefined },
  ])("busy $busy, text $text, disabled $disabled, plan $plan: $label", ({ busy, text, disabled, plan, kind, label, tone, off, hint }) => {
    const state = resolveSendButtonState({ isSessionBusy: busy, hasComposerContent: text, isComposerDisabled: disabled, isPlanMode: plan });
    expect(state).toEqual({ kind, label, tone, disabled: off });
    expect(resolveComposerHint(busy, plan, text)).toBe(hint);
  });
});

describe("model changes", () => {
  const catalog: ModelCatalogEntry[] = [
    { id: "m-any", name: "Any" },
    { id: "m-none", name: "None", supportedReasoningEfforts: [] },
    { id: "m-default", name: "Default", supportedReasoningEfforts: ["low", "high"], defaultReasoningEffort: "high" },
    { id: "m-first", name: "First", supportedReasoningEfforts: ["low", "medium"], defaultReasoningEffort: "xhigh" },
  ];

  it.each([
    { model: "m-any", effort: "xhigh" as const, expected: "xhigh" },
    { model: "m-none", effort: "high" as const, expected: undefined },
    { model: "m-default", effort: "medium" as const, expected: "high" },
    { model: "m-default", effort: "low" as const, expected: "low" },
    { model: "m-first", effort: "high" as const, expected: "low" },
    { model: "unknown", effort: "medium" as const, expected: "medium" },
  ])("$model with the current effort $effort asks for $expected", ({ model, effort, expected }) => {
    expect(resolveEffortForModelChange(catalog, model, effort)).toBe(expected);
  });

  const pattern = samplePattern();
  const base = { pattern, currentEffort: "medium" as const, canUpdate: true, isInFlight: false };

  it.each([
    { name: "the current model and effort", request: { model: "gpt-5.4", reasoningEffort: "medium" as const }, inputs: base, sent: false },
    { name: "a new effort", request: { model: "gpt-5.4", reasoningEffort: "high" as const }, inputs: base, sent: true },
    { name: "a new model", request: { model: modelCatalog[1].id }, inputs: base, sent: true },
    { name: "a change while one is in flight", request: { model: "other" }, inputs: { ...base, isInFlight: true }, sent: false },
    { name: "a change without the callback", request: { model: "other" }, inputs: { ...base, canUpdate: false }, sent: false },
    {
      name: "a change for two agents",
      request: { model: "other" },
      inputs: { ...base, pattern: { agents: [...pattern.agents, { ...pattern.agents[0], id: "agent-2" }] } },
      sent: false,
    },
  ])("$name is sent: $sent", ({ request, inputs, sent }) => {
    expect(resolveModelConfigRequest(request, inputs)).toBe(sent ? request : undefined);
  });
});

describe("failureText", () => {
  it.each([
    { failure: new Error("Model \"x\" is not available."), text: "Model \"x\" is not available." },
    { failure: { message: "plain object" }, text: "plain object" },
    { failure: "bare text", text: "bare text" },
    { failure: 42, text: "42" },
  ])("$text", ({ failure, text }) => {
    expect(failureText(failure)).toBe(text);
  });
});
