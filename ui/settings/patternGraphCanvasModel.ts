// The pure side of the pattern graph canvas: what the canvas component is given for a graph, the
// per-mode rules for drawn connections and deleted edges, reordering a chain, the layered auto
// layout, and how one batch of deletions becomes edits. None of it changes its arguments.

import { Graph, layout } from "@dagrejs/dagre";
import { MarkerType, type Edge, type Node } from "@xyflow/react";
import { findModel, inferProvider, type ModelCatalogEntry, type ModelProvider } from "../../shared/modelCatalog";
import {
  edgeId,
  resolvePatternGraph,
  type PatternAgentDefinition,
  type PatternDefinition,
  type PatternGraph,
  type PatternGraphEdge,
  type PatternGraphNode,
  type PatternGraphNodeKind,
  type PatternMode,
} from "../../shared/patterns";

export { edgeId };

export type CanvasNodeType = "userInputNode" | "userOutputNode" | "agentNode" | "systemNode";

export type CanvasNodeData = {
  label: string;
  kind: PatternGraphNodeKind;
  agentId?: string;
  order?: number;
  readOnly: boolean;
  provider?: ModelProvider;
  modelLabel?: string;
};

export type CanvasNode = Node<CanvasNodeData, CanvasNodeType>;
export type CanvasEdge = Edge<Record<string, unknown>, "default">;

export interface EdgeColorPair {
  stroke: string;
  markerColor: string;
}

// Plain colour values: the arrow heads are SVG markers whose ids are built from the colour text.
export const EDGE_COLORS: Readonly<{ structural: EdgeColorPair; agentToAgent: EdgeColorPair }> = Object.freeze({
  structural: { stroke: "#7d8394", markerColor: "#7d8394" },
  agentToAgent: { stroke: "#7b7ff0", markerColor: "#7b7ff0" },
});

const SYSTEM_NODE_LABELS: Readonly<Partial<Record<PatternGraphNodeKind, string>>> = Object.freeze({
  "user-input": "User Input",
  "user-output": "User Output",
  distributor: "Distributor",
  collector: "Collector",
  orchestrator: "Orchestrator",
});

const NODE_WIDTH = 170;
const NODE_HEIGHT = 52;

export type SequenceDirection = "up" | "down";

export interface CanvasConnection {
  source: string | null | undefined;
  target: string | null | undefined;
}

function isSystemNode(kind: PatternGraphNodeKind): boolean {
  return kind !== "agent";
}

function resolveNodeLabel(node: PatternGraphNode, agents: readonly PatternAgentDefinition[]): string {
  const agentId = node.kind === "agent" ? node.agentId : undefined;
  return labelOf(node, agentId === undefined ? undefined : agents.find((candidate) => candidate.id === agentId));
}

/** The label of a node whose agent (for an agent node) has been looked up already. */
function labelOf(node: PatternGraphNode, agent: PatternAgentDefinition | undefined): string {
  if (node.kind === "agent" && node.agentId !== undefined) return agent !== undefined && agent.name.length > 0 ? agent.name : node.agentId;
  return SYSTEM_NODE_LABELS[node.kind] ?? node.kind;
}

function resolveNodeType(kind: PatternGraphNodeKind): CanvasNodeType {
  switch (kind) {
    case "user-input":
      return "userInputNode";
    case "user-output":
      return "userOutputNode";
    case "agent":
      return "agentNode";
    default:
      return "systemNode";
  }
}

export function toCanvasNodes(
  graph: PatternGraph,
  agents: readonly PatternAgentDefinition[],
  models?: readonly ModelCatalogEntry[],
): CanvasNode[] {
  // Looked up in an index, not per node: a graph may hold hundreds of agents. The first agent
  // of an id wins, as in resolveNodeLabel's search.
  const agentsById = new Map<string, PatternAgentDefinition>();
  for (const agent of agents) if (!agentsById.has(agent.id)) agentsById.set(agent.id, agent);
  return graph.nodes.map((node) => {
    const agent = node.kind === "agent" && node.agentId !== undefined ? agentsById.get(node.agentId) : undefined;
    const data: CanvasNodeData = {
      label: labelOf(node, agent),
      kind: node.kind,
      ...(node.agentId !== undefined ? { agentId: node.agentId } : {}),
      ...(node.order !== undefined ? { order: node.order } : {}),
      readOnly: isSystemNode(node.kind),
    };
    if (agent !== undefined && agent.model.length > 0) {
      // The mark goes by the id's prefix alone, so a catalog entry without a provider still gets one.
      const provider = inferProvider(agent.model);
      if (provider !== undefined) data.provider = provider;
      data.modelLabel = (models !== undefined ? findModel(agent.model, models)?.name : undefined) ?? agent.model;
    }
    return {
      id: node.id,
      type: resolveNodeType(node.kind),
      position: { x: node.position.x, y: node.position.y },
      data,
      draggable: true,
      selectable: true,
      deletable: node.kind === "agent",
    };
  });
}

export function isEdgeDeletionAllowed(mode: PatternMode): boolean {
  return mode === "handoff" || mode === "group-chat";
}

export function isEdgeDeletable(edge: PatternGraphEdge, mode: PatternMode, graph: PatternGraph): boolean {
  return isEdgeDeletableWith(edge, mode, (id) => findNode(graph, id));
}

export function toCanvasEdges(graph: PatternGraph, mode: PatternMode): CanvasEdge[] {
  const nodesById = indexNodes(graph);
  const lookup = (id: string) => nodesById.get(id);
  return graph.edges.map((edge) => {
    const colors = resolveEdgeColorWith(edge, lookup);
    return {
      id: edge.id,
      source: edge.source,
      target: edge.target,
      type: "default",
      animated: mode === "handoff",
      deletable: isEdgeDeletableWith(edge, mode, lookup),
      markerEnd: { type: MarkerType.ArrowClosed, width: 16, height: 16, color: colors.markerColor },
      style: { stroke: colors.stroke, strokeWidth: 1.5 },
    };
  });
}

/** The pattern's graph with the canvas positions written in, rounded, halves towards +∞. */
export function fromCanvasPositions(
  pattern: Pick<PatternDefinition, "mode" | "agents" | "graph">,
  canvasNodes: readonly Pick<CanvasNode, "id" | "position">[],
): PatternGraph {
  const graph = resolvePatternGraph(pattern);
  const positions = new Map(canvasNodes.map((node) => [node.id, node.position] as const));
  return {
    nodes: graph.nodes.map((node) => {
      const position = positions.get(node.id);
      return position === undefined ? node : { ...node, position: { x: Math.round(position.x), y: Math.round(position.y) } };
    }),
    edges: graph.edges,
  };
}

export function isConnectionAllowed(connection: CanvasConnection, mode: PatternMode, graph: PatternGraph): boolean {
  const { source, target } = connection;
  if (!source || !target || source === target) return false;
  const sourceNode = findNode(graph, source);
  const targetNode = findNode(graph, target);
  if (sourceNode === undefined || targetNode === undefined) return false;
  if (mode === "handoff") return sourceNode.kind === "agent" && targetNode.kind === "agent";
  if (mode === "group-chat") return joinsOrchestratorAndAgent(sourceNode, targetNode);
  return false;
}

/** The graph with source → target appended; the very same graph when that pair is an edge already. */
export function addEdge(graph: PatternGraph, source: string, target: string): PatternGraph {
  if (graph.edges.some((edge) => edge.source === source && edge.target === target)) return graph;
  return { ...graph, edges: [...graph.edges, { id: edgeId(source, target), source, target }] };
}

function removeEdge(graph: PatternGraph, id: string): PatternGraph {
  return { ...graph, edges: graph.edges.filter((edge) => edge.id !== id) };
}

/** Agent nodes by `order`, an absent order counting as 0; equal orders keep their graph order. */
function agentNodesInSequence(graph: PatternGraph): PatternGraphNode[] {
  // Array.prototype.sort is stable, which keeps ties in graph order.
  return graph.nodes.filter((node) => node.kind === "agent").sort((left, right) => (left.order ?? 0) - (right.order ?? 0));
}

function sequenceNeighbourIndex(sequence: readonly PatternGraphNode[], nodeId: string, direction: SequenceDirection): number | undefined {
  const index = sequence.findIndex((node) => node.id === nodeId);
  if (index < 0) return undefined;
  const neighbour = direction === "up" ? index - 1 : index + 1;
  return neighbour >= 0 && neighbour < sequence.length ? neighbour : undefined;
}

export function canMoveSequential(graph: PatternGraph, nodeId: string, direction: SequenceDirection): boolean {
  return sequenceNeighbourIndex(agentNodesInSequence(graph), nodeId, direction) !== undefined;
}

/**
 * The node trades order and position with its neighbour, and the edges become one chain from
 * user input through the agents to user output; the very same graph when it cannot move.
 */
export function swapSequentialOrder(graph: PatternGraph, nodeId: string, direction: SequenceDirection): PatternGraph {
  const sequence = agentNodesInSequence(graph);
  const neighbourIndex = sequenceNeighbourIndex(sequence, nodeId, direction);
  if (neighbourIndex === undefined) return graph;
  const moving = sequence.find((node) => node.id === nodeId) as PatternGraphNode;
  const neighbour = sequence[neighbourIndex];
  const swapped = (node: PatternGraphNode, other: PatternGraphNode): PatternGraphNode => ({
    ...node,
    order: other.order ?? 0,
    position: { ...other.position },
  });
  const nodes = graph.nodes.map((node) => {
    if (node === moving) return swapped(moving, neighbour);
    if (node === neighbour) return swapped(neighbour, moving);
    return node;
  });
  const reordered: PatternGraph = { nodes, edges: [] };
  const chain = [
    ...nodes.filter((node) => node.kind === "user-input").slice(0, 1),
    ...agentNodesInSequence(reordered),
    ...nodes.filter((node) => node.kind === "user-output").slice(0, 1),
  ];
  const edges = chain.slice(1).map((node, index) => ({ id: edgeId(chain[index].id, node.id), source: chain[index].id, target: node.id }));
  return { nodes, edges };
}

export function findAgentForNode(
  nodeId: string,
  graph: PatternGraph,
  agents: readonly PatternAgentDefinition[],
): PatternAgentDefinition | undefined {
  const agentId = findNode(graph, nodeId)?.agentId;
  if (agentId === undefined) return undefined;
  return agents.find((agent) => agent.id === agentId);
}

/** Every node placed by a left-to-right layered layout; edges with an end outside the graph are left out of it. */
export function autoLayoutGraph(graph: PatternGraph): PatternGraph {
  const layered = new Graph();
  layered.setGraph({ rankdir: "LR", nodesep: 60, ranksep: 120, marginx: 20, marginy: 20 });
  layered.setDefaultEdgeLabel(() => ({}));
  for (const node of graph.nodes) layered.setNode(node.id, { width: NODE_WIDTH, height: NODE_HEIGHT });
  // The layout would invent a node for an unknown end and place the real ones around it.
  const nodeIds = new Set(graph.nodes.map((node) => node.id));
  for (const edge of graph.edges) {
    if (nodeIds.has(edge.source) && nodeIds.has(edge.target)) layered.setEdge(edge.source, edge.target);
  }
  layout(layered);
  return {
    nodes: graph.nodes.map((node) => {
      const placed = layered.node(node.id) as { x: number; y: number } | undefined;
      if (placed === undefined) return node;
      return {
        ...node,
        position: { x: Math.round(placed.x - NODE_WIDTH / 2), y: Math.round(placed.y - NODE_HEIGHT / 2) },
      };
    }),
    edges: graph.edges,
  };
}

export interface CanvasDeletionBatch {
  /** The deletable nodes the component removes together. */
  nodes: readonly Pick<CanvasNode, "id">[];
  /** The deletable edges it removes in the same batch: those selected and those touching a removed node. */
  edges: readonly Pick<CanvasEdge, "id" | "source" | "target">[];
  /** The edges the user has selected on the canvas, deletable or not. */
  selectedEdgeIds: readonly string[];
}

export interface CanvasDeletionEdits {
  /** Agents to remove, in batch order; their edges go with them and are rewired by the editor. */
  agentIds: string[];
  /** The graph without the removed edges, or absent when no edge is to go. */
  graph?: PatternGraph;
}

/**
 * What one Delete-key batch asks of the editor. The component removes a node's edges along
 * with it; computed from the same draft, an edge edit would overwrite the agent removal, so a
 * batch that removes agent nodes drops the removal of edges touching them. And while the user
 * has an edge selected the batch is an edge deletion only: the agent that the inspector shows
 * stays marked selected while an edge is clicked, and must not go with that edge (nor instead
 * of an edge that cannot be deleted).
 */
export function resolveCanvasDeletion(
  batch: CanvasDeletionBatch,
  pattern: Pick<PatternDefinition, "mode" | "agents" | "graph">,
): CanvasDeletionEdits {
  const graph = resolvePatternGraph(pattern);
  if (batch.selectedEdgeIds.length > 0) {
    const chosen = new Set(batch.selectedEdgeIds);
    const edgeIds = batch.edges.filter((edge) => chosen.has(edge.id)).map((edge) => edge.id);
    return { agentIds: [], ...withoutEdges(graph, pattern.mode, edgeIds) };
  }
  const agentIds: string[] = [];
  const removedNodeIds = new Set<string>();
  for (const canvasNode of batch.nodes) {
    const node = findNode(graph, canvasNode.id);
    if (node?.kind !== "agent" || node.agentId === undefined) continue;
    agentIds.push(node.agentId);
    removedNodeIds.add(node.id);
  }
  const edgeIds = batch.edges
    .filter((edge) => !removedNodeIds.has(edge.source) && !removedNodeIds.has(edge.target))
    .map((edge) => edge.id);
  return { agentIds, ...withoutEdges(graph, pattern.mode, edgeIds) };
}

function withoutEdges(graph: PatternGraph, mode: PatternMode, edgeIds: readonly string[]): { graph?: PatternGraph } {
  if (edgeIds.length === 0 || !isEdgeDeletionAllowed(mode)) return {};
  return { graph: edgeIds.reduce((current, id) => removeEdge(current, id), graph) };
}

// ---------------------------------------------------------------------------------------------

type NodeLookup = (id: string) => PatternGraphNode | undefined;

function findNode(graph: PatternGraph, id: string): PatternGraphNode | undefined {
  return graph.nodes.find((node) => node.id === id);
}

function indexNodes(graph: PatternGraph): Map<string, PatternGraphNode> {
  const byId = new Map<string, PatternGraphNode>();
  for (const node of graph.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  return byId;
}

function joinsOrchestratorAndAgent(one: PatternGraphNode, other: PatternGraphNode): boolean {
  return (one.kind === "orchestrator" && other.kind === "agent") || (one.kind === "agent" && other.kind === "orchestrator");
}

// The list builders look the ends up in an index: a handoff graph of hundreds of agents has three
// edges per agent, and a scan per end would make every rebuild quadratic.
function isEdgeDeletableWith(edge: PatternGraphEdge, mode: PatternMode, lookup: NodeLookup): boolean {
  const source = lookup(edge.source);
  const target = lookup(edge.target);
  if (source === undefined || target === undefined) return false;
  if (mode === "handoff") return source.kind === "agent" && target.kind === "agent";
  if (mode === "group-chat") return joinsOrchestratorAndAgent(source, target);
  return false;
}

function resolveEdgeColorWith(edge: PatternGraphEdge, lookup: NodeLookup): EdgeColorPair {
  return lookup(edge.source)?.kind === "agent" && lookup(edge.target)?.kind === "agent" ? EDGE_COLORS.agentToAgent : EDGE_COLORS.structural;
}
