// Judges a pattern and its graph against the rules of its orchestration mode. Every problem
// becomes an issue, in a fixed order; nothing here fails. Saving refuses the first error, the
// pattern editor lists them all.

import { normalizeApprovalPolicy, validateApprovalPolicy } from "./approvals";
import {
  resolvePatternGraph,
  type PatternDefinition,
  type PatternGraph,
  type PatternGraphEdge,
  type PatternGraphNode,
  type PatternGraphNodeKind,
} from "./patterns";
import { normalizeOptionalText } from "./text";

/**
 * A warning leaves the pattern savable, so a new check has to pick its level by whether the
 * pattern may be stored without passing it.
 */
export type PatternValidationLevel = "error" | "warning";

/**
 * The plain "agents" value is for the list as a whole, such as its length, while the dotted values
 * concern one member of a single agent. No index travels with the issue, so the agent can be told
 * only from the message, where that names it.
 */
export type PatternValidationField =
  | "name"
  | "availability"
  | "agents"
  | "mode"
  | "agents.name"
  | "agents.instructions"
  | "agents.model"
  | "graph"
  | "approvalPolicy";

export interface PatternValidationIssue {
  level: PatternValidationLevel;
  field: PatternValidationField;
  message: string;
}

/**
 * Every finding for the pattern. Auto-approved tool names are judged only when the names that
 * auto-approval may use are given (the core does on every save; the editor does not).
 */
export function validatePatternDefinition(
  pattern: PatternDefinition,
  knownToolNames?: readonly string[],
): PatternValidationIssue[] {
  // All checks append to this one array, so the order of the statements below is the order of the
  // issues. Moving a check can change which error comes first.
  const issues: PatternValidationIssue[] = [];
  const push = (level: PatternValidationLevel, field: PatternValidationField, message: string) =>
    issues.push({ level, field, message });
  // An agents value that is not a list counts as no agents, so it ends in the "at least one agent"
  // error instead of an exception in the loop below.
  const agents = Array.isArray(pattern.agents) ? pattern.agents : [];
  const reason = nonBlankText(pattern.unavailabilityReason);

  if (isBlank(pattern.name)) push("error", "name", "Pattern name is required.");
  if (pattern.availability === "unavailable") {
    push("error", "availability", reason ?? "This orchestration mode is currently unavailable.");
  }
  // The count checks do not exclude one another: a single-agent pattern without agents gets this
  // error and the "exactly one agent" error as well.
  if (agents.length === 0) push("error", "agents", "At least one agent is required.");
  if (pattern.mode === "single" && agents.length !== 1) {
    push("error", "agents", "Single-agent chat requires exactly one agent.");
  }
  if (pattern.mode === "handoff" && agents.length < 2) {
    push("error", "agents", "Handoff orchestration requires at least two agents.");
  }
  if (pattern.mode === "group-chat" && agents.length < 2) push("error", "agents", "Group chat requires at least two agents.");
  // Magentic is refused by its mode alone, whatever availability says. If the pattern is also
  // marked unavailable and has a reason, that same text appears twice, once for "availability" and
  // once for "mode".
  if (pattern.mode === "magentic") {
    push("error", "mode", reason ?? "Magentic orchestration is currently documented as unsupported in the .NET Agent Framework.");
  }

  for (const agent of agents) {
    // Shown as written, blanks and all, so the user recognises the agent.
    const label = typeof agent.name === "string" && agent.name.length > 0 ? agent.name : agent.id;
    if (isBlank(agent.name)) push("error", "agents.name", "Every agent needs a name.");
    if (isBlank(agent.instructions)) push("warning", "agents.instructions", `Agent "${label}" should have instructions.`);
    if (isBlank(agent.model)) push("error", "agents.model", `Agent "${label}" requires a model identifier.`);
  }

  // Resolving comes first so that a pattern without a graph is judged by the default graph of its
  // mode and not reported for lacking one. The shared array is handed over, which places the graph
  // issues between those of the agents and those of the approval policy.
  validatePatternGraph(pattern, resolvePatternGraph(pattern), issues);

  // The policy is judged in its normalized form, not as stored. The result is a list of plain
  // messages, and each becomes an error below.
  const policyMessages = validateApprovalPolicy(
    normalizeApprovalPolicy(pattern.approvalPolicy),
    agents.map((agent) => agent.id),
    knownToolNames,
  );
  for (const message of policyMessages) push("error", "approvalPolicy", message);
  return issues;
}

/** Appends the issues of the graph, judged against the pattern's agents and mode. */
export function validatePatternGraph(
  pattern: Pick<PatternDefinition, "agents" | "mode">,
  graph: PatternGraph,
  issues: PatternValidationIssue[],
): void {
  // A graph written by hand may hold anything; a member that is not a list counts as empty.
  const nodes: PatternGraphNode[] = Array.isArray(graph.nodes) ? graph.nodes : [];
  const edges: PatternGraphEdge[] = Array.isArray(graph.edges) ? graph.edges : [];
  // The three members must come from the same two lists, since the mode checks mix scans of the
  // edges with lookups in the adjacency map.
  const shape: GraphShape = { nodes, edges, adjacency: buildAdjacency(nodes, edges) };
  const agents = Array.isArray(pattern.agents) ? pattern.agents : [];

  // Going on without nodes would bury this one cause under a message for each agent and each
  // missing system node.
  if (nodes.length === 0) {
    pushGraphIssue(issues, "Pattern graph must include nodes.");
    return;
  }

  const knownAgentIds = new Set(agents.map((agent) => agent.id));
  // These sets are filled while the loop runs, so the first holder of an id, agent or order passes
  // and each later one is reported. Three nodes with the same id give two issues.
  const seenNodeIds = new Set<string>();
  const namedAgentIds = new Set<string>();
  const seenOrders = new Set<number>();
  for (const node of nodes) {
    if (seenNodeIds.has(node.id)) pushGraphIssue(issues, `Pattern graph contains duplicate node "${node.id}".`);
    seenNodeIds.add(node.id);
    const agentId = agentIdOf(node);
    if (node.kind === "agent") {
      if (agentId === undefined || !knownAgentIds.has(agentId)) {
        pushGraphIssue(issues, `Agent node "${node.id}" must reference a known agent.`);
      }
      // An unknown agent id is recorded too, so two nodes naming the same unknown agent are
      // reported both as unknown and as multiple nodes for one agent.
      if (agentId !== undefined) {
        if (namedAgentIds.has(agentId)) pushGraphIssue(issues, `Pattern graph contains multiple nodes for agent "${agentId}".`);
        namedAgentIds.add(agentId);
      }
      // Only whole numbers that differ from each other are asked for. Orders 0 and 5 pass for two
      // agents, while 1.5 or a missing order is reported and never enters the duplicate check.
      if (typeof node.order !== "number" || !Number.isInteger(node.order)) {
        pushGraphIssue(issues, `Agent node "${node.id}" must define an integer order.`);
      } else {
        if (seenOrders.has(node.order)) pushGraphIssue(issues, `Pattern graph contains duplicate agent order "${node.order}".`);
        seenOrders.add(node.order);
      }
    } else if (agentId !== undefined) {
      pushGraphIssue(issues, `System node "${node.id}" cannot reference an agent.`);
    }
  }

  // This is the opposite direction of the loop above: there each node needs an agent, here each
  // agent needs a node.
  for (const agent of agents) {
    if (!namedAgentIds.has(agent.id)) pushGraphIssue(issues, `Pattern graph is missing node metadata for agent "${agent.id}".`);
  }

  const seenEdgeIds = new Set<string>();
  for (const edge of edges) {
    if (seenEdgeIds.has(edge.id)) pushGraphIssue(issues, `Pattern graph contains duplicate edge "${edge.id}".`);
    seenEdgeIds.add(edge.id);
    // seenNodeIds is complete only after the node loop, so the edges have to be checked after it.
    // An edge with both ends unknown still gives a single issue.
    if (!seenNodeIds.has(edge.source) || !seenNodeIds.has(edge.target)) {
      pushGraphIssue(issues, `Pattern graph edge "${edge.id}" must connect known nodes.`);
    }
  }

  // The count comes from the pattern's agents and not from the agent nodes, so the edge totals
  // expected below follow the pattern even when the graph lacks a node.
  const agentCount = agents.length;
  // The mode checks run even if the general checks above found errors, so they must cope with
  // duplicate ids and loose edges. A mode not listed here gets the general checks only.
  switch (pattern.mode) {
    case "single":
    case "sequential":
    case "magentic":
      validateLinearGraph(shape, agentCount, issues);
      break;
    case "concurrent":
      validateConcurrentGraph(shape, agentCount, issues);
      break;
    case "handoff":
      validateHandoffGraph(shape, issues);
      break;
    case "group-chat":
      validateGroupChatGraph(shape, agentCount, issues);
      break;
    default:
      break;
  }
}

interface NodeEdges {
  incoming: PatternGraphEdge[];
  outgoing: PatternGraphEdge[];
}

/**
 * The adjacency map is derived once from nodes and edges and is not refreshed, so none of the
 * three may change while the checks run.
 */
interface GraphShape {
  nodes: PatternGraphNode[];
  edges: PatternGraphEdge[];
  adjacency: Map<string, NodeEdges>;
}

/**
 * Leaving out "agent" keeps callers from asking getNodeByKind for a kind that may occur many
 * times.
 */
type SystemNodeKind = Exclude<PatternGraphNodeKind, "agent">;

// An edge whose end is no node is left out of that end's list only; the other end still sees it.
function buildAdjacency(nodes: readonly PatternGraphNode[], edges: readonly PatternGraphEdge[]): Map<string, NodeEdges> {
  // Nodes sharing an id share one entry. An edge from a node to itself lands in both lists of that
  // node.
  const adjacency = new Map<string, NodeEdges>();
  for (const node of nodes) if (!adjacency.has(node.id)) adjacency.set(node.id, { incoming: [], outgoing: [] });
  for (const edge of edges) {
    adjacency.get(edge.source)?.outgoing.push(edge);
    adjacency.get(edge.target)?.incoming.push(edge);
  }
  return adjacency;
}

/**
 * A Map keeps the order in which kinds first appear among the nodes, and that order decides the
 * sequence of the "does not allow" messages.
 */
function countByKind(nodes: readonly PatternGraphNode[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const node of nodes) counts.set(node.kind, (counts.get(node.kind) ?? 0) + 1);
  return counts;
}

/**
 * With several nodes of the kind, the first in the list stands for all of them.
 */
function getNodeByKind(nodes: readonly PatternGraphNode[], kind: SystemNodeKind): PatternGraphNode | undefined {
  return nodes.find((node) => node.kind === kind);
}

function getAgentNodes(nodes: readonly PatternGraphNode[]): PatternGraphNode[] {
  return nodes.filter((node) => node.kind === "agent");
}

function pushGraphIssue(issues: PatternValidationIssue[], message: string, level: PatternValidationLevel = "error"): void {
  issues.push({ level, field: "graph", message });
}

function incomingOf(shape: GraphShape, nodeId: string): PatternGraphEdge[] {
  return shape.adjacency.get(nodeId)?.incoming ?? [];
}

function outgoingOf(shape: GraphShape, nodeId: string): PatternGraphEdge[] {
  return shape.adjacency.get(nodeId)?.outgoing ?? [];
}

/**
 * Direction matters: an edge from a0 to the collector does not satisfy a question about collector
 * to a0.
 */
function hasEdge(shape: GraphShape, source: string, target: string): boolean {
  return shape.edges.some((edge) => edge.source === source && edge.target === target);
}

/**
 * An empty string counts as no agent, so a system node carrying an empty agentId is accepted and
 * an agent node with one is reported.
 */
function agentIdOf(node: PatternGraphNode): string | undefined {
  return typeof node.agentId === "string" && node.agentId.length > 0 ? node.agentId : undefined;
}

// Names an agent node in a message by its agent, or by the node itself when it has no agent.
function agentLabelOf(node: PatternGraphNode): string {
  return agentIdOf(node) ?? node.id;
}

/**
 * The required kinds identify the mode, as only concurrent asks for a collector and only group
 * chat for an orchestrator. Linear and handoff ask for the same two kinds, hence the wording "in
 * this mode" for both.
 */
function graphModeLabel(kinds: readonly SystemNodeKind[]): string {
  if (kinds.includes("collector")) return "concurrent";
  if (kinds.includes("orchestrator")) return "group chat";
  return "this";
}

/** Whether the mode's remaining checks can run: every system node kind it needs is there. */
function validateSystemNodeCounts(shape: GraphShape, kinds: readonly SystemNodeKind[], issues: PatternValidationIssue[]): boolean {
  const counts = countByKind(shape.nodes);
  for (const kind of kinds) {
    // An absent kind has no count at all, so the comparison catches both none and two or more.
    if (counts.get(kind) !== 1) pushGraphIssue(issues, `Pattern graph must include exactly one "${kind}" node.`);
  }
  const label = graphModeLabel(kinds);
  for (const kind of counts.keys()) {
    if (kind === "agent" || (kinds as readonly string[]).includes(kind)) continue;
    pushGraphIssue(issues, `Pattern graph does not allow "${kind}" nodes in ${label} mode.`);
  }
  // A duplicate kind is already reported but does not stop the caller, which then works with the
  // first such node. Only a missing kind returns false, and the casts after getNodeByKind in the
  // callers rely on that.
  return kinds.every((kind) => (counts.get(kind) ?? 0) > 0);
}

function validateLinearGraph(shape: GraphShape, agentCount: number, issues: PatternValidationIssue[]): void {
  if (!validateSystemNodeCounts(shape, ["user-input", "user-output"], issues)) return;
  const input = getNodeByKind(shape.nodes, "user-input") as PatternGraphNode;
  const output = getNodeByKind(shape.nodes, "user-output") as PatternGraphNode;
  const agentNodes = getAgentNodes(shape.nodes);

  // A path through n agents has n + 1 edges: with three agents, in>a0, a0>a1, a1>a2 and a2>out
  // make 4. With no agent the single edge in>out remains.
  if (shape.edges.length !== agentCount + 1) {
    pushGraphIssue(issues, "Linear orchestration graphs must be a single path from user input through every agent to user output.");
  }
  if (incomingOf(shape, input.id).length > 0 || outgoingOf(shape, input.id).length !== 1) {
    pushGraphIssue(issues, "User input must start exactly one path.");
  }
  if (incomingOf(shape, output.id).length !== 1 || outgoingOf(shape, output.id).length > 0) {
    pushGraphIssue(issues, "User output must terminate exactly one path.");
  }
  if (agentNodes.some((node) => incomingOf(shape, node.id).length !== 1 || outgoingOf(shape, node.id).length !== 1)) {
    pushGraphIssue(issues, "Each agent in a linear orchestration must have exactly one incoming and one outgoing edge.");
  }

  // The counts above can all hold while some agents form a separate ring, so the path is also
  // walked from the input. The visited set ends the walk on a cycle, and a node without outgoing
  // edges ends it as well.
  const visited = new Set<string>();
  let current = input.id;
  while (!visited.has(current)) {
    visited.add(current);
    const outgoing = outgoingOf(shape, current);
    if (outgoing.length === 0) break;
    if (outgoing.length > 1) {
      pushGraphIssue(issues, "Linear orchestration nodes may only branch to one next step.");
      break;
    }
    current = outgoing[0].target;
    // The walk stops at the output even if edges leave it; those were reported above.
    if (current === output.id) {
      visited.add(current);
      break;
    }
  }

  const expected = new Set([input.id, output.id, ...agentNodes.map((node) => node.id)]);
  // Both tests are needed. The path in>a0>ghost visits three ids, as many as the expected in, a0
  // and out, but misses out; a detour through an extra system node visits every expected id but
  // one too many.
  if (visited.size !== expected.size || [...expected].some((id) => !visited.has(id))) {
    pushGraphIssue(issues, "Linear orchestration graphs must visit every agent exactly once.");
  }
}

function validateConcurrentGraph(shape: GraphShape, agentCount: number, issues: PatternValidationIssue[]): void {
  if (!validateSystemNodeCounts(shape, ["user-input", "distributor", "collector", "user-output"], issues)) return;
  const input = getNodeByKind(shape.nodes, "user-input") as PatternGraphNode;
  const distributor = getNodeByKind(shape.nodes, "distributor") as PatternGraphNode;
  const collector = getNodeByKind(shape.nodes, "collector") as PatternGraphNode;
  const output = getNodeByKind(shape.nodes, "user-output") as PatternGraphNode;

  // Each agent needs one edge in and one out, and two more join the input to the distributor and
  // the collector to the output. Two agents give 2 * 2 + 2 = 6.
  if (shape.edges.length !== agentCount * 2 + 2) {
    pushGraphIssue(issues, "Concurrent orchestration graphs must fan out from the distributor and fan back into the collector.");
  }
  if (incomingOf(shape, input.id).length > 0 || outgoingOf(shape, input.id).length !== 1) {
    pushGraphIssue(issues, "User input must connect only to the distributor.");
  }
  if (incomingOf(shape, distributor.id).length !== 1) {
    pushGraphIssue(issues, "Distributor must receive exactly one edge from user input.");
  }
  if (outgoingOf(shape, collector.id).length !== 1 || incomingOf(shape, output.id).length !== 1) {
    pushGraphIssue(issues, "Collector must forward exactly one edge to user output.");
  }
  // The total above only tells that something is off; these lookups name the agent whose link is
  // missing.
  for (const node of getAgentNodes(shape.nodes)) {
    if (!hasEdge(shape, distributor.id, node.id)) {
      pushGraphIssue(issues, `Distributor must connect to agent "${agentLabelOf(node)}".`);
    }
    if (!hasEdge(shape, node.id, collector.id)) {
      pushGraphIssue(issues, `Agent "${agentLabelOf(node)}" must connect to the collector.`);
    }
  }
}

function validateHandoffGraph(shape: GraphShape, issues: PatternValidationIssue[]): void {
  if (!validateSystemNodeCounts(shape, ["user-input", "user-output"], issues)) return;
  const input = getNodeByKind(shape.nodes, "user-input") as PatternGraphNode;
  const output = getNodeByKind(shape.nodes, "user-output") as PatternGraphNode;
  const agentNodes = getAgentNodes(shape.nodes);
  // An id that belongs to no node gives undefined here and so counts as not being an agent.
  const isAgentNode = (nodeId: string) => shape.nodes.find((node) => node.id === nodeId)?.kind === "agent";

  const entryEdges = outgoingOf(shape, input.id);
  // The reachability walk below needs one starting point, so without a single entry edge the
  // remaining handoff checks are skipped.
  if (entryEdges.length !== 1) {
    pushGraphIssue(issues, "Handoff graphs must connect user input to exactly one entry agent.");
    return;
  }
  const entryId = entryEdges[0].target;
  if (!isAgentNode(entryId)) pushGraphIssue(issues, "Handoff entry edges must target an agent node.");
  if (incomingOf(shape, output.id).length === 0) {
    pushGraphIssue(issues, "Handoff graphs must allow at least one agent to complete back to user output.");
  }

  let routeCount = 0;
  for (const edge of shape.edges) {
    // Edges leaving the input were judged as entry edges above and are not routes between agents.
    if (edge.source === input.id) continue;
    if (edge.target === output.id) {
      if (!isAgentNode(edge.source)) pushGraphIssue(issues, "Only agent nodes may complete to user output.");
      continue;
    }
    if (!isAgentNode(edge.source) || !isAgentNode(edge.target)) {
      pushGraphIssue(issues, "Handoff routes may only connect agents to agents or agents to user output.");
      continue;
    }
    // A route from an agent to itself is reported but still counted, so it does not also set off
    // the "at least one route" error.
    if (edge.source === edge.target) pushGraphIssue(issues, "Handoff routes cannot target the same agent node.");
    routeCount += 1;
  }
  // A lone agent has nobody to hand off to, so no route is asked of it.
  if (routeCount === 0 && agentNodes.length > 1) {
    pushGraphIssue(issues, "Handoff graphs must include at least one agent-to-agent handoff route.");
  }

  // The walk follows agent targets only, so passing through the input or output does not make an
  // agent reachable. Handoffs often run both ways, as in a0>a1 and a1>a0, and the reached set
  // keeps such loops from running forever.
  const reached = new Set<string>();
  const pending = [entryId];
  while (pending.length > 0) {
    const nodeId = pending.pop() as string;
    if (reached.has(nodeId)) continue;
    reached.add(nodeId);
    // Pushed in reverse so the walk takes the edges in their order, depth first.
    const next = outgoingOf(shape, nodeId).filter((edge) => isAgentNode(edge.target));
    for (let index = next.length - 1; index >= 0; index -= 1) pending.push(next[index].target);
  }
  for (const node of agentNodes) {
    if (!reached.has(node.id)) {
      pushGraphIssue(issues, `Handoff entry agent must be able to reach "${agentLabelOf(node)}".`, "warning");
    }
  }

  if (incomingOf(shape, input.id).length > 0 || outgoingOf(shape, output.id).length > 0) {
    pushGraphIssue(issues, "User input cannot have incoming edges and user output cannot have outgoing edges.");
  }
}

function validateGroupChatGraph(shape: GraphShape, agentCount: number, issues: PatternValidationIssue[]): void {
  if (!validateSystemNodeCounts(shape, ["user-input", "orchestrator", "user-output"], issues)) return;
  const input = getNodeByKind(shape.nodes, "user-input") as PatternGraphNode;
  const orchestrator = getNodeByKind(shape.nodes, "orchestrator") as PatternGraphNode;
  const output = getNodeByKind(shape.nodes, "user-output") as PatternGraphNode;

  // Two agents give 6 edges: in>orch, out and back for each agent, and orch>out. A different total
  // is only a warning here, unlike in the linear and concurrent checks.
  if (shape.edges.length !== agentCount * 2 + 2) {
    pushGraphIssue(
      issues,
      "Group chat graphs must connect the orchestrator to every participant and then back to user output.",
      "warning",
    );
  }
  if (outgoingOf(shape, input.id).some((edge) => edge.target !== orchestrator.id)) {
    pushGraphIssue(issues, "User input must only connect to the orchestrator.");
  }
  // The way to the output is an error when missing, while a participant lacking a link in either
  // direction only draws a warning below.
  if (!hasEdge(shape, orchestrator.id, output.id)) pushGraphIssue(issues, "Group chat orchestrator must connect to user output.");
  for (const node of getAgentNodes(shape.nodes)) {
    if (!hasEdge(shape, orchestrator.id, node.id)) {
      pushGraphIssue(issues, `Orchestrator must connect to agent "${agentLabelOf(node)}".`, "warning");
    }
    if (!hasEdge(shape, node.id, orchestrator.id)) {
      pushGraphIssue(issues, `Agent "${agentLabelOf(node)}" must connect back to the orchestrator.`, "warning");
    }
  }
}

/**
 * What counts as blank is left to normalizeOptionalText, so names, instructions, models and the
 * unavailability reason share one rule.
 */
function isBlank(value: unknown): boolean {
  return normalizeOptionalText(value) === undefined;
}

/**
 * The text is returned as it was written, not in its normalized form.
 */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && !isBlank(value) ? value : undefined;
}
