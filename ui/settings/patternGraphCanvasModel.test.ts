// @vitest-environment node
import { describe, expect, it } from "vitest";
import { modelCatalog } from "../../shared/modelCatalog";
import { createDefaultPatternGraph, type PatternAgentDefinition, type PatternDefinition, type PatternGraph, type PatternMode } from "../../shared/patterns";
import {
  EDGE_COLORS,
  addEdge,
  autoLayoutGraph,
  canMoveSequential,
  fromCanvasPositions,
  isConnectionAllowed,
  isEdgeDeletable,
  isEdgeDeletionAllowed,
  resolveCanvasDeletion,
  swapSequentialOrder,
  toCanvasEdges,
  toCanvasNodes,
} from "./patternGraphCanvasModel";

function agent(id: string, fields: Partial<PatternAgentDefinition> = {}): PatternAgentDefinition {
  return { id, name: id.toUpperCase(), description: "", instructions: "", model: "gpt-5.4", ...fields };
}

function pattern(mode: PatternMode, agents: PatternAgentDefinition[], graph?: PatternGraph): PatternDefinition {
  return {
    id: "p",
    name: "P",
    description: "",
    mode,
    availability: "available",
    maxIterations: 3,
    agents,
    createdAt: "",
    updatedAt: "",
    ...(graph ? { graph } : {}),
  };
}

const two = [agent("a"), agent("b")];

describe("connection and deletion rules per mode", () => {
  const A = "agent-node-a";
  const B = "agent-node-b";
  const orchestrator = "system-orchestrator";
  const cases: Array<{ mode: PatternMode; source: string; target: string; allowed: boolean }> = [
    { mode: "single", source: A, target: B, allowed: false },
    { mode: "sequential", source: A, target: B, allowed: false },
    { mode: "concurrent", source: A, target: B, allowed: false },
    { mode: "magentic", source: A, target: B, allowed: false },
    { mode: "handoff", source: A, target: B, allowed: true },
    { mode: "handoff", source: A, target: A, allowed: false },
    { mode: "handoff", source: A, target: "system-user-output", allowed: false },
    { mode: "handoff", source: A, target: "agent-node-missing", allowed: false },
    { mode: "group-chat", source: A, target: orchestrator, allowed: true },
    { mode: "group-chat", source: orchestrator, target: B, allowed: true },
    { mode: "group-chat", source: A, target: B, allowed: false },
    { mode: "unknown" as PatternMode, source: A, target: B, allowed: false },
  ];
  it.each(cases)("$mode: $source → $target allowed $allowed", ({ mode, source, target, allowed }) => {
    // Both modes' system nodes are present, so only the rule of the mode decides.
    const graph = createDefaultPatternGraph({ mode: mode === "group-chat" ? "group-chat" : "handoff", agents: two });
    expect(isConnectionAllowed({ source, target }, mode, graph)).toBe(allowed);
  });

  it("refuses a connection with a missing end", () => {
    const graph = createDefaultPatternGraph({ mode: "handoff", agents: two });
    expect(isConnectionAllowed({ source: null, target: B }, "handoff", graph)).toBe(false);
    expect(isConnectionAllowed({ source: A, target: "" }, "handoff", graph)).toBe(false);
  });

  it("marks deletable only agent-to-agent edges in handoff and orchestrator-agent edges in group chat", () => {
    const deletableIds = (mode: PatternMode) => {
      const graph = createDefaultPatternGraph({ mode, agents: two });
      return graph.edges.filter((edge) => isEdgeDeletable(edge, mode, graph)).map((edge) => edge.id);
    };
    expect(deletableIds("handoff")).toEqual(["edge-agent-node-a-to-agent-node-b", "edge-agent-node-b-to-agent-node-a"]);
    expect(deletableIds("group-chat")).toEqual([
      "edge-system-orchestrator-to-agent-node-a",
      "edge-agent-node-a-to-system-orchestrator",
      "edge-system-orchestrator-to-agent-node-b",
      "edge-agent-node-b-to-system-orchestrator",
    ]);
    for (const mode of ["single", "sequential", "concurrent", "magentic"] as const) expect(deletableIds(mode)).toEqual([]);
    expect((["handoff", "group-chat"] as const).every(isEdgeDeletionAllowed)).toBe(true);
    expect(isEdgeDeletionAllowed("concurrent")).toBe(false);
  });

  it("does not delete an edge whose end is missing from the graph", () => {
    const graph = createDefaultPatternGraph({ mode: "handoff", agents: two });
    expect(isEdgeDeletable({ id: "x", source: A, target: "agent-node-gone" }, "handoff", graph)).toBe(false);
  });

  it("adds a pair once, the reverse direction as another edge at the end", () => {
    const graph = createDefaultPatternGraph({ mode: "handoff", agents: [agent("e"), ...two] });
    const once = addEdge(graph, A, B);
    expect(once.edges.at(-1)).toEqual({ id: "edge-agent-node-a-to-agent-node-b", source: A, target: B });
    expect(addEdge(once, A, B)).toBe(once);
    expect(addEdge(once, B, A).edges.at(-1)?.id).toBe("edge-agent-node-b-to-agent-node-a");
  });
});

describe("canvas lists", () => {
  it("names nodes and models, marks by the id's prefix, and colours and animates edges by mode", () => {
    const agents = [agent("a", { model: "claude-opus-4.5" }), agent("b", { name: "", model: "custom-model" }), agent("c", { model: "" })];
    const graph = createDefaultPatternGraph({ mode: "handoff", agents });
    graph.nodes.push({ id: "agent-node-ghost", kind: "agent", agentId: "ghost", order: 9, position: { x: 0, y: 0 } });
    const nodes = toCanvasNodes(graph, agents, modelCatalog);
    const byId = new Map(nodes.map((node) => [node.id, node]));
    expect(byId.get("system-user-input")).toMatchObject({ type: "userInputNode", deletable: false, data: { label: "User Input", readOnly: true } });
    const claude = byId.get("agent-node-a")?.data;
    expect(claude?.provider).toBe("anthropic");
    expect(claude?.modelLabel).toBe(modelCatalog.find((entry) => entry.id === "claude-opus-4.5")?.name ?? "claude-opus-4.5");
    expect(byId.get("agent-node-b")?.data).toMatchObject({ label: "b", modelLabel: "custom-model" });
    expect(byId.get("agent-node-b")?.data.provider).toBeUndefined();
    expect(byId.get("agent-node-c")?.data.modelLabel).toBeUndefined();
    expect(byId.get("agent-node-ghost")).toMatchObject({ deletable: true, data: { label: "ghost" } });
    expect(toCanvasNodes(graph, agents).find((node) => node.id === "agent-node-a")?.data.modelLabel).toBe("claude-opus-4.5");

    const edges = toCanvasEdges(graph, "handoff");
    const agentEdge = edges.find((edge) => edge.id === "edge-agent-node-a-to-agent-node-b");
    expect(agentEdge).toMatchObject({ animated: true, deletable: true, style: { stroke: EDGE_COLORS.agentToAgent.stroke, strokeWidth: 1.5 } });
    expect(agentEdge?.markerEnd).toMatchObject({ width: 16, height: 16, color: EDGE_COLORS.agentToAgent.markerColor });
    expect(edges[0]).toMatchObject({ animated: true, deletable: false, style: { stroke: EDGE_COLORS.structural.stroke } });
    expect(toCanvasEdges(graph, "sequential").every((edge) => !edge.animated && !edge.deletable)).toBe(true);
  });

  it("writes canvas positions back rounded, halves towards positive infinity, and ignores unknown nodes", () => {
    const source = pattern("sequential", two);
    const graph = fromCanvasPositions(source, [
      { id: "agent-node-a", position: { x: 100.5, y: 200.4 } },
      { id: "agent-node-b", position: { x: -20.5, y: -0.6 } },
      { id: "agent-node-stray", position: { x: 1, y: 1 } },
    ]);
    expect(Object.keys(graph)).toEqual(["nodes", "edges"]);
    expect(graph.nodes.find((node) => node.id === "agent-node-a")?.position).toEqual({ x: 101, y: 200 });
    expect(graph.nodes.find((node) => node.id === "agent-node-b")?.position).toEqual({ x: -20, y: -1 });
    expect(graph.nodes.find((node) => node.id === "system-user-input")?.position).toEqual({ x: 0, y: 0 });
    expect(graph.nodes).toHaveLength(4);
    expect(graph.edges).toEqual(createDefaultPatternGraph(source).edges);
  });
});

describe("sequence reordering", () => {
  const three = [agent("a"), agent("b"), agent("c")];
  const chain = createDefaultPatternGraph({ mode: "sequential", agents: three });

  it("returns the very same graph at either end of the chain", () => {
    expect(swapSequentialOrder(chain, "agent-node-a", "up")).toBe(chain);
    expect(swapSequentialOrder(chain, "agent-node-c", "down")).toBe(chain);
    expect(swapSequentialOrder(chain, "system-user-input", "down")).toBe(chain);
    expect([canMoveSequential(chain, "agent-node-a", "up"), canMoveSequential(chain, "agent-node-a", "down")]).toEqual([false, true]);
    expect(canMoveSequential(chain, "agent-node-c", "down")).toBe(false);
  });

  it("trades order and position with the neighbour and rebuilds one chain, dropping other edges", () => {
    const withExtra = { ...chain, edges: [...chain.edges, { id: "edge-x", source: "agent-node-a", target: "agent-node-c" }] };
    const moved = swapSequentialOrder(withExtra, "agent-node-b", "up");
    const a = chain.nodes.find((node) => node.id === "agent-node-a");
    const b = chain.nodes.find((node) => node.id === "agent-node-b");
    expect(moved.nodes.map((node) => node.id)).toEqual(chain.nodes.map((node) => node.id));
    expect(moved.nodes.find((node) => node.id === "agent-node-b")).toMatchObject({ order: 0, position: a?.position });
    expect(moved.nodes.find((node) => node.id === "agent-node-a")).toMatchObject({ order: 1, position: b?.position });
    expect(moved.edges.map((edge) => edge.id)).toEqual([
      "edge-system-user-input-to-agent-node-b",
      "edge-agent-node-b-to-agent-node-a",
      "edge-agent-node-a-to-agent-node-c",
      "edge-agent-node-c-to-system-user-output",
    ]);
  });

  it("counts an absent order as 0 and keeps ties in graph order", () => {
    const unordered: PatternGraph = {
      nodes: chain.nodes.map((node) => (node.kind === "agent" ? { ...node, order: undefined } : node)),
      edges: [],
    };
    expect(canMoveSequential(unordered, "agent-node-a", "up")).toBe(false);
    expect(canMoveSequential(unordered, "agent-node-c", "down")).toBe(false);
    expect(swapSequentialOrder(unordered, "agent-node-c", "up").edges.map((edge) => edge.target)).toEqual([
      "agent-node-a",
      "agent-node-b",
      "agent-node-c",
      "system-user-output",
    ]);
  });
});

describe("auto layout", () => {
  it("lays a chain out in one row from left to right", () => {
    const graph = autoLayoutGraph(createDefaultPatternGraph({ mode: "sequential", agents: [agent("a"), agent("b"), agent("c")] }));
    expect(Object.keys(graph)).toEqual(["nodes", "edges"]);
    expect(graph.nodes.map((node) => [node.id, node.position.x, node.position.y])).toEqual([
      ["system-user-input", 20, 20],
      ["agent-node-a", 310, 20],
      ["agent-node-b", 600, 20],
      ["agent-node-c", 890, 20],
      ["system-user-output", 1180, 20],
    ]);
  });

  it("leaves out edges whose ends are not graph nodes", () => {
    const graph = createDefaultPatternGraph({ mode: "sequential", agents: [agent("a")] });
    const dangling = { ...graph, edges: [{ id: "edge-ghost", source: "ghost", target: "system-user-input" }, ...graph.edges] };
    const laidOut = autoLayoutGraph(dangling);
    expect(laidOut.nodes.map((node) => node.position.x)).toEqual([20, 310, 600]);
    expect(laidOut.edges).toBe(dangling.edges);
  });
});

describe("one Delete-key batch", () => {
  const handoff = pattern("handoff", [agent("e"), ...two]);
  const graph = createDefaultPatternGraph(handoff);
  const edgesTouching = (nodeId: string) => graph.edges.filter((edge) => edge.source === nodeId || edge.target === nodeId);

  it("removes an agent and leaves the edges the component removed with it to the editor's rewiring", () => {
    const edits = resolveCanvasDeletion({ nodes: [{ id: "agent-node-a" }], edges: edgesTouching("agent-node-a"), selectedEdgeIds: [] }, handoff);
    expect(edits).toEqual({ agentIds: ["a"] });
  });

  it("is an edge deletion only while the user has an edge selected", () => {
    const chosen = "edge-agent-node-a-to-agent-node-e";
    const withChosen = [...edgesTouching("agent-node-b"), graph.edges.find((edge) => edge.id === chosen)!];
    const edits = resolveCanvasDeletion({ nodes: [{ id: "agent-node-b" }], edges: withChosen, selectedEdgeIds: [chosen] }, handoff);
    expect(edits.agentIds).toEqual([]);
    expect(edits.graph?.edges.map((edge) => edge.id)).toEqual(graph.edges.map((edge) => edge.id).filter((id) => id !== chosen));
    // A selected edge that cannot be deleted is not in the batch: nothing at all goes.
    const refused = resolveCanvasDeletion(
      { nodes: [{ id: "agent-node-b" }], edges: edgesTouching("agent-node-b"), selectedEdgeIds: ["edge-system-user-input-to-agent-node-e"] },
      handoff,
    );
    expect(refused).toEqual({ agentIds: [] });
  });

  it("drops edge removals in modes without edge deletion and ignores system nodes", () => {
    const concurrent = pattern("concurrent", two);
    const concurrentGraph = createDefaultPatternGraph(concurrent);
    const edge = concurrentGraph.edges[1];
    expect(resolveCanvasDeletion({ nodes: [], edges: [edge], selectedEdgeIds: [edge.id] }, concurrent)).toEqual({ agentIds: [] });
    expect(resolveCanvasDeletion({ nodes: [{ id: "system-distributor" }], edges: [], selectedEdgeIds: [] }, concurrent)).toEqual({ agentIds: [] });
  });
});
