// The pattern editor's inspector column: a hint while nothing is selected, a description of a
// system node, or the form of an agent. It holds nothing: every edit goes back as an agent patch
// or a whole new graph.

import { Bot, ChevronDown, ChevronUp, Trash2 } from "lucide-react";
import { useId } from "react";
import {
  findModel,
  getSupportedReasoningEfforts,
  resolveReasoningEffort,
  type ModelCatalogEntry,
  type ReasoningEffort,
} from "../../shared/modelCatalog";
import type { PatternAgentDefinition, PatternGraph, PatternGraphNodeKind, PatternMode } from "../../shared/patterns";
import { ModelSelect } from "../common/ModelSelect";
import { kindIcons } from "./PatternGraphNodes";
import { ReasoningEffortSelect } from "../common/ReasoningEffortSelect";
import type { AgentPatch } from "./patternDraftEditing";
import { canMoveSequential, findAgentForNode, swapSequentialOrder, type SequenceDirection } from "./patternGraphCanvasModel";
import "./patternNodeInspector.css";

export type SystemNodeKind = Exclude<PatternGraphNodeKind, "agent">;

const kindLabels: Readonly<Record<SystemNodeKind, string>> = Object.freeze({
  "user-input": "User Input",
  "user-output": "User Output",
  distributor: "Distributor",
  collector: "Collector",
  orchestrator: "Orchestrator",
});

const kindDescriptions: Readonly<Record<SystemNodeKind, string>> = Object.freeze({
  "user-input": "Entry point — receives user messages.",
  "user-output": "Exit point — returns final response to the user.",
  distributor: "Fans user input to all agents in parallel.",
  collector: "Aggregates parallel agent responses.",
  orchestrator: "Manages group chat round-robin turns.",
});

const REORDERING_MODES: ReadonlySet<PatternMode> = new Set<PatternMode>(["single", "sequential", "magentic"]);

export interface InputFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  multiline?: boolean;
  placeholder?: string;
}

export function InputField({ label, value, onChange, multiline = false, placeholder }: InputFieldProps) {
  return (
    <label className="inspector-field">
      <span className="inspector-field__caption">{label}</span>
      {multiline ? (
        <textarea
          className="inspector-field__control inspector-field__control--multiline"
          value={value}
          placeholder={placeholder}
          onChange={(event) => onChange(event.currentTarget.value)}
        />
      ) : (
        <input
          type="text"
          className="inspector-field__control"
          value={value}
          placeholder={placeholder}
          onChange={(event) => onChange(event.currentTarget.value)}
        />
      )}
    </label>
  );
}

function SystemNodeInspector({ kind }: { kind: SystemNodeKind }) {
  const Icon = kindIcons[kind];
  const label = kindLabels[kind];
  // Only a hand-edited workspace file holds another kind: it is named, with nothing to add.
  if (Icon === undefined || label === undefined) {
    return (
      <div className="node-inspector">
        <div className="node-inspector__title">{String(kind)}</div>
        <span className="node-inspector__badge">System node</span>
      </div>
    );
  }
  return (
    <div className="node-inspector">
      <div className="node-inspector__head">
        <span className="node-inspector__tile">
          <Icon size={18} aria-hidden="true" />
        </span>
        <div className="node-inspector__heading">
          <div className="node-inspector__title">{label}</div>
          <span className="node-inspector__badge">System node</span>
        </div>
      </div>
      <p className="node-inspector__description">{kindDescriptions[kind]}</p>
    </div>
  );
}

export interface AgentNodeInspectorProps {
  agent: PatternAgentDefinition;
  availableModels: readonly ModelCatalogEntry[];
  mode: PatternMode;
  graph: PatternGraph;
  nodeId: string;
  onAgentChange: (agentId: string, patch: AgentPatch) => void;
  onAgentRemove: (agentId: string) => void;
  onGraphChange: (graph: PatternGraph) => void;
}

function AgentNodeInspector({
  agent,
  availableModels,
  mode,
  graph,
  nodeId,
  onAgentChange,
  onAgentRemove,
  onGraphChange,
}: AgentNodeInspectorProps) {
  const titleId = useId();
  const modelEntry = findModel(agent.model, availableModels);
  const change = (patch: AgentPatch) => onAgentChange(agent.id, patch);
  const move = (direction: SequenceDirection) => onGraphChange(swapSequentialOrder(graph, nodeId, direction));

  const pickModel = (modelId: string) => {
    const entry = findModel(modelId, availableModels);
    // An absent effort in the patch removes the agent's effort (a model that takes none).
    change({ model: modelId, reasoningEffort: resolveReasoningEffort(entry, agent.reasoningEffort) });
  };

  return (
    <section className="node-inspector" aria-labelledby={titleId}>
      <div className="node-inspector__head">
        <span className="node-inspector__tile">
          <Bot size={18} aria-hidden="true" />
        </span>
        <div className="node-inspector__title node-inspector__title--grow" id={titleId}>
          {agent.name.length > 0 ? agent.name : "Unnamed"}
        </div>
        {REORDERING_MODES.has(mode) ? (
          <>
            <button
              type="button"
              className="node-inspector__icon-button"
              title="Move earlier in sequence"
              aria-label="Move earlier in sequence"
              disabled={!canMoveSequential(graph, nodeId, "up")}
              onClick={() => move("up")}
            >
              <ChevronUp size={14} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="node-inspector__icon-button"
              title="Move later in sequence"
              aria-label="Move later in sequence"
              disabled={!canMoveSequential(graph, nodeId, "down")}
              onClick={() => move("down")}
            >
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </>
        ) : null}
        <button
          type="button"
          className="node-inspector__icon-button node-inspector__icon-button--danger"
          aria-label="Remove agent"
          onClick={() => onAgentRemove(agent.id)}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </div>
      <InputField label="Name" value={agent.name} onChange={(name) => change({ name })} />
      <ModelSelect models={availableModels} value={agent.model} onChange={pickModel} />
      <ReasoningEffortSelect
        label="Reasoning"
        supportedEfforts={getSupportedReasoningEfforts(modelEntry)}
        value={resolveReasoningEffort(modelEntry, agent.reasoningEffort)}
        onChange={(reasoningEffort: ReasoningEffort) => change({ reasoningEffort })}
      />
      <InputField
        label="Description"
        value={agent.description}
        placeholder="What this agent does..."
        onChange={(description) => change({ description })}
      />
      <InputField
        label="Instructions"
        value={agent.instructions}
        multiline
        placeholder="System prompt for this agent..."
        onChange={(instructions) => change({ instructions })}
      />
    </section>
  );
}

export interface PatternGraphInspectorProps {
  availableModels: readonly ModelCatalogEntry[];
  agents: readonly PatternAgentDefinition[];
  graph: PatternGraph;
  mode: PatternMode;
  selectedNodeId?: string;
  onAgentChange: (agentId: string, patch: AgentPatch) => void;
  onAgentRemove: (agentId: string) => void;
  onGraphChange: (graph: PatternGraph) => void;
}

export function PatternGraphInspector({ selectedNodeId, graph, agents, ...rest }: PatternGraphInspectorProps) {
  if (selectedNodeId === undefined) {
    return <p className="inspector-hint">Select a node on the graph to inspect it</p>;
  }
  const node = graph.nodes.find((candidate) => candidate.id === selectedNodeId);
  if (node === undefined) return null;
  if (node.kind !== "agent") return <SystemNodeInspector kind={node.kind} />;
  const agent = findAgentForNode(selectedNodeId, graph, agents);
  if (agent === undefined) return null;
  return <AgentNodeInspector agent={agent} graph={graph} nodeId={selectedNodeId} {...rest} />;
}
