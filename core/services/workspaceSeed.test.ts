/*
 * Feeds misshapen stored data to the session and project repairs, then to a full load from disk.
 * The session rows go through one helper that lays odd members over a valid base record, so each
 * result can be traced to the members its row changes. The last block writes a real document into
 * a temporary folder and reads it through the repository, which adds the filtering of list entries
 * and the Scratchpad project to the same repairs.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionRecord } from "../../shared/sessions";
import type { ProjectRecord } from "../../shared/workspace";
import { WorkspaceRepository } from "./workspaceRepository";
import { repairStoredProject, repairStoredSession } from "./workspaceSeed";

const folders: string[] = [];
afterEach(async () => {
  // Calling splice(0) empties the shared list while handing back its entries, so a folder is
  // removed after the test that made it and not again after later ones.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Has no tooling, branch origin or approval members, so a row that adds none of them exercises the
 * absent case. Its project is not the Scratchpad, so a load creates no working folder for it.
 */
const base = {
  id: "session-1",
  projectId: "project-app00001",
  patternId: "pattern-single-chat",
  title: "Stored",
  titleSource: "manual",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  status: "idle",
  messages: [],
  runs: [],
};

const approval = { id: "approval-1", kind: "tool-call", status: "pending", requestedAt: "2026-01-01T00:00:00.000Z", title: "Run" };

/**
 * The row's fields are spread last and win over the base. The casts let members of the wrong type
 * past the compiler, as they would arrive from parsed JSON.
 */
function repairSession(fields: Record<string, unknown>): Record<string, unknown> {
  return repairStoredSession({ ...base, ...fields } as unknown as SessionRecord) as unknown as Record<string, unknown>;
}

describe("repairs of a stored session", () => {
  // A row holds its label, the members laid over the base, the members expected afterwards, and
  // the keys that must be gone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ["a missing tooling selection", {}, { tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } }, []],
    ["a tooling selection that is text", { tooling: "all" }, { tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } }, []],
    ["a run list that is a record", { runs: { 0: "run" } }, { runs: [] }, []],
    ["run entries that are not records", { runs: [null, 4, "run"] }, { runs: [] }, []],
    ["a transcript that is text", { messages: "hello" }, { messages: [] }, []],
    [
      "transcript entries that are not records",
      { messages: [null, { id: "msg-1", role: "user", authorName: "You", content: "Hi", createdAt: "2026-01-01T00:00:00.000Z", odd: 1 }] },
      { messages: [{ id: "msg-1", role: "user", authorName: "You", content: "Hi", createdAt: "2026-01-01T00:00:00.000Z", odd: 1 }] },
      [],
    ],
    ["an origin that names nothing", { branchOrigin: { sourceSessionId: "" } }, {}, ["branchOrigin"]],
    ["approval settings that are a number", { approvalSettings: 3 }, { approvalSettings: { autoApprovedToolNames: [] } }, []],
    ["a decided active approval before a waiting one", { pendingApproval: { ...approval, status: "approved" }, pendingApprovalQueue: [approval] }, { pendingApproval: approval }, ["pendingApprovalQueue"]],
    ["an approval queue that is text", { pendingApproval: approval, pendingApprovalQueue: "x" }, { pendingApproval: approval }, ["pendingApprovalQueue"]],
  ])("repairs %s", (_label, stored, expected, absent) => {
    const repaired = repairSession(stored);
    expect(repaired).toMatchObject(expected);
    // The match above ignores surplus members, so removed ones need their own check. A key present
    // with an undefined value would still fail here, which pins down that the repair deletes it.
    for (const key of absent) expect(repaired).not.toHaveProperty(key);
  });

  it("leaves the agent's requests, unknown members and the rest as stored", () => {
    const kept = {
      pendingUserInput: { id: "input-1", status: "odd" },
      pendingPlanReview: { id: "plan-1", whatever: true },
      pendingMcpAuth: { id: "oauth-1", status: "authenticating" },
      lastError: "Earlier failure.",
      interactionMode: "plan",
      futureMember: { a: 1 },
    };
    // Even the status "odd", which the repair could have rejected, has to come back unchanged.
    expect(repairSession(kept)).toMatchObject(kept);
  });

  it("gives a project its discovered servers and customization in shape, keeping the rest", () => {
    const stored = { id: "project-app00001", name: "app", path: "/src/app", addedAt: "2026-01-01T00:00:00.000Z", discoveredTooling: "x", customization: [1], git: { status: "ready" } };
    // Compares the whole project, so the unrelated git member must survive while the text and the
    // array give way to empty states.
    expect(repairStoredProject(stored as unknown as ProjectRecord)).toEqual({
      ...stored,
      discoveredTooling: { mcpServers: [] },
      customization: { instructions: [], agentProfiles: [], promptFiles: [] },
    });
  });
});

describe("loading a document with members of the wrong types", () => {
  it("loads, repairing what it can and dropping entries that are not records", async () => {
    const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-seed-"));
    folders.push(dataDirectory);
    // Each list mixes usable and unusable content: the project 7, the session "session" and the
    // null are dropped, while the pattern text counts as an empty list.
    const document = {
      projects: [{ id: "project-app00001", name: "app", path: "/src/app", addedAt: "2026-01-01T00:00:00.000Z", discoveredTooling: [] }, 7],
      patterns: "none",
      sessions: [{ ...base, runs: "none", messages: { 0: "hi" }, tooling: null, pendingApprovalQueue: {} }, "session", null],
      settings: [],
      lastUpdatedAt: 5,
    };
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify(document));
    const workspace = await new WorkspaceRepository({ dataDirectory }).load();
    // The document stores no Scratchpad project; the load adds it in front, which moves the stored
    // project to index 1.
    expect(workspace.projects.map((project) => project.id)).toEqual(["project-scratchpad", "project-app00001"]);
    expect(workspace.projects[1].discoveredTooling).toEqual({ mcpServers: [] });
    // No pattern was readable, so whatever is here comes from merging in the built-in ones.
    expect(workspace.patterns.length).toBeGreaterThan(0);
    expect(workspace.sessions).toHaveLength(1);
    expect(workspace.sessions[0]).toMatchObject({ runs: [], messages: [], tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } });
    expect(workspace.sessions[0]).not.toHaveProperty("pendingApprovalQueue");
  });
});
