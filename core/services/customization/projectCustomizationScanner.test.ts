import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setProjectAgentProfileEnabled, type ProjectCustomizationState } from "../../../shared/projectCustomization";
import {
  extractPromptVariables,
  parseProjectFrontmatter,
  ProjectCustomizationScanner,
  readOptionalStringArray,
} from "./projectCustomizationScanner";

let projectPath: string;
const scanner = new ProjectCustomizationScanner();

beforeEach(async () => {
  projectPath = await mkdtemp(path.join(os.tmpdir(), "mivo-customization-"));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(projectPath, { recursive: true, force: true });
});

async function writeProjectFile(relativePath: string, content: string): Promise<void> {
  const file = path.join(projectPath, ...relativePath.split("/"));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

const scan = (state?: ProjectCustomizationState) => scanner.scanProject(projectPath, state);

describe("ProjectCustomizationScanner.scanProject", () => {
  it("gives empty lists for a project without files, and for a folder that is gone", async () => {
    for (const folder of [projectPath, path.join(projectPath, "missing")]) {
      const state = await scanner.scanProject(folder, undefined);
      expect(state).toMatchObject({ instructions: [], agentProfiles: [], promptFiles: [] });
      expect(state.lastScannedAt).toBeDefined();
    }
  });

  it("reads instruction files, dropping one that holds only white space", async () => {
    await writeProjectFile(".github/copilot-instructions.md", "\n  Use tabs.  \n");
    await writeProjectFile("AGENTS.md", "  \n\t\n");
    const state = await scan();
    expect(state.instructions).toEqual([
      {
        id: "project_customization_instruction_github_copilot_instructions_md",
        sourcePath: ".github\\copilot-instructions.md",
        content: "Use tabs.",
      },
    ]);
  });

  it("reads agent profiles with and without frontmatter", async () => {
    await writeProjectFile(".github/agents/reviewer.agent.md", "  Review the change.\n");
    await writeProjectFile(
      ".github/agents/writer.agent.md",
      [
        "---",
        "name: Docs Writer",
        "display-name: '  Writer  '",
        "description: Writes docs",
        "tools: read",
        "infer: true",
        "mcp-servers:",
        "  zeta: { command: z }",
        "  ' alpha ': { command: a }",
        "  broken: 3",
        "---",
        "Write the docs.",
      ].join("\r\n"),
    );
    await writeProjectFile(".github/agents/quoted.agent.md", '---\ninfer: "true"\ntools: []\n---\nQuoted.');
    await writeProjectFile(".github/agents/Notes.Agent.MD", "Notes.");
    await writeProjectFile(".github/agents/empty.agent.md", "---\nname: Empty\n---\n   ");
    await writeProjectFile(".github/agents/nested.agent.md/inner.agent.md", "Not searched.");
    await writeProjectFile(".github/agents/readme.md", "Not a profile.");

    const state = await scan();

    const byName = new Map(state.agentProfiles.map((profile) => [profile.name, profile]));
    expect([...byName.keys()].sort()).toEqual(["Docs Writer", "Notes.Agent.MD", "quoted", "reviewer"]);
    expect(byName.get("reviewer")).toEqual({
      id: "project_customization_agent_github_agents_reviewer_agent_md",
      name: "reviewer",
      prompt: "Review the change.",
      sourcePath: ".github\\agents\\reviewer.agent.md",
      enabled: true,
    });
    expect(byName.get("Docs Writer")).toMatchObject({
      displayName: "Writer",
      description: "Writes docs",
      tools: ["read"],
      infer: true,
      prompt: "Write the docs.",
      mcpServers: { alpha: { command: "a" }, zeta: { command: "z" } },
    });
    expect(Object.keys(byName.get("Docs Writer")?.mcpServers ?? {})).toEqual(["alpha", "zeta"]);
    expect(byName.get("quoted")).toMatchObject({ tools: [] });
    expect(byName.get("quoted")?.infer).toBeUndefined();
  });

  it("keeps a disabled profile whose frontmatter broke, then reads it again with its flag", async () => {
    const file = ".github/agents/reviewer.agent.md";
    await writeProjectFile(file, "---\nname: Reviewer\n---\nReview.");
    const first = await scan();
    const disabled = setProjectAgentProfileEnabled(first, first.agentProfiles[0].id, false);

    await writeProjectFile(file, "---\n- a list\n---\nReview again.");
    const damaged = await scan(disabled);
    expect(damaged.agentProfiles).toEqual([expect.objectContaining({ name: "Reviewer", prompt: "Review.", enabled: false })]);
    expect(console.warn).toHaveBeenCalledWith(
      "[mivo customization] Ignoring non-object frontmatter in .github\\agents\\reviewer.agent.md.",
    );

    await writeProjectFile(file, "---\nname: Reviewer\n---\nReview again.");
    const repaired = await scan(damaged);
    expect(repaired.agentProfiles).toEqual([expect.objectContaining({ prompt: "Review again.", enabled: false })]);

    await unlink(path.join(projectPath, ...file.split("/")));
    expect((await scan(repaired)).agentProfiles).toEqual([]);
  });

  it("keeps every item of a kind whose folder cannot be read", async () => {
    await writeProjectFile(".github/agents/reviewer.agent.md", "Review.");
    await writeProjectFile(".github/prompts/fix.prompt.md", "Fix it.");
    const first = await scan();
    const disabled = setProjectAgentProfileEnabled(first, first.agentProfiles[0].id, false);
    // A link that points at itself exists but cannot be listed, even by root.
    const agentsFolder = path.join(projectPath, ".github", "agents");
    await rm(agentsFolder, { recursive: true });
    await symlink(agentsFolder, agentsFolder);
    await rm(path.join(projectPath, ".github", "prompts"), { recursive: true });

    const state = await scan(disabled);

    expect(state.agentProfiles).toEqual([expect.objectContaining({ name: "reviewer", enabled: false })]);
    expect(state.promptFiles).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toMatch(/^\[mivo customization\] Failed to read directory /);
  });

  it("reads prompt files with their variables", async () => {
    await writeProjectFile(
      ".github/prompts/fix.prompt.md",
      "---\ndescription: Fix a file\nagent: reviewer\n---\nFix ${input:file:Path to the file} then ${input:file:Other}.",
    );
    await writeProjectFile(".github/prompts/blank.prompt.md", "---\ndescription: nothing\n---\n\n");
    const state = await scan();
    expect(state.promptFiles).toEqual([
      {
        id: "project_customization_prompt_github_prompts_fix_prompt_md",
        name: "fix",
        template: "Fix ${input:file:Path to the file} then ${input:file:Other}.",
        variables: [{ name: "file", placeholder: "Path to the file" }],
        sourcePath: ".github\\prompts\\fix.prompt.md",
        description: "Fix a file",
        agent: "reviewer",
      },
    ]);
  });
});

describe("parseProjectFrontmatter", () => {
  it.each([
    ["no frontmatter", "Just text", {}, "Just text"],
    ["an empty block", "---\n\n---\nBody", {}, "Body"],
    ["two marker lines with nothing between", "---\n---\nBody", {}, "---\n---\nBody"],
    ["a byte-order mark and CR LF", "\uFEFF---\r\nname: A\r\n---\r\n Body ", { name: "A" }, " Body "],
    ["a closing line at the end", "---\nname: A\n---", { name: "A" }, ""],
    ["the first closing line ends the block", "---\na: 1\n---\nb\n---\n", { a: 1 }, "b\n---\n"],
    ["a closing line with more on it", "---\na: 1\n---x\n", {}, "---\na: 1\n---x\n"],
  ])("%s", (_name, text, attributes, body) => {
    expect(parseProjectFrontmatter(text, "x.agent.md")).toEqual({ attributes, body });
  });

  it("gives undefined for YAML that does not parse, with a warning", () => {
    expect(parseProjectFrontmatter("---\na: [1\n---\nBody", "x.agent.md")).toBeUndefined();
    expect(vi.mocked(console.warn).mock.calls[0][0]).toBe("[mivo customization] Failed to parse frontmatter in x.agent.md:");
  });
});

describe("value readers", () => {
  it.each([
    ["read", ["read"]],
    ["  ", []],
    [[" a ", "a", "", 3, "b"], ["a", "b"]],
    [{ a: 1 }, undefined],
  ])("tools %j → %j", (value, expected) => {
    expect(readOptionalStringArray(value)).toEqual(expected);
  });

  it("extracts variables with placeholders only, the first placeholder of a name winning", () => {
    expect(
      extractPromptVariables("${input:a:First one} ${input:b} ${input:c:} ${input:a:Second} ${input:d-e_1: x : y }"),
    ).toEqual([
      { name: "a", placeholder: "First one" },
      { name: "d-e_1", placeholder: "x : y" },
    ]);
  });
});
