// The full-window editor of one orchestration pattern. The settings overlay owns the draft; the
// editor shows the draft it is given and reports every edit as a whole new draft. It keeps only
// the selected graph node and the message of a refused save (usePatternEditor).

import {
  ArrowLeftRight,
  ChevronLeft,
  CircleAlert,
  CircleCheck,
  GitFork,
  ListOrdered,
  Lock,
  MessageSquare,
  Plus,
  Trash2,
  Users,
  type LucideIcon,
} from "lucide-react";
import type { ModelCatalogEntry } from "../../shared/modelCatalog";
import type { PatternDefinition, PatternMode } from "../../shared/patterns";
import type { SidecarRuntimeTool } from "../../shared/sidecarProtocol";
import type { ToolingSettings } from "../../shared/tooling";
import { ApprovalCheckpointsSection } from "./ApprovalCheckpointsSection";
import { PatternGraphCanvas } from "./PatternGraphCanvas";
import { InputField, PatternGraphInspector } from "./PatternNodeInspector";
import { useModalLayer } from "../common/useModalLayer";
import { usePatternEditor } from "./usePatternEditor";
import "./patternEditor.css";

export interface ModeInfo {
  mode: PatternMode;
  icon: LucideIcon;
  label: string;
  description: string;
  enabled: boolean;
}

const modeInfo: readonly ModeInfo[] = Object.freeze([
  { mode: "single", icon: MessageSquare, label: "Single", description: "Direct conversation with one agent", enabled: true },
  { mode: "sequential", icon: ListOrdered, label: "Sequential", description: "Agents process in order, each refining the result", enabled: true },
  { mode: "concurrent", icon: GitFork, label: "Concurrent", description: "Multiple agents respond in parallel", enabled: true },
  { mode: "handoff", icon: ArrowLeftRight, label: "Handoff", description: "Triage agent routes to specialists", enabled: true },
  { mode: "group-chat", icon: Users, label: "Group Chat", description: "Agents iterate in managed round-robin", enabled: true },
  { mode: "magentic", icon: Lock, label: "Magentic", description: "Not yet available in .NET", enabled: false },
]);

const SINGLE_AGENT_MESSAGE = "Single-agent chat requires exactly one agent.";

export interface PatternEditorProps {
  availableModels: readonly ModelCatalogEntry[];
  /** The draft. */
  pattern: PatternDefinition;
  isBuiltin: boolean;
  toolingSettings: ToolingSettings;
  runtimeTools?: readonly SidecarRuntimeTool[];
  /** Every edit, as the whole new draft. */
  onChange: (pattern: PatternDefinition) => void;
  /** Shown as "Delete" only for a custom pattern. */
  onDelete?: () => void;
  /**
   * Not awaited. When it hands back the save's promise, a refusal's message shows in a banner
   * until the next edit or save; the draft stays as it is either way.
   */
  onSave: () => void | Promise<unknown>;
  onBack: () => void;
}

export function PatternEditor({
  availableModels,
  pattern,
  isBuiltin,
  toolingSettings,
  runtimeTools,
  onChange,
  onDelete,
  onSave,
  onBack,
}: PatternEditorProps) {
  const editor = usePatternEditor({ pattern, onChange, onSave });

  const singleMode = pattern.mode === "single";
  // The editor covers the whole overlay: the focus moves in, and back to the row it came from.
  const layerRef = useModalLayer<HTMLDivElement>();

  return (
    <div ref={layerRef} className="pattern-editor" role="region" aria-label="Pattern editor">
      {/* Not a header element: inside the editor's region it would be a page banner. */}
      <div className="pattern-editor__header">
        <button type="button" className="pattern-editor__back" aria-label="Back" onClick={onBack}>
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <div className="pattern-editor__titles">
          <h2 className="pattern-editor__title">{pattern.name.length > 0 ? pattern.name : "Untitled pattern"}</h2>
          <span className="pattern-editor__subtitle">{isBuiltin ? "Built-in pattern" : "Custom pattern"}</span>
        </div>
        <div className="pattern-editor__actions">
          {!isBuiltin && onDelete !== undefined ? (
            <button type="button" className="pattern-editor__delete" onClick={onDelete}>
              <Trash2 size={14} aria-hidden="true" />
              Delete
            </button>
          ) : null}
          <button type="button" className="pattern-editor__save" onClick={editor.save}>
            Save
          </button>
        </div>
      </div>

      <div className="pattern-editor__body">
        <div className="pattern-editor__main">
          {editor.saveError !== undefined ? (
            <div className="pattern-editor__save-error" role="alert">
              <CircleAlert size={14} aria-hidden="true" />
              <span>
                <strong className="pattern-editor__save-error-title">Not saved.</strong> {editor.saveError}
              </span>
            </div>
          ) : null}
          <ul className="pattern-validation" aria-label="Validation">
            {editor.issues.length === 0 ? (
              <li className="pattern-validation__row pattern-validation__row--valid">
                <CircleCheck size={14} aria-hidden="true" />
                <span>Pattern is valid</span>
              </li>
            ) : (
              editor.issues.map((issue, index) => (
                <li key={index} className={`pattern-validation__row pattern-validation__row--${issue.level}`}>
                  <CircleAlert size={14} aria-hidden="true" />
                  <span>{issue.message}</span>
                </li>
              ))
            )}
          </ul>

          <div className="pattern-editor__topology">
            <div className="pattern-editor__section-head">
              <h3 className="pattern-editor__heading">Topology</h3>
              <button
                type="button"
                className="pattern-editor__add-agent"
                disabled={singleMode}
                title={singleMode ? SINGLE_AGENT_MESSAGE : undefined}
                onClick={editor.addAgent}
              >
                <Plus size={13} aria-hidden="true" />
                Add agent
              </button>
            </div>
            <div className="pattern-editor__canvas">
              <PatternGraphCanvas
                pattern={pattern}
                availableModels={availableModels}
                selectedNodeId={editor.selectedNodeId}
                onNodeSelect={editor.handleNodeSelect}
                onGraphChange={editor.handleGraphChange}
                onAgentRemove={editor.handleAgentRemove}
              />
            </div>
          </div>

          <div className="pattern-editor__lower">
            <section className="pattern-editor__section">
              <h3 className="pattern-editor__heading">General</h3>
              <div className="pattern-editor__general">
                <InputField
                  label="Name"
                  value={pattern.name}
                  placeholder="Pattern name"
                  onChange={editor.changeName}
                />
                <InputField
                  label="Description"
                  value={pattern.description}
                  placeholder="What this pattern does..."
                  onChange={editor.changeDescription}
                />
              </div>
            </section>

            <section className="pattern-editor__section">
              <h3 className="pattern-editor__heading">Orchestration Mode</h3>
              <div className="mode-cards">
                {modeInfo.map((info) => {
                  const Icon = info.icon;
                  const active = info.mode === pattern.mode;
                  return (
                    <button
                      key={info.mode}
                      type="button"
                      className={`mode-card${active ? " is-active" : ""}`}
                      aria-pressed={active}
                      disabled={!info.enabled}
                      onClick={() => editor.changeMode(info.mode)}
                    >
                      <span className="mode-card__head">
                        <Icon size={14} className="mode-card__icon" aria-hidden="true" />
                        <span className="mode-card__label">{info.label}</span>
                      </span>
                      <span className="mode-card__description">{info.description}</span>
                    </button>
                  );
                })}
              </div>
            </section>

            <section className="pattern-editor__section">
              <h3 className="pattern-editor__heading">Approval Checkpoints</h3>
              <ApprovalCheckpointsSection
                agents={pattern.agents}
                approvalPolicy={pattern.approvalPolicy}
                toolingSettings={toolingSettings}
                runtimeTools={runtimeTools}
                onPolicyUpdate={editor.handlePolicyUpdate}
              />
            </section>
          </div>
        </div>

        <aside className="pattern-editor__inspector">
          <h3 className="pattern-editor__heading">Inspector</h3>
          <PatternGraphInspector
            availableModels={availableModels}
            agents={pattern.agents}
            graph={editor.workingGraph}
            mode={pattern.mode}
            selectedNodeId={editor.selectedNodeId ?? undefined}
            onAgentChange={editor.handleAgentChange}
            onAgentRemove={editor.handleAgentRemove}
            onGraphChange={editor.handleGraphChange}
          />
        </aside>
      </div>
    </div>
  );
}

export default PatternEditor;
