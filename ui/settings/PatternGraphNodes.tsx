// The four node views of the pattern graph canvas. Each draws the same content and differs only
// in its connection points: a target point on the left, a source point on the right.

import { Handle, Position, type NodeProps, type NodeTypes } from "@xyflow/react";
import { Bot, CircleUser, Layers, Radio, Shuffle, type LucideIcon } from "lucide-react";
import { memo } from "react";
import type { PatternGraphNodeKind } from "../../shared/patterns";
import { ProviderIcon } from "../common/ProviderIcon";
import type { CanvasNode, CanvasNodeData } from "./patternGraphCanvasModel";

export const kindIcons: Readonly<Record<PatternGraphNodeKind, LucideIcon>> = Object.freeze({
  "user-input": CircleUser,
  "user-output": CircleUser,
  agent: Bot,
  distributor: Shuffle,
  collector: Layers,
  orchestrator: Radio,
});

/** The colour set of a kind, as a class of patternGraphCanvas.css; an unknown kind looks like an agent. */
const kindColors: Readonly<Record<PatternGraphNodeKind, string>> = Object.freeze({
  "user-input": "graph-node--user",
  "user-output": "graph-node--user",
  agent: "graph-node--agent",
  distributor: "graph-node--amber",
  collector: "graph-node--amber",
  orchestrator: "graph-node--emerald",
});

export type HandleLook = "system" | "agent" | "hidden";

const handleStyles: Readonly<Record<HandleLook, string>> = Object.freeze({
  system: "graph-handle graph-handle--system",
  agent: "graph-handle graph-handle--agent",
  hidden: "graph-handle graph-handle--hidden",
});

function GraphNodeContent({ data, selected }: { data: CanvasNodeData; selected: boolean }) {
  const Icon = kindIcons[data.kind] ?? Bot;
  const colors = kindColors[data.kind] ?? kindColors.agent;
  return (
    <div className={`graph-node ${colors}${selected ? " is-selected" : ""}`} data-kind={data.kind}>
      {data.kind === "agent" && data.provider !== undefined ? (
        <ProviderIcon provider={data.provider} size={16} />
      ) : (
        <Icon size={16} className="graph-node__icon" aria-hidden="true" />
      )}
      <span className="graph-node__text">
        <span className="graph-node__label">{data.label}</span>
        {data.kind === "agent" && data.modelLabel !== undefined ? <span className="graph-node__model">{data.modelLabel}</span> : null}
      </span>
      {data.readOnly ? <span className="graph-node__tag">SYS</span> : null}
    </div>
  );
}

function Points({ target, source }: { target: HandleLook; source: HandleLook }) {
  return (
    <>
      <Handle type="target" position={Position.Left} className={handleStyles[target]} />
      <Handle type="source" position={Position.Right} className={handleStyles[source]} />
    </>
  );
}

const UserInputNode = memo(function UserInputNode({ data, selected }: NodeProps<CanvasNode>) {
  return (
    <>
      <GraphNodeContent data={data} selected={selected} />
      <Points target="hidden" source="system" />
    </>
  );
});

const UserOutputNode = memo(function UserOutputNode({ data, selected }: NodeProps<CanvasNode>) {
  return (
    <>
      <GraphNodeContent data={data} selected={selected} />
      <Points target="system" source="hidden" />
    </>
  );
});

const SystemNode = memo(function SystemNode({ data, selected }: NodeProps<CanvasNode>) {
  return (
    <>
      <GraphNodeContent data={data} selected={selected} />
      <Points target="system" source="system" />
    </>
  );
});

const AgentNode = memo(function AgentNode({ data, selected }: NodeProps<CanvasNode>) {
  return (
    <>
      <GraphNodeContent data={data} selected={selected} />
      <Points target="agent" source="agent" />
    </>
  );
});

export const graphNodeTypes: NodeTypes = Object.freeze({
  userInputNode: UserInputNode,
  userOutputNode: UserOutputNode,
  systemNode: SystemNode,
  agentNode: AgentNode,
});
