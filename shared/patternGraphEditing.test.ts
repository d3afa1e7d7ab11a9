import { describe, expect, it } from "vitest";
import {
  addAgentToGraph,
  addUniqueEdge,
  getNextAgentNodePosition,
  hasAgentToAgentRoute,
  removeAgentFromGraph,
  renumberAgentOrders,
  resolveEntryAgentNodeId,
  sortAgentNodesByOrder,
} from "./patternGraphEditing";
import {
  createBuiltinPatterns,
  createEdge,
  createLinearGraph,
  type PatternAgentDefinition,
  type PatternDefinition,
  type PatternGraph,
  type PatternGraphNode,
} from "./patterns";
import { validatePatternDefinition } from "./patternValidation";

const builtins = createBuiltinPatterns("2024-05-01T10:00:00.000Z");
const byId = (id: string) => builtins.find((pattern) => pattern.id === id) as PatternDefinition;
const graphOf = (pattern: PatternDefinition) => pattern.graph as PatternGraph;

const newcomer: PatternAgentDefinition = {
  id: "agent-new",
  name: "Newcomer",
  description: "",
  instructions: "Help.",
  model: "gpt-5.4",
};

// Node ids without their prefixes: "in", "out", "dist", "coll", "orch", or the agent id without "agent-".
function short(nodeId: string): string {
  const names: Record<string, string> = {
    "system-user-input": "in",
    "system-user-output": "out",
    "system-distributor": "dist",
    "system-collector": "coll",
    "system-orchestrator": "orch",
  };
  return names[nodeId] ?? nodeId.replace(/^agent-node-(agent-)?/, "");
}

const wiring = (graph: PatternGraph) => graph.edges.map((edge) => `${short(edge.source)}>${short(edge.target)}`);
const orders = (graph: PatternGraph) =>
  graph.nodes.filter((node) => node.kind === "agent").map((node) => `${short(node.id)}:${node.order}`);

// Validation of the edited pattern must find nothing wrong with its graph.
function graphIssues(pattern: PatternDefinition, agents: PatternAgentDefinition[], graph: PatternGraph): string[] {
  return validatePatternDefinition({ ...pattern, agents, graph })
    .filter((issue) => issue.field === "graph")
    .map((issue) => issue.message);
}

describe("addAgentToGraph", () => {
  it.each<[string, string, { x: number; y: number }, string[]]>([
    [
      "pattern-sequential-review",
      "ends the chain just before user output",
      { x: 500, y: 120 },
      ["in>sequential-analyst", "sequential-analyst>sequential-builder", "sequential-builder>sequential-reviewer", "sequential-reviewer>new", "new>out"],
    ],
    [
      "pattern-concurrent-brainstorm",
      "fans out from the distributor and into the collector",
      { x: 440, y: 270 },
      [
        "in>dist",
        "dist>concurrent-architect",
        "dist>concurrent-product",
        "dist>concurrent-implementer",
        "concurrent-architect>coll",
        "concurrent-product>coll",
        "concurrent-implementer>coll",
        "coll>out",
        "dist>new",
        "new>coll",
      ],
    ],
    [
      "pattern-handoff-support",
      "routes to and from the entry agent and completes to user output",
      { x: 427, y: 200 },
      [...wiring(graphOf(byId("pattern-handoff-support"))), "handoff-triage>new", "new>handoff-triage", "new>out"],
    ],
    [
      "pattern-group-chat",
      "talks to the orchestrator both ways",
      { x: 490, y: 190 },
      [...wiring(graphOf(byId("pattern-group-chat"))), "orch>new", "new>orch"],
    ],
  ])("%s: %s", (patternId, _label, position, expectedWiring) => {
    const pattern = byId(patternId);
    const before = structuredClone(graphOf(pattern));
    const graph = addAgentToGraph(graphOf(pattern), pattern.mode, newcomer);

    const node = graph.nodes[graph.nodes.length - 1];
    expect(node).toEqual({ id: "agent-node-agent-new", kind: "agent", agentId: "agent-new", order: pattern.agents.length, position });
    expect(wiring(graph)).toEqual(expectedWiring);
    expect(graph.edges.find((edge) => edge.target === node.id)?.id).toMatch(/^edge-.+-to-agent-node-agent-new$/);
    expect(graphIssues(pattern, [...pattern.agents, newcomer], graph)).toEqual([]);
    expect(graphOf(pattern)).toEqual(before);
  });

  it("puts the first agent of an empty chain between user input and user output", () => {
    const graph = addAgentToGraph(createLinearGraph([]), "sequential", newcomer);
    expect(graph.nodes.map((node) => `${short(node.id)}@${node.position.x},${node.position.y}`)).toEqual(["in@0,0", "out@500,0", "new@400,120"]);
    expect(wiring(graph)).toEqual(["in>new", "new>out"]);
  });

  it("joins user input to the new agent of a handoff graph without agents", () => {
    const empty = { nodes: graphOf(byId("pattern-handoff-support")).nodes.filter((node) => node.kind !== "agent"), edges: [] };
    expect(wiring(addAgentToGraph(empty, "handoff", newcomer))).toEqual(["in>new", "new>out"]);
  });

  it("returns the same graph for an agent that already has a node, and refuses single-agent chats", () => {
    const sequential = graphOf(byId("pattern-sequential-review"));
    expect(addAgentToGraph(sequential, "sequential", byId("pattern-sequential-review").agents[1])).toBe(sequential);
    expect(() => addAgentToGraph(graphOf(byId("pattern-single-chat")), "single", newcomer)).toThrow(
      "Single-agent chat requires exactly one agent.",
    );
  });
});

describe("removeAgentFromGraph", () => {
  it.each<[string, string, string, string[], string[]]>([
    [
      "pattern-sequential-review",
      "agent-sequential-builder",
      "joins the middle agent's neighbours",
      ["in>sequential-analyst", "sequential-reviewer>out", "sequential-analyst>sequential-reviewer"],
      ["sequential-analyst:0", "sequential-reviewer:1"],
    ],
    [
      "pattern-sequential-review",
      "agent-sequential-analyst",
      "joins user input to the second agent",
      ["sequential-builder>sequential-reviewer", "sequential-reviewer>out", "in>sequential-builder"],
      ["sequential-builder:0", "sequential-reviewer:1"],
    ],
    [
      "pattern-handoff-support",
      "agent-handoff-triage",
      "makes the next agent the entry and restores its routes",
      ["handoff-ux>out", "handoff-runtime>out", "in>handoff-ux", "handoff-ux>handoff-runtime", "handoff-runtime>handoff-ux"],
      ["handoff-ux:0", "handoff-runtime:1"],
    ],
    [
      "pattern-handoff-support",
      "agent-handoff-runtime",
      "only drops a specialist's edges",
      ["in>handoff-triage", "handoff-triage>out", "handoff-triage>handoff-ux", "handoff-ux>handoff-triage", "handoff-ux>out"],
      ["handoff-triage:0", "handoff-ux:1"],
    ],
    [
      "pattern-concurrent-brainstorm",
      "agent-concurrent-architect",
      "drops the agent's two edges and renumbers the others",
      ["in>dist", "dist>concurrent-product", "dist>concurrent-implementer", "concurrent-product>coll", "concurrent-implementer>coll", "coll>out"],
      ["concurrent-product:0", "concurrent-implementer:1"],
    ],
    [
      "pattern-group-chat",
      "agent-group-writer",
      "drops the agent's two edges",
      ["in>orch", "orch>group-reviewer", "group-reviewer>orch", "orch>out"],
      ["group-reviewer:0"],
    ],
  ])("%s without %s %s", (patternId, agentId, _label, expectedWiring, expectedOrders) => {
    const pattern = byId(patternId);
    const before = structuredClone(graphOf(pattern));
    const graph = removeAgentFromGraph(graphOf(pattern), pattern.mode, agentId);
    expect(wiring(graph)).toEqual(expectedWiring);
    expect(orders(graph)).toEqual(expectedOrders);
    const remaining = pattern.agents.filter((agent) => agent.id !== agentId);
    const issues = graphIssues(pattern, remaining, graph);
    // A group chat of one agent is refused for its agent count, not for its graph.
    expect(issues).toEqual([]);
    expect(graphOf(pattern)).toEqual(before);
  });

  it("wires every specialist to a new entry when no agent-to-agent route is left", () => {
    const handoff = byId("pattern-handoff-support");
    const triage = "agent-node-agent-handoff-triage";
    const ux = "agent-node-agent-handoff-ux";
    const runtime = "agent-node-agent-handoff-runtime";
    const graph: PatternGraph = {
      nodes: graphOf(handoff).nodes,
      edges: [createEdge("system-user-input", ux), createEdge(triage, runtime), createEdge(ux, "system-user-output")],
    };
    // The triage agent was no entry, yet its removal leaves no route between the other two.
    expect(wiring(removeAgentFromGraph(graph, "handoff", "agent-handoff-triage"))).toEqual([
      "in>handoff-ux",
      "handoff-ux>out",
      "handoff-ux>handoff-runtime",
      "handoff-runtime>handoff-ux",
      "handoff-runtime>out",
    ]);
  });

  it("joins the chain of a single-mode graph that still holds several agents", () => {
    const sequential = graphOf(byId("pattern-sequential-review"));
    const graph = removeAgentFromGraph(sequential, "single", "agent-sequential-builder");
    expect(wiring(graph)).toContain("sequential-analyst>sequential-reviewer");
    expect(() => removeAgentFromGraph(graphOf(byId("pattern-single-chat")), "single", "agent-single-primary")).toThrow(
      "Single-agent chat requires exactly one agent.",
    );
  });

  it("returns the same graph for an agent without a node", () => {
    const graph = graphOf(byId("pattern-group-chat"));
    expect(removeAgentFromGraph(graph, "group-chat", "nobody")).toBe(graph);
    expect(removeAgentFromGraph(graphOf(byId("pattern-single-chat")), "single", "nobody")).toBe(graphOf(byId("pattern-single-chat")));
  });
});

describe("shared graph rules", () => {
  const node = (id: string, order?: number): PatternGraphNode => ({
    id,
    kind: "agent",
    agentId: id,
    ...(order !== undefined && { order }),
    position: { x: 0, y: 0 },
  });
  const system: PatternGraphNode = { id: "system-user-input", kind: "user-input", position: { x: 0, y: 0 } };

  it("orders agent nodes by order, nodes without one last, ties by id", () => {
    const nodes = [node("c"), system, node("b", 1), node("a"), node("z", 0), node("y", 1)];
    expect(sortAgentNodesByOrder(nodes).map((entry) => entry.id)).toEqual(["z", "b", "y", "a", "c"]);
    expect(renumberAgentOrders(nodes).map((entry) => entry.order)).toEqual([4, undefined, 1, 3, 0, 2]);
  });

  it("renumbering keeps nodes that already hold their place", () => {
    const nodes = [system, node("a", 0), node("b", 5)];
    const renumbered = renumberAgentOrders(nodes);
    expect(renumbered[0]).toBe(nodes[0]);
    expect(renumbered[1]).toBe(nodes[1]);
    expect(renumbered[2]).toEqual({ ...nodes[2], order: 1 });
  });

  it("adds an edge only once and only with both ends", () => {
    const edges = [createEdge("a", "b")];
    expect(addUniqueEdge(edges, "a", "b")).toEqual(edges);
    expect(addUniqueEdge(edges, "a", "b")).not.toBe(edges);
    expect(addUniqueEdge(edges, undefined, "b")).toEqual(edges);
    expect(addUniqueEdge(edges, "a", "")).toEqual(edges);
    expect(addUniqueEdge(edges, "b", "a")).toEqual([...edges, createEdge("b", "a")]);
  });

  it("does not count a self-loop as an agent-to-agent route", () => {
    const nodes = [node("a", 0), node("b", 1)];
    expect(hasAgentToAgentRoute({ nodes, edges: [createEdge("a", "a")] })).toBe(false);
    expect(hasAgentToAgentRoute({ nodes, edges: [createEdge("a", "b")] })).toBe(true);
  });

  it("finds the entry through user input, else the first agent node, else none", () => {
    const nodes = [system, node("a", 0), node("b", 1)];
    expect(resolveEntryAgentNodeId({ nodes, edges: [createEdge("system-user-input", "b")] })).toBe("b");
    expect(resolveEntryAgentNodeId({ nodes, edges: [createEdge("system-user-input", "nowhere")] })).toBe("a");
    expect(resolveEntryAgentNodeId({ nodes: [system], edges: [] })).toBeUndefined();
  });

  it("places a new node at y 120 when every agent node stands above the axis", () => {
    const above = { ...node("a", 0), position: { x: 301, y: -50 } };
    const other = { ...node("b", 1), position: { x: 302, y: -10 } };
    expect(getNextAgentNodePosition({ nodes: [above, other], edges: [] })).toEqual({ x: 302, y: 120 });
  });
});
