/*
 * Checks which assistant message a final-response review is raised for and when no review is
 * raised at all. Each case passes a policy and a message list straight to the builder, so no
 * store, queue or handle is involved. The agents and message helper below are shared, and authors
 * are tied to agents by name.
 */
import { describe, expect, it } from "vitest";
import type { ApprovalPolicy } from "../../shared/approvals";
import type { PatternAgentDefinition } from "../../shared/patterns";
import type { ChatMessageRecord } from "../../shared/sessions";
import { buildFinalResponseApproval, FINAL_RESPONSE_DETAIL } from "./approvalOperations";

// The queue, the cascade and the hand-over run against the real agent host in turnEngine.test.ts.

const agents: PatternAgentDefinition[] = [
  { id: "agent-a", name: "Writer", description: "", instructions: "", model: "m" },
  { id: "agent-b", name: "Checker", description: "", instructions: "", model: "m" },
];

function answer(id: string, authorName: string, role: ChatMessageRecord["role"] = "assistant"): ChatMessageRecord {
  return { id, role, authorName, content: `${authorName} says hi`, createdAt: "2026-01-01T00:00:00.000Z" };
}

describe("buildFinalResponseApproval", () => {
  it("holds the whole answer for the last agent whose final response needs review", () => {
    // Only agent-a is covered. The search runs from the newest answer back: m2 by Checker maps to
    // agent-b and is skipped, then m1 by Writer matches. The preview still carries both answers in
    // their original order.
    const policy: ApprovalPolicy = { rules: [{ kind: "final-response", agentIds: ["agent-a"] }] };
    const review = buildFinalResponseApproval({ agents, approvalPolicy: policy }, [answer("m1", "Writer"), answer("m2", "Checker")]);
    expect(review).toMatchObject({
      kind: "final-response",
      status: "pending",
      agentId: "agent-a",
      agentName: "Writer",
      title: "Approve final response from Writer",
      detail: FINAL_RESPONSE_DETAIL,
      messages: [
        { id: "m1", authorName: "Writer", content: "Writer says hi" },
        { id: "m2", authorName: "Checker", content: "Checker says hi" },
      ],
    });
    // The id is created inside the builder, so only its shape can be checked.
    expect(review?.id).toMatch(/^approval-[0-9a-z]{8}$/);
  });

  it("titles a review of an unknown author with the author's name and no agent id", () => {
    const review = buildFinalResponseApproval({ agents, approvalPolicy: { rules: [{ kind: "final-response" }] } }, [answer("m1", "Stranger")]);
    expect(review).toMatchObject({ agentName: "Stranger", title: "Approve final response from Stranger" });
    // toMatchObject ignores extra members, so the absent key needs its own check.
    expect(review).not.toHaveProperty("agentId");
  });

  it.each<[string, ApprovalPolicy | undefined, ChatMessageRecord[]]>([
    ["no final-response rule", { rules: [{ kind: "tool-call" }] }, [answer("m1", "Writer")]],
    ["no policy", undefined, [answer("m1", "Writer")]],
    ["no assistant message", { rules: [{ kind: "final-response" }] }, [answer("u1", "You", "user")]],
    ["a rule for other agents only", { rules: [{ kind: "final-response", agentIds: ["agent-z"] }] }, [answer("m1", "Writer")]],
  ])("asks for nothing with %s", (_name, approvalPolicy, messages) => {
    // The user-only list returns before the policy is consulted; the other rows go through the
    // loop without a match.
    expect(buildFinalResponseApproval({ agents, approvalPolicy }, messages)).toBeUndefined();
  });
});
