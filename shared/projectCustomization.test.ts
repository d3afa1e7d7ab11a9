/*
 * These tests pin how raw, partly invalid customization data becomes a clean state, and how that
 * state survives a rescan. Most build raw records with the profile helper, pass them through a
 * normalizer and compare the result, checking separately that optional members are absent. The
 * later groups start from an already normalized state and apply a merge, a switch or a read to it.
 * States built in a describe body are shared by its tests, so the functions under test must not
 * change their input.
 */
import { describe, expect, it } from "vitest";
import {
  listEnabledProjectAgentProfiles,
  mergeProjectCustomizationState,
  normalizeOptionalMcpServers,
  normalizeProjectAgentProfile,
  normalizeProjectCustomizationState,
  normalizeProjectPromptFile,
  normalizeYamlValue,
  resolveProjectInstructionsContent,
  setProjectAgentProfileEnabled,
  type ProjectAgentProfile,
} from "./projectCustomization";

const scanTime = "2024-05-01T10:00:00.000Z";

/**
 * Returns a raw record rather than a ProjectAgentProfile, so a test can pass values of the wrong
 * type. Overrides are spread last and win even when undefined: { enabled: undefined } removes the
 * default true.
 */
function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "project_customization_agent_github_agents_reviewer_agent_md",
    name: "reviewer",
    prompt: "Review the change.",
    sourcePath: ".github\\agents\\reviewer.agent.md",
    enabled: true,
    ...overrides,
  };
}

/**
 * Listed against the sorted order, with padding around one content, so that both sorting and
 * trimming show in the results. The second path has forward slashes, which normalizing turns into
 * backslashes.
 */
const instructions = [
  { id: "project_customization_instruction_agents_md", sourcePath: "AGENTS.md", content: "  Second.  " },
  {
    id: "project_customization_instruction_github_copilot_instructions_md",
    sourcePath: ".github/copilot-instructions.md",
    content: "First.",
  },
];

describe("normalizeProjectCustomizationState", () => {
  // Of the four profiles two survive: "b" has a prompt that trims to nothing, and "broken" lacks
  // name, prompt and path. A list that is not an array counts as empty, and a blank scan time as
  // absent.
  const state = normalizeProjectCustomizationState({
    instructions: [...instructions, { id: "x", sourcePath: "EMPTY.md", content: "   " }],
    agentProfiles: [
      profile({ enabled: undefined }),
      profile({ id: "b", sourcePath: "b.agent.md", prompt: "  \n " }),
      profile({ id: "c", sourcePath: "c.agent.md", enabled: "no" }),
      { id: "broken" },
    ],
    promptFiles: "not a list",
    lastScannedAt: " ",
  });

  it("sorts by source path, converts slashes and drops empty entries", () => {
    expect(state.instructions.map((file) => file.sourcePath)).toEqual([".github\\copilot-instructions.md", "AGENTS.md"]);
    expect(state.instructions[1].content).toBe("Second.");
    expect(state.agentProfiles.map((item) => item.id)).toEqual([
      "project_customization_agent_github_agents_reviewer_agent_md",
      "c",
    ]);
    expect(state.promptFiles).toEqual([]);
    expect(state).not.toHaveProperty("lastScannedAt");
  });

  it("treats every stored flag but false as enabled", () => {
    // The two survivors were given undefined and "no"; only the boolean false would switch a
    // profile off.
    expect(state.agentProfiles.map((item) => item.enabled)).toEqual([true, true]);
  });
});

describe("agent profile fields", () => {
  // Each row holds the test name, the overrides for the raw profile, the members the result must
  // contain, and the keys it must not have.
  it.each<[string, Record<string, unknown>, Partial<ProjectAgentProfile>, string[]]>([
    ["an empty tools list stays", { tools: [] }, { tools: [] }, []],
    ["no tools stays absent", {}, {}, ["tools"]],
    ["tools follow the text-list rule", { tools: [" read ", "", "read", "edit"] }, { tools: ["read", "edit"] }, []],
    ["blank optional texts are left out", { displayName: " ", description: "" }, {}, ["displayName", "description"]],
    ["infer only as a boolean", { infer: "true" }, {}, ["infer"]],
    ["infer false is kept", { infer: false }, { infer: false }, []],
  ])("%s", (_case, overrides, expected, absent) => {
    const result = normalizeProjectAgentProfile(profile(overrides));
    // toMatchObject ignores members that are not listed, so the absent keys need the check that
    // follows.
    expect(result).toMatchObject(expected);
    for (const key of absent) expect(result).not.toHaveProperty(key);
  });

  it("keeps only MCP servers whose configuration is a mapping, ordered by name", () => {
    // The names and the nested values are trimmed. "text" and "list" go because their values are
    // not mappings, and " " because its trimmed name is empty; an empty mapping such as alpha
    // stays.
    expect(
      normalizeOptionalMcpServers({ " zeta ": { command: " run ", args: [" a "] }, text: "x", list: [1], " ": {}, alpha: {} }),
    ).toEqual({ alpha: {}, zeta: { args: ["a"], command: "run" } });
    expect(normalizeOptionalMcpServers({ text: "x", list: [] })).toBeUndefined();
    expect(normalizeProjectAgentProfile(profile({ mcpServers: { only: "text" } }))).not.toHaveProperty("mcpServers");
  });

  it("normalises YAML values at every depth and leaves scalars alone", () => {
    expect(normalizeYamlValue({ b: [" x ", { " d ": 1, c: null }], a: true })).toEqual({ a: true, b: ["x", { c: null, d: 1 }] });
    // Key order is read through Object.keys because toEqual does not compare it.
    expect(Object.keys(normalizeYamlValue({ b: 1, a: 2 }) as object)).toEqual(["a", "b"]);
  });
});

describe("prompt files", () => {
  it("keeps variables with names and drops a file without a template", () => {
    // The second variable is dropped for its blank name, and the blank agent is left out of the
    // result, while the file itself stays valid.
    const file = normalizeProjectPromptFile({
      id: "p",
      name: " explain ",
      template: " Explain ${input:file:Path} ",
      variables: [{ name: " file ", placeholder: " Path " }, { name: " ", placeholder: "x" }],
      sourcePath: ".github/prompts/explain.prompt.md",
      agent: " ",
    });
    expect(file).toEqual({
      id: "p",
      name: "explain",
      template: "Explain ${input:file:Path}",
      variables: [{ name: "file", placeholder: "Path" }],
      sourcePath: ".github\\prompts\\explain.prompt.md",
    });
    expect(normalizeProjectPromptFile({ id: "p", name: "x", template: " ", variables: [], sourcePath: "x" })).toBeUndefined();
  });
});

describe("mergeProjectCustomizationState", () => {
  // Both stored profiles are disabled, so an enabled result below can only come from the scan.
  const current = normalizeProjectCustomizationState({
    instructions,
    agentProfiles: [profile({ enabled: false }), profile({ id: "gone", sourcePath: "gone.agent.md", enabled: false })],
    promptFiles: [],
  });

  it("keeps a disabled profile disabled across a rescan of the unchanged file", () => {
    // The scan brings the same id with enabled true and a new prompt. The prompt is taken from the
    // scan and the flag from the current state, matched by id.
    const next = mergeProjectCustomizationState(
      current,
      { instructions: [], agentProfiles: [profile({ enabled: true, prompt: "Review it again." })], promptFiles: [] },
      scanTime,
    );
    expect(next.agentProfiles).toEqual([expect.objectContaining({ enabled: false, prompt: "Review it again." })]);
    expect(next.instructions).toEqual([]);
    expect(next.lastScannedAt).toBe(scanTime);
  });

  it("takes the scanned flag for a profile seen for the first time, and forgets vanished ones", () => {
    // "new" has no stored flag, so its own true stands. The two stored profiles are missing from
    // the scan and do not return.
    const next = mergeProjectCustomizationState(
      current,
      { instructions: [], agentProfiles: [profile({ id: "new", sourcePath: "new.agent.md" })], promptFiles: [] },
      scanTime,
    );
    expect(next.agentProfiles.map((item) => [item.id, item.enabled])).toEqual([["new", true]]);
  });
});

describe("profile switch and instructions", () => {
  const state = normalizeProjectCustomizationState({
    instructions,
    agentProfiles: [profile(), profile({ id: "other", sourcePath: "other.agent.md" })],
  });

  it("switches the profile with exactly that id", () => {
    const next = setProjectAgentProfileEnabled(state, "other", false);
    expect(listEnabledProjectAgentProfiles(next).map((item) => item.id)).toEqual([
      "project_customization_agent_github_agents_reviewer_agent_md",
    ]);
    // The id is compared as given, without trimming, so " other " matches no profile and the state
    // comes back with equal content.
    expect(setProjectAgentProfileEnabled(state, " other ", false)).toEqual(state);
    // The first switch returned a new state; the shared one still has both profiles enabled.
    expect(state.agentProfiles.every((item) => item.enabled)).toBe(true);
  });

  it("joins instruction files by a blank line in sorted order, and gives absent for none", () => {
    // "First." leads although it was given second, because the files are joined in path order.
    expect(resolveProjectInstructionsContent(state)).toBe("First.\n\nSecond.");
    expect(resolveProjectInstructionsContent(normalizeProjectCustomizationState(undefined))).toBeUndefined();
  });
});
