// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ApprovalPolicy } from "../../shared/approvals";
import {
  checkpointAgentIds,
  isCheckpointEnabled,
  setCheckpointAgentScope,
  toggleCheckpoint,
  toggleScopedAgent,
  toggleToolAutoApproval,
} from "./approvalPolicyEditing";

describe("approval policy edits", () => {
  it("switches one tool's auto-approval on and off, dropping the list when it empties", () => {
    const on = toggleToolAutoApproval(undefined, "shell");
    expect(on).toEqual({ rules: [], autoApprovedToolNames: ["shell"] });
    expect(toggleToolAutoApproval({ ...on, autoApprovedToolNames: ["read", "shell"] }, "write").autoApprovedToolNames).toEqual([
      "read",
      "shell",
      "write",
    ]);
    expect(toggleToolAutoApproval(on, "shell")).toEqual({ rules: [] });
  });

  it("keeps the auto-approved tools through checkpoint switches and scope changes", () => {
    const policy: ApprovalPolicy = { rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["read"] };
    const off = toggleCheckpoint(policy, "tool-call", false);
    expect(off).toEqual({ rules: [], autoApprovedToolNames: ["read"] });
    expect(isCheckpointEnabled(off, "tool-call")).toBe(false);
    expect(toggleCheckpoint(off, "tool-call", true)).toEqual(policy);
    const reviewed = toggleCheckpoint(policy, "final-response", true);
    expect(reviewed).toEqual({ rules: [{ kind: "tool-call" }, { kind: "final-response" }], autoApprovedToolNames: ["read"] });
    expect(setCheckpointAgentScope(reviewed, "final-response", ["a"])).toEqual({
      rules: [{ kind: "tool-call" }, { kind: "final-response", agentIds: ["a"] }],
      autoApprovedToolNames: ["read"],
    });
  });

  it("restarts a checkpoint switched on again for all agents, whatever scope it had", () => {
    const scoped = setCheckpointAgentScope(toggleCheckpoint(undefined, "tool-call", true), "tool-call", ["a", "b"]);
    expect(checkpointAgentIds(scoped, "tool-call")).toEqual(["a", "b"]);
    const again = toggleCheckpoint(toggleCheckpoint(scoped, "tool-call", false), "tool-call", true);
    expect(checkpointAgentIds(again, "tool-call")).toBeUndefined();
    expect(isCheckpointEnabled(undefined, "tool-call")).toBe(false);
  });

  it("goes from all agents to an empty pick, to chosen agents and back to all agents", () => {
    const policy = toggleCheckpoint(undefined, "tool-call", true);
    const picking = setCheckpointAgentScope(policy, "tool-call", []);
    expect(checkpointAgentIds(picking, "tool-call")).toEqual([]);
    expect(toggleScopedAgent([], "a")).toEqual(["a"]);
    expect(toggleScopedAgent(["a"], "b")).toEqual(["a", "b"]);
    expect(toggleScopedAgent(["a", "b"], "a")).toEqual(["b"]);
    expect(toggleScopedAgent(["a"], "a")).toBeUndefined();
    expect(setCheckpointAgentScope(picking, "tool-call", undefined)).toEqual(policy);
  });
});
