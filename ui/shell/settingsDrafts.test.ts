import { describe, expect, it } from "vitest";
import { modelCatalog, type ModelCatalogEntry } from "../../shared/modelCatalog";
import { createDefaultPatternGraph } from "../../shared/patterns";
import { createDraftLspProfile, createDraftMcpServer, createDraftPattern, createDraftPatternFor } from "./settingsDrafts";

const idShape = (prefix: string) => new RegExp(`^${prefix}-[0-9a-z]{8}$`);

describe("new drafts for the settings editors", () => {
  it("a new pattern: one single-mode agent, the default policy and graph, one timestamp", () => {
    const pattern = createDraftPattern("claude-sonnet-4.5", "medium");
    expect(pattern).toMatchObject({
      name: "New Pattern",
      description: "",
      mode: "single",
      availability: "available",
      maxIterations: 1,
      approvalPolicy: { rules: [{ kind: "tool-call" }] },
    });
    expect(pattern.id).toMatch(idShape("custom-pattern"));
    expect(pattern.createdAt).toBe(pattern.updatedAt);
    expect(pattern.agents).toEqual([
      {
        id: expect.stringMatching(idShape("agent")),
        name: "Primary Agent",
        description: "General-purpose assistant.",
        instructions: "You are a helpful coding assistant working inside the selected project.",
        model: "claude-sonnet-4.5",
        reasoningEffort: "medium",
      },
    ]);
    expect(pattern.graph).toEqual(createDefaultPatternGraph(pattern));
    expect("reasoningEffort" in createDraftPattern("gpt-5.4").agents[0]).toBe(false);
  });

  it.each([
    ["the built-in catalog (no capabilities yet)", modelCatalog, "gpt-5.4", "high"],
    ["a first model without an effort list", [{ id: "m1", name: "M1" }], "m1", "high"],
    ["a first model that takes no effort", [{ id: "m2", name: "M2", supportedReasoningEfforts: [] }], "m2", undefined],
    ["a first model without high, with a default", [{ id: "m3", name: "M3", supportedReasoningEfforts: ["low", "medium"], defaultReasoningEffort: "medium" }], "m3", "medium"],
    ["a first model without high or default", [{ id: "m4", name: "M4", supportedReasoningEfforts: ["low", "medium"] }], "m4", "low"],
  ] as Array<[string, readonly ModelCatalogEntry[], string, string | undefined]>)("the overlay's new pattern with %s", (_name, catalog, model, effort) => {
    const agent = createDraftPatternFor(catalog).agents[0];
    expect(agent.model).toBe(model);
    expect(agent.reasoningEffort).toBe(effort);
  });

  it("a new MCP server and a new LSP profile, each with a new id per call", () => {
    const first = createDraftMcpServer();
    const second = createDraftMcpServer();
    expect(first).toEqual({
      id: expect.stringMatching(idShape("mcp")),
      name: "New MCP Server",
      transport: "local",
      command: "",
      args: [],
      tools: ["*"],
      createdAt: first.createdAt,
      updatedAt: first.createdAt,
    });
    expect(second.id).not.toBe(first.id);
    const profile = createDraftLspProfile();
    expect(profile).toEqual({
      id: expect.stringMatching(idShape("lsp")),
      name: "New LSP Profile",
      command: "",
      args: ["--stdio"],
      languageId: "typescript",
      fileExtensions: [".ts", ".tsx"],
      createdAt: profile.createdAt,
      updatedAt: profile.createdAt,
    });
    expect(createDraftLspProfile().id).not.toBe(profile.id);
  });
});
