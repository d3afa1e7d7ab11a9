// @vitest-environment node
import { describe, expect, it } from "vitest";
import { validatePatternDefinition } from "../../shared/patternValidation";
import { createDefaultPatternGraph, type PatternAgentDefinition, type PatternDefinition, type PatternMode } from "../../shared/patterns";
import {
  addAgentToDraft,
  applyAgentPatch,
  applyFieldEdit,
  applyModeChange,
  createPatternAgent,
  removeAgentFromDraft,
} from "./patternDraftEditing";

function agent(id: string, name = id): PatternAgentDefinition {
  return { id, name, description: "", instructions: "Do it.", model: "gpt-5.4", reasoningEffort: "high" };
}

function draft(mode: PatternMode, agents: PatternAgentDefinition[]): PatternDefinition {
  return { id: "p", name: "P", description: "", mode, availability: "available", maxIterations: 5, agents, createdAt: "", updatedAt: "" };
}

describe("pattern draft edits", () => {
  it("makes a new agent with the fixed model and effort, numbered after the existing agents", () => {
    expect(createPatternAgent(1, () => "0b7e3c1a-2f4d-4e5a-9b6c-7d8e9f0a1b2c")).toEqual({
      id: "agent-0b7e3c1a-2f4d-4e5a-9b6c-7d8e9f0a1b2c",
      name: "Agent 2",
      description: "",
      instructions: "",
      model: "gpt-5.4",
      reasoningEffort: "high",
    });
    expect(createPatternAgent(0).id).toMatch(/^agent-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("refuses an added agent in single mode and wires one in between the last agent and user output otherwise", () => {
    const single = draft("single", [agent("a", "Agent 1")]);
    expect(addAgentToDraft(single, createPatternAgent(1))).toBeUndefined();

    const sequential = applyModeChange(single, "sequential");
    const added = createPatternAgent(sequential.agents.length, () => "n");
    const next = addAgentToDraft(sequential, added);
    expect(next?.agents.map((entry) => entry.name)).toEqual(["Agent 1", "Agent 2"]);
    expect(next?.graph?.edges.map((edge) => edge.id)).toEqual([
      "edge-system-user-input-to-agent-node-a",
      "edge-agent-node-a-to-agent-node-agent-n",
      "edge-agent-node-agent-n-to-system-user-output",
    ]);
    expect(validatePatternDefinition(next as PatternDefinition).filter((issue) => issue.level === "error")).toEqual([]);
  });

  it("gives three agents named Agent 1 to 3, after removing Agent 2 and adding, a second Agent 3", () => {
    let current = draft("sequential", [agent("a", "Agent 1"), agent("b", "Agent 2"), agent("c", "Agent 3")]);
    current = removeAgentFromDraft(current, "b") as PatternDefinition;
    current = addAgentToDraft(current, createPatternAgent(current.agents.length)) as PatternDefinition;
    expect(current.agents.map((entry) => entry.name)).toEqual(["Agent 1", "Agent 3", "Agent 3"]);
  });

  it("keeps the last agent, and leaves a checkpoint naming a removed agent to fail validation", () => {
    expect(removeAgentFromDraft(draft("sequential", [agent("a")]), "a")).toBeUndefined();
    const scoped = { ...draft("sequential", [agent("a"), agent("b")]), approvalPolicy: { rules: [{ kind: "tool-call" as const, agentIds: ["b"] }] } };
    const next = removeAgentFromDraft(scoped, "b") as PatternDefinition;
    expect(next.approvalPolicy).toBe(scoped.approvalPolicy);
    expect(next.graph?.edges.map((edge) => edge.id)).toEqual(["edge-system-user-input-to-agent-node-a", "edge-agent-node-a-to-system-user-output"]);
    expect(validatePatternDefinition(next).map((issue) => issue.message)).toEqual(['Approval checkpoint "tool-call" references unknown agent "b".']);
  });

  it("keeps three agents in one chain when switched to single, and removing two leaves a valid chain", () => {
    let current = applyModeChange(draft("sequential", [agent("a"), agent("b"), agent("c")]), "single");
    expect(validatePatternDefinition(current).map((issue) => issue.message)).toContain("Single-agent chat requires exactly one agent.");
    current = removeAgentFromDraft(current, "a") as PatternDefinition;
    current = removeAgentFromDraft(current, "b") as PatternDefinition;
    expect(validatePatternDefinition(current)).toEqual([]);
  });

  it("gives a draft without a graph its default graph with the first field edit, and a mode change rebuilds it", () => {
    const bare = draft("handoff", [agent("a"), agent("b")]);
    expect(applyFieldEdit(bare, { name: "Renamed" }).graph).toEqual(createDefaultPatternGraph(bare));
    const moved = { ...bare, graph: { ...createDefaultPatternGraph(bare), edges: [] } };
    const rebuilt = applyModeChange(moved, "handoff");
    expect(rebuilt.graph).toEqual(createDefaultPatternGraph(bare));
    expect(rebuilt.maxIterations).toBe(5);
  });

  it("merges an agent patch, removing a field the patch holds as absent", () => {
    const current = draft("sequential", [agent("a"), agent("b")]);
    const next = applyAgentPatch(current, "a", { model: "o-none", reasoningEffort: undefined });
    expect(next.agents[0]).toEqual({ id: "a", name: "a", description: "", instructions: "Do it.", model: "o-none" });
    expect("reasoningEffort" in next.agents[0]).toBe(false);
    expect(next.agents[1]).toBe(current.agents[1]);
  });
});
