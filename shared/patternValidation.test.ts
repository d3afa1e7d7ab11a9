/*
 * Checks validatePatternDefinition by building patterns with chosen faults and comparing the
 * issues it returns with exact expected lists, so both the wording and the order of the messages
 * are pinned. Most cases start from pattern, which makes a definition with a given number of
 * agents, and many pass it on to withGraph, which takes the default graph for that definition and
 * drops or adds pieces. The returned issues are then usually flattened to strings by graphMessages
 * or described before the comparison. The fixtures made at module load are shared between tests,
 * so a test must not change them.
 */
import { describe, expect, it } from "vitest";
import {
  createBuiltinPatterns,
  createDefaultPatternGraph,
  SYSTEM_NODE_IDS,
  type PatternAgentDefinition,
  type PatternDefinition,
  type PatternGraph,
  type PatternGraphEdge,
  type PatternMode,
} from "./patterns";
import { validatePatternDefinition, type PatternValidationIssue } from "./patternValidation";

const stamp = "2024-05-01T10:00:00.000Z";
/**
 * Tests below pick from this list by position: the first five must validate cleanly and index 5
 * must be the unavailable magentic one. Adding or moving a built-in pattern shifts which one each
 * test looks at.
 */
const builtins = createBuiltinPatterns(stamp);

/**
 * Ids count from zero, so agents(3) gives a0, a1 and a2, the ids the expected messages quote, and
 * agents(0) gives the empty list for the no-agent cases. Instructions and model are filled in so
 * that per-agent issues do not turn up in cases about something else.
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

/**
 * The overrides are spread last and replace whole fields; nothing is merged. An agents override
 * discards the list made from agentCount, and an approvalPolicy override discards the tool-call
 * rule. No graph is set here, so a case that wants a stored graph has to supply one through
 * overrides or withGraph.
 */
function pattern(mode: PatternMode, agentCount: number, overrides: Partial<PatternDefinition> = {}): PatternDefinition {
  return {
    id: "custom-pattern-test",
    name: "Test",
    description: "",
    mode,
    availability: "available",
    maxIterations: 1,
    agents: agents(agentCount),
    createdAt: stamp,
    updatedAt: stamp,
    approvalPolicy: { rules: [{ kind: "tool-call" }] },
    ...overrides,
  };
}

// The pattern with its default graph changed: edges removed by "source>target" (agent ids or
// "in", "out", "orch", "dist", "coll"), and extra edges or nodes added.
function withGraph(
  base: PatternDefinition,
  change: { dropEdges?: string[]; dropNodes?: string[]; addEdges?: PatternGraphEdge[]; addNodes?: PatternGraph["nodes"] },
): PatternDefinition {
  const graph = createDefaultPatternGraph(base);
  // Turns a node id into the short form the drop lists use: a system id through the table, any
  // other id by losing a leading "agent-node-". An edge from agent-node-a0 to the user output node
  // is therefore matched as "a0>out". An id with neither form stays as it is.
  const short = (id: string) =>
    ({
      [SYSTEM_NODE_IDS.userInput]: "in",
      [SYSTEM_NODE_IDS.userOutput]: "out",
      [SYSTEM_NODE_IDS.orchestrator]: "orch",
      [SYSTEM_NODE_IDS.distributor]: "dist",
      [SYSTEM_NODE_IDS.collector]: "coll",
    })[id] ?? id.replace(/^agent-node-/, "");
  // A key that matches no edge is ignored without an error, so a misspelt one leaves the default
  // graph intact and shows up only as a mismatch in the expected issues.
  const dropEdges = new Set(change.dropEdges ?? []);
  // Dropping a node leaves its edges in place. The case without a collector depends on this, as it
  // expects three edges reported for not connecting known nodes.
  const dropNodes = new Set(change.dropNodes ?? []);
  // The drop filters run over the default nodes and edges only, and additions are appended
  // afterwards unchecked. That lets a case add an edge that already exists, or a second node of
  // the same kind. The result is a new object, so one base pattern can serve several cases.
  return {
    ...base,
    graph: {
      nodes: [...graph.nodes.filter((node) => !dropNodes.has(short(node.id))), ...(change.addNodes ?? [])],
      edges: [...graph.edges.filter((edge) => !dropEdges.has(`${short(edge.source)}>${short(edge.target)}`)), ...(change.addEdges ?? [])],
    },
  };
}

/**
 * Takes full node ids, not the short names of the drop lists. The id format matters because
 * expected messages quote it, as in "edge-system-user-input-to-system-distributor".
 */
function edge(source: string, target: string): PatternGraphEdge {
  return { id: `edge-${source}-to-${target}`, source, target };
}

/**
 * Drops the level, so a case using this cannot tell an error from a warning. Cases where severity
 * matters use described instead.
 */
const graphMessages = (issues: PatternValidationIssue[]) => issues.filter((issue) => issue.field === "graph").map((issue) => issue.message);
const described = (issues: PatternValidationIssue[]) => issues.map((issue) => `${issue.level} ${issue.field}: ${issue.message}`);

describe("built-in patterns", () => {
  // Each built-in is paired with its id so that the id fills the %s in the test title.
  it.each(builtins.slice(0, 5).map((builtin) => [builtin.id, builtin] as const))("%s validates without an issue", (_id, builtin) => {
    // The second argument lists the known tool names; with it given, auto-approved tool names are
    // judged as well.
    expect(validatePatternDefinition(builtin, ["read"])).toEqual([]);
  });

  it("pattern-magentic has exactly its two unavailability errors", () => {
    const reason = "Microsoft Agent Framework currently documents Magentic orchestration as unsupported in C#.";
    // Compares the raw issue objects. The pattern's own reason is expected word for word in both
    // fields, and the exact list also shows that its agents and graph raise nothing.
    expect(validatePatternDefinition(builtins[5])).toEqual([
      { level: "error", field: "availability", message: reason },
      { level: "error", field: "mode", message: reason },
    ]);
  });

  // With no reason to repeat, the two fields fall back to different texts, unlike the built-in
  // above where one reason fills both. A single agent is enough here: no agents issue is expected.
  it("a magentic pattern without a reason gets both default texts", () => {
    expect(described(validatePatternDefinition(pattern("magentic", 1, { availability: "unavailable" })))).toEqual([
      "error availability: This orchestration mode is currently unavailable.",
      "error mode: Magentic orchestration is currently documented as unsupported in the .NET Agent Framework.",
    ]);
  });
});

describe("pattern fields", () => {
  // Each row holds a title, a pattern and its complete list of issues. Zero agents in single mode
  // breaks two rules, the general minimum and the mode's exact count, so both are reported, while
  // sequential mode reports only the general one.
  it.each<[string, PatternDefinition, string[]]>([
    ["a sequential pattern without agents passes its default graph", pattern("sequential", 0), ["error agents: At least one agent is required."]],
    [
      "a single pattern without agents",
      pattern("single", 0),
      ["error agents: At least one agent is required.", "error agents: Single-agent chat requires exactly one agent."],
    ],
    [
      "a group chat with one agent",
      pattern("group-chat", 1),
      ["error agents: Group chat requires at least two agents."],
    ],
  ])("%s", (_label, checked, expected) => {
    expect(described(validatePatternDefinition(checked))).toEqual(expected);
  });

  it("reports every field in its fixed order, naming an agent as it is written", () => {
    // Breaks nearly every field at once. Values made only of spaces count as missing: the name is
    // reported as required, the model as absent, and the blank reason gives way to the default
    // text. Of the two auto-approved tools, "read" is in the list passed below, so only "mystery"
    // is reported.
    const checked = pattern("handoff", 1, {
      name: "  ",
      availability: "unavailable",
      unavailabilityReason: "   ",
      agents: [{ id: "a0", name: "   ", description: "", instructions: "", model: " " }],
      approvalPolicy: { rules: [{ kind: "final-response", agentIds: ["ghost"] }], autoApprovedToolNames: ["mystery", "read"] },
    });
    // The agent's name is blank enough to fail the name check but is not an empty string, so the
    // later messages quote its three spaces instead of falling back to the id. Missing
    // instructions are the only warning among the errors.
    expect(described(validatePatternDefinition(checked, ["read"]))).toEqual([
      "error name: Pattern name is required.",
      "error availability: This orchestration mode is currently unavailable.",
      "error agents: Handoff orchestration requires at least two agents.",
      "error agents.name: Every agent needs a name.",
      'warning agents.instructions: Agent "   " should have instructions.',
      'error agents.model: Agent "   " requires a model identifier.',
      'error approvalPolicy: Approval checkpoint "final-response" references unknown agent "ghost".',
      'error approvalPolicy: Approval auto-approve references unknown tool "mystery".',
    ]);
    // Without tool names the editor's variant does not judge them.
    expect(validatePatternDefinition(checked).filter((issue) => issue.field === "approvalPolicy")).toHaveLength(1);
  });

  it("names an agent without a name by its id and normalises the policy before judging it", () => {
    // The agent id " a0 " has to be trimmed to match a0, and the empty id and the rule of unknown
    // kind must raise nothing. The cast only gets "bogus" past the type checker.
    const checked = pattern("single", 1, {
      agents: [{ id: "a0", name: "", description: "", instructions: "", model: "gpt-5.4" }],
      approvalPolicy: { rules: [{ kind: "tool-call", agentIds: [" a0 ", ""] }, { kind: "bogus" as "tool-call" }] },
    });
    // An empty tool list is not the same as leaving the argument out, but the policy auto-approves
    // nothing, so no approvalPolicy issue is expected either way.
    expect(described(validatePatternDefinition(checked, []))).toEqual([
      "error agents.name: Every agent needs a name.",
      'warning agents.instructions: Agent "a0" should have instructions.',
    ]);
  });
});

describe("graph shape", () => {
  it("a stored graph without nodes gets one graph issue", () => {
    // The empty graph ends the graph checks: a0 and a1 have no nodes either, yet no missing-node
    // message follows.
    expect(graphMessages(validatePatternDefinition(pattern("sequential", 2, { graph: { nodes: [], edges: [] } })))).toEqual([
      "Pattern graph must include nodes.",
    ]);
  });

  it("reports node faults in node order, then agents without a node", () => {
    const base = pattern("sequential", 3);
    const position = { x: 0, y: 0 };
    // The second agent-node-a0 repeats both its id and its agent, giving two messages, though its
    // order 1 is new. Node n-a1b is the first for a1 and the first with order 2, so the blame
    // falls on n-a1c for both. Agent a2 has no node at all and is reported last.
    const checked: PatternDefinition = {
      ...base,
      graph: {
        nodes: [
          { id: SYSTEM_NODE_IDS.userInput, kind: "user-input", position },
          { id: "agent-node-a0", kind: "agent", agentId: "a0", order: 0, position },
          { id: "agent-node-a0", kind: "agent", agentId: "a0", order: 1, position },
          { id: "agent-node-x", kind: "agent", agentId: "ghost", order: 1.5, position },
          { id: "n-a1b", kind: "agent", agentId: "a1", order: 2, position },
          { id: "n-a1c", kind: "agent", agentId: "a1", order: 2, position },
          { id: "n-bare", kind: "agent", position },
          { id: SYSTEM_NODE_IDS.userOutput, kind: "user-output", agentId: "a0", position },
        ],
        edges: [],
      },
    };
    // Only the first ten messages are compared. The graph has no edges, so whatever later checks
    // add after these is left open by this test.
    expect(graphMessages(validatePatternDefinition(checked)).slice(0, 10)).toEqual([
      'Pattern graph contains duplicate node "agent-node-a0".',
      'Pattern graph contains multiple nodes for agent "a0".',
      'Agent node "agent-node-x" must reference a known agent.',
      'Agent node "agent-node-x" must define an integer order.',
      'Pattern graph contains multiple nodes for agent "a1".',
      'Pattern graph contains duplicate agent order "2".',
      'Agent node "n-bare" must reference a known agent.',
      'Agent node "n-bare" must define an integer order.',
      'System node "system-user-output" cannot reference an agent.',
      'Pattern graph is missing node metadata for agent "a2".',
    ]);
  });

  // Where one fault breaks several rules, every message is listed. Adding an input edge to a1
  // gives the input two outgoing edges and a1 two incoming ones, which already fails the path,
  // start, degree and branching rules. Likewise the repeated input edge in the concurrent case is
  // reported as a duplicate and is also counted twice, so the rules asking for exactly one edge
  // fail too.
  it.each<[string, PatternDefinition, string[]]>([
    [
      "a linear graph whose input branches",
      withGraph(pattern("sequential", 2), { addEdges: [edge(SYSTEM_NODE_IDS.userInput, "agent-node-a1")] }),
      [
        "Linear orchestration graphs must be a single path from user input through every agent to user output.",
        "User input must start exactly one path.",
        "Each agent in a linear orchestration must have exactly one incoming and one outgoing edge.",
        "Linear orchestration nodes may only branch to one next step.",
        "Linear orchestration graphs must visit every agent exactly once.",
      ],
    ],
    [
      "a linear graph that skips an agent",
      withGraph(pattern("sequential", 2), { dropEdges: ["a0>a1", "a1>out"], addEdges: [edge("agent-node-a0", SYSTEM_NODE_IDS.userOutput)] }),
      [
        "Linear orchestration graphs must be a single path from user input through every agent to user output.",
        "Each agent in a linear orchestration must have exactly one incoming and one outgoing edge.",
        "Linear orchestration graphs must visit every agent exactly once.",
      ],
    ],
    [
      "a linear graph that also holds a distributor",
      withGraph(pattern("single", 1), { addNodes: [{ id: SYSTEM_NODE_IDS.distributor, kind: "distributor", position: { x: 0, y: 0 } }] }),
      ['Pattern graph does not allow "distributor" nodes in this mode.'],
    ],
    [
      "a concurrent graph without its collector",
      withGraph(pattern("concurrent", 2), { dropNodes: ["coll"] }),
      [
        'Pattern graph edge "edge-agent-node-a0-to-system-collector" must connect known nodes.',
        'Pattern graph edge "edge-agent-node-a1-to-system-collector" must connect known nodes.',
        'Pattern graph edge "edge-system-collector-to-system-user-output" must connect known nodes.',
        'Pattern graph must include exactly one "collector" node.',
      ],
    ],
    [
      "a concurrent graph with a stray orchestrator and an agent cut off from the distributor",
      withGraph(pattern("concurrent", 2), {
        dropEdges: ["dist>a1"],
        addNodes: [{ id: SYSTEM_NODE_IDS.orchestrator, kind: "orchestrator", position: { x: 0, y: 0 } }],
      }),
      [
        'Pattern graph does not allow "orchestrator" nodes in concurrent mode.',
        "Concurrent orchestration graphs must fan out from the distributor and fan back into the collector.",
        'Distributor must connect to agent "a1".',
      ],
    ],
    [
      "a group chat graph with two inputs and no way out",
      withGraph(pattern("group-chat", 2), {
        dropEdges: ["orch>out"],
        addNodes: [{ id: "second-input", kind: "user-input", position: { x: 0, y: 0 } }],
        addEdges: [edge(SYSTEM_NODE_IDS.userInput, "agent-node-a0")],
      }),
      [
        'Pattern graph must include exactly one "user-input" node.',
        "User input must only connect to the orchestrator.",
        "Group chat orchestrator must connect to user output.",
      ],
    ],
    [
      "two edges between the same nodes",
      withGraph(pattern("concurrent", 1), { addEdges: [edge(SYSTEM_NODE_IDS.userInput, SYSTEM_NODE_IDS.distributor)] }),
      [
        'Pattern graph contains duplicate edge "edge-system-user-input-to-system-distributor".',
        "Concurrent orchestration graphs must fan out from the distributor and fan back into the collector.",
        "User input must connect only to the distributor.",
        "Distributor must receive exactly one edge from user input.",
      ],
    ],
  ])("%s", (_label, checked, expected) => {
    expect(graphMessages(validatePatternDefinition(checked))).toEqual(expected);
  });

  it("a group chat missing an agent's way back yields warnings only", () => {
    const issues = validatePatternDefinition(withGraph(pattern("group-chat", 2), { dropEdges: ["a1>orch"] }));
    // Uses described because the level is the point: the general message and the one naming a1
    // must both stay warnings.
    expect(described(issues)).toEqual([
      "warning graph: Group chat graphs must connect the orchestrator to every participant and then back to user output.",
      'warning graph: Agent "a1" must connect back to the orchestrator.',
    ]);
  });
});

describe("handoff graphs", () => {
  // Shared by all the rows below. In its default graph the input leads to a0, a0 has edges to and
  // from a1 and a2, and all three agents have an edge to the output.
  const handoff = pattern("handoff", 3);

  // Dropping the input edge yields one error and no reachability warnings, whereas an input edge
  // leading to the output still yields a warning for every agent, a0 included. In the routes case
  // the edges a2 to input and output to a1 each raise the same route error, which is why it
  // appears twice, before the message about the input and output themselves.
  it.each<[string, PatternDefinition, string[]]>([
    [
      "an entry that cannot reach a specialist is only a warning",
      withGraph(handoff, { dropEdges: ["a0>a2"] }),
      ['warning graph: Handoff entry agent must be able to reach "a2".'],
    ],
    [
      "an input without an edge stops the handoff checks",
      withGraph(handoff, { dropEdges: ["in>a0"] }),
      ["error graph: Handoff graphs must connect user input to exactly one entry agent."],
    ],
    [
      "routes through system nodes, self-loops and edges back into the input",
      withGraph(handoff, {
        addEdges: [
          edge("agent-node-a1", "agent-node-a1"),
          edge("agent-node-a2", SYSTEM_NODE_IDS.userInput),
          edge(SYSTEM_NODE_IDS.userOutput, "agent-node-a1"),
        ],
      }),
      [
        "error graph: Handoff routes cannot target the same agent node.",
        "error graph: Handoff routes may only connect agents to agents or agents to user output.",
        "error graph: Handoff routes may only connect agents to agents or agents to user output.",
        "error graph: User input cannot have incoming edges and user output cannot have outgoing edges.",
      ],
    ],
    [
      "an entry edge to the output and no agent-to-agent route",
      withGraph(handoff, {
        dropEdges: ["in>a0", "a0>a1", "a1>a0", "a0>a2", "a2>a0"],
        addEdges: [edge(SYSTEM_NODE_IDS.userInput, SYSTEM_NODE_IDS.userOutput)],
      }),
      [
        "error graph: Handoff entry edges must target an agent node.",
        "error graph: Handoff graphs must include at least one agent-to-agent handoff route.",
        'warning graph: Handoff entry agent must be able to reach "a0".',
        'warning graph: Handoff entry agent must be able to reach "a1".',
        'warning graph: Handoff entry agent must be able to reach "a2".',
      ],
    ],
    [
      "a stray collector and no agent completing to the output",
      withGraph(handoff, {
        dropEdges: ["a0>out", "a1>out", "a2>out"],
        addNodes: [{ id: SYSTEM_NODE_IDS.collector, kind: "collector", position: { x: 0, y: 0 } }],
      }),
      [
        'error graph: Pattern graph does not allow "collector" nodes in this mode.',
        "error graph: Handoff graphs must allow at least one agent to complete back to user output.",
      ],
    ],
    [
      "a system node completing to the output",
      withGraph(handoff, {
        addNodes: [{ id: SYSTEM_NODE_IDS.collector, kind: "collector", position: { x: 0, y: 0 } }],
        addEdges: [edge(SYSTEM_NODE_IDS.collector, SYSTEM_NODE_IDS.userOutput)],
      }),
      [
        'error graph: Pattern graph does not allow "collector" nodes in this mode.',
        "error graph: Only agent nodes may complete to user output.",
      ],
    ],
  ])("%s", (_label, checked, expected) => {
    expect(described(validatePatternDefinition(checked))).toEqual(expected);
  });
});
