/*
 * Checks that differences taken from the change tracker are enough to rebuild a workspace that was
 * edited in place. Each test observes a workspace, lets one or two copies take it at that
 * revision, edits it, observes it again and then asks the copies what changed. The page copy
 * stands for a broadcast and the log copy for the store's log, which also asks for grown text as
 * the gained piece alone.
 */
import { describe, expect, it } from "vitest";
import { applyRecordDiff, noteGrownText } from "../../../shared/workspaceDiff";
import type { Workspace } from "../../../shared/workspace";
import { WorkspaceChangeTracker, WorkspaceCopy } from "./workspaceChanges";
import { isWellShapedChanges, replayLogEntries } from "./workspaceLog";

type Mutable = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function createWorkspace(): Mutable {
  return {
    projects: [{ id: "p1", name: "one" }, { id: "p2", name: "two" }],
    patterns: [{ id: "pattern-a", agents: [] }],
    sessions: [
      { id: "s1", title: "first", messages: [{ id: "m1", content: "a" }, { id: "m2", content: "b" }], runs: [{ id: "r1", events: [] }], isPinned: true },
      { id: "s2", title: "second", messages: [], runs: [], pendingApprovalQueue: [{ id: "a1" }] },
    ],
    settings: { theme: "dark", tooling: { mcpServers: [] } },
    lastUpdatedAt: "2024-01-01T00:00:00.000Z",
    selectedSessionId: "s1",
  };
}

/**
 * The JSON round trip gives a deep copy that later edits cannot reach, and drops undefined
 * members, so that a member set to undefined compares equal to an absent one.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as Mutable;
/**
 * Leaves out the two members that the log copy below does not include, so both sides of the replay
 * are compared without them.
 */
const stored = (value: unknown) => {
  const { lastUpdatedAt: _time, mcpProbingServerIds: _probing, ...rest } = plain(value);
  return rest;
};

describe("WorkspaceChangeTracker", () => {
  // Each row edits the one workspace in place, as a caller of the tracker would. The row with
  // repeated session ids makes that list unfit to be followed by id, so it travels whole as a
  // top-level member.
  it.each<[string, (workspace: Mutable) => void]>([
    ["nothing", () => undefined],
    ["a streamed message replaced", (w) => (w.sessions[0].messages[1] = { ...w.sessions[0].messages[1], content: "bc" })],
    ["a message appended and a run replaced", (w) => {
      // The push keeps the same array object, so only the entries remembered from the last
      // observation reveal it.
      w.sessions[0].messages.push({ id: "m3", content: "new" });
      w.sessions[0].runs = [{ id: "r1", events: [{ kind: "x" }] }];
    }],
    ["messages reordered and one removed", (w) => (w.sessions[0].messages = [w.sessions[0].messages[1]])],
    ["a session member removed and another set", (w) => {
      delete w.sessions[0].isPinned;
      w.sessions[0].lastError = "failed";
    }],
    ["a queue member pushed into in place", (w) => w.sessions[1].pendingApprovalQueue.push({ id: "a2" })],
    ["a session created first and one deleted", (w) => (w.sessions = [{ id: "s3", messages: [], runs: [] }, w.sessions[0]])],
    ["sessions reordered", (w) => w.sessions.reverse()],
    ["settings edited in place, a project renamed in place, a selection cleared", (w) => {
      // The settings object stays the same one, so this edit is found by its JSON text, not by
      // identity.
      w.settings.theme = "light";
      w.projects[1].name = "renamed";
      delete w.selectedSessionId;
    }],
    ["a project removed and the probing list set", (w) => {
      // With p1 gone the ids are shorter than the known ones, so the difference carries the order
      // ["p2"] and no records, as p2 itself did not change.
      w.projects.splice(0, 1);
      w.mcpProbingServerIds = ["mcp-1"];
    }],
    ["sessions whose ids repeat", (w) => w.sessions.push({ ...w.sessions[0], title: "twin" })],
    ["a session whose messages' ids repeat", (w) => w.sessions[0].messages.push({ id: "m1", content: "again" })],
  ])("after %s, the broadcast difference and the logged changes each rebuild the new state", (_label, mutate) => {
    const workspace = createWorkspace();
    const tracker = new WorkspaceChangeTracker();
    // The first observation gives revision 1. In the row that changes nothing the second gives 1
    // again, and both differences come out empty.
    const since = tracker.observe(workspace as Workspace);
    const page = new WorkspaceCopy(tracker, workspace as Workspace, since);
    const log = new WorkspaceCopy(tracker, workspace as Workspace, since, { grown: true, includes: (name) => name !== "lastUpdatedAt" && name !== "mcpProbingServerIds" });
    // Must be taken before the edit, which changes the workspace itself.
    const before = plain(workspace);
    mutate(workspace);
    // Has to run before either difference is asked for, since the copies read the revisions it
    // assigns. One observation serves both copies, because each keeps its own record of what it
    // last took.
    const revision = tracker.observe(workspace as Workspace);

    const diff = plain(page.diffTo(workspace as Workspace, revision));
    expect(JSON.stringify(diff)).not.toContain('"grown"');
    expect(applyRecordDiff(before, diff)).toEqual(plain(workspace));

    const changes = plain(log.diffTo(workspace as Workspace, revision));
    // What the store logs always passes the replay's shape check.
    expect(isWellShapedChanges(changes)).toBe(true);
    expect(stored(replayLogEntries(stored(before), [changes]))).toEqual(stored(workspace));
  });

  it("names a streamed piece's message and session alone, whatever else the workspace holds", () => {
    const workspace = createWorkspace();
    // The fifty added sessions keep their old revision, so they are skipped without being
    // compared.
    workspace.sessions.push(...Array.from({ length: 50 }, (_, index) => ({ id: `other-${index}`, messages: [{ id: "x", content: "y".repeat(1000) }], runs: [] })));
    const tracker = new WorkspaceChangeTracker();
    const since = tracker.observe(workspace as Workspace);
    const page = new WorkspaceCopy(tracker, workspace as Workspace, since);
    const log = new WorkspaceCopy(tracker, workspace as Workspace, since, { grown: true });
    workspace.sessions[0].messages[1] = { id: "m2", content: "b plus a piece" };
    workspace.sessions[0].updatedAt = "2024-01-02T00:00:00.000Z";
    const revision = tracker.observe(workspace as Workspace);
    // The text went from "b" to "b plus a piece", so the log gets only " plus a piece". No order
    // or records appear, because the ids of the sessions and messages stayed the same.
    const change = { set: { updatedAt: "2024-01-02T00:00:00.000Z" }, lists: { messages: { changes: { m2: { grown: { content: " plus a piece" } } } } } };
    expect(log.diffTo(workspace as Workspace, revision)).toEqual({ lists: { sessions: { changes: { s1: change } } } });
    expect(page.diffTo(workspace as Workspace, revision)).toEqual({
      lists: { sessions: { changes: { s1: { ...change, lists: { messages: { changes: { m2: { set: { content: "b plus a piece" } } } } } } } } },
    });
  });

  it("tells what a noted piece added without reading the text, over several pieces", () => {
    const workspace = createWorkspace();
    const tracker = new WorkspaceChangeTracker();
    const log = new WorkspaceCopy(tracker, workspace as Workspace, tracker.observe(workspace as Workspace), { grown: true });
    // There is no observation between the two pieces, so one difference has to cover both.
    for (const piece of [" one", " two"]) {
      const known = workspace.sessions[0].messages[1];
      // A text that the message does not begin with: only the notes can tell what was added.
      const next = { ...known, content: `${known.content}${piece}`.toUpperCase() };
      noteGrownText(known, next, "content", piece.toUpperCase());
      workspace.sessions[0].messages[1] = next;
    }
    // The copy still holds "b" while the message now reads "B ONE TWO", so the expected " ONE TWO"
    // is the two noted pieces joined.
    const diff = log.diffTo(workspace as Workspace, tracker.observe(workspace as Workspace));
    expect(diff.lists?.sessions.changes?.s1.lists?.messages.changes?.m2).toEqual({ grown: { content: " ONE TWO" } });
  });
});
