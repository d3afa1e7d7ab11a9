// Draws one pattern's agent graph and reports what the user does to it: moved nodes once a drag
// ends, drawn connections and deleted edges the mode permits, deleted agents, the clicked node,
// and the auto layout. It never keeps a change itself: every edit comes back as a new pattern.

import {
  Background,
  BackgroundVariant,
  Panel,
  ReactFlow,
  ReactFlowProvider,
  useReactFlow,
  type Connection,
  type EdgeChangeset,
  type FitViewOptions,
  type NodeChangeset,
  type OnDelete,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { LayoutGrid } from "lucide-react";
import { useCallback, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import type { ModelCatalogEntry } from "../../shared/modelCatalog";
import { resolvePatternGraph, type PatternDefinition, type PatternGraph } from "../../shared/patterns";
import { graphNodeTypes } from "./PatternGraphNodes";
import {
  addEdge,
  autoLayoutGraph,
  fromCanvasPositions,
  isConnectionAllowed,
  resolveCanvasDeletion,
  toCanvasEdges,
  toCanvasNodes,
  type CanvasEdge,
  type CanvasNode,
} from "./patternGraphCanvasModel";
import "./patternGraphCanvas.css";

export interface PatternGraphCanvasProps {
  pattern: PatternDefinition;
  availableModels?: readonly ModelCatalogEntry[];
  onGraphChange: (graph: PatternGraph) => void;
  onAgentRemove: (agentId: string) => void;
  onNodeSelect: (nodeId: string | null) => void;
  selectedNodeId: string | null;
}

// The component reads a bare number as pixels; the margin is a share of the view on each side,
// 0.3 of the view's size in all.
const FIT_VIEW_OPTIONS: FitViewOptions = Object.freeze({ padding: "15%" }) as FitViewOptions;
// Dashed edges are slow to paint, and moving dashes repaint on every frame: past this many
// edges the animated ones are drawn as plain lines, or a large handoff graph (three edges per
// agent) would spend every frame, and every drag step, painting them.
const ANIMATED_EDGE_LIMIT = 240;
const CONNECTION_LINE_STYLE = Object.freeze({ stroke: "var(--accent)", strokeWidth: 1.5 });

export function PatternGraphCanvas(props: PatternGraphCanvasProps) {
  return (
    <ReactFlowProvider>
      <PatternGraphCanvasInner {...props} />
    </ReactFlowProvider>
  );
}

function PatternGraphCanvasInner({
  pattern,
  availableModels,
  onGraphChange,
  onAgentRemove,
  onNodeSelect,
  selectedNodeId,
}: PatternGraphCanvasProps) {
  const { fitView } = useReactFlow();
  const graph = useMemo(() => resolvePatternGraph(pattern), [pattern]);
  const { agents, mode } = pattern;
  const built = useMemo(
    () => ({ nodes: toCanvasNodes(graph, agents, availableModels), edges: toCanvasEdges(graph, mode) }),
    [graph, agents, mode, availableModels],
  );

  const [nodes, setNodes] = useState<CanvasNode[]>(built.nodes);
  const [edges, setEdges] = useState<CanvasEdge[]>(built.edges);
  const [shownBuild, setShownBuild] = useState(built);
  const nodesRef = useRef(nodes);
  const edgesRef = useRef(edges);
  if (shownBuild !== built) {
    // A new pattern replaces both lists whole: this drops an edge selection and puts every node
    // back at its stored position. Nodes that did not change keep their records, so their
    // memoised views are not drawn again, and every node keeps its measured size.
    const nextNodes = reuseUnchangedNodes(built.nodes, nodesRef.current);
    const nextEdges = reuseUnchangedEdges(built.edges, edgesRef.current);
    setShownBuild(built);
    setNodes(nextNodes);
    setEdges(nextEdges);
    nodesRef.current = nextNodes;
    edgesRef.current = nextEdges;
  }

  // Handlers read the newest props through refs, so the component's callbacks stay stable.
  const latest = useRef({ pattern, graph, onGraphChange, onAgentRemove, onNodeSelect });
  latest.current = { pattern, graph, onGraphChange, onAgentRemove, onNodeSelect };
  const draggingRef = useRef(false);

  const handleNodesChange = useCallback((changes: NodeChangeset<CanvasNode>) => {
    // Removals are decided in handleDelete, which sees the node and edge removals of one batch.
    for (const change of changes.getByType("remove")) changes.remove(change);
    let dragEnded = false;
    for (const change of changes.getByType("position")) {
      if (change.dragging === true) draggingRef.current = true;
      else if (draggingRef.current) {
        draggingRef.current = false;
        dragEnded = true;
      }
    }
    if (changes.isEmpty()) return;
    const next = changes.applyTo(nodesRef.current);
    nodesRef.current = next;
    setNodes(next);
    if (dragEnded) latest.current.onGraphChange(fromCanvasPositions(latest.current.pattern, next));
  }, []);

  const handleEdgesChange = useCallback((changes: EdgeChangeset<CanvasEdge>) => {
    for (const change of changes.getByType("remove")) changes.remove(change);
    if (changes.isEmpty()) return;
    const next = changes.applyTo(edgesRef.current);
    edgesRef.current = next;
    setEdges(next);
  }, []);

  const handleDelete = useCallback<OnDelete<CanvasNode, CanvasEdge>>(({ nodes: removedNodes, edges: removedEdges }) => {
    const { pattern: current, onAgentRemove: removeAgent, onGraphChange: changeGraph } = latest.current;
    const selectedEdgeIds = edgesRef.current.filter((edge) => edge.selected === true).map((edge) => edge.id);
    const edits = resolveCanvasDeletion({ nodes: removedNodes, edges: removedEdges, selectedEdgeIds }, current);
    if (edits.graph !== undefined) changeGraph(edits.graph);
    for (const agentId of edits.agentIds) removeAgent(agentId);
  }, []);

  const handleConnect = useCallback((connection: Connection) => {
    const { pattern: current, graph: currentGraph, onGraphChange: changeGraph } = latest.current;
    if (!isConnectionAllowed(connection, current.mode, currentGraph)) return;
    const next = addEdge(currentGraph, connection.source, connection.target);
    if (next !== currentGraph) changeGraph(next);
  }, []);

  const handleNodeClick = useCallback((_event: ReactMouseEvent, node: CanvasNode) => latest.current.onNodeSelect(node.id), []);
  const handlePaneClick = useCallback(() => latest.current.onNodeSelect(null), []);
  // The canvas's own keyboard handling stays off, so that the arrow keys never move a node (a
  // move made so would never reach the pattern); Tab still reaches every node, and Enter or
  // Space on the focused one selects it, as a click does.
  const handleKeyDown = useCallback((event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (!(event.target instanceof HTMLElement) || !event.target.classList.contains("react-flow__node")) return;
    const nodeId = event.target.dataset.id;
    if (nodeId === undefined) return;
    event.preventDefault();
    latest.current.onNodeSelect(nodeId);
  }, []);

  const handleAutoLayout = useCallback(() => {
    latest.current.onGraphChange(autoLayoutGraph(latest.current.graph));
    requestAnimationFrame(() => void fitView(FIT_VIEW_OPTIONS));
  }, [fitView]);

  // The node the Delete key acts on is always the one the editor shows in its inspector.
  const shownNodes = useMemo(() => markSelected(nodes, selectedNodeId), [nodes, selectedNodeId]);

  return (
    <div className={`pattern-graph-canvas${edges.length > ANIMATED_EDGE_LIMIT ? " is-crowded" : ""}`} onKeyDown={handleKeyDown}>
      <ReactFlow<CanvasNode, CanvasEdge>
        nodes={shownNodes}
        edges={edges}
        nodeTypes={graphNodeTypes}
        onNodesChange={handleNodesChange}
        onEdgesChange={handleEdgesChange}
        onDelete={handleDelete}
        onConnect={handleConnect}
        onNodeClick={handleNodeClick}
        onPaneClick={handlePaneClick}
        deleteKeyCode="Delete"
        // Arrow-key node moves would never be written back to the pattern.
        disableKeyboardA11y
        nodesFocusable
        connectionLineStyle={CONNECTION_LINE_STYLE}
        fitView
        fitViewOptions={FIT_VIEW_OPTIONS}
        minZoom={0.3}
        maxZoom={2}
      >
        <Background variant={BackgroundVariant.Dots} gap={20} size={1} />
        <Panel position="top-right">
          <button type="button" className="graph-canvas-button" title="Auto-layout nodes" onClick={handleAutoLayout}>
            <LayoutGrid size={13} aria-hidden="true" />
            Auto layout
          </button>
        </Panel>
      </ReactFlow>
    </div>
  );
}

function markSelected(nodes: CanvasNode[], selectedNodeId: string | null): CanvasNode[] {
  let changed = false;
  const marked = nodes.map((node) => {
    const selected = node.id === selectedNodeId;
    if ((node.selected ?? false) === selected) return node;
    changed = true;
    return { ...node, selected };
  });
  return changed ? marked : nodes;
}

function reuseUnchangedNodes(built: CanvasNode[], shown: readonly CanvasNode[]): CanvasNode[] {
  const shownById = new Map(shown.map((node) => [node.id, node] as const));
  return built.map((node) => {
    const previous = shownById.get(node.id);
    if (previous === undefined) return node;
    if (sameNode(previous, node)) return previous;
    return previous.measured !== undefined ? { ...node, measured: previous.measured } : node;
  });
}

function reuseUnchangedEdges(built: CanvasEdge[], shown: readonly CanvasEdge[]): CanvasEdge[] {
  const shownById = new Map(shown.map((edge) => [edge.id, edge] as const));
  return built.map((edge) => {
    const previous = shownById.get(edge.id);
    if (previous === undefined || !sameEdge(previous, edge)) return edge;
    // A replaced list drops the edge selection held in the canvas.
    return previous.selected === true ? { ...previous, selected: false } : previous;
  });
}

function sameEdge(left: CanvasEdge, right: CanvasEdge): boolean {
  const leftMarker = typeof left.markerEnd === "object" ? left.markerEnd.color : left.markerEnd;
  const rightMarker = typeof right.markerEnd === "object" ? right.markerEnd.color : right.markerEnd;
  return (
    left.source === right.source &&
    left.target === right.target &&
    left.animated === right.animated &&
    left.deletable === right.deletable &&
    left.style?.stroke === right.style?.stroke &&
    leftMarker === rightMarker
  );
}

function sameNode(left: CanvasNode, right: CanvasNode): boolean {
  return (
    left.type === right.type &&
    left.position.x === right.position.x &&
    left.position.y === right.position.y &&
    left.deletable === right.deletable &&
    left.data.label === right.data.label &&
    left.data.kind === right.data.kind &&
    left.data.agentId === right.data.agentId &&
    left.data.order === right.data.order &&
    left.data.readOnly === right.data.readOnly &&
    left.data.provider === right.data.provider &&
    left.data.modelLabel === right.data.modelLabel
  );
}
