/*
 * Runs the app service's session operations against a real store in a temporary home and a real
 * agent host client, and checks what they leave behind. Each test builds its context with setup(),
 * which hands out the workspace object the service itself works on, so a test arranges projects,
 * patterns and sessions by editing that object directly. The operation is then judged by its
 * answer, the held workspace, the save counter, the broadcasts and, where folders matter, the
 * disk. Refusals mostly go through one helper that proves nothing was saved or changed. The last
 * group calls the same operations through the channels, to check that payload fields arrive as
 * arguments.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ipcChannels } from "../../contract/ipcChannels";
import type { PatternAgentDefinition, PatternDefinition } from "../../shared/patterns";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { McpServerDefinition } from "../../shared/tooling";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import { addTestSession, createTestService, disposeTestServices, registerTestChannels, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import { SidecarClient } from "../services/agentHost/sidecarClient";

useTemporaryHome();
/**
 * Folders made directly under the system's temporary folder, project folders included. Whoever
 * makes one must add it here, since the cleanup after a test removes only what this list names.
 */
const outsideFolders: string[] = [];
afterEach(async () => {
  // The service is disposed before the folders go, so it is not still running over a project
  // folder while that folder is being removed.
  vi.restoreAllMocks();
  await disposeTestServices();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // With force, a folder that a test has already removed does not fail the cleanup.
  await Promise.all(outsideFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The real agent host client, with every delete-session command it was asked to send. */
class RecordingSidecar extends SidecarClient {
  /**
   * Filled before the failure check below, so a command that is made to fail is still counted as
   * sent.
   */
  readonly deletedSessionIds: string[] = [];
  /**
   * Holds an entry only for a command the real client resolved. Its length matching the id list
   * therefore shows that the commands were answered and not merely sent.
   */
  readonly deleteAnswers: unknown[] = [];
  /**
   * While set, a delete command throws this error and the real client is never asked. Left
   * undefined, commands go through to it.
   */
  deleteFailure: Error | undefined;
  override async deleteSession(sessionId: string, copilotSessionId?: string): Promise<unknown> {
    this.deletedSessionIds.push(sessionId);
    if (this.deleteFailure) throw this.deleteFailure;
    const answer = await super.deleteSession(sessionId, copilotSessionId);
    this.deleteAnswers.push(answer);
    return answer;
  }
}

/**
 * Builds the common ground of all tests here: a service with the recording client, its loaded
 * workspace, and one project, "project-app", with a folder on disk. Nothing is saved by this
 * function after the project is added; the service finds the project because the returned
 * workspace is the object it holds, not a copy. Tests rely on the same sharing when they push
 * sessions or change a status.
 */
async function setup() {
  // The logger swallows errors and warnings, so expected failures do not clutter the test output.
  const sidecar = new RecordingSidecar({ logger: { error: () => undefined, warn: () => undefined } });
  const context = await createTestService({ sidecar });
  const workspace = await context.service.loadWorkspace();
  const projectFolder = await mkdtemp(join(tmpdir(), "mivo-project-"));
  // Noted right after the folder exists, so it is removed even if a later step of the test throws.
  outsideFolders.push(projectFolder);
  const project: ProjectRecord = { id: "project-app", name: "app", path: projectFolder, addedAt: "2026-01-01T00:00:00.000Z" };
  workspace.projects.push(project);
  const scratchpad = context.repository.scratchpadPath;
  return { ...context, sidecar, workspace, project, scratchpad };
}

/**
 * The given fields are spread last and so win over the defaults: agent("solo", { model: "gpt-5.2"
 * }) keeps everything else but replaces the model. The id doubles as the name.
 */
function agent(id: string, fields: Partial<PatternAgentDefinition> = {}): PatternAgentDefinition {
  return { id, name: id, description: "", instructions: "Help.", model: "gpt-5.4", ...fields };
}

/**
 * The mode follows from the number of agents: one gives "single", any other count "sequential".
 * Tests use this to get a session that may or may not override its model.
 */
function addPattern(workspace: Workspace, id: string, agents: PatternAgentDefinition[]): PatternDefinition {
  const pattern: PatternDefinition = {
    id,
    name: `Pattern ${id}`,
    description: "",
    mode: agents.length === 1 ? "single" : "sequential",
    availability: "available",
    maxIterations: 1,
    agents,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
  workspace.patterns.push(pattern);
  return pattern;
}

function message(id: string, role: ChatMessageRecord["role"], content: string): ChatMessageRecord {
  return { id, role, authorName: role === "user" ? "You" : "Helper", content, createdAt: "2026-01-01T00:00:00.000Z" };
}

function sessionOf(workspace: Workspace, id: string): SessionRecord | undefined {
  return workspace.sessions.find((session) => session.id === id);
}

/**
 * Proves that a refused operation leaves no trace: it must reject with the expected text, the save
 * counter must not move, and the workspace must serialise to the same JSON as before. The
 * operation comes as a function, not as a promise, so that the snapshot is taken before any of it
 * runs. The text check is a substring match, as toThrow does with a string.
 */
async function expectUnchangedFailure(
  context: Awaited<ReturnType<typeof setup>>,
  operation: () => Promise<unknown>,
  message: string,
): Promise<void> {
  const saves = context.repository.saves;
  // A string rather than a reference, because operations edit this workspace in place and a
  // reference would change along with it.
  const before = JSON.stringify(context.workspace);
  await expect(operation()).rejects.toThrow(message);
  expect(context.repository.saves).toBe(saves);
  expect(JSON.stringify(context.workspace)).toBe(before);
}

describe("createSession", () => {
  // The three rows cover how a new session gets its own model settings. With one agent on
  // "gpt-5.2" and effort "xhigh", the session stores the model with "medium" instead; on a model
  // without efforts only the model is stored; with two agents there is no sessionModelConfig at
  // all.
  it.each([
    ["one agent keeps its model with the effort its model allows", [agent("solo", { model: "gpt-5.2", reasoningEffort: "xhigh" })], { model: "gpt-5.2", reasoningEffort: "medium" }],
    ["one agent on a model without efforts loses its effort", [agent("solo", { model: "claude-opus-4.5", reasoningEffort: "high" })], { model: "claude-opus-4.5" }],
    ["two agents get no override", [agent("a"), agent("b")], undefined],
  ])("%s", async (_name, agents, expectedConfig) => {
    const context = await setup();
    const pattern = addPattern(context.workspace, "custom", agents);
    const answer = await context.service.createSession("project-app", pattern.id);

    // A new session is put at the front of the list, which the tests below also use to find the
    // session an operation has just made.
    const [created] = answer.sessions;
    expect(created).toEqual({
      id: expect.stringMatching(/^session-[0-9a-z]{8}$/),
      projectId: "project-app",
      patternId: "custom",
      title: "Pattern custom",
      titleSource: "auto",
      createdAt: created.createdAt,
      updatedAt: created.createdAt,
      status: "idle",
      messages: [],
      ...(expectedConfig ? { sessionModelConfig: expectedConfig } : {}),
      tooling: { enabledMcpServerIds: [], enabledLspProfileIds: [] },
      runs: [],
    });
    expect(answer).toMatchObject({ selectedProjectId: "project-app", selectedPatternId: "custom", selectedSessionId: created.id });
    // Compared by identity: the last broadcast must carry the very workspace object that was
    // answered, not an equal copy.
    expect(context.broadcasts.at(-1)).toBe(answer);
    // The stored pattern keeps its own effort.
    expect(pattern.agents).toEqual(agents);
  });

  it("gives a Scratchpad session its own folder, named by its id, and a project session none", async () => {
    const context = await setup();
    const scratch = await context.service.createSession(SCRATCHPAD_PROJECT_ID, "pattern-single-chat");
    const scratchSession = scratch.sessions[0];
    expect(scratchSession.cwd).toBe(join(context.scratchpad, scratchSession.id));
    expect(existsSync(scratchSession.cwd as string)).toBe(true);

    // The second session goes in front of the first, so the expected order is project session,
    // then Scratchpad session. The stored state read back afterwards must have the same order as
    // the answer.
    const inProject = await context.service.createSession("project-app", "pattern-single-chat");
    expect(inProject.sessions[0]).not.toHaveProperty("cwd");
    expect(inProject.sessions.map((session) => session.id)).toEqual([inProject.sessions[0].id, scratchSession.id]);
    const stored = (await context.repository.readStoredState()) as Workspace;
    expect(stored.sessions.map((session) => session.id)).toEqual(inProject.sessions.map((session) => session.id));
  });

  it.each([
    ["project-gone", "pattern-single-chat", 'Project "project-gone" was not found.'],
    ["project-app", "pattern-gone", 'Pattern "pattern-gone" was not found.'],
  ])("fails for project %s and pattern %s without changing anything", async (projectId, patternId, expected) => {
    // An unknown project and an unknown pattern are both refused before anything is added, so the
    // save counter and the workspace stay as they were.
    const context = await setup();
    await expectUnchangedFailure(context, () => context.service.createSession(projectId, patternId), expected);
  });
});

describe("duplicating and branching", () => {
  // Adds a pinned Scratchpad session with three messages and a file in its folder. Those details
  // give the copies something to get wrong: the pin must not carry over, the message count tells a
  // duplicate from a branch, and the file shows whether folders are shared or copied.
  async function setupWithSource() {
    const context = await setup();
    const source = addTestSession(context.workspace, {
      id: "session-source",
      projectId: SCRATCHPAD_PROJECT_ID,
      title: "Source",
      titleSource: "auto",
      messages: [message("m1", "user", "Plan the trip"), message("m2", "assistant", "Sure."), message("m3", "user", "Go on")],
      isPinned: true,
    });
    // The session is added without a cwd; this call makes the folder and sets cwd on the same
    // object, so it must come before the file is written.
    await context.service.owners.sessions.ensureScratchpadSessionDirectory(source);
    await writeFile(join(source.cwd as string, "notes.txt"), "source notes");
    return { ...context, source };
  }

  // A duplicate takes all three messages. A branch at "m2" keeps the messages up to and including
  // that one, so m1 and m2 make the expected count of 2.
  it.each([
    ["duplicate", (service: Awaited<ReturnType<typeof setup>>["service"]) => service.duplicateSession("session-source"), 3],
    ["branch", (service: Awaited<ReturnType<typeof setup>>["service"]) => service.branchSession("session-source", "m2"), 2],
  ])("a Scratchpad %s works in a new folder of its own and becomes the selection", async (_name, derive, messageCount) => {
    const context = await setupWithSource();
    const answer = await derive(context.service);

    const [derived] = answer.sessions;
    expect(derived.id).not.toBe("session-source");
    expect(derived.cwd).toBe(join(context.scratchpad, derived.id));
    // The derived session starts with an empty folder of its own: the source's notes.txt is not
    // copied, and the checks below show that the source keeps both its folder and the file.
    expect(existsSync(join(derived.cwd as string, "notes.txt"))).toBe(false);
    expect(context.source.cwd).toBe(join(context.scratchpad, "session-source"));
    expect(await readFile(join(context.source.cwd as string, "notes.txt"), "utf8")).toBe("source notes");
    expect(derived.messages).toHaveLength(messageCount);
    expect(derived).toMatchObject({ isPinned: false, isArchived: false, status: "idle" });
    expect(answer).toMatchObject({
      selectedProjectId: SCRATCHPAD_PROJECT_ID,
      selectedPatternId: "pattern-single-chat",
      selectedSessionId: derived.id,
    });
  });

  it("titles a duplicate as a manual copy and a branch from its messages", async () => {
    const context = await setupWithSource();
    const duplicate = (await context.service.duplicateSession("session-source")).sessions[0];
    expect(duplicate).toMatchObject({ title: "Source (Copy)", titleSource: "manual" });
    // Each derived session lands at the front, so index 0 is the branch here although the
    // duplicate was added just before. Branching at "m1" leaves one message, the first, hence the
    // index 0 in the origin and a title taken from that message's text.
    const branch = (await context.service.branchSession("session-source", "m1")).sessions[0];
    expect(branch).toMatchObject({
      title: "Plan the trip",
      branchOrigin: { sourceSessionId: "session-source", sourceMessageId: "m1", sourceMessageIndex: 0, action: "branch" },
    });
  });

  it("keeps a project session's copy in the project folder", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "session-project", projectId: "project-app" });
    const answer = await context.service.duplicateSession("session-project");
    expect(answer.sessions[0]).not.toHaveProperty("cwd");
    expect(answer.selectedProjectId).toBe("project-app");
  });

  it.each([
    ["an unknown session", (context: Awaited<ReturnType<typeof setupWithSource>>) => context.service.duplicateSession("session-x"), 'Session "session-x" was not found.'],
    ["an unknown message", (context: Awaited<ReturnType<typeof setupWithSource>>) => context.service.branchSession("session-source", "m9"), "Message m9 not found in session session-source."],
    [
      "a session whose pattern is gone",
      (context: Awaited<ReturnType<typeof setupWithSource>>) => {
        // Changed only when the row runs, after the shared setup, so the source was valid when its
        // folder was made and the branch alone meets the missing pattern.
        context.source.patternId = "pattern-gone";
        return context.service.branchSession("session-source", "m1");
      },
      'Pattern "pattern-gone" was not found.',
    ],
  ])("fails for %s without adding a session or a folder", async (_name, derive, expected) => {
    const context = await setupWithSource();
    const saves = context.repository.saves;
    await expect(derive(context)).rejects.toThrow(expected);
    expect(context.workspace.sessions.map((session) => session.id)).toEqual(["session-source"]);
    expect(context.repository.saves).toBe(saves);
    const { readdir } = await import("node:fs/promises");
    // The folder listing matters as much as the session list: a failed copy must not leave an
    // empty folder behind for a session that never came to exist.
    expect(await readdir(context.scratchpad)).toEqual(["session-source"]);
  });
});

describe("renaming, pinning and archiving", () => {
  it("renames with the title trimmed and marks the title as the user's", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s1", projectId: "project-app", titleSource: "auto" });
    const answer = await context.service.renameSession("s1", "  Notes  ");
    expect(sessionOf(answer, "s1")).toMatchObject({ title: "Notes", titleSource: "manual" });
    // The optional chaining would let a missing session pass this check, but the check above has
    // already failed in that case.
    expect(sessionOf(answer, "s1")?.updatedAt).not.toBe("2026-01-01T00:00:00.000Z");
  });

  // Blank, empty and absent titles are all refused with the same text. The cast lets undefined
  // past the parameter type, since a payload arriving over a channel is not held to that type at
  // run time.
  it.each([["   "], [""], [undefined as unknown as string]])("refuses the title %j", async (title) => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s1", projectId: "project-app" });
    await expectUnchangedFailure(context, () => context.service.renameSession("s1", title), "Session title is required.");
  });

  // Session flags differ from a message's pin: turning one off stores false and keeps the member,
  // while unpinning a message removes its member, as the next test shows.
  it("stores the pin and archive flags as given, false included", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s1", projectId: "project-app" });
    await context.service.setSessionPinned("s1", true);
    await context.service.setSessionArchived("s1", true);
    expect(sessionOf(context.workspace, "s1")).toMatchObject({ isPinned: true, isArchived: true });
    await context.service.setSessionPinned("s1", false);
    const answer = await context.service.setSessionArchived("s1", false);
    expect(sessionOf(answer, "s1")).toMatchObject({ isPinned: false, isArchived: false });
  });

  it("pins and unpins one message, removing the member rather than storing false", async () => {
    const context = await setup();
    const session = addTestSession(context.workspace, {
      id: "s1",
      projectId: "project-app",
      messages: [message("m1", "user", "hi"), message("m2", "assistant", "hello")],
    });
    // Kept for the identity check below. Pinning m2 must leave the record of m1 as the same
    // object, because differences are found by comparing records, and a needless copy would count
    // as a change.
    const untouched = session.messages[0];
    await context.service.setSessionMessagePinned("s1", "m2", true);
    // Read again through the list rather than from a variable, since a held message record is not
    // edited in place and the pinned one is a new object in the old one's position.
    expect(session.messages[1].isPinned).toBe(true);
    expect(session.messages[0]).toBe(untouched);
    await context.service.setSessionMessagePinned("s1", "m2", false);
    expect(session.messages[1]).not.toHaveProperty("isPinned");
    await expectUnchangedFailure(context, () => context.service.setSessionMessagePinned("s1", "m9", true), "Message m9 not found in session s1.");
  });
});

describe("deleteSession", () => {
  it("selects the first remaining session, whatever its project or state, and then none", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s-archived", projectId: "project-app", isArchived: true });
    addTestSession(context.workspace, { id: "s-selected", projectId: SCRATCHPAD_PROJECT_ID });
    context.workspace.sessions.reverse();
    context.workspace.selectedSessionId = "s-selected";

    const first = await context.service.deleteSession("s-selected");
    expect(first.sessions.map((session) => session.id)).toEqual(["s-archived"]);
    expect(first.selectedSessionId).toBe("s-archived");
    const second = await context.service.deleteSession("s-archived");
    expect(second.sessions).toEqual([]);
    // With no session left the selection is removed altogether, not stored as undefined or as an
    // empty id.
    expect(second).not.toHaveProperty("selectedSessionId");
    expect(context.sidecar.deletedSessionIds).toEqual(["s-selected", "s-archived"]);
    // The real agent host answered the command.
    expect(context.sidecar.deleteAnswers).toHaveLength(2);
    expect(context.broadcasts.at(-1)).toBe(second);
  });

  it("keeps another selection and fails with its own text for a session that does not exist", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s1", projectId: "project-app" });
    addTestSession(context.workspace, { id: "s2", projectId: "project-app" });
    context.workspace.selectedSessionId = "s2";
    expect((await context.service.deleteSession("s1")).selectedSessionId).toBe("s2");
    await expectUnchangedFailure(context, () => context.service.deleteSession("s-missing"), "Session s-missing not found.");
    // Only "s1" appears: the lookup of the missing session fails before the agent host is asked to
    // delete anything.
    expect(context.sidecar.deletedSessionIds).toEqual(["s1"]);
  });

  it("removes a Scratchpad session's folder with its contents, and passes over one already gone", async () => {
    const context = await setup();
    const withFolder = addTestSession(context.workspace, { id: "s-folder", projectId: SCRATCHPAD_PROJECT_ID });
    await context.service.owners.sessions.ensureScratchpadSessionDirectory(withFolder);
    await mkdir(join(withFolder.cwd as string, "deep"), { recursive: true });
    await writeFile(join(withFolder.cwd as string, "deep", "file.txt"), "x");
    // This session names a folder that was never made, which stands for one removed by hand.
    // Deleting the session must still succeed.
    addTestSession(context.workspace, { id: "s-gone", projectId: SCRATCHPAD_PROJECT_ID, cwd: join(context.scratchpad, "s-gone") });

    await context.service.deleteSession("s-folder");
    expect(existsSync(join(context.scratchpad, "s-folder"))).toBe(false);
    const answer = await context.service.deleteSession("s-gone");
    expect(answer.sessions).toEqual([]);
  });

  it("goes on when the agent host fails the delete command", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s1", projectId: "project-app" });
    // A failed command to the agent host must not keep the session alive in the workspace. The
    // record still goes and the change is still broadcast.
    context.sidecar.deleteFailure = new Error("The .NET sidecar exited unexpectedly with code 1.");
    const answer = await context.service.deleteSession("s1");
    expect(answer.sessions).toEqual([]);
    expect(context.broadcasts.at(-1)).toBe(answer);
  });

  describe("a folder the stored cwd places where it must not be removed", () => {
    async function outsideFolder(): Promise<string> {
      // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
      // gives the rows below a plain path to climb to or link to.
      const folder = await realpath(await mkdtemp(join(tmpdir(), "mivo-outside-")));
      outsideFolders.push(folder);
      await writeFile(join(folder, "precious.txt"), "keep me");
      return folder;
    }

    // Each row makes a stored cwd from the scratchpad path and an outside folder. The climbing row
    // builds its text by hand because join would resolve the ".." away: with a scratchpad of /h/s
    // and an outside folder /t/o, relative gives ../t/o, the cwd becomes /h/s/../../t/o, and that
    // resolves to /t/o. It begins with the scratchpad path yet ends outside, so comparing the
    // start of the text is not enough. The link row does the same through the file system.
    it.each([
      ["a folder outside the scratchpad folder", async (_scratchpad: string, outside: string) => outside],
      ["the scratchpad folder itself", async (scratchpad: string) => scratchpad],
      [
        "a path that climbs out of the scratchpad folder",
        async (scratchpad: string, outside: string) => `${scratchpad}${sep}..${sep}${relative(dirname(scratchpad), outside)}`,
      ],
      [
        "a link inside the scratchpad folder to a folder outside",
        async (scratchpad: string, outside: string) => {
          const link = join(scratchpad, "linked");
          await symlink(outside, link, "dir");
          return link;
        },
      ],
    ])("keeps %s and drops only the record", async (_name, placeCwd) => {
      const context = await setup();
      const outside = await outsideFolder();
      // Guards the row whose cwd is the scratchpad folder itself: removing that folder would take
      // the contents of other sessions with it.
      await writeFile(join(context.scratchpad, "sibling.txt"), "sibling");
      const cwd = await placeCwd(context.scratchpad, outside);
      addTestSession(context.workspace, { id: "s-edited", projectId: SCRATCHPAD_PROJECT_ID, cwd });
      // Keeps the expected warning out of the output and records it for the last check, since a
      // kept folder must be reported. The cleanup after each test restores console.warn.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

      const answer = await context.service.deleteSession("s-edited");
      expect(answer.sessions).toEqual([]);
      expect(await readFile(join(outside, "precious.txt"), "utf8")).toBe("keep me");
      expect(await readFile(join(context.scratchpad, "sibling.txt"), "utf8")).toBe("sibling");
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("[mivo sessions] Kept the folder of session s-edited"));
    });

    // The folder's lifetime follows the last session that names it. Deleting s-one keeps it
    // because s-two still has the same cwd; deleting s-two removes it because nobody is left.
    it("keeps a folder that another session still works in", async () => {
      const context = await setup();
      const shared = join(context.scratchpad, "shared");
      await mkdir(shared);
      await writeFile(join(shared, "work.txt"), "work");
      addTestSession(context.workspace, { id: "s-one", projectId: SCRATCHPAD_PROJECT_ID, cwd: shared });
      addTestSession(context.workspace, { id: "s-two", projectId: SCRATCHPAD_PROJECT_ID, cwd: shared });
      vi.spyOn(console, "warn").mockImplementation(() => undefined);

      await context.service.deleteSession("s-one");
      expect(await readFile(join(shared, "work.txt"), "utf8")).toBe("work");
      await context.service.deleteSession("s-two");
      expect(existsSync(shared)).toBe(false);
    });
  });
});

describe("updateSessionModelConfig", () => {
  async function setupModels() {
    const context = await setup();
    addPattern(context.workspace, "solo", [agent("solo", { model: "gpt-5.4", reasoningEffort: "high" })]);
    addPattern(context.workspace, "pair", [agent("a"), agent("b")]);
    addTestSession(context.workspace, { id: "s-solo", projectId: "project-app", patternId: "solo" });
    addTestSession(context.workspace, { id: "s-pair", projectId: "project-app", patternId: "pair" });
    return context;
  }

  // The model is trimmed and the effort fitted to it. "xhigh" on "gpt-5.2" becomes "medium" while
  // "low" is kept; an absent or empty effort on "gpt-5.2-codex" becomes "high"; on "gpt-4.1" the
  // effort is dropped and the member left out.
  it.each([
    [" gpt-5.2 ", "xhigh", { model: "gpt-5.2", reasoningEffort: "medium" }],
    ["gpt-5.2", "low", { model: "gpt-5.2", reasoningEffort: "low" }],
    ["gpt-5.2-codex", undefined, { model: "gpt-5.2-codex", reasoningEffort: "high" }],
    ["gpt-5.2-codex", "", { model: "gpt-5.2-codex", reasoningEffort: "high" }],
    ["gpt-4.1", "high", { model: "gpt-4.1" }],
  ])("stores %j with the effort %j as %j", async (model, effort, expected) => {
    const context = await setupModels();
    const answer = await context.service.updateSessionModelConfig("s-solo", model, effort as never);
    expect(sessionOf(answer, "s-solo")?.sessionModelConfig).toEqual(expected);
  });

  // The rows also fix the order of the checks. A running two-agent session reports the agent
  // count, not the running turn, so the pattern is judged first. The blank model is quoted as
  // given, with its two spaces, not in trimmed form.
  it.each([
    ["a two-agent session", "s-pair", "gpt-5.4", undefined, false, "Model override is only supported for single-agent sessions."],
    ["a running two-agent session", "s-pair", "gpt-5.4", undefined, true, "Model override is only supported for single-agent sessions."],
    ["a running session", "s-solo", "gpt-5.4", undefined, true, "Wait for the current response to finish before changing model settings."],
    ["an unknown model", "s-solo", "gpt-0", undefined, false, 'Model "gpt-0" is not available.'],
    ["a blank model", "s-solo", "  ", undefined, false, 'Model "  " is not available.'],
    ["an unknown effort", "s-solo", "gpt-5.4", "Maximum", false, 'Reasoning effort "Maximum" is not supported.'],
    ["a session that does not exist", "s-none", "gpt-5.4", undefined, false, 'Session "s-none" was not found.'],
  ])("refuses %s", async (_name, sessionId, model, effort, running, expected) => {
    const context = await setupModels();
    for (const session of context.workspace.sessions) if (running) session.status = "running";
    await expectUnchangedFailure(context, () => context.service.updateSessionModelConfig(sessionId, model, effort as never), expected);
  });

  it("fails with the project lookup when the session's project is gone", async () => {
    const context = await setupModels();
    addTestSession(context.workspace, { id: "s-orphan", projectId: "project-gone", patternId: "solo" });
    await expectUnchangedFailure(
      context,
      () => context.service.updateSessionModelConfig("s-orphan", "gpt-5.4"),
      'Project "project-gone" was not found.',
    );
  });
});

describe("setSessionInteractionMode", () => {
  // Interactive is the state without a member, so switching back removes it instead of storing the
  // word. Unlike the model, tools and approval settings, the mode may change while the session is
  // running.
  it("removes the member for interactive and stores plan, also while a turn runs", async () => {
    const context = await setup();
    const session = addTestSession(context.workspace, { id: "s1", projectId: "project-app", status: "running" });
    await context.service.setSessionInteractionMode("s1", "plan");
    expect(session.interactionMode).toBe("plan");
    await context.service.setSessionInteractionMode("s1", "interactive");
    expect(session).not.toHaveProperty("interactionMode");
  });
});

describe("updateSessionTooling", () => {
  function server(id: string, transport: McpServerDefinition["transport"]): McpServerDefinition {
    const base = { id, name: `Server ${id}`, transport, tools: [], createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" };
    return transport === "local" ? { ...base, command: "node", args: [] } : { ...base, url: `http://127.0.0.1:9/${id}` };
  }

  async function setupTooling() {
    const context = await setup();
    context.workspace.settings.tooling.mcpServers.push(server("mcp-local", "local"), server("mcp-http", "http"));
    context.workspace.settings.tooling.lspProfiles.push({
      id: "lsp-ts",
      name: "TypeScript",
      command: "typescript-language-server",
      args: ["--stdio"],
      languageId: "typescript",
      fileExtensions: [".ts"],
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    const session = addTestSession(context.workspace, {
      id: "s1",
      projectId: "project-app",
      tooling: { enabledMcpServerIds: ["mcp-local"], enabledLspProfileIds: [] },
    });
    const signInChecks: Array<{ sessionId: string; serverIds: readonly string[]; servers: string[]; answered: boolean }> = [];
    let answered = false;
    // An own property on the instance hides the class's method, so the service calls this recorder
    // and no server is contacted.
    Object.defineProperty(context.service.owners.tooling, "probeAndAuthenticateHttpMcpServers", {
      configurable: true,
      value: async (sessionId: string, tooling: { mcpServers: McpServerDefinition[] }, serverIds: readonly string[]) => {
        // The flag's value is copied at the moment of the call, so each entry tells for good
        // whether the check began before or after the test marked the answer as received.
        signInChecks.push({ sessionId, serverIds, servers: tooling.mcpServers.map((entry) => entry.id), answered });
      },
    });
    const markAnswered = () => {
      answered = true;
    };
    return { ...context, session, signInChecks, markAnswered };
  }

  // The ids are trimmed, blanks and repeats dropped, and the first occurrence sets the order,
  // which gives mcp-http, then mcp-local. Only mcp-http is checked for sign-in because mcp-local
  // was enabled already, though the check is handed both configured servers.
  it("stores the selection normalised and starts the sign-in check of newly enabled servers after answering", async () => {
    const context = await setupTooling();
    const answer = await context.service.updateSessionTooling("s1", [" mcp-http ", "mcp-local", "", "mcp-http"], ["lsp-ts", "lsp-ts"]);
    context.markAnswered();
    expect(sessionOf(answer, "s1")?.tooling).toEqual({ enabledMcpServerIds: ["mcp-http", "mcp-local"], enabledLspProfileIds: ["lsp-ts"] });
    expect(context.broadcasts.at(-1)).toBe(answer);
    // The check is started without being awaited by the operation, so the test has to poll until
    // it shows up.
    await vi.waitFor(() => expect(context.signInChecks).toHaveLength(1));
    expect(context.signInChecks[0]).toEqual({
      sessionId: "s1",
      serverIds: ["mcp-http"],
      servers: ["mcp-local", "mcp-http"],
      answered: true,
    });
  });

  it("starts no sign-in check when no server is newly enabled", async () => {
    const context = await setupTooling();
    await context.service.updateSessionTooling("s1", [], ["lsp-ts"]);
    // The call before this one cleared the selection, so mcp-local counts as newly enabled here.
    // The single expected entry belongs to this call, and its answered flag is false only because
    // this test never calls markAnswered.
    await context.service.updateSessionTooling("s1", ["mcp-local"], []);
    // An absent check cannot be waited for, so a short fixed pause gives a late one time to appear
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(context.signInChecks).toEqual([{ sessionId: "s1", serverIds: ["mcp-local"], servers: ["mcp-local", "mcp-http"], answered: false }]);
  });

  it("accepts a server the project's accepted discovered tooling holds", async () => {
    const context = await setupTooling();
    // The server is known only through the project, not through the workspace settings, so the
    // update passes only if the operation looks up both places.
    context.project.discoveredTooling = {
      lastScannedAt: "2026-01-01T00:00:00.000Z",
      mcpServers: [
        {
          ...server("discovered-docs", "http"),
          scope: "project",
          scannerId: "vscode-mcp",
          sourcePath: join(context.project.path, ".vscode", "mcp.json"),
          sourceLabel: "VS Code",
          fingerprint: "f",
          status: "accepted",
        },
      ],
    };
    const answer = await context.service.updateSessionTooling("s1", ["discovered-docs"], []);
    expect(sessionOf(answer, "s1")?.tooling?.enabledMcpServerIds).toEqual(["discovered-docs"]);
  });

  it.each([
    ["an unknown server before an unknown profile", ["mcp-local", "mcp-nope"], ["lsp-nope"], "idle", 'Unknown MCP server "mcp-nope".'],
    ["an unknown profile", ["mcp-local"], ["lsp-ts", "lsp-nope"], "idle", 'Unknown LSP profile "lsp-nope".'],
    ["a change while a turn runs", ["mcp-http"], [], "running", "Wait for the current response to finish before changing session tools."],
  ] as const)("refuses %s", async (_name, serverIds, profileIds, status, expected) => {
    const context = await setupTooling();
    context.session.status = status;
    // The rows are read-only because of "as const", so the lists are copied into ordinary arrays
    // for the call.
    await expectUnchangedFailure(context, () => context.service.updateSessionTooling("s1", [...serverIds], [...profileIds]), expected);
    expect(context.signInChecks).toEqual([]);
  });
});

describe("updateSessionApprovalSettings", () => {
  // Three cases must stay apart: a list is stored trimmed and without repeats, an empty list is
  // stored as a choice of its own that approves nothing, and undefined removes the member so that
  // the session has no settings of its own.
  it("stores an empty list as the session's own and removes the settings when the list is absent", async () => {
    const context = await setup();
    const session = addTestSession(context.workspace, { id: "s1", projectId: "project-app" });
    await context.service.updateSessionApprovalSettings("s1", [" read ", "shell", "read", ""]);
    expect(session.approvalSettings).toEqual({ autoApprovedToolNames: ["read", "shell"] });
    await context.service.updateSessionApprovalSettings("s1", []);
    expect(session.approvalSettings).toEqual({ autoApprovedToolNames: [] });
    const answer = await context.service.updateSessionApprovalSettings("s1", undefined);
    expect(sessionOf(answer, "s1")).not.toHaveProperty("approvalSettings");
  });

  it.each([
    ["an unknown tool", "idle", ["read", "teleport"], 'Unknown approval tool "teleport".'],
    ["a change while a turn runs", "running", ["read"], "Wait for the current response to finish before changing session approval settings."],
  ] as const)("refuses %s", async (_name, status, names, expected) => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s1", projectId: "project-app", status });
    await expectUnchangedFailure(context, () => context.service.updateSessionApprovalSettings("s1", [...names]), expected);
  });
});

describe("querySessions", () => {
  it("answers from the held workspace without saving or broadcasting", async () => {
    const context = await setup();
    addTestSession(context.workspace, { id: "s-old", projectId: "project-app", title: "Deploy notes" });
    addTestSession(context.workspace, { id: "s-new", projectId: "project-app", title: "Deploy plan", updatedAt: "2026-02-01T00:00:00.000Z" });
    addTestSession(context.workspace, { id: "s-other", projectId: "project-app", title: "Groceries" });
    const saves = context.repository.saves;
    const broadcasts = context.broadcasts.length;

    const results = await context.service.querySessions({ searchText: "deploy" });
    // Both "Deploy" titles match the lower-case search, and the session updated later comes first.
    // The third title does not match and is left out.
    expect(results.map((result) => result.sessionId)).toEqual(["s-new", "s-old"]);
    expect(results[0].matchedFields).toContain("title");
    expect(context.repository.saves).toBe(saves);
    expect(context.broadcasts).toHaveLength(broadcasts);
  });
});

describe("session channels", () => {
  it("binds every session channel and passes the payload's fields through", async () => {
    const context = await setup();
    const { channels, window } = registerTestChannels(context.service);

    const sessionKeys = [
      "createSession",
      "duplicateSession",
      "branchSession",
      "renameSession",
      "setSessionPinned",
      "setSessionArchived",
      "setSessionMessagePinned",
      "deleteSession",
      "updateSessionModelConfig",
      "setSessionInteractionMode",
      "updateSessionTooling",
      "updateSessionApprovalSettings",
      "querySessions",
    ] as const;
    // The key is passed as the assertion's message, so a failure names the channel that has no
    // handler.
    for (const key of sessionKeys) expect(channels.hasHandler(ipcChannels[key]), key).toBe(true);

    const created = (await channels.invoke(ipcChannels.createSession, { projectId: "project-app", patternId: "pattern-single-chat" })) as Workspace;
    const sessionId = created.sessions[0].id;
    await channels.invoke(ipcChannels.renameSession, { sessionId, title: "Channel test" });
    await channels.invoke(ipcChannels.updateSessionModelConfig, { sessionId, model: "gpt-5.2" });
    // Read from the held workspace rather than from an answer, which shows that the calls made
    // through the channels reached the service with their fields in the right places.
    expect(sessionOf(context.workspace, sessionId)).toMatchObject({ title: "Channel test", sessionModelConfig: { model: "gpt-5.2", reasoningEffort: "medium" } });
    expect(await channels.invoke(ipcChannels.querySessions, { searchText: "channel" })).toEqual([
      { sessionId, score: expect.any(Number), matchedFields: ["title"] },
    ]);
    // A refusal must come through the channel as a rejection with the operation's own text.
    await expect(channels.invoke(ipcChannels.deleteSession, { sessionId: "session-none" })).rejects.toThrow("Session session-none not found.");
    expect(window.sent.map((message) => message.channel)).toContain(ipcChannels.workspaceUpdated);
  });
});
