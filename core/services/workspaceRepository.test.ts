import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BUILTIN_PATTERN_IDS } from "../../shared/patterns";
import type { SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID, createWorkspaceSettings } from "../../shared/workspace";
import type { Workspace } from "../../shared/workspace";
import { WorkspaceRepository, readJsonFile, writeJsonFile } from "./workspaceRepository";

const temporaryFolders: string[] = [];

async function makeTempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-store-"));
  temporaryFolders.push(folder);
  return folder;
}

afterEach(async () => {
  await Promise.all(temporaryFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function session(id: string, projectId: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId,
    patternId: "pattern-single",
    title: id,
    titleSource: "auto",
    createdAt: "2024-01-01T00:00:00.000Z",
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "idle",
    messages: [],
    runs: [],
    ...extra,
  };
}

async function readDocument(repository: WorkspaceRepository): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(repository.filePath, "utf8")) as Record<string, unknown>;
}

describe("WorkspaceRepository load", () => {
  it("seeds a first run: private folders, the Scratchpad selected, a two-space document without trailing newline", async () => {
    const dataDirectory = join(await makeTempFolder(), "nested", "Mivo");
    const repository = new WorkspaceRepository({ dataDirectory });
    const before = new Date().toISOString();
    const workspace = await repository.load();

    expect(workspace.projects).toEqual([
      { id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad", path: repository.scratchpadPath, addedAt: expect.any(String) },
    ]);
    expect(workspace.projects[0].addedAt >= before).toBe(true);
    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    expect(workspace.sessions).toEqual([]);
    expect(workspace.settings).toEqual(createWorkspaceSettings());
    expect(workspace.lastUpdatedAt >= before).toBe(true);

    const text = await readFile(repository.filePath, "utf8");
    expect(text).toBe(JSON.stringify({ ...workspace, lastUpdatedAt: JSON.parse(text).lastUpdatedAt }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(text.charCodeAt(0)).toBe("{".charCodeAt(0));
    expect((await stat(repository.scratchpadPath)).isDirectory()).toBe(true);
    if (process.platform !== "win32") {
      expect((await stat(dataDirectory)).mode & 0o777).toBe(0o700);
      expect((await stat(repository.filePath)).mode & 0o777).toBe(0o600);
    }
  });

  it.each([["null"], ["false"], ["0"], ['""']])("treats a document holding %s as missing and seeds it", async (text) => {
    const dataDirectory = await makeTempFolder();
    await writeFile(join(dataDirectory, "workspace.json"), text);
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();
    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    expect(await readDocument(repository)).toMatchObject({ projects: [{ id: SCRATCHPAD_PROJECT_ID }], sessions: [] });
  });

  it.each([
    ["a syntax error", '{"projects": [}'],
    ["an empty file", ""],
    ["a list instead of a record", '[{"projects": []}]'],
    ["a number", "42"],
  ])("fails every load of %s and leaves the file byte-identical", async (_label, text) => {
    const dataDirectory = await makeTempFolder();
    const filePath = join(dataDirectory, "workspace.json");
    await writeFile(filePath, text);
    const repository = new WorkspaceRepository({ dataDirectory });
    await expect(repository.load()).rejects.toThrow();
    await expect(repository.load()).rejects.toThrow();
    expect(await readFile(filePath, "utf8")).toBe(text);
    expect(await readdir(dataDirectory)).toEqual(expect.arrayContaining(["workspace.json", "scratchpad"]));
    expect(await readdir(dataDirectory)).toHaveLength(2);
  });

  it("repairs a stored document: selection, Scratchpad, settings, transient and unknown members", async () => {
    const dataDirectory = await makeTempFolder();
    const stored = {
      projects: [
        { id: "project-keep0001", name: "app", path: "/src/app", addedAt: "2024-01-02T00:00:00.000Z", futureMember: 1 },
        { id: SCRATCHPAD_PROJECT_ID, name: "Old", path: "/old", addedAt: "2023-01-01T00:00:00.000Z", git: { status: "ready" } },
        "not a project",
      ],
      patterns: [],
      sessions: [session("session-other001", "project-keep0001", { futureField: "kept" } as Partial<SessionRecord>)],
      settings: { theme: "Light", terminalHeight: 90, unknown: true },
      lastUpdatedAt: "2024-03-03T03:03:03.003Z",
      selectedProjectId: "project-removed1",
      selectedPatternId: "pattern-gone",
      selectedSessionId: "session-deleted1",
      mcpProbingServerIds: ["mcp-stale"],
      rootExtra: { a: [1, 2] },
    };
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify(stored));
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();

    expect(workspace.selectedProjectId).toBe(SCRATCHPAD_PROJECT_ID);
    expect(workspace.selectedSessionId).toBe("session-deleted1");
    expect(workspace.selectedPatternId).toBe("pattern-gone");
    expect(workspace.lastUpdatedAt).toBe("2024-03-03T03:03:03.003Z");
    expect(workspace.projects).toEqual([
      { id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad", path: repository.scratchpadPath, addedAt: "2023-01-01T00:00:00.000Z" },
      // Discovered servers and customization always come back in shape.
      { ...(stored.projects[0] as object), discoveredTooling: { mcpServers: [] }, customization: { instructions: [], agentProfiles: [], promptFiles: [] } },
    ]);
    // Every session has a tooling selection after a load.
    expect(workspace.sessions).toEqual(
      stored.sessions.map((entry) => ({ ...entry, tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } })),
    );
    expect(workspace.sessions[0].cwd).toBeUndefined();
    expect(workspace.settings).toEqual(createWorkspaceSettings());
    expect(workspace.mcpProbingServerIds).toBeUndefined();
    expect((workspace as unknown as Record<string, unknown>).rootExtra).toEqual({ a: [1, 2] });

    const written = await readDocument(repository);
    expect(written.rootExtra).toEqual({ a: [1, 2] });
    expect(written).not.toHaveProperty("mcpProbingServerIds");
    expect(written.lastUpdatedAt).not.toBe("2024-03-03T03:03:03.003Z");
  });

  it("keeps a valid stored selection and stamps a missing lastUpdatedAt", async () => {
    const dataDirectory = await makeTempFolder();
    const project = { id: "project-keep0001", name: "app", path: "/src/app", addedAt: "2024-01-02T00:00:00.000Z" };
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify({ projects: [project], selectedProjectId: project.id }));
    const before = new Date().toISOString();
    const workspace = await new WorkspaceRepository({ dataDirectory }).load();
    expect(workspace.selectedProjectId).toBe(project.id);
    expect(workspace.lastUpdatedAt >= before).toBe(true);
    expect(workspace.sessions).toEqual([]);
    // The built-in patterns are laid over the stored (absent) list on every load.
    expect(workspace.patterns.map((pattern) => pattern.id)).toEqual(BUILTIN_PATTERN_IDS);
  });

  it("gives Scratchpad sessions their own folder, recreating a stored one that has gone", async () => {
    const dataDirectory = await makeTempFolder();
    const storedCwd = join(dataDirectory, "elsewhere", "chat");
    const sessions = [
      session("session-new00001", SCRATCHPAD_PROJECT_ID),
      session("session-kept0001", SCRATCHPAD_PROJECT_ID, { cwd: storedCwd }),
      session("session-proj0001", "project-keep0001"),
    ];
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify({ sessions }));
    const repository = new WorkspaceRepository({ dataDirectory });
    const workspace = await repository.load();

    expect(workspace.sessions.map((entry) => entry.id)).toEqual(sessions.map((entry) => entry.id));
    expect(workspace.sessions[0].cwd).toBe(join(repository.scratchpadPath, "session-new00001"));
    expect(workspace.sessions[1].cwd).toBe(storedCwd);
    expect(workspace.sessions[2]).not.toHaveProperty("cwd");
    expect((await stat(workspace.sessions[0].cwd!)).isDirectory()).toBe(true);
    expect((await stat(storedCwd)).isDirectory()).toBe(true);
  });
});

describe("WorkspaceRepository save", () => {
  async function seeded(): Promise<{ repository: WorkspaceRepository; workspace: Workspace; writes: unknown[] }> {
    const writes: unknown[] = [];
    const repository = new WorkspaceRepository({
      dataDirectory: await makeTempFolder(),
      writeJsonFile: async (path, value) => {
        writes.push(value);
        await writeJsonFile(path, value);
      },
    });
    const workspace = await repository.load();
    writes.length = 0;
    return { repository, workspace, writes };
  }

  it("writes the time of the write and never the probing list, leaving the workspace as it was", async () => {
    const { repository, workspace } = await seeded();
    workspace.lastUpdatedAt = "2000-01-01T00:00:00.000Z";
    workspace.mcpProbingServerIds = ["mcp-a"];
    const before = new Date().toISOString();
    // A record other than the one last written is written whole.
    await repository.save({ ...workspace });
    const written = await readDocument(repository);
    expect(written).not.toHaveProperty("mcpProbingServerIds");
    expect(written.lastUpdatedAt as string >= before).toBe(true);
    expect(workspace.lastUpdatedAt).toBe("2000-01-01T00:00:00.000Z");
    expect(workspace.mcpProbingServerIds).toEqual(["mcp-a"]);
  });

  it("merges fifty overlapping saves of different states into fewer writes that end with the last state", async () => {
    const { repository, workspace, writes } = await seeded();
    const states = Array.from({ length: 50 }, (_, index) => ({ ...workspace, selectedSessionId: `session-${index}` }));
    const saves: Promise<void>[] = [];
    for (const [index, state] of states.entries()) {
      saves.push(repository.save(state));
      // Spread the requests over several writes, some while one is on its way to disk.
      if (index % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(saves);
    expect((await readDocument(repository)).selectedSessionId).toBe("session-49");
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.length).toBeLessThan(50);
    const written = writes.map((value) => (value as Workspace).selectedSessionId);
    // Each write holds a newer state than the one before it.
    const order = written.map((id) => Number(id?.slice("session-".length)));
    expect([...order].sort((left, right) => left - right)).toEqual(order);
  });

  it("resolves a save only once a write holding its state has landed", async () => {
    const { repository, workspace } = await seeded();
    workspace.selectedSessionId = "session-first";
    const first = repository.save(workspace);
    workspace.selectedSessionId = "session-second";
    const second = repository.save({ ...workspace });
    await first;
    const afterFirst = (await readDocument(repository)).selectedSessionId;
    expect(["session-first", "session-second"]).toContain(afterFirst);
    await second;
    expect((await readDocument(repository)).selectedSessionId).toBe("session-second");
  });

  it("fails the saves of a failed write with the file error, and the next save lands", async () => {
    const { repository, workspace } = await seeded();
    const original = await readFile(repository.filePath, "utf8");
    // A folder where the document should be: the rename over it fails.
    await rm(repository.filePath);
    await mkdir(join(repository.filePath, "blocker"), { recursive: true });
    workspace.selectedSessionId = "session-lost";
    const failures = await Promise.allSettled([repository.save({ ...workspace }), repository.save({ ...workspace })]);
    expect(failures.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(await readdir(repository.dataDirectory)).toEqual(expect.arrayContaining(["workspace.json", "scratchpad"]));
    expect(await readdir(repository.dataDirectory)).toHaveLength(2);

    await rm(repository.filePath, { recursive: true });
    await repository.save({ ...workspace });
    const written = await readDocument(repository);
    expect(written.selectedSessionId).toBe("session-lost");
    expect(original).not.toContain("session-lost");
  });

  it("leaves a document that parses when the process is killed while saving in a loop", async () => {
    const dataDirectory = await makeTempFolder();
    const script = join(dataDirectory, "save-loop.mts");
    const moduleUrl = pathToFileURL(join(import.meta.dirname, "workspaceRepository.ts")).href;
    await writeFile(
      script,
      `import { WorkspaceRepository } from ${JSON.stringify(moduleUrl)};
const repository = new WorkspaceRepository({ dataDirectory: process.argv[2] });
const workspace = await repository.load();
const filler = "x".repeat(4_000_000);
for (let index = 0; ; index += 1) {
  await repository.save({ ...workspace, selectedSessionId: "session-" + index, filler } as typeof workspace);
  if (index === 3) process.stdout.write("saving\\n");
}
`,
    );
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const child = spawn(process.execPath, ["--import", "tsx", script, dataDirectory], {
        cwd: join(import.meta.dirname, "..", ".."),
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.stdout.on("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`save loop exited early with ${code}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, 20 + attempt * 37));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      const document = (await readJsonFile(join(dataDirectory, "workspace.json"))) as Record<string, unknown>;
      expect(document.selectedSessionId).toMatch(/^session-\d+$/);
    }
  });
});

describe("readJsonFile", () => {
  it("gives nothing for a missing file and passes other failures on", async () => {
    const folder = await makeTempFolder();
    expect(await readJsonFile(join(folder, "missing.json"))).toBeUndefined();
    await expect(readJsonFile(folder)).rejects.toThrow();
  });
});
