import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createBuiltinPatterns, type PatternDefinition } from "../../shared/patterns";
import { FIXTURE_TIME } from "../test/workspaceFixtures";
import { usePatternEditor, type PatternEditorOptions } from "./usePatternEditor";

const sequential = (): PatternDefinition => {
  const pattern = createBuiltinPatterns(FIXTURE_TIME).find((candidate) => candidate.mode === "sequential");
  if (pattern === undefined) throw new Error("no sequential built-in");
  return pattern;
};

function renderEditor(pattern: PatternDefinition, onSave: PatternEditorOptions["onSave"] = () => undefined) {
  const reported: PatternDefinition[] = [];
  const hook = renderHook((props: PatternEditorOptions) => usePatternEditor(props), {
    initialProps: { pattern, onChange: (next) => reported.push(next), onSave },
  });
  return { ...hook, reported };
}

describe("usePatternEditor's edits", () => {
  it("starts each edit from the newest draft, also one not yet given back, and from a new draft once given", () => {
    const pattern = sequential();
    const { result, rerender, reported } = renderEditor(pattern);
    act(() => {
      result.current.changeName("Renamed");
      result.current.changeDescription("Both kept");
    });
    expect(reported.map(({ name, description }) => ({ name, description }))).toEqual([
      { name: "Renamed", description: pattern.description },
      { name: "Renamed", description: "Both kept" },
    ]);

    // The owner chose another draft (a reset): the next edit starts from it.
    rerender({ pattern: { ...pattern }, onChange: (next) => reported.push(next), onSave: () => undefined });
    act(() => result.current.changeDescription("From the given draft"));
    expect(reported.at(-1)).toMatchObject({ name: pattern.name, description: "From the given draft" });
  });

  it("reports nothing and keeps the selection when the last agent cannot be removed", () => {
    const single = createBuiltinPatterns(FIXTURE_TIME).find((candidate) => candidate.mode === "single")!;
    const { result, reported } = renderEditor(single);
    const agentId = single.agents[0]!.id;
    act(() => result.current.handleNodeSelect(agentId));
    act(() => result.current.handleAgentRemove(agentId));
    expect(reported).toEqual([]);
    expect(result.current.selectedNodeId).toBe(agentId);
  });
});

describe("usePatternEditor's save", () => {
  it("shows only the newest save's refusal, and clears it on the next edit", async () => {
    const refusals: Array<(error: Error) => void> = [];
    const { result } = renderEditor(sequential(), () => new Promise((_resolve, reject) => refusals.push(reject)));
    act(() => result.current.save());
    act(() => result.current.save());
    await act(async () => refusals[1]!(new Error("Checkpoint names a removed agent.")));
    await act(async () => refusals[0]!(new Error("older refusal")));
    expect(result.current.saveError).toBe("Checkpoint names a removed agent.");
    act(() => result.current.changeName("Fixed"));
    expect(result.current.saveError).toBeUndefined();
  });
});
