import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModelCatalogEntry } from "../../shared/modelCatalog";
import { createDefaultPatternGraph, type PatternAgentDefinition, type PatternMode } from "../../shared/patterns";
import { PatternGraphInspector } from "./PatternNodeInspector";

afterEach(cleanup);

const catalog: ModelCatalogEntry[] = [
  { id: "gpt-max", name: "GPT Max", provider: "openai", supportedReasoningEfforts: ["low", "medium", "high", "xhigh"] },
  { id: "gpt-three", name: "GPT Three", provider: "openai", supportedReasoningEfforts: ["low", "medium", "high"], defaultReasoningEffort: "medium" },
  { id: "claude-none", name: "Claude None", provider: "anthropic", supportedReasoningEfforts: [] },
];

function agent(id: string, fields: Partial<PatternAgentDefinition> = {}): PatternAgentDefinition {
  return { id, name: id.toUpperCase(), description: "", instructions: "", model: "gpt-max", ...fields };
}

function inspect(mode: PatternMode, agents: PatternAgentDefinition[], selectedNodeId: string | undefined) {
  const callbacks = { onAgentChange: vi.fn(), onAgentRemove: vi.fn(), onGraphChange: vi.fn() };
  const graph = createDefaultPatternGraph({ mode, agents });
  const view = render(
    <PatternGraphInspector availableModels={catalog} agents={agents} graph={graph} mode={mode} selectedNodeId={selectedNodeId} {...callbacks} />,
  );
  return { ...callbacks, graph, view };
}

describe("pattern graph inspector", () => {
  it("shows the hint with no selection and nothing for a node the graph no longer holds", () => {
    inspect("sequential", [agent("a")], undefined);
    expect(screen.getByText("Select a node on the graph to inspect it")).toBeTruthy();
    cleanup();
    const { view } = inspect("sequential", [agent("a")], "system-distributor");
    expect(view.container.textContent).toBe("");
  });

  it("describes a system node without controls", () => {
    const { view } = inspect("concurrent", [agent("a")], "system-distributor");
    expect(screen.getByText("Distributor")).toBeTruthy();
    expect(screen.getByText("System node")).toBeTruthy();
    expect(screen.getByText("Fans user input to all agents in parallel.")).toBeTruthy();
    expect(view.container.querySelectorAll("button, input, textarea, select")).toHaveLength(0);
  });

  it("titles an unnamed agent and sends every keystroke untrimmed as a patch", () => {
    const { onAgentChange } = inspect("sequential", [agent("a", { name: "" })], "agent-node-a");
    expect(screen.getByText("Unnamed")).toBeTruthy();
    const name = screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement;
    expect(name.value).toBe("");
    fireEvent.change(name, { target: { value: "Planner " } });
    fireEvent.change(screen.getByRole("textbox", { name: "Instructions" }), { target: { value: "Plan.\n" } });
    expect(onAgentChange.mock.calls).toEqual([
      ["a", { name: "Planner " }],
      ["a", { instructions: "Plan.\n" }],
    ]);
  });

  it("offers the sequence buttons only in chain modes, disabled at the ends, and swaps through the graph", () => {
    const agents = [agent("a"), agent("b"), agent("c")];
    const { onGraphChange, graph } = inspect("sequential", agents, "agent-node-a");
    const earlier = screen.getByRole("button", { name: "Move earlier in sequence" }) as HTMLButtonElement;
    const later = screen.getByRole("button", { name: "Move later in sequence" }) as HTMLButtonElement;
    expect([earlier.disabled, later.disabled]).toEqual([true, false]);
    fireEvent.click(later);
    const moved = onGraphChange.mock.calls[0][0];
    expect(moved.nodes.find((node: { id: string }) => node.id === "agent-node-a").order).toBe(1);
    expect(moved).not.toBe(graph);
    cleanup();
    inspect("sequential", [agent("a")], "agent-node-a");
    expect((screen.getByRole("button", { name: "Move later in sequence" }) as HTMLButtonElement).disabled).toBe(true);
    for (const mode of ["concurrent", "handoff", "group-chat"] as const) {
      cleanup();
      inspect(mode, [agent("a"), agent("b")], "agent-node-a");
      expect(screen.queryByRole("button", { name: "Move earlier in sequence" })).toBeNull();
      expect(screen.getByRole("button", { name: "Remove agent" })).toBeTruthy();
    }
  });

  it("resolves the effort when the model changes: the new default, or none for a model without efforts", () => {
    const { onAgentChange } = inspect("sequential", [agent("a", { reasoningEffort: "xhigh" })], "agent-node-a");
    fireEvent.click(screen.getByRole("button", { name: "Model" }));
    fireEvent.click(screen.getByRole("option", { name: /GPT Three/ }));
    fireEvent.click(screen.getByRole("button", { name: "Model" }));
    fireEvent.click(screen.getByRole("option", { name: /Claude None/ }));
    expect(onAgentChange.mock.calls).toEqual([
      ["a", { model: "gpt-three", reasoningEffort: "medium" }],
      ["a", { model: "claude-none", reasoningEffort: undefined }],
    ]);
    cleanup();
    inspect("sequential", [agent("a", { model: "claude-none" })], "agent-node-a");
    expect((screen.getByLabelText("Reasoning") as HTMLInputElement).value).toBe("Not supported for this model");
  });

  it("offers all four efforts for a model outside the catalog and shows Low without changing the agent", () => {
    const { onAgentChange } = inspect("sequential", [agent("a", { model: "my-model" })], "agent-node-a");
    const effort = screen.getByLabelText("Reasoning") as HTMLSelectElement;
    expect([...effort.options].map((option) => option.text)).toEqual(["Low", "Medium", "High", "Maximum"]);
    expect(effort.value).toBe("low");
    expect(onAgentChange).not.toHaveBeenCalled();
  });
});
