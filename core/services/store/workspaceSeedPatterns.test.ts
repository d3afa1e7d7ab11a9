/*
 * Exercises the pattern part of a workspace at two levels: the seed and repair functions called
 * directly, and a WorkspaceRepository loading a real temporary folder. The repository tests
 * compare the loaded workspace with the workspace file read back afterwards, so a repair held only
 * in memory would fail them. Built-in patterns made with a fixed stamp serve as stored data,
 * altered one member at a time. Folders are collected as they are made and removed after each
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUILTIN_PATTERN_IDS, createBuiltinPatterns, createConcurrentGraph, createLinearGraph, type PatternDefinition } from "../../../shared/patterns";
import { validatePatternDefinition } from "../../../shared/patternValidation";
import { WorkspaceRepository } from "./workspaceRepository";
import { createWorkspaceSeed, repairStoredPatterns } from "./workspaceSeed";

const temporaryFolders: string[] = [];

async function makeTempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-patterns-"));
  temporaryFolders.push(folder);
  return folder;
}

// The splice empties the shared list while handing over its folders, so a later test does not
// remove them again.
afterEach(async () => {
  await Promise.all(temporaryFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

const stamp = "2024-01-01T00:00:00.000Z";

describe("patterns of a new workspace", () => {
  it("seeds the six built-in patterns, stamped with the seed's one time", () => {
    const seed = createWorkspaceSeed();
    expect(seed.patterns.map((pattern) => pattern.id)).toEqual(BUILTIN_PATTERN_IDS);
    expect(seed.patterns.every((pattern) => pattern.createdAt === seed.lastUpdatedAt && pattern.updatedAt === seed.lastUpdatedAt)).toBe(true);
    expect(seed.patterns).toEqual(createBuiltinPatterns(seed.lastUpdatedAt));
  });

  it("writes them into the first workspace file", async () => {
    const repository = new WorkspaceRepository({ dataDirectory: await makeTempFolder() });
    const workspace = await repository.load();
    const written = JSON.parse(await readFile(repository.filePath, "utf8")) as { patterns: PatternDefinition[] };
    expect(written.patterns).toEqual(workspace.patterns);
    expect(written.patterns.map((pattern) => pattern.id)).toEqual(BUILTIN_PATTERN_IDS);
  });
});

describe("patterns of a stored workspace", () => {
  it("lays the built-ins over the stored patterns and gives every pattern a policy and a graph", async () => {
    const builtins = createBuiltinPatterns(stamp);
    // The stored handoff pattern lacks a policy, and below it also gets another name, mode and
    // graph, to show which members survive the merge.
    const { approvalPolicy: _policy, ...handoffWithoutPolicy } = builtins[3];
    const storedHandoffGraph = createLinearGraph(builtins[3].agents);
    const { graph: _graph, ...customWithoutGraph } = { ...builtins[2], id: "custom-pattern-mine", name: "Mine" };
    // The custom pattern is stored first and three built-ins are absent, so the expected order
    // proves that built-ins are added and moved to the front.
    const stored = [
      { ...customWithoutGraph, approvalPolicy: { rules: [] } },
      { ...handoffWithoutPolicy, name: "My Support", mode: "sequential", graph: storedHandoffGraph },
      { ...builtins[5], availability: "available" },
    ];
    const dataDirectory = await makeTempFolder();
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify({ patterns: stored }));
    // ISO times in UTC compare as text in time order. The single pattern was not stored, so its
    // time must come from the load and not from the stamp.
    const before = new Date().toISOString();
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();

    expect(workspace.patterns.map((pattern) => pattern.id)).toEqual([...BUILTIN_PATTERN_IDS, "custom-pattern-mine"]);
    const [single, , , handoff, , magentic, custom] = workspace.patterns;
    expect(single.createdAt >= before).toBe(true);
    // Name, time and graph stay as stored, while the stored mode "sequential" gives way to the
    // built-in "handoff".
    expect(handoff).toMatchObject({ name: "My Support", mode: "handoff", createdAt: stamp, graph: storedHandoffGraph });
    expect(handoff.approvalPolicy).toEqual({ rules: [{ kind: "tool-call" }] });
    expect(magentic.availability).toBe("unavailable");
    // An explicitly empty policy stays empty; a missing graph becomes the default graph of the mode.
    expect(custom.approvalPolicy).toEqual({ rules: [] });
    expect(custom.graph).toEqual(createConcurrentGraph(custom.agents));
    expect(validatePatternDefinition(custom)).toEqual([]);

    const written = JSON.parse(await readFile(repository.filePath, "utf8")) as { patterns: PatternDefinition[] };
    expect(written.patterns).toEqual(workspace.patterns);
  });

  it("keeps patterns that need no repair as the very same records", () => {
    const stored = [...createBuiltinPatterns(stamp), { ...createBuiltinPatterns(stamp)[1], id: "custom-pattern-x" }];
    const repaired = repairStoredPatterns(stored, "2024-06-01T00:00:00.000Z");
    expect(repaired).toHaveLength(stored.length);
    // Identity is the point here: toEqual would also accept copies. The length is checked first
    // because every() would pass on a shortened list.
    expect(repaired.every((pattern, index) => pattern === stored[index])).toBe(true);
  });
});
