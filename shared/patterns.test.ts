/*
 * Pins down the default graphs, the built-in patterns and the merging of stored patterns with
 * those built-ins. Graphs are reduced to short strings for position and wiring, so a whole layout
 * can be compared as one ordered list. The records under test come mostly from
 * createBuiltinPatterns with a fixed time, and variants are made by spreading them. Many checks
 * ask for the very same object rather than an equal one, because returning an untouched record is
 * part of the expected behaviour.
 */
import { describe, expect, it } from "vitest";
import {
  BUILTIN_PATTERN_IDS,
  createBuiltinPatterns,
  createConcurrentGraph,
  createDefaultPatternGraph,
  createGroupChatGraph,
  createHandoffGraph,
  createLinearGraph,
  mergePatterns,
  resolvePatternGraph,
  spreadY,
  syncPatternGraph,
  type PatternAgentDefinition,
  type PatternDefinition,
  type PatternGraph,
  type PatternMode,
} from "./patterns";

const stamp = "2024-05-01T10:00:00.000Z";
/**
 * It differs from stamp so that the merge tests can tell a record that was stored from one built
 * during the merge.
 */
const loadTime = "2024-06-01T08:30:00.000Z";

/**
 * The ids a0, a1 and so on are what remains of the node ids after shortening, so they can be used
 * directly in the expected strings.
 */
function agents(count: number): PatternAgentDefinition[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `a${index}`,
    name: `Agent ${index}`,
    description: "",
    instructions: "Help.",
    model: "gpt-5.4",
  }));
}

// Short names for node ids: "in", "out", "dist", "coll", "orch", or the agent id.
function short(nodeId: string): string {
  const names: Record<string, string> = {
    "system-user-input": "in",
    "system-user-output": "out",
    "system-distributor": "dist",
    "system-collector": "coll",
    "system-orchestrator": "orch",
  };
  // Only the leading prefix goes. A built-in agent whose own id starts with "agent-" keeps that
  // part, as in "agent-concurrent-architect".
  return names[nodeId] ?? nodeId.replace(/^agent-node-/, "");
}

/**
 * The list follows the order of the nodes, so a changed order fails a test just as a moved node
 * does.
 */
function layout(graph: PatternGraph): string[] {
  return graph.nodes.map((node) => `${short(node.id)}@${node.position.x},${node.position.y}`);
}

/**
 * Edge order counts here as well. The edge ids do not show up in these strings and are checked in
 * a test of their own.
 */
function wiring(graph: PatternGraph): string[] {
  return graph.edges.map((edge) => `${short(edge.source)}>${short(edge.target)}`);
}

describe("default graphs", () => {
  // Each row holds a label, the builder, the number of agents, the nodes and the edges. Linear
  // graphs step by 250, but the output stays at 500 with no agent, as with one. Elsewhere the
  // agents are centred around y = 0 and alternate between two x values: four concurrent ones sit
  // at -225, -75, 75 and 225, with x going 420, 480, 420, 480. In a handoff graph the first agent
  // stands alone at 220,0 and only the others are spread.
  it.each<[string, (list: PatternAgentDefinition[]) => PatternGraph, number, string[], string[]]>([
    ["linear, no agent", createLinearGraph, 0, ["in@0,0", "out@500,0"], ["in>out"]],
    ["linear, one agent", createLinearGraph, 1, ["in@0,0", "a0@250,0", "out@500,0"], ["in>a0", "a0>out"]],
    [
      "linear, three agents",
      createLinearGraph,
      3,
      ["in@0,0", "a0@250,0", "a1@500,0", "a2@750,0", "out@1000,0"],
      ["in>a0", "a0>a1", "a1>a2", "a2>out"],
    ],
    ["concurrent, no agent", createConcurrentGraph, 0, ["in@0,0", "dist@200,0", "coll@700,0", "out@920,0"], ["in>dist", "coll>out"]],
    [
      "concurrent, two agents",
      createConcurrentGraph,
      2,
      ["in@0,0", "dist@200,0", "a0@420,-75", "a1@480,75", "coll@700,0", "out@920,0"],
      ["in>dist", "dist>a0", "dist>a1", "a0>coll", "a1>coll", "coll>out"],
    ],
    [
      "concurrent, four agents",
      createConcurrentGraph,
      4,
      ["in@0,0", "dist@200,0", "a0@420,-225", "a1@480,-75", "a2@420,75", "a3@480,225", "coll@700,0", "out@920,0"],
      ["in>dist", "dist>a0", "dist>a1", "dist>a2", "dist>a3", "a0>coll", "a1>coll", "a2>coll", "a3>coll", "coll>out"],
    ],
    ["handoff, no agent", createHandoffGraph, 0, ["in@0,0", "out@780,0"], []],
    ["handoff, one agent", createHandoffGraph, 1, ["in@0,0", "a0@220,0", "out@780,0"], ["in>a0", "a0>out"]],
    [
      "handoff, three agents",
      createHandoffGraph,
      3,
      ["in@0,0", "a0@220,0", "a1@500,-80", "a2@560,80", "out@780,0"],
      ["in>a0", "a0>out", "a0>a1", "a1>a0", "a1>out", "a0>a2", "a2>a0", "a2>out"],
    ],
    ["group chat, no agent", createGroupChatGraph, 0, ["in@0,0", "orch@220,0", "out@740,0"], ["in>orch", "orch>out"]],
    [
      "group chat, two agents",
      createGroupChatGraph,
      2,
      ["in@0,0", "orch@220,0", "a0@460,-70", "a1@520,70", "out@740,0"],
      ["in>orch", "orch>a0", "a0>orch", "orch>a1", "a1>orch", "orch>out"],
    ],
  ])("%s", (_label, build, count, expectedLayout, expectedWiring) => {
    const graph = build(agents(count));
    expect(layout(graph)).toEqual(expectedLayout);
    expect(wiring(graph)).toEqual(expectedWiring);
  });

  it("numbers agent nodes in pattern order and names nodes and edges by the id rules", () => {
    const graph = createHandoffGraph(agents(3));
    expect(graph.nodes.filter((node) => node.kind === "agent").map((node) => [node.id, node.agentId, node.order])).toEqual([
      ["agent-node-a0", "a0", 0],
      ["agent-node-a1", "a1", 1],
      ["agent-node-a2", "a2", 2],
    ]);
    // The edge id is built from the full ids of both ends, and changing either id rule breaks this
    // line.
    expect(graph.edges[0]).toEqual({ id: "edge-system-user-input-to-agent-node-a0", source: "system-user-input", target: "agent-node-a0" });
    // toEqual ignores the order of keys and treats an undefined member like an absent one, so the
    // keys are listed explicitly. A system node must have no agentId or order key at all.
    expect(Object.keys(graph.nodes[1])).toEqual(["id", "kind", "agentId", "order", "position"]);
    expect(Object.keys(graph.nodes[0])).toEqual(["id", "kind", "position"]);
  });

  // The first edge sets concurrent and group chat apart from the others. Handoff and linear both
  // start with in>a0; the edge count of the built-in handoff graph further down separates those
  // two. An unknown mode falls back to a graph starting like the linear one.
  it.each<[PatternMode | "unknown", string]>([
    ["single", "in>a0"],
    ["sequential", "in>a0"],
    ["magentic", "in>a0"],
    ["concurrent", "in>dist"],
    ["handoff", "in>a0"],
    ["group-chat", "in>orch"],
    ["unknown", "in>a0"],
  ])("mode %s picks its default graph", (mode, firstEdge) => {
    const graph = createDefaultPatternGraph({ mode: mode as PatternMode, agents: agents(2) });
    expect(wiring(graph)[0]).toBe(firstEdge);
  });

  it("spreadY centres the nodes around y = 0", () => {
    expect([0, 1, 2].map((index) => spreadY(index, 3, 150))).toEqual([-150, 0, 150]);
    // toBe compares with Object.is, so a result of -0 would fail here.
    expect(spreadY(0, 1, 140)).toBe(0);
  });

  it("resolvePatternGraph keeps a stored graph, even an empty one, and builds only an absent one", () => {
    const [single] = createBuiltinPatterns(stamp);
    const empty: PatternGraph = { nodes: [], edges: [] };
    // The same object must come back, so an empty graph counts as stored and is not replaced by a
    // default.
    expect(resolvePatternGraph({ ...single, graph: empty })).toBe(empty);
    // Destructuring removes the key altogether, which makes the graph truly absent and not merely
    // undefined.
    const { graph: _graph, ...withoutGraph } = single;
    expect(resolvePatternGraph(withoutGraph)).toEqual(single.graph);
  });

  it("syncPatternGraph replaces whatever graph the pattern held", () => {
    const [single] = createBuiltinPatterns(stamp);
    const moved = { ...single, graph: { nodes: [], edges: [] } };
    expect(syncPatternGraph(moved).graph).toEqual(single.graph);
    // A graph that already equals the default leaves nothing to change, and the record itself is
    // returned instead of a copy.
    expect(syncPatternGraph(single)).toBe(single);
  });
});

describe("createBuiltinPatterns", () => {
  // The tests of this block share these records, so none of them may modify one.
  const patterns = createBuiltinPatterns(stamp);

  it("makes the six built-ins in order, stamped with the one time, with the default policy", () => {
    expect(patterns.map((pattern) => [pattern.id, pattern.mode, pattern.availability, pattern.maxIterations])).toEqual([
      ["pattern-single-chat", "single", "available", 1],
      ["pattern-sequential-review", "sequential", "available", 1],
      ["pattern-concurrent-brainstorm", "concurrent", "available", 1],
      ["pattern-handoff-support", "handoff", "available", 4],
      ["pattern-group-chat", "group-chat", "available", 5],
      ["pattern-magentic", "magentic", "unavailable", 0],
    ]);
    expect(patterns.map((pattern) => pattern.id)).toEqual(BUILTIN_PATTERN_IDS);
    for (const pattern of patterns) {
      expect([pattern.createdAt, pattern.updatedAt]).toEqual([stamp, stamp]);
      expect(pattern.approvalPolicy).toEqual({ rules: [{ kind: "tool-call" }] });
      // The stored graph must equal what the default builder gives for the same mode and agents,
      // so the two cannot drift apart.
      expect(pattern.graph).toEqual(createDefaultPatternGraph(pattern));
    }
    expect(patterns[5].unavailabilityReason).toBe("Microsoft Agent Framework currently documents Magentic orchestration as unsupported in C#.");
    // The check is for the key itself, since a member set to undefined would slip past toEqual.
    expect(patterns.slice(0, 5).every((pattern) => !("unavailabilityReason" in pattern))).toBe(true);
  });

  it("gives the agents their models and efforts", () => {
    // A missing effort is written as "-", which gives each agent one comparable string.
    expect(patterns.map((pattern) => pattern.agents.map((agent) => `${agent.name}:${agent.model}:${agent.reasoningEffort ?? "-"}`))).toEqual([
      ["Primary Agent:gpt-5.4:high"],
      ["Analyst:gpt-5.4:high", "Builder:gpt-5.3-codex:medium", "Reviewer:claude-opus-4.5:medium"],
      ["Architect:gpt-5.4:high", "Product:claude-opus-4.5:medium", "Implementer:gpt-5.3-codex:medium"],
      ["Triage:gpt-5.4:medium", "UX Specialist:claude-opus-4.5:medium", "Runtime Specialist:gpt-5.3-codex:medium"],
      ["Writer:gpt-5.4:medium", "Reviewer:claude-opus-4.5:medium"],
      ["Manager:gpt-5.4:-", "Specialist:claude-opus-4.5:-"],
    ]);
    expect(patterns[5].agents.every((agent) => !("reasoningEffort" in agent))).toBe(true);
  });

  it("lays out the built-in graphs", () => {
    expect(layout(patterns[2].graph as PatternGraph)).toEqual([
      "in@0,0",
      "dist@200,0",
      "agent-concurrent-architect@420,-150",
      "agent-concurrent-product@480,0",
      "agent-concurrent-implementer@420,150",
      "coll@700,0",
      "out@920,0",
    ]);
    // Three agents make 8 edges: one entry edge, one from triage to the output, and three for each
    // of the two specialists. A linear graph of the same agents would have 4.
    expect(wiring(patterns[3].graph as PatternGraph).length).toBe(8);
    expect(layout(patterns[5].graph as PatternGraph)).toEqual([
      "in@0,0",
      "agent-magentic-manager@250,0",
      "agent-magentic-specialist@500,0",
      "out@750,0",
    ]);
  });

  // Equal content in separate objects means that editing an agent or policy from one call cannot
  // show up in the result of another.
  it("makes fresh records on every call", () => {
    const again = createBuiltinPatterns(stamp);
    expect(again).toEqual(patterns);
    expect(again[0].agents[0]).not.toBe(patterns[0].agents[0]);
    expect(again[0].approvalPolicy).not.toBe(patterns[0].approvalPolicy);
  });
});

describe("mergePatterns", () => {
  // Builds a new single-chat record on each call and swaps only the id and name, so two customs
  // never share nested objects.
  const custom = (id: string, name: string): PatternDefinition => ({ ...createBuiltinPatterns(stamp)[0], id, name });

  it("gives the six built-ins stamped with the load time when nothing is stored", () => {
    const merged = mergePatterns(undefined, loadTime);
    expect(merged.map((pattern) => pattern.id)).toEqual(BUILTIN_PATTERN_IDS);
    expect(merged.every((pattern) => pattern.createdAt === loadTime && pattern.updatedAt === loadTime)).toBe(true);
  });

  it("keeps a stored built-in whole but with the built-in mode and availability", () => {
    const builtins = createBuiltinPatterns(stamp);
    const storedGraph = createLinearGraph(builtins[3].agents);
    const handoff = { ...builtins[3], name: "My Support", mode: "sequential" as const, graph: storedGraph, isFavorite: true };
    const magentic = { ...builtins[5], availability: "available" as const, unavailabilityReason: "stale" };
    const single = { ...builtins[0], unavailabilityReason: "stale" };
    // The stored order is magentic, handoff, single, yet each record is found below at its
    // built-in position: 5, 3 and 0.
    const merged = mergePatterns([magentic, handoff, single], loadTime);

    // The stored "sequential" gives way to the built-in "handoff", while the name, the favourite
    // mark and the linear graph stay, even though that graph belongs to another mode.
    expect(merged[3]).toEqual({ ...handoff, mode: "handoff" });
    expect(merged[3].graph).toBe(storedGraph);
    expect(merged[3].createdAt).toBe(stamp);
    expect(merged[5]).toEqual({ ...magentic, availability: "unavailable", unavailabilityReason: builtins[5].unavailabilityReason });
    // The single chat is available and its built-in has no reason, so the stale text must vanish
    // as a key and not just become undefined.
    expect(merged[0]).not.toHaveProperty("unavailabilityReason");
    // The sequential pattern was not among the stored ones, so it is built anew and carries the
    // load time.
    expect(merged[1].createdAt).toBe(loadTime);
  });

  it("returns a stored built-in that needs nothing as the very same record, and keeps its member order", () => {
    const stored = createBuiltinPatterns(stamp);
    const merged = mergePatterns(stored, loadTime);
    // Identity is checked for each record, so a merge that copies unchanged patterns fails even if
    // the copies are equal.
    merged.forEach((pattern, index) => expect(pattern).toBe(stored[index]));
    const { unavailabilityReason, ...rest } = stored[5];
    // The reason now comes first among the keys. Returning this same object shows that key order
    // does not count as a difference.
    const reordered = { unavailabilityReason, ...rest };
    expect(mergePatterns([reordered], loadTime)[5]).toBe(reordered);
    const { availability: _availability, ...withoutAvailability } = stored[5];
    const repaired = mergePatterns([withoutAvailability as PatternDefinition], loadTime)[5];
    // A member that has to be restored goes to the end, and the keys already there keep their
    // places.
    expect(Object.keys(repaired)).toEqual([...Object.keys(withoutAvailability), "availability"]);
    expect(repaired.availability).toBe("unavailable");
  });

  // Duplicates are treated in two ways: of two stored records for one built-in the later wins,
  // while two customs with the same id both stay. The null entry is dropped without an error.
  it("puts custom patterns after the built-ins in their stored order, the last stored built-in winning", () => {
    const builtins = createBuiltinPatterns(stamp);
    const first = custom("custom-pattern-b", "B");
    const second = custom("custom-pattern-a", "A");
    const twin = custom("custom-pattern-b", "B again");
    const merged = mergePatterns(
      [first, { ...builtins[1], name: "older" }, second, { ...builtins[1], name: "newer" }, twin, null as unknown as PatternDefinition],
      loadTime,
    );
    expect(merged.map((pattern) => pattern.name).slice(1, 2)).toEqual(["newer"]);
    // Exactly three records follow the six built-ins, which also proves that neither the older
    // built-in nor the null entry was taken for a custom pattern.
    expect(merged.slice(6)).toEqual([first, second, twin]);
    expect(merged[6]).toBe(first);
  });
});
