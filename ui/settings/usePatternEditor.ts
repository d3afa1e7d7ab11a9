// What the pattern editor holds beside the draft it is given: the selected graph node, the
// message of a refused save, and the edits, each made on the newest draft and reported whole.

import { useCallback, useMemo, useRef, useState } from "react";
import type { ApprovalPolicy } from "../../shared/approvals";
import { validatePatternDefinition, type PatternValidationIssue } from "../../shared/patternValidation";
import { resolvePatternGraph, type PatternDefinition, type PatternGraph, type PatternMode } from "../../shared/patterns";
import {
  addAgentToDraft,
  applyAgentPatch,
  applyFieldEdit,
  applyGraphEdit,
  applyModeChange,
  createPatternAgent,
  removeAgentFromDraft,
  type AgentPatch,
} from "./patternDraftEditing";

export interface PatternEditorOptions {
  /** The draft. */
  pattern: PatternDefinition;
  /** Every edit, as the whole new draft. */
  onChange: (pattern: PatternDefinition) => void;
  /** A refusal of the promise it may hand back shows until the next edit or save. */
  onSave: () => void | Promise<unknown>;
}

export interface PatternEditorState {
  selectedNodeId: string | null;
  saveError?: string;
  workingGraph: PatternGraph;
  issues: readonly PatternValidationIssue[];
  handleGraphChange(graph: PatternGraph): void;
  handleAgentChange(agentId: string, patch: AgentPatch): void;
  handleAgentRemove(agentId: string): void;
  handleNodeSelect(nodeId: string | null): void;
  handlePolicyUpdate(updater: (policy: ApprovalPolicy | undefined) => ApprovalPolicy): void;
  addAgent(): void;
  changeName(name: string): void;
  changeDescription(description: string): void;
  changeMode(mode: PatternMode): void;
  save(): void;
}

export function usePatternEditor({ pattern, onChange, onSave }: PatternEditorOptions): PatternEditorState {
  const [selectedNodeId, setSelectedNodeId] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  const saveCountRef = useRef(0);

  // Every edit starts from the newest draft, also one reported a moment ago that has not come
  // back as a prop yet: two edits of one event must not both start from the same draft.
  const draftRef = useRef(pattern);
  const shownPatternRef = useRef(pattern);
  if (shownPatternRef.current !== pattern) {
    shownPatternRef.current = pattern;
    draftRef.current = pattern;
  }
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const edit = useCallback((update: (draft: PatternDefinition) => PatternDefinition | undefined): boolean => {
    const next = update(draftRef.current);
    if (next === undefined) return false;
    draftRef.current = next;
    setSaveError(undefined);
    onChangeRef.current(next);
    return true;
  }, []);

  const workingGraph = useMemo(() => resolvePatternGraph(pattern), [pattern]);
  // Validated once per draft, not on every drawing: a drag or a selection leaves the draft alone.
  const issues = useMemo(() => validatePatternDefinition(pattern), [pattern]);

  const handleGraphChange = useCallback((graph: PatternGraph) => void edit((draft) => applyGraphEdit(draft, graph)), [edit]);
  const handleAgentChange = useCallback(
    (agentId: string, patch: AgentPatch) => void edit((draft) => applyAgentPatch(draft, agentId, patch)),
    [edit],
  );
  const handleAgentRemove = useCallback(
    (agentId: string) => {
      if (edit((draft) => removeAgentFromDraft(draft, agentId))) setSelectedNodeId(null);
    },
    [edit],
  );
  const handleNodeSelect = useCallback((nodeId: string | null) => setSelectedNodeId(nodeId), []);
  const handlePolicyUpdate = useCallback(
    (updater: (policy: ApprovalPolicy | undefined) => ApprovalPolicy) =>
      void edit((draft) => applyFieldEdit(draft, { approvalPolicy: updater(draft.approvalPolicy) })),
    [edit],
  );

  const addAgent = () => edit((draft) => addAgentToDraft(draft, createPatternAgent(draft.agents.length)));

  const save = () => {
    const saveNumber = ++saveCountRef.current;
    setSaveError(undefined);
    const outcome = onSave();
    if (outcome === undefined || typeof outcome.then !== "function") return;
    outcome.then(undefined, (error: unknown) => {
      // Only the newest save speaks; an edit since then has already cleared the banner's reason.
      if (saveNumber === saveCountRef.current) setSaveError(error instanceof Error ? error.message : String(error));
    });
  };

  return {
    selectedNodeId,
    saveError,
    workingGraph,
    issues,
    handleGraphChange,
    handleAgentChange,
    handleAgentRemove,
    handleNodeSelect,
    handlePolicyUpdate,
    addAgent: () => void addAgent(),
    changeName: (name) => void edit((draft) => applyFieldEdit(draft, { name })),
    changeDescription: (description) => void edit((draft) => applyFieldEdit(draft, { description })),
    changeMode: (mode) => void edit((draft) => applyModeChange(draft, mode)),
    save,
  };
}
