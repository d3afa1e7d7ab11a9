/*
 * Checks how stored workspace data with members of the wrong type is brought back into shape, so
 * that odd data is mended or dropped rather than failing the load. The first tests repair a single
 * session or project record, the next loads a malformed document from disk through the repository,
 * and the last ones repair a whole workspace and compare the notes on what was dropped or
 * replaced. Cases spread their odd fields over a shared well-formed session, so a difference in
 * the result comes from the fields the case names. The final test replays log entries in two ways
 * and expects the same workspace from both.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ID_MAX_CHARACTERS } from "../../../shared/identifierBounds";
import type { SessionRecord } from "../../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID, type ProjectRecord, type Workspace } from "../../../shared/workspace";
import type { WorkspaceChanges } from "./workspaceLog";
import { replayLogEntries } from "./workspaceLog";
import { WorkspaceRepository } from "./workspaceRepository";
import { repairStoredProject, repairStoredSession, repairStoredWorkspace } from "./workspaceSeed";

const folders: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is removed after the
// test that made it and not again after later ones. `force` keeps a folder that is already gone
// from failing the cleanup.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Has no `tooling` member, which is what lets the case with no extra fields stand for a missing
 * tooling selection. The title "Stored" also shows which of two sessions with the same id
 * survived.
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

/**
 * Still waiting for a decision as it stands; a case overrides `status` to get one that is already
 * decided.
 */
const approval = { id: "approval-1", kind: "tool-call", status: "pending", requestedAt: "2026-01-01T00:00:00.000Z", title: "Run" };

/**
 * Fields given here win over those of `base`. The double casts let values through that the record
 * type would refuse, which is the point of these cases.
 */
function repairSession(fields: Record<string, unknown>): Record<string, unknown> {
  return repairStoredSession({ ...base, ...fields } as unknown as SessionRecord) as unknown as Record<string, unknown>;
}

describe("repairs of a stored session", () => {
  // Columns are the label, the odd fields, the members expected afterwards and the keys that must
  // be gone. In the approval case the active approval is already "approved" and the queue holds
  // one pending entry: that entry moves up to `pendingApproval`, and the emptied queue is removed
  // rather than left as an empty list.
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
    // `toMatchObject` ignores extra members, so a leftover key would go unnoticed without this
    // check.
    for (const key of absent) expect(repaired).not.toHaveProperty(key);
  });

  // Guards against a repair that is too eager: a status such as "odd" or a member it doesn't know
  // must come through unchanged, or loading would lose stored data.
  it("leaves the agent's requests, unknown members and the rest as stored", () => {
    const kept = {
      pendingUserInput: { id: "input-1", status: "odd" },
      pendingPlanReview: { id: "plan-1", whatever: true },
      pendingMcpAuth: { id: "oauth-1", status: "authenticating" },
      lastError: "Earlier failure.",
      interactionMode: "plan",
      futureMember: { a: 1 },
    };
    expect(repairSession(kept)).toMatchObject(kept);
  });

  it("gives a project its discovered servers and customization in shape, keeping the rest", () => {
    const stored = { id: "project-app00001", name: "app", path: "/src/app", addedAt: "2026-01-01T00:00:00.000Z", discoveredTooling: "x", customization: [1], git: { status: "ready" } };
    // `toEqual` is used here so that an extra member with a value fails too. The sparse `git`
    // record is expected back as stored.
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
    // Every top-level member has something wrong in it, so one load has to get past all of them
    // together.
    const document = {
      projects: [{ id: "project-app00001", name: "app", path: "/src/app", addedAt: "2026-01-01T00:00:00.000Z", discoveredTooling: [] }, 7],
      patterns: "none",
      sessions: [{ ...base, runs: "none", messages: { 0: "hi" }, tooling: null, pendingApprovalQueue: {} }, "session", null],
      settings: [],
      lastUpdatedAt: 5,
    };
    await writeFile(join(dataDirectory, "workspace.json"), JSON.stringify(document));
    const workspace = await new WorkspaceRepository({ dataDirectory }).load();
    // The Scratchpad project comes first although the document doesn't hold it, and the entry 7 is
    // dropped. The stored project therefore sits at index 1 in the next check.
    expect(workspace.projects.map((project) => project.id)).toEqual(["project-scratchpad", "project-app00001"]);
    expect(workspace.projects[1].discoveredTooling).toEqual({ mcpServers: [] });
    // The stored value is text and contributes no pattern, so whatever is here was supplied during
    // the load.
    expect(workspace.patterns.length).toBeGreaterThan(0);
    expect(workspace.sessions).toHaveLength(1);
    expect(workspace.sessions[0]).toMatchObject({ runs: [], messages: [], tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] } });
    expect(workspace.sessions[0]).not.toHaveProperty("pendingApprovalQueue");
  });
});

describe("the shape rules of a stored workspace", () => {
  // A fixed time lets a case assert exactly what replaces an unusable timestamp.
  const now = "2026-06-01T00:00:00.000Z";
  const project = { id: "project-app00001", name: "app", path: "/src/app", addedAt: "2026-01-01T00:00:00.000Z" };
  const message = { id: "msg-1", role: "user", authorName: "You", content: "Hi", createdAt: "2026-01-01T00:00:00.000Z" };
  const repair = (stored: Record<string, unknown>) => repairStoredWorkspace(stored, "/data/scratchpad", now);
  const sessionsOf = (workspace: Workspace) => workspace.sessions as unknown as Record<string, unknown>[];

  // Columns are the label, the stored workspace, a reader for the part of interest, its expected
  // value and the exact notes. An unusable or repeated id drops the record, as does a project path
  // that isn't text; other wrong members are replaced or removed. A project named 7 at "/src/app"
  // becomes "app", a title becomes empty text, and a session error disappears. An id of exactly
  // `ID_MAX_CHARACTERS` is kept, one character more is not.
  it.each<[string, Record<string, unknown>, (workspace: Workspace) => unknown, unknown, string]>([
    ["sessions without an id, with a numeric or empty one", { sessions: [{ ...base, id: undefined }, { ...base, id: 5 }, { ...base, id: "" }, base] }, (w) => w.sessions.map((s) => s.id), ["session-1"], "a session without a usable id (3 times)"],
    ["a session id longer than any id", { sessions: [{ ...base, id: "s".repeat(ID_MAX_CHARACTERS + 1) }, { ...base, id: "s".repeat(ID_MAX_CHARACTERS) }] }, (w) => w.sessions.map((s) => s.id.length), [ID_MAX_CHARACTERS], "a session without a usable id"],
    ["the same session twice, the first kept", { sessions: [base, { ...base, title: "Second" }] }, (w) => w.sessions.map((s) => s.title), ["Stored"], "a session whose id is repeated"],
    ["a project whose path is a number", { projects: [{ ...project, path: 5 }, { ...project, id: "project-two00001", name: 7 }] }, (w) => w.projects.map((p) => [p.id, p.name]), [["project-scratchpad", "Scratchpad"], ["project-two00001", "app"]], "a project whose path is not a text; a project name that is not a text"],
    ["an object as a session title", { sessions: [{ ...base, title: { text: "x" } }] }, (w) => w.sessions[0].title, "", "a session title that is not a text"],
    ["a session of no project, and a numeric time", { sessions: [{ ...base, projectId: null, updatedAt: 3 }] }, (w) => [w.sessions[0].projectId, w.sessions[0].updatedAt], ["project-scratchpad", now], "a session projectId that is not a text; a session updatedAt that is not a text"],
    ["a message without an id and one twice", { sessions: [{ ...base, messages: [{ ...message, id: undefined }, message, { ...message, content: "again" }] }] }, (w) => w.sessions[0].messages, [message], "a message without a usable id; a message whose id is repeated"],
    ["a message whose content is a list", { sessions: [{ ...base, messages: [{ ...message, content: ["Hi"] }] }] }, (w) => w.sessions[0].messages[0].content, "", "a message content that is not a text"],
    ["a session error that is a record", { sessions: [{ ...base, lastError: { code: 1 } }] }, (w) => "lastError" in sessionsOf(w)[0], false, "a session lastError that is not a text"],
    ["a pattern without an id", { patterns: [{ name: "odd", mode: "single", agents: [] }] }, (w) => w.patterns.some((p) => p.name === "odd"), false, "a pattern without a usable id"],
    [
      "a pattern whose agents are nothing usable, with a numeric name",
      { patterns: [{ id: "pattern-custom", name: 4, mode: "single", agents: [null, { name: "no id" }] }] },
      (w) => w.patterns.filter((p) => p.id === "pattern-custom").map((p) => [p.name, p.agents]),
      [["", []]],
      "a pattern agent that is not a record; a pattern agent without a usable id; a pattern name that is not a text",
    ],
    ["a sessions list that is a record", { sessions: { 0: base } }, (w) => w.sessions, [], "a list of sessions that is not a list"],
    ["a selected session that is a number", { selectedSessionId: 4 }, (w) => "selectedSessionId" in w, false, "a selectedSessionId that is not a text"],
  ])("drops or replaces %s, and notes it", (_label, stored, read, expected, notes) => {
    const { workspace, notes: noted } = repair(stored);
    expect(read(workspace)).toEqual(expected);
    // Compares the whole text, so wording, order and counting matter: ids of undefined, 5 and ""
    // give one note ending in "(3 times)", while different notes are joined with "; ".
    expect(noted.describe()).toBe(notes);
  });

  // The odd `tooling` and approval queue are mended without a note, unlike a wrong title or id, so
  // `isEmpty` must hold even though the session was changed.
  it("notes nothing for a workspace in shape, and for what the members' own repairs mend", () => {
    const { notes } = repair({ projects: [project], sessions: [{ ...base, messages: [message], tooling: "all", pendingApprovalQueue: "none" }] });
    expect(notes.isEmpty).toBe(true);
  });

  // The replay repairs once at its end; the rules must give what a repair after every record gives.
  it("gives after a replay what a repair after each record gives", () => {
    const odd = { ...base, id: "session-odd", title: { x: 1 }, projectId: 3 };
    // The entries make the two ways differ midway. A repair after the fourth entry has already
    // dropped the project with path 9 when the fifth orders it, while the single replay still
    // holds it. Likewise the message edit meets one "msg-1" in the stepwise run but two in the
    // other. The key "7" must not bring back the session whose id is the number 7.
    const entries = [
      { set: { sessions: [base, { ...base, title: "Twin" }, { ...base, id: 7 }, odd] } },
      { sessionChanges: { "session-1": { set: { title: "Renamed" } }, "session-odd": { set: { projectId: project.id } } } },
      { lists: { sessions: { order: ["session-odd", "session-1", "session-1"] } } },
      { lists: { projects: { records: [{ ...project, path: 9 }] } } },
      { lists: { projects: { order: [project.id], records: [] } } },
      { sessionChanges: { "session-1": { set: { messages: [message, { ...message, id: undefined }, { ...message, content: "twin" }] } } } },
      { sessionChanges: { "session-1": { lists: { messages: { records: [{ ...message, content: "edited" }] } } } } },
      { sessionChanges: { "session-odd": { set: { title: "Named at last" } }, "7": { set: { title: "unreachable" } } } },
    ] as unknown as WorkspaceChanges[];
    const document = { projects: [], sessions: [] };
    const atTheEnd = repair(replayLogEntries(structuredClone(document), entries)).workspace;
    // Shadows the imported `afterEach` hook inside this test; here it is the workspace carried
    // from one entry to the next.
    let afterEach: Record<string, unknown> = structuredClone(document);
    // Each round feeds the repaired workspace back in as the document for the next entry. The
    // entry is cloned so that the growing workspace shares no objects with `entries`.
    for (const entry of entries) afterEach = repair(replayLogEntries(afterEach, [structuredClone(entry)])).workspace as unknown as Record<string, unknown>;
    expect(atTheEnd).toEqual(afterEach);
    // Equality alone would also pass if both ways were wrong alike, so the outcome is pinned.
    // `session-odd` leads because the third entry ordered it first, and the repeated "session-1"
    // in that order yields one session.
    expect(atTheEnd.sessions.map((s) => [s.id, s.title, s.projectId])).toEqual([
      // Their project's path ends as a number: the project is dropped, its sessions kept in the Scratchpad.
      ["session-odd", "Named at last", SCRATCHPAD_PROJECT_ID],
      ["session-1", "Renamed", SCRATCHPAD_PROJECT_ID],
    ]);
    // The edit must land on the first "msg-1", and neither its twin nor the message without an id
    // may remain.
    expect(atTheEnd.sessions[1].messages.map((m) => m.content)).toEqual(["edited"]);
  });
});
