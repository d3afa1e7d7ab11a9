// The models that agents can use, and how an agent's reasoning effort is brought into line with
// what its model supports. The agent host reports the models it offers; until it does (or when
// it cannot be asked) the built-in table stands in for it.

import { compareText } from "./text";

export type ReasoningEffort = "low" | "medium" | "high" | "xhigh";

/** A model as the agent host reports it. */
export interface SidecarModelInfo {
  id: string;
  name?: string;
  supportedReasoningEfforts?: ReasoningEffort[];
  defaultReasoningEffort?: ReasoningEffort;
}

export interface ReasoningEffortOption {
  value: ReasoningEffort;
  label: string;
}

export const reasoningEffortOptions: readonly ReasoningEffortOption[] = Object.freeze([
  Object.freeze({ value: "low", label: "Low" }),
  Object.freeze({ value: "medium", label: "Medium" }),
  Object.freeze({ value: "high", label: "High" }),
  Object.freeze({ value: "xhigh", label: "Maximum" }),
]);

export const allReasoningEfforts: readonly ReasoningEffort[] = Object.freeze(["low", "medium", "high", "xhigh"]);

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === "string" && (allReasoningEfforts as readonly string[]).includes(value);
}

export type ModelProvider = "openai" | "anthropic" | "google";

export interface ProviderMeta {
  id: ModelProvider;
  label: string;
}

/** The providers in display order; catalogs sort by this order too. */
export const providerMeta: readonly ProviderMeta[] = Object.freeze([
  Object.freeze({ id: "openai", label: "OpenAI" }),
  Object.freeze({ id: "anthropic", label: "Anthropic" }),
  Object.freeze({ id: "google", label: "Google" }),
]);

export type ModelTier = "standard" | "fast" | "premium";

export interface ModelCatalogEntry {
  id: string;
  name: string;
  provider?: ModelProvider;
  tier?: ModelTier;
  /** Absent: any requested effort passes. Empty: the model takes no reasoning effort at all. */
  supportedReasoningEfforts?: readonly ReasoningEffort[];
  defaultReasoningEffort?: ReasoningEffort;
}

/** A list of models as some caller built it; the built-in one is shared and never changed. */
export type ModelCatalog = readonly ModelCatalogEntry[];

const withoutXhigh: readonly ReasoningEffort[] = Object.freeze(["low", "medium", "high"]);
const noEfforts: readonly ReasoningEffort[] = Object.freeze([]);

function builtin(
  id: string,
  name: string,
  provider: ModelProvider,
  tier: ModelTier,
  supportedReasoningEfforts: readonly ReasoningEffort[],
  defaultReasoningEffort?: ReasoningEffort,
): ModelCatalogEntry {
  const entry: ModelCatalogEntry = { id, name, provider, tier, supportedReasoningEfforts };
  if (defaultReasoningEffort !== undefined) entry.defaultReasoningEffort = defaultReasoningEffort;
  return Object.freeze(entry);
}

export const modelCatalog: ModelCatalog = Object.freeze([
  builtin("gpt-5.4", "GPT-5.4", "openai", "standard", allReasoningEfforts, "medium"),
  builtin("gpt-5.4-mini", "GPT-5.4 mini", "openai", "fast", allReasoningEfforts, "medium"),
  builtin("gpt-5.3-codex", "GPT-5.3 Codex", "openai", "standard", allReasoningEfforts, "medium"),
  builtin("gpt-5.2-codex", "GPT-5.2 Codex", "openai", "standard", allReasoningEfforts, "high"),
  builtin("gpt-5.2", "GPT-5.2", "openai", "standard", withoutXhigh, "medium"),
  builtin("gpt-5.1", "GPT-5.1", "openai", "standard", withoutXhigh, "medium"),
  builtin("gpt-5.1-codex", "GPT-5.1-Codex", "openai", "standard", withoutXhigh, "medium"),
  builtin("gpt-5.1-codex-max", "GPT-5.1-Codex-Max", "openai", "standard", allReasoningEfforts, "medium"),
  builtin("gpt-5.1-codex-mini", "GPT-5.1-Codex-Mini", "openai", "fast", withoutXhigh, "medium"),
  builtin("gpt-5-mini", "GPT-5 mini", "openai", "fast", withoutXhigh, "medium"),
  builtin("gpt-4.1", "GPT-4.1", "openai", "fast", noEfforts),
  builtin("claude-opus-4.6", "Claude Opus 4.6", "anthropic", "premium", withoutXhigh, "high"),
  builtin("claude-opus-4.6-1m", "Claude Opus 4.6 (1M context)(Internal only)", "anthropic", "premium", withoutXhigh, "high"),
  builtin("claude-opus-4.5", "Claude Opus 4.5", "anthropic", "premium", noEfforts),
  builtin("claude-sonnet-4.6", "Claude Sonnet 4.6", "anthropic", "standard", withoutXhigh, "medium"),
  builtin("claude-sonnet-4.5", "Claude Sonnet 4.5", "anthropic", "standard", noEfforts),
  builtin("claude-sonnet-4", "Claude Sonnet 4", "anthropic", "standard", noEfforts),
  builtin("claude-haiku-4.5", "Claude Haiku 4.5", "anthropic", "fast", noEfforts),
  builtin("gemini-3-pro-preview", "Gemini 3 Pro", "google", "standard", noEfforts),
]);

export const fallbackModelMap: ReadonlyMap<string, ModelCatalogEntry> = new Map(
  modelCatalog.map((entry) => [entry.id, entry] as const),
);

/** The models of the built-in patterns. */
export const defaultModels = Object.freeze({
  claude: "claude-opus-4.5",
  gpt54: "gpt-5.4",
  gpt53: "gpt-5.3-codex",
} as const);

export function findModel(modelId: string | undefined, catalog: ModelCatalog = modelCatalog): ModelCatalogEntry | undefined {
  if (modelId === undefined) return undefined;
  return catalog.find((entry) => entry.id === modelId);
}

export function inferProvider(modelId: string): ModelProvider | undefined {
  if (modelId.startsWith("gpt-")) return "openai";
  if (modelId.startsWith("claude-")) return "anthropic";
  if (modelId.startsWith("gemini-")) return "google";
  return undefined;
}

export function getSupportedReasoningEfforts(entry: ModelCatalogEntry | undefined): readonly ReasoningEffort[] | undefined {
  return entry?.supportedReasoningEfforts;
}

/**
 * The catalog for the models the agent host reports: the reported models only, named and
 * classified from the built-in table where it knows them, their efforts exactly as reported.
 * With nothing reported, the built-in catalog itself in its table order.
 */
export function buildAvailableModelCatalog(models?: readonly SidecarModelInfo[] | null): ModelCatalog {
  if (!models || models.length === 0) return modelCatalog;
  const entries = models.map((model) => toCatalogEntry(model));
  // Array sort is stable, so entries that compare equal keep the reported order.
  return entries.sort(
    (left, right) => providerRank(left.provider) - providerRank(right.provider) || compareText(left.name, right.name),
  );
}

function toCatalogEntry(model: SidecarModelInfo): ModelCatalogEntry {
  const known = fallbackModelMap.get(model.id);
  const entry: ModelCatalogEntry = {
    id: model.id,
    name: typeof model.name === "string" && model.name.length > 0 ? model.name : (known?.name ?? model.id),
  };
  const provider = known?.provider ?? inferProvider(model.id);
  if (provider !== undefined) entry.provider = provider;
  if (known?.tier !== undefined) entry.tier = known.tier;
  if (model.supportedReasoningEfforts !== undefined) entry.supportedReasoningEfforts = [...model.supportedReasoningEfforts];
  if (model.defaultReasoningEffort !== undefined) entry.defaultReasoningEffort = model.defaultReasoningEffort;
  return entry;
}

function providerRank(provider: ModelProvider | undefined): number {
  const index = providerMeta.findIndex((meta) => meta.id === provider);
  return index === -1 ? providerMeta.length : index;
}

/** The effort an agent or a session gets with this model; absent when the model takes none. */
export function resolveReasoningEffort(
  entry: ModelCatalogEntry | undefined,
  requested: ReasoningEffort | undefined,
): ReasoningEffort | undefined {
  const supported = entry?.supportedReasoningEfforts;
  if (!entry || supported === undefined) return requested;
  if (supported.length === 0) return undefined;
  if (requested !== undefined && supported.includes(requested)) return requested;
  const fallback = entry.defaultReasoningEffort;
  if (fallback !== undefined && supported.includes(fallback)) return fallback;
  return supported[0];
}

/**
 * A copy of the pattern whose agents carry the effort their model allows. Agents that keep their
 * effort stay the very same records; the pattern record itself is always new.
 */
export function normalizePatternModels<Pattern extends { agents: readonly ModelledAgent[] }>(pattern: Pattern, catalog: ModelCatalog): Pattern {
  return { ...pattern, agents: pattern.agents.map((agent) => settleAgentEffort(agent, catalog)) };
}

/**
 * What the catalog reads of an agent. Patterns name their models, not the other way round, so
 * the pattern's own records stay out of this module.
 */
interface ModelledAgent {
  model: string;
  reasoningEffort?: ReasoningEffort;
}

function settleAgentEffort<Agent extends ModelledAgent>(agent: Agent, catalog: ModelCatalog): Agent {
  const effort = resolveReasoningEffort(findModel(agent.model, catalog), agent.reasoningEffort);
  if (effort === agent.reasoningEffort) return agent;
  if (effort !== undefined) return { ...agent, reasoningEffort: effort };
  const { reasoningEffort: _dropped, ...withoutEffort } = agent;
  return withoutEffort as Agent;
}
