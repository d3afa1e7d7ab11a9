// Keeps a pattern's graph in step when the editor adds or removes an agent: the new agent gets a
// node and the edges its mode needs, a removed agent's node and edges go and the graph is wired
// again where the removal broke it. Changing the mode does not come here: the editor then
// rebuilds the whole default graph.

import {
  createAgentNode,
  createEdge,
  SYSTEM_NODE_IDS,
  type PatternAgentDefinition,
  type PatternGraph,
  type PatternGraphEdge,
  type PatternGraphNode,
  type PatternGraphNodeKind,
  type PatternGraphPosition,
  type PatternMode,
} from "./patterns";
import { compareText } from "./text";

const SINGLE_AGENT_MESSAGE = "Single-agent chat requires exactly one agent.";
const NEW_NODE_DEFAULT_X = 400;
const NEW_NODE_Y_STEP = 120;

/** The agent nodes among `nodes`, by order (nodes without one last), ties by node id. */
export function sortAgentNodesByOrder(nodes: readonly PatternGraphNode[]): PatternGraphNode[] {
  return nodes
    .filter((node) => node.kind === "agent")
    .sort((left, right) => {
      const leftHasOrder = hasOrder(left);
      const rightHasOrder = hasOrder(right);
      if (leftHasOrder !== rightHasOrder) return leftHasOrder ? -1 : 1;
      if (leftHasOrder && rightHasOrder && left.order !== right.order) return (left.order as number) - (right.order as number);
      return compareText(left.id, right.id);
    });
}

/** The nodes in their list order, every agent node numbered by its place in agent node order. */
export function renumberAgentOrders(nodes: readonly PatternGraphNode[]): PatternGraphNode[] {
  const ranks = new Map(sortAgentNodesByOrder(nodes).map((node, index) => [node, index] as const));
  return nodes.map((node) => {
    const rank = ranks.get(node);
    return rank === undefined || node.order === rank ? node : { ...node, order: rank };
  });
}

/** The edges with source → target appended, unless an end is missing or that edge exists already. */
export function addUniqueEdge(
  edges: readonly PatternGraphEdge[],
  source: string | undefined,
  target: string | undefined,
): PatternGraphEdge[] {
  if (!source || !target || edges.some((edge) => edge.source === source && edge.target === target)) return [...edges];
  return [...edges, createEdge(source, target)];
}

export function removeEdgesConnectedToNode(edges: readonly PatternGraphEdge[], nodeId: string): PatternGraphEdge[] {
  return edges.filter((edge) => edge.source !== nodeId && edge.target !== nodeId);
}

export function findAgentNode(graph: PatternGraph, agentId: string): PatternGraphNode | undefined {
  return graph.nodes.find((node) => node.kind === "agent" && node.agentId === agentId);
}

/** Whether some edge leads from one agent node to a different one (a self-loop does not count). */
export function hasAgentToAgentRoute(graph: PatternGraph): boolean {
  const agentNodeIds = new Set(graph.nodes.filter((node) => node.kind === "agent").map((node) => node.id));
  return graph.edges.some((edge) => edge.source !== edge.target && agentNodeIds.has(edge.source) && agentNodeIds.has(edge.target));
}

/** Below the existing agent nodes, at their mean x. */
export function getNextAgentNodePosition(graph: PatternGraph): PatternGraphPosition {
  const agentNodes = graph.nodes.filter((node) => node.kind === "agent");
  if (agentNodes.length === 0) return { x: NEW_NODE_DEFAULT_X, y: NEW_NODE_Y_STEP };
  const meanX = agentNodes.reduce((sum, node) => sum + node.position.x, 0) / agentNodes.length;
  const lowestY = Math.max(0, ...agentNodes.map((node) => node.position.y));
  // Math.round takes a half towards positive infinity.
  return { x: Math.round(meanX), y: lowestY + NEW_NODE_Y_STEP };
}

/** The handoff entry: the first agent node user input leads to, else the first agent node. */
export function resolveEntryAgentNodeId(graph: PatternGraph): string | undefined {
  const agentNodeIds = new Set(graph.nodes.filter((node) => node.kind === "agent").map((node) => node.id));
  const entryEdge = graph.edges.find((edge) => edge.source === SYSTEM_NODE_IDS.userInput && agentNodeIds.has(edge.target));
  return entryEdge?.target ?? sortAgentNodesByOrder(graph.nodes)[0]?.id;
}

/** The graph with a node for the new agent, wired as its mode wants; the same graph when it has one. */
export function addAgentToGraph(graph: PatternGraph, mode: PatternMode, agent: PatternAgentDefinition): PatternGraph {
  if (mode === "single") throw new Error(SINGLE_AGENT_MESSAGE);
  if (findAgentNode(graph, agent.id)) return graph;

  const agentNodes = sortAgentNodesByOrder(graph.nodes);
  const node = createAgentNode(agent, agentNodes.length, getNextAgentNodePosition(graph));
  let edges = [...graph.edges];
  switch (mode) {
    case "sequential":
    case "magentic": {
      const outputId = firstNodeIdOfKind(graph, "user-output");
      const predecessorId =
        graph.edges.find((edge) => outputId !== undefined && edge.target === outputId)?.source ??
        agentNodes[agentNodes.length - 1]?.id ??
        firstNodeIdOfKind(graph, "user-input");
      if (outputId !== undefined && predecessorId !== undefined) {
        edges = edges.filter((edge) => !(edge.source === predecessorId && edge.target === outputId));
        edges = addUniqueEdge(edges, predecessorId, node.id);
        edges = addUniqueEdge(edges, node.id, outputId);
      }
      break;
    }
    case "concurrent":
      edges = addUniqueEdge(edges, firstNodeIdOfKind(graph, "distributor"), node.id);
      edges = addUniqueEdge(edges, node.id, firstNodeIdOfKind(graph, "collector"));
      break;
    case "handoff": {
      const entryId = resolveEntryAgentNodeId(graph);
      if (entryId !== undefined) {
        edges = addUniqueEdge(edges, entryId, node.id);
        edges = addUniqueEdge(edges, node.id, entryId);
      } else {
        edges = addUniqueEdge(edges, firstNodeIdOfKind(graph, "user-input"), node.id);
      }
      edges = addUniqueEdge(edges, node.id, firstNodeIdOfKind(graph, "user-output"));
      break;
    }
    case "group-chat": {
      const orchestratorId = firstNodeIdOfKind(graph, "orchestrator");
      edges = addUniqueEdge(edges, orchestratorId, node.id);
      edges = addUniqueEdge(edges, node.id, orchestratorId);
      break;
    }
    default:
      break;
  }
  return { ...graph, nodes: renumberAgentOrders([...graph.nodes, node]), edges };
}

/**
 * The graph without the agent's node and edges, wired again for its mode; the same graph when
 * the agent has no node. A single-agent graph keeps at least one agent.
 */
export function removeAgentFromGraph(graph: PatternGraph, mode: PatternMode, agentId: string): PatternGraph {
  const removed = findAgentNode(graph, agentId);
  if (!removed) return graph;
  if (mode === "single" && graph.nodes.filter((node) => node.kind === "agent").length <= 1) {
    throw new Error(SINGLE_AGENT_MESSAGE);
  }

  const wasEntry = graph.edges.some((edge) => edge.source === SYSTEM_NODE_IDS.userInput && edge.target === removed.id);
  const firstIncoming = graph.edges.find((edge) => edge.target === removed.id);
  const firstOutgoing = graph.edges.find((edge) => edge.source === removed.id);
  const nodes = graph.nodes.filter((node) => node.id !== removed.id);
  let edges = removeEdgesConnectedToNode(graph.edges, removed.id);

  switch (mode) {
    // A single-mode graph is a chain too (it is judged like one), so it is joined up the same
    // way when a pattern switched to "single" still holds several agents.
    case "single":
    case "sequential":
    case "magentic": {
      const predecessorId = firstIncoming?.source;
      const successorId = firstOutgoing?.target;
      if (predecessorId !== removed.id && successorId !== removed.id) edges = addUniqueEdge(edges, predecessorId, successorId);
      break;
    }
    case "handoff": {
      const remaining: PatternGraph = { nodes, edges };
      const entryId = resolveEntryAgentNodeId(remaining);
      if (entryId === undefined) break;
      const outputId = firstNodeIdOfKind(remaining, "user-output");
      if (!edges.some((edge) => edge.source === SYSTEM_NODE_IDS.userInput)) {
        edges = addUniqueEdge(edges, SYSTEM_NODE_IDS.userInput, entryId);
      }
      if (wasEntry || !edges.some((edge) => outputId !== undefined && edge.target === outputId)) {
        edges = addUniqueEdge(edges, entryId, outputId);
      }
      const others = sortAgentNodesByOrder(nodes).filter((node) => node.id !== entryId);
      if (others.length > 0 && (wasEntry || !hasAgentToAgentRoute(remaining))) {
        for (const other of others) {
          edges = addUniqueEdge(edges, entryId, other.id);
          edges = addUniqueEdge(edges, other.id, entryId);
          edges = addUniqueEdge(edges, other.id, outputId);
        }
      }
      break;
    }
    default:
      break;
  }
  return { ...graph, nodes: renumberAgentOrders(nodes), edges };
}

function firstNodeIdOfKind(graph: PatternGraph, kind: PatternGraphNodeKind): string | undefined {
  return graph.nodes.find((node) => node.kind === kind)?.id;
}

function hasOrder(node: PatternGraphNode): boolean {
  return typeof node.order === "number" && !Number.isNaN(node.order);
}
