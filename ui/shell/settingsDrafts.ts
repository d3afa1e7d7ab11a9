// New, unsaved records for the settings overlay's editors. Nothing is stored until the overlay
// saves one; each call makes a new record with a new id.

import { createDefaultToolApprovalPolicy } from "../../shared/approvals";
import { resolveReasoningEffort, type ModelCatalog, type ReasoningEffort } from "../../shared/modelCatalog";
import { syncPatternGraph, type PatternAgentDefinition, type PatternDefinition } from "../../shared/patterns";
import type { LspProfileDefinition, McpServerDefinition } from "../../shared/tooling";
import { createId, nowIso } from "../../shared/idsAndTimestamps";

/** The model of a new pattern while no model is on offer at all (the built-in catalog's first). */
export const FALLBACK_DRAFT_MODEL = "gpt-5.4";

export function createDraftPattern(model: string, reasoningEffort?: ReasoningEffort): PatternDefinition {
  const now = nowIso();
  const agent: PatternAgentDefinition = {
    id: createId("agent"),
    name: "Primary Agent",
    description: "General-purpose assistant.",
    instructions: "You are a helpful coding assistant working inside the selected project.",
    model,
  };
  if (reasoningEffort !== undefined) agent.reasoningEffort = reasoningEffort;
  return syncPatternGraph({
    id: createId("custom-pattern"),
    name: "New Pattern",
    description: "",
    mode: "single",
    availability: "available",
    maxIterations: 1,
    approvalPolicy: createDefaultToolApprovalPolicy(),
    agents: [agent],
    createdAt: now,
    updatedAt: now,
  });
}

/** The overlay's new pattern: the first model on offer, with "high" effort where it allows one. */
export function createDraftPatternFor(availableModels: ModelCatalog): PatternDefinition {
  const first = availableModels[0];
  return createDraftPattern(first?.id ?? FALLBACK_DRAFT_MODEL, resolveReasoningEffort(first, "high"));
}

export function createDraftMcpServer(): McpServerDefinition {
  const now = nowIso();
  return {
    id: createId("mcp"),
    name: "New MCP Server",
    transport: "local",
    command: "",
    args: [],
    tools: ["*"],
    createdAt: now,
    updatedAt: now,
  };
}

export function createDraftLspProfile(): LspProfileDefinition {
  const now = nowIso();
  return {
    id: createId("lsp"),
    name: "New LSP Profile",
    command: "",
    args: ["--stdio"],
    languageId: "typescript",
    fileExtensions: [".ts", ".tsx"],
    createdAt: now,
    updatedAt: now,
  };
}
