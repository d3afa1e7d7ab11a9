// How each edit of the pattern editor becomes the next draft. The draft is the settings
// overlay's; these only compute the record the editor reports.

import { addAgentToGraph, removeAgentFromGraph } from "../../shared/patternGraphEditing";
import {
  resolvePatternGraph,
  syncPatternGraph,
  type PatternAgentDefinition,
  type PatternDefinition,
  type PatternGraph,
  type PatternMode,
} from "../../shared/patterns";

export type PatternFieldEdit = Partial<Pick<PatternDefinition, "name" | "description" | "agents" | "approvalPolicy">>;

export type AgentPatch = Partial<Omit<PatternAgentDefinition, "id">>;

const NEW_AGENT_MODEL = "gpt-5.4";
const NEW_AGENT_REASONING_EFFORT = "high";

/** A field replaced; a draft without a graph gets its mode's default graph with its first edit. */
export function applyFieldEdit(draft: PatternDefinition, edit: PatternFieldEdit): PatternDefinition {
  return { ...draft, ...edit, graph: resolvePatternGraph(draft) };
}

export function applyAgentPatch(draft: PatternDefinition, agentId: string, patch: AgentPatch): PatternDefinition {
  const agents = draft.agents.map((agent) => (agent.id === agentId ? patchAgent(agent, patch) : agent));
  return applyFieldEdit(draft, { agents });
}

export function applyGraphEdit(draft: PatternDefinition, graph: PatternGraph): PatternDefinition {
  return { ...draft, graph };
}

/** The mode's default graph from scratch: positions, hand-drawn edges and reordering are dropped. */
export function applyModeChange(draft: PatternDefinition, mode: PatternMode): PatternDefinition {
  return syncPatternGraph({ ...draft, mode });
}

export function createPatternAgent(existingCount: number, randomUuid: () => string = () => crypto.randomUUID()): PatternAgentDefinition {
  return {
    id: `agent-${randomUuid()}`,
    name: `Agent ${existingCount + 1}`,
    description: "",
    instructions: "",
    model: NEW_AGENT_MODEL,
    reasoningEffort: NEW_AGENT_REASONING_EFFORT,
  };
}

/** The draft with the agent appended and wired into the graph; absent where the mode refuses it (single). */
export function addAgentToDraft(draft: PatternDefinition, agent: PatternAgentDefinition): PatternDefinition | undefined {
  let graph: PatternGraph;
  try {
    graph = addAgentToGraph(resolvePatternGraph(draft), draft.mode, agent);
  } catch {
    return undefined;
  }
  return { ...draft, agents: [...draft.agents, agent], graph };
}

/**
 * The draft without the agent, its node removed and the rest rewired; absent for the last agent.
 * The approval policy is left as it is: a checkpoint that named the agent still names it.
 */
export function removeAgentFromDraft(draft: PatternDefinition, agentId: string): PatternDefinition | undefined {
  if (draft.agents.length <= 1) return undefined;
  let graph: PatternGraph;
  try {
    graph = removeAgentFromGraph(resolvePatternGraph(draft), draft.mode, agentId);
  } catch {
    return undefined;
  }
  return { ...draft, agents: draft.agents.filter((agent) => agent.id !== agentId), graph };
}

/** The patch's fields laid over the agent; a field the patch holds as absent is removed. */
function patchAgent(agent: PatternAgentDefinition, patch: AgentPatch): PatternAgentDefinition {
  const next: PatternAgentDefinition = { ...agent, ...patch };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete (next as unknown as Record<string, unknown>)[key];
  }
  return next;
}
