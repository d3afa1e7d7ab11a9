// Orchestration patterns: the records, the node and edge ids of their graphs, the default graph of
// every mode with its layout, the six built-in patterns, and how the built-ins are laid back over
// the stored ones on every load.

import { createDefaultToolApprovalPolicy, type ApprovalPolicy } from "./approvals";
import { defaultModels, type ReasoningEffort } from "./modelCatalog";
import { keepUnchanged } from "./recordIdentity";
import { hasBoundedId } from "./identifierBounds";
import { isPlainRecord } from "./textLists";
import { nowIso } from "./idsAndTimestamps";

/**
 * The mode chooses a pattern's default graph in createDefaultPatternGraph. Only "concurrent",
 * "handoff" and "group-chat" have a layout of their own; "single", "sequential" and "magentic"
 * share the linear chain.
 */
export type PatternMode = "single" | "sequential" | "concurrent" | "handoff" | "group-chat" | "magentic";

export type PatternAvailability = "available" | "unavailable";

/**
 * The position in a pattern's agent list matters as much as the members: it becomes the node's
 * order, and in a handoff the first agent is the entry. The id must be unique within a pattern,
 * because the graph's node and edge ids are derived from it.
 */
export interface PatternAgentDefinition {
  id: string;
  name: string;
  description: string;
  instructions: string;
  model: string;
  reasoningEffort?: ReasoningEffort;
}

/**
 * Each kind but "agent" has one fixed node id in SYSTEM_NODE_IDS. An agent node takes its id from
 * its agent instead, so only this kind can occur several times in a graph without clashing ids.
 */
export type PatternGraphNodeKind = "user-input" | "user-output" | "distributor" | "collector" | "orchestrator" | "agent";

/**
 * In the default layouts x grows from the user input at 0 towards the user output, and y is
 * centred on 0, so agents lie evenly above and below the line of system nodes.
 */
export interface PatternGraphPosition {
  x: number;
  y: number;
}

export interface PatternGraphNode {
  id: string;
  kind: PatternGraphNodeKind;
  /** Agent nodes only. */
  agentId?: string;
  /** Agent nodes only: the agent's place in the orchestration, 0, 1, 2, … */
  order?: number;
  position: PatternGraphPosition;
}

/**
 * Source and target hold node ids, not agent ids: an agent's end of an edge is written through
 * agentNodeId. Edges are directed, so talk in both directions takes two edges.
 */
export interface PatternGraphEdge {
  id: string;
  source: string;
  target: string;
}

export interface PatternGraph {
  nodes: PatternGraphNode[];
  edges: PatternGraphEdge[];
}

export interface PatternDefinition {
  id: string;
  name: string;
  description: string;
  mode: PatternMode;
  availability: PatternAvailability;
  unavailabilityReason?: string;
  maxIterations: number;
  agents: PatternAgentDefinition[];
  createdAt: string;
  updatedAt: string;
  /** Present on every pattern after a load. */
  approvalPolicy?: ApprovalPolicy;
  /** Present on every stored pattern after a load; absent means the default graph of the mode. */
  graph?: PatternGraph;
  isFavorite?: boolean;
}

/**
 * As the ids are constants, a graph can hold at most one node of each system kind, and edges can
 * name these nodes without looking them up. Stored graphs contain these strings, so changing one
 * would leave saved nodes and edges with the old id.
 */
export const SYSTEM_NODE_IDS = Object.freeze({
  userInput: "system-user-input",
  userOutput: "system-user-output",
  distributor: "system-distributor",
  collector: "system-collector",
  orchestrator: "system-orchestrator",
} as const);

/**
 * The agent "agent-single-primary" gets the node id "agent-node-agent-single-primary". The prefix
 * keeps agent nodes apart from the "system-" ids.
 */
export function agentNodeId(agentId: string): string {
  return `agent-node-${agentId}`;
}

/**
 * The id follows from the two ends alone, so rebuilding a graph gives the same edge ids again. A
 * second edge in the same direction between the same nodes would repeat the id, while the reverse
 * edge gets a different one.
 */
export function edgeId(source: string, target: string): string {
  return `edge-${source}-to-${target}`;
}

export function createEdge(source: string, target: string): PatternGraphEdge {
  return { id: edgeId(source, target), source, target };
}

/**
 * The order comes from the caller and is not checked here. The graph builders pass the agent's
 * index in the full agent list, which for handoff specialists means counting on from the entry
 * agent's 0.
 */
export function createAgentNode(agent: PatternAgentDefinition, order: number, position: PatternGraphPosition): PatternGraphNode {
  return { id: agentNodeId(agent.id), kind: "agent", agentId: agent.id, order, position };
}

/** The y that centres `count` nodes spaced `gap` apart around y = 0; index 0 gets the smallest. */
export function spreadY(index: number, count: number, gap: number): number {
  // Three nodes 150 apart get -150, 0 and 150; two nodes 140 apart get -70 and 70; a single node
  // gets 0.
  return (index - (count - 1) / 2) * gap;
}

/**
 * The kind "agent" is excluded by type because such a node also needs an agentId and an order,
 * which createAgentNode supplies. Leaving out y puts the node on the centre line.
 */
function systemNode(kind: Exclude<PatternGraphNodeKind, "agent">, x: number, y = 0): PatternGraphNode {
  // The Record type demands an id for every system kind, so adding a kind to PatternGraphNodeKind
  // without one here fails to compile.
  const ids: Record<Exclude<PatternGraphNodeKind, "agent">, string> = {
    "user-input": SYSTEM_NODE_IDS.userInput,
    "user-output": SYSTEM_NODE_IDS.userOutput,
    distributor: SYSTEM_NODE_IDS.distributor,
    collector: SYSTEM_NODE_IDS.collector,
    orchestrator: SYSTEM_NODE_IDS.orchestrator,
  };
  return { id: ids[kind], kind, position: { x, y } };
}

/**
 * Horizontal distance between neighbours in the linear chain; the three gaps below are vertical
 * distances between neighbouring agents and go through spreadY.
 */
const LINEAR_X_STEP = 250;
const CONCURRENT_AGENT_GAP = 150;
const HANDOFF_SPECIALIST_GAP = 160;
const GROUP_CHAT_AGENT_GAP = 140;

/** User input, every agent in a row, user output, joined in one chain. */
export function createLinearGraph(agents: readonly PatternAgentDefinition[]): PatternGraph {
  // The user input occupies x = 0, so the first agent starts one step in: three agents stand at
  // 250, 500 and 750.
  const agentNodes = agents.map((agent, index) => createAgentNode(agent, index, { x: LINEAR_X_STEP * (index + 1), y: 0 }));
  // The output goes one step after the last agent, at 1000 for three agents. The minimum of two
  // steps applies when there are no agents: the output then stands at 500, where it also stands
  // for one agent.
  const nodes = [
    systemNode("user-input", 0),
    ...agentNodes,
    systemNode("user-output", LINEAR_X_STEP * Math.max(agents.length + 1, 2)),
  ];
  // Without agents the chain still holds both ends, so the input is joined straight to the output.
  const chain = [SYSTEM_NODE_IDS.userInput, ...agentNodes.map((node) => node.id), SYSTEM_NODE_IDS.userOutput];
  // Dropping the first id shifts the list by one, so chain[index] is the node just before target.
  // For one agent the chain of three ids gives two edges: input to agent and agent to output.
  const edges = chain.slice(1).map((target, index) => createEdge(chain[index], target));
  return { nodes, edges };
}

/** A fan-out from the distributor to every agent and back into the collector. */
export function createConcurrentGraph(agents: readonly PatternAgentDefinition[]): PatternGraph {
  const slots = Math.max(agents.length, 1);
  // Every second agent is moved 60 to the right. Three agents land at (420, -150), (480, 0) and
  // (420, 150).
  const agentNodes = agents.map((agent, index) =>
    createAgentNode(agent, index, { x: index % 2 === 0 ? 420 : 480, y: spreadY(index, slots, CONCURRENT_AGENT_GAP) }),
  );
  const nodes = [
    systemNode("user-input", 0),
    systemNode("distributor", 200),
    ...agentNodes,
    systemNode("collector", 700),
    systemNode("user-output", 920),
  ];
  // Each agent has one edge in and one out, and agents are never linked to each other. Three
  // agents give eight edges: one into the distributor, three out of it, three into the collector
  // and one to the output.
  const edges = [
    createEdge(SYSTEM_NODE_IDS.userInput, SYSTEM_NODE_IDS.distributor),
    ...agentNodes.map((node) => createEdge(SYSTEM_NODE_IDS.distributor, node.id)),
    ...agentNodes.map((node) => createEdge(node.id, SYSTEM_NODE_IDS.collector)),
    createEdge(SYSTEM_NODE_IDS.collector, SYSTEM_NODE_IDS.userOutput),
  ];
  return { nodes, edges };
}

/** The first agent takes the user's input and hands off to the specialists and back. */
export function createHandoffGraph(agents: readonly PatternAgentDefinition[]): PatternGraph {
  // For an empty list entryAgent is undefined and specialists is empty, which the steps below rely
  // on.
  const [entryAgent, ...specialists] = agents;
  // The entry agent stands in a column of its own, so only the remaining agents share the vertical
  // spread.
  const slots = Math.max(agents.length - 1, 1);
  const entry = entryAgent ? createAgentNode(entryAgent, 0, { x: 220, y: 0 }) : undefined;
  // The order is index + 1 because the entry agent holds 0, while the layout counts specialists
  // from 0. With three agents in all, the two specialists get orders 1 and 2 at (500, -80) and
  // (560, 80).
  const specialistNodes = specialists.map((agent, index) =>
    createAgentNode(agent, index + 1, { x: index % 2 === 0 ? 500 : 560, y: spreadY(index, slots, HANDOFF_SPECIALIST_GAP) }),
  );
  const nodes = [
    systemNode("user-input", 0),
    ...(entry ? [entry] : []),
    ...specialistNodes,
    systemNode("user-output", 780),
  ];
  // Every edge of this graph starts or ends at the entry agent or a specialist, so without agents
  // only the two unconnected user nodes remain. This differs from the linear graph, which joins
  // them.
  if (!entry) return { nodes, edges: [] };
  // The entry agent and every specialist can each answer the user, and a specialist can also hand
  // back to the entry, but specialists have no edges among themselves. Three agents give 2 + 2 × 3
  // = 8 edges.
  const edges = [
    createEdge(SYSTEM_NODE_IDS.userInput, entry.id),
    createEdge(entry.id, SYSTEM_NODE_IDS.userOutput),
    ...specialistNodes.flatMap((node) => [
      createEdge(entry.id, node.id),
      createEdge(node.id, entry.id),
      createEdge(node.id, SYSTEM_NODE_IDS.userOutput),
    ]),
  ];
  return { nodes, edges };
}

/** The orchestrator talks to every agent in turn and answers the user. */
export function createGroupChatGraph(agents: readonly PatternAgentDefinition[]): PatternGraph {
  const slots = Math.max(agents.length, 1);
  // The same stagger as in the concurrent graph, with its own columns and gap: two agents land at
  // (460, -70) and (520, 70).
  const agentNodes = agents.map((agent, index) =>
    createAgentNode(agent, index, { x: index % 2 === 0 ? 460 : 520, y: spreadY(index, slots, GROUP_CHAT_AGENT_GAP) }),
  );
  const nodes = [systemNode("user-input", 0), systemNode("orchestrator", 220), ...agentNodes, systemNode("user-output", 740)];
  // Agents reach each other and the user only through the orchestrator, so each adds a pair of
  // opposite edges. Two agents give six edges in all.
  const edges = [
    createEdge(SYSTEM_NODE_IDS.userInput, SYSTEM_NODE_IDS.orchestrator),
    ...agentNodes.flatMap((node) => [
      createEdge(SYSTEM_NODE_IDS.orchestrator, node.id),
      createEdge(node.id, SYSTEM_NODE_IDS.orchestrator),
    ]),
    createEdge(SYSTEM_NODE_IDS.orchestrator, SYSTEM_NODE_IDS.userOutput),
  ];
  return { nodes, edges };
}

export function createDefaultPatternGraph(pattern: Pick<PatternDefinition, "mode" | "agents">): PatternGraph {
  // A stored pattern written by hand may lack its agent list; it gets the graph of no agents
  // rather than failing the whole load.
  const agents = Array.isArray(pattern.agents) ? pattern.agents : [];
  switch (pattern.mode) {
    case "concurrent":
      return createConcurrentGraph(agents);
    case "handoff":
      return createHandoffGraph(agents);
    case "group-chat":
      return createGroupChatGraph(agents);
    // Besides "single", "sequential" and "magentic", this catches a mode string outside the union,
    // which a stored record can hold despite its type. Such a pattern gets a chain rather than no
    // graph.
    default:
      return createLinearGraph(agents);
  }
}

/** The pattern's own graph (even one without nodes), else its default graph. */
export function resolvePatternGraph(pattern: Pick<PatternDefinition, "mode" | "agents" | "graph">): PatternGraph {
  // Only a null or undefined graph falls through to the default; any graph object counts as the
  // pattern's own.
  return pattern.graph ?? createDefaultPatternGraph(pattern);
}

/** The pattern with its graph rebuilt as the default graph of its mode, whatever it held. */
export function syncPatternGraph<P extends PatternDefinition>(pattern: P): P {
  // The graph comes after the spread and so replaces the one the pattern held. The given pattern
  // itself is not changed.
  return keepUnchanged(pattern, { ...pattern, graph: createDefaultPatternGraph(pattern) });
}

interface BuiltinAgentRow {
  id: string;
  name: string;
  description: string;
  instructions: string;
  model: string;
  reasoningEffort?: ReasoningEffort;
}

/**
 * A row holds only what differs between the built-ins. The timestamps, the approval policy and the
 * graph are added by createBuiltinPatterns.
 */
interface BuiltinPatternRow {
  id: string;
  name: string;
  description: string;
  mode: PatternMode;
  availability: PatternAvailability;
  unavailabilityReason?: string;
  maxIterations: number;
  agents: BuiltinAgentRow[];
}

const MAGENTIC_RESERVED_INSTRUCTIONS = "Reserved until the .NET runtime supports Magentic orchestration.";

/**
 * The row order is the order in which mergePatterns lists the built-ins. Changing an id makes a
 * record stored under the old one count as the user's own pattern, with the new built-in beside
 * it. Edits to names, texts, models or agents reach only workspaces that have not stored the
 * pattern yet; for stored ones only mode, availability and its reason are taken from here.
 */
const builtinPatternRows: readonly BuiltinPatternRow[] = [
  {
    id: "pattern-single-chat",
    name: "1-on-1 Copilot Chat",
    description: "Direct human-agent conversation for a selected project.",
    mode: "single",
    availability: "available",
    maxIterations: 1,
    agents: [
      {
        id: "agent-single-primary",
        name: "Primary Agent",
        description: "General-purpose project assistant.",
        instructions: "You are a helpful coding assistant working inside the selected project.",
        model: defaultModels.gpt54,
        reasoningEffort: "high",
      },
    ],
  },
  {
    id: "pattern-sequential-review",
    name: "Sequential Trio Review",
    description: "Agents execute in order, each seeing the full conversation and appending to a shared transcript.",
    mode: "sequential",
    availability: "available",
    maxIterations: 1,
    agents: [
      {
        id: "agent-sequential-analyst",
        name: "Analyst",
        description: "Breaks the task down and captures risks.",
        instructions: "Analyze the request, identify constraints, and produce a short working plan.",
        model: defaultModels.gpt54,
        reasoningEffort: "high",
      },
      {
        id: "agent-sequential-builder",
        name: "Builder",
        description: "Translates the plan into a practical implementation.",
        instructions: "Use the prior context to propose a concrete implementation.",
        model: defaultModels.gpt53,
        reasoningEffort: "medium",
      },
      {
        id: "agent-sequential-reviewer",
        name: "Reviewer",
        description: "Checks the proposal for gaps and edge cases.",
        instructions: "Review the previous answer, tighten it, and call out any missing edge cases.",
        model: defaultModels.claude,
        reasoningEffort: "medium",
      },
    ],
  },
  {
    id: "pattern-concurrent-brainstorm",
    name: "Concurrent Brainstorm",
    description: "Agents work independently in parallel and the final conversation aggregates every response.",
    mode: "concurrent",
    availability: "available",
    maxIterations: 1,
    agents: [
      {
        id: "agent-concurrent-architect",
        name: "Architect",
        description: "Focuses on architecture and boundaries.",
        instructions: "Answer from an architecture-first perspective.",
        model: defaultModels.gpt54,
        reasoningEffort: "high",
      },
      {
        id: "agent-concurrent-product",
        name: "Product",
        description: "Focuses on UX and scope.",
        instructions: "Answer from a product and UX perspective.",
        model: defaultModels.claude,
        reasoningEffort: "medium",
      },
      {
        id: "agent-concurrent-implementer",
        name: "Implementer",
        description: "Focuses on practical delivery.",
        instructions: "Answer from an implementation and testing perspective.",
        model: defaultModels.gpt53,
        reasoningEffort: "medium",
      },
    ],
  },
  {
    id: "pattern-handoff-support",
    name: "Handoff Support Flow",
    description: "A triage agent routes work to specialists, and the next user turn continues when more input is needed.",
    mode: "handoff",
    availability: "available",
    maxIterations: 4,
    agents: [
      {
        id: "agent-handoff-triage",
        name: "Triage",
        description: "Routes the request to the right specialist.",
        instructions:
          "You triage requests and must hand them off to the most appropriate specialist. For any substantive task, hand off before inspecting files, calling tools, or drafting the implementation yourself. Do not claim that you delegated unless you actually executed the handoff.",
        model: defaultModels.gpt54,
        reasoningEffort: "medium",
      },
      {
        id: "agent-handoff-ux",
        name: "UX Specialist",
        description: "Handles user experience questions.",
        instructions:
          "You focus on navigation, UX, and interaction details. Once triage hands work to you, you own the substantive answer.",
        model: defaultModels.claude,
        reasoningEffort: "medium",
      },
      {
        id: "agent-handoff-runtime",
        name: "Runtime Specialist",
        description: "Handles backend and execution details.",
        instructions:
          "You focus on runtime, orchestration, and backend integration details. Once triage hands work to you, you own the substantive answer.",
        model: defaultModels.gpt53,
        reasoningEffort: "medium",
      },
    ],
  },
  {
    id: "pattern-group-chat",
    name: "Collaborative Group Chat",
    description: "Agents take turns under a round-robin manager, iteratively refining a shared conversation.",
    mode: "group-chat",
    availability: "available",
    maxIterations: 5,
    agents: [
      {
        id: "agent-group-writer",
        name: "Writer",
        description: "Produces candidate answers.",
        instructions:
          "You draft a concise, useful answer for the task. On later turns, refine your earlier draft based on peer feedback rather than restarting.",
        model: defaultModels.gpt54,
        reasoningEffort: "medium",
      },
      {
        id: "agent-group-reviewer",
        name: "Reviewer",
        description: "Critiques and refines the answer.",
        instructions:
          "You review the latest draft and offer specific improvements. Focus on critique and refinement instead of restarting the conversation.",
        model: defaultModels.claude,
        reasoningEffort: "medium",
      },
    ],
  },
  {
    id: "pattern-magentic",
    name: "Magentic Planning",
    description: "Reserved for future .NET support when Magentic becomes available in C#.",
    mode: "magentic",
    availability: "unavailable",
    unavailabilityReason: "Microsoft Agent Framework currently documents Magentic orchestration as unsupported in C#.",
    maxIterations: 0,
    agents: [
      {
        id: "agent-magentic-manager",
        name: "Manager",
        description: "Future manager agent.",
        instructions: MAGENTIC_RESERVED_INSTRUCTIONS,
        model: defaultModels.gpt54,
      },
      {
        id: "agent-magentic-specialist",
        name: "Specialist",
        description: "Future specialist agent.",
        instructions: MAGENTIC_RESERVED_INSTRUCTIONS,
        model: defaultModels.claude,
      },
    ],
  },
];

export const BUILTIN_PATTERN_IDS: readonly string[] = Object.freeze(builtinPatternRows.map((row) => row.id));

/** The built-in patterns' ids all begin so; the core refuses to delete them. */
export function isBuiltinPattern(patternId: string): boolean {
  // This goes by the prefix alone, so an id the table does not list also counts if it begins this
  // way. mergePatterns compares whole ids instead.
  return patternId.startsWith("pattern-");
}

/** The six built-in patterns, fresh records, all stamped with the given time. */
export function createBuiltinPatterns(time: string): PatternDefinition[] {
  // Agents are copied one by one, so a caller that edits a returned pattern does not change the
  // shared table and with it later results.
  return builtinPatternRows.map((row) => {
    // A missing reason is left out as a member rather than set to undefined: spreading false adds
    // nothing.
    const pattern: PatternDefinition = {
      id: row.id,
      name: row.name,
      description: row.description,
      mode: row.mode,
      availability: row.availability,
      ...(row.unavailabilityReason !== undefined && { unavailabilityReason: row.unavailabilityReason }),
      maxIterations: row.maxIterations,
      agents: row.agents.map((agent) => ({ ...agent })),
      createdAt: time,
      updatedAt: time,
      approvalPolicy: createDefaultToolApprovalPolicy(),
    };
    // The graph is built last because it is derived from the mode and agents set above.
    return syncPatternGraph(pattern);
  });
}

/**
 * The pattern list of a loaded workspace: the six built-ins first, in built-in order (a stored
 * one kept whole but with the built-in mode and availability, a missing one fresh), then the
 * user's own patterns in their stored order.
 */
export function mergePatterns(storedPatterns: readonly PatternDefinition[] | undefined, now: string = nowIso()): PatternDefinition[] {
  // Entries that are not records cannot be patterns; keeping them would break every later step.
  // Nor can a record whose id is longer than any id of this system.
  const stored = (Array.isArray(storedPatterns) ? storedPatterns : []).filter(
    (pattern): pattern is PatternDefinition => isPlainRecord(pattern) && hasBoundedId(pattern),
  );
  // The given time ends up only in built-ins that are not stored yet; a stored one keeps its own
  // timestamps.
  const builtins = createBuiltinPatterns(now);
  const storedById = new Map<string, PatternDefinition>();
  // If an id occurs twice, the later record replaces the earlier one in the map, so the last
  // stored copy of a built-in wins.
  for (const pattern of stored) storedById.set(pattern.id, pattern);

  // Going through the built-ins, not the stored list, guarantees one result for each of them in
  // table order, whatever is stored.
  const merged = builtins.map((builtin) => {
    const storedBuiltin = storedById.get(builtin.id);
    return storedBuiltin ? withBuiltinMode(storedBuiltin, builtin) : builtin;
  });
  const builtinIds = new Set(BUILTIN_PATTERN_IDS);
  // Filtering by id drops every stored copy of a built-in, including duplicates, since the merged
  // part already represents it. User patterns are not deduplicated: two with the same id both
  // stay.
  return [...merged, ...stored.filter((pattern) => !builtinIds.has(pattern.id))];
}

// The stored record whole, member order kept, but with the mode and availability of the built-in;
// a reason the stored record lacks goes right after the availability.
function withBuiltinMode(stored: PatternDefinition, builtin: PatternDefinition): PatternDefinition {
  const result: Record<string, unknown> = {};
  // Defining the property makes a stored key such as "__proto__" an ordinary member, where plain
  // assignment would set the object's prototype. Skipping undefined is how a reason disappears
  // when the built-in has none.
  const place = (key: string, value: unknown) => {
    if (value !== undefined) Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
  };
  // Decides where the reason goes: in its own place if the stored record has one, otherwise right
  // behind the availability. The call through Object.prototype also works for a record without a
  // prototype or with a member named hasOwnProperty.
  const storesReason = Object.prototype.hasOwnProperty.call(stored, "unavailabilityReason");
  // The members are rebuilt in stored order rather than spread and overwritten, so a reason can be
  // inserted in the middle. A stored "pattern-magentic" with availability "available" and no
  // reason comes out as "unavailable", directly followed by the built-in reason.
  for (const key of Object.keys(stored)) {
    if (key === "mode") place(key, builtin.mode);
    else if (key === "unavailabilityReason") place(key, builtin.unavailabilityReason);
    else if (key === "availability") {
      place(key, builtin.availability);
      if (!storesReason) place("unavailabilityReason", builtin.unavailabilityReason);
    } else place(key, (stored as unknown as Record<string, unknown>)[key]);
  }
  // A stored record that lacks these members gets them at the end. If it had a reason but no
  // availability, the reason was placed in the loop already; defining it again gives the same
  // value and keeps its position.
  if (!("mode" in result)) place("mode", builtin.mode);
  if (!("availability" in result)) {
    place("availability", builtin.availability);
    place("unavailabilityReason", builtin.unavailabilityReason);
  }
  return keepUnchanged(stored, result as unknown as PatternDefinition);
}
