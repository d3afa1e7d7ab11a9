import { describe, expect, it } from "vitest";
import {
  allReasoningEfforts,
  buildAvailableModelCatalog,
  findModel,
  inferProvider,
  isReasoningEffort,
  modelCatalog,
  normalizePatternModels,
  resolveReasoningEffort,
  type ModelCatalogEntry,
  type ReasoningEffort,
} from "./modelCatalog";
import { createBuiltinPatterns } from "./patterns";

describe("built-in catalog", () => {
  it("holds the 19 models in table order, 11 OpenAI, 7 Anthropic, 1 Google", () => {
    expect(modelCatalog).toHaveLength(19);
    expect(modelCatalog.slice(0, 3).map((entry) => entry.name)).toEqual(["GPT-5.4", "GPT-5.4 mini", "GPT-5.3 Codex"]);
    const byProvider = (provider: string) => modelCatalog.filter((entry) => entry.provider === provider).length;
    expect([byProvider("openai"), byProvider("anthropic"), byProvider("google")]).toEqual([11, 7, 1]);
    expect(modelCatalog.every((entry) => entry.tier !== undefined && entry.supportedReasoningEfforts !== undefined)).toBe(true);
  });

  it("cannot be changed by a reader", () => {
    expect(() => (modelCatalog as ModelCatalogEntry[]).push({ id: "x", name: "x" })).toThrow();
    expect(() => {
      (modelCatalog[0] as { name: string }).name = "changed";
    }).toThrow();
  });
});

describe("buildAvailableModelCatalog", () => {
  it.each([[undefined], [null], [[]]])("falls back to the built-in catalog itself for %j", (models) => {
    expect(buildAvailableModelCatalog(models)).toBe(modelCatalog);
  });

  it("keeps only the reported models, classified from the built-in table, sorted by provider then name", () => {
    const catalog = buildAvailableModelCatalog([
      { id: "mystery-model" },
      { id: "claude-sonnet-4.6" },
      { id: "gpt-9-preview" },
      { id: "claude-haiku-4.5", name: "" },
      { id: "claude-opus-4.5", supportedReasoningEfforts: ["low", "medium", "high"] },
      { id: "gemini-3-pro-preview", name: "Gemini Custom" },
    ]);
    expect(catalog).toEqual([
      { id: "gpt-9-preview", name: "gpt-9-preview", provider: "openai" },
      { id: "claude-haiku-4.5", name: "Claude Haiku 4.5", provider: "anthropic", tier: "fast" },
      {
        id: "claude-opus-4.5",
        name: "Claude Opus 4.5",
        provider: "anthropic",
        tier: "premium",
        supportedReasoningEfforts: ["low", "medium", "high"],
      },
      { id: "claude-sonnet-4.6", name: "Claude Sonnet 4.6", provider: "anthropic", tier: "standard" },
      { id: "gemini-3-pro-preview", name: "Gemini Custom", provider: "google", tier: "standard" },
      { id: "mystery-model", name: "mystery-model" },
    ]);
  });

  it("keeps duplicates and the reported order of entries that compare equal", () => {
    const catalog = buildAvailableModelCatalog([
      { id: "b-model", name: "Same", defaultReasoningEffort: "low" },
      { id: "a-model", name: "Same" },
      { id: "b-model", name: "Same" },
    ]);
    expect(catalog.map((entry) => entry.id)).toEqual(["b-model", "a-model", "b-model"]);
    expect(catalog[0].defaultReasoningEffort).toBe("low");
  });

  it("lets any effort pass for a reported model without an effort list", () => {
    const [entry] = buildAvailableModelCatalog([{ id: "gpt-unknown" }]);
    expect(resolveReasoningEffort(entry, "xhigh")).toBe("xhigh");
  });
});

describe("resolveReasoningEffort", () => {
  const custom: ModelCatalogEntry = {
    id: "custom",
    name: "Custom",
    supportedReasoningEfforts: ["medium", "high"],
    defaultReasoningEffort: "low",
  };
  it.each<[string, ModelCatalogEntry | undefined, ReasoningEffort | undefined, ReasoningEffort | undefined]>([
    ["a model that takes no effort drops any request", findModel("gpt-4.1"), "high", undefined],
    ["an unsupported request falls back to the default", findModel("gpt-5.2"), "xhigh", "medium"],
    ["no request takes the default", findModel("gpt-5.2-codex"), undefined, "high"],
    ["a supported request stays", findModel("gpt-5.4"), "xhigh", "xhigh"],
    ["a default outside the list gives the list's first effort", custom, undefined, "medium"],
    ["no entry passes the request through", undefined, "xhigh", "xhigh"],
    ["no entry and no request gives nothing", undefined, undefined, undefined],
    ["an entry without a list passes the request through", { id: "x", name: "x" }, "low", "low"],
  ])("%s", (_label, entry, requested, expected) => {
    expect(resolveReasoningEffort(entry, requested)).toBe(expected);
  });
});

describe("normalizePatternModels", () => {
  it("drops efforts that the model does not take, keeps the others' records and leaves the stored pattern alone", () => {
    const stored = createBuiltinPatterns("2024-01-01T00:00:00.000Z")[1];
    const effective = normalizePatternModels(stored, modelCatalog);
    expect(effective).not.toBe(stored);
    const [analyst, builder, reviewer] = effective.agents;
    expect(analyst).toBe(stored.agents[0]);
    expect(builder).toBe(stored.agents[1]);
    expect(reviewer).not.toHaveProperty("reasoningEffort");
    expect(reviewer.model).toBe("claude-opus-4.5");
    expect(stored.agents[2].reasoningEffort).toBe("medium");
  });

  it("keeps the effort of an agent whose model the catalog does not know, and settles one that the model replaces", () => {
    const stored = createBuiltinPatterns("2024-01-01T00:00:00.000Z")[0];
    const pattern = {
      ...stored,
      agents: [
        { ...stored.agents[0], model: "not-in-catalog", reasoningEffort: "xhigh" as const },
        { ...stored.agents[0], id: "second", model: "gpt-5.2", reasoningEffort: "xhigh" as const },
      ],
    };
    const effective = normalizePatternModels(pattern, modelCatalog);
    expect(effective.agents[0]).toBe(pattern.agents[0]);
    expect(effective.agents[1].reasoningEffort).toBe("medium");
  });
});

describe("small rules", () => {
  it.each([
    ["gpt-5", "openai"],
    ["claude-x", "anthropic"],
    ["gemini-2", "google"],
    ["GPT-5", undefined],
    ["o3", undefined],
  ])("inferProvider(%s) is %s", (id, provider) => {
    expect(inferProvider(id)).toBe(provider);
  });

  it("isReasoningEffort accepts the four values only, not their labels", () => {
    expect(allReasoningEfforts.every((effort) => isReasoningEffort(effort))).toBe(true);
    expect([undefined, "Maximum", "HIGH", " high", 3].some((value) => isReasoningEffort(value))).toBe(false);
  });

  it("findModel compares ids exactly and defaults to the built-in catalog", () => {
    expect(findModel("gpt-5.4")?.name).toBe("GPT-5.4");
    expect(findModel("GPT-5.4")).toBeUndefined();
    expect(findModel("gpt-5.4", [])).toBeUndefined();
  });
});
