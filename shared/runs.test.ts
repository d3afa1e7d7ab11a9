/*
 * Exercises the life of a run record: it is created, gathers timeline events for tool calls,
 * handoffs, approvals and messages, is ended, and is read back from stored data. The functions
 * take a run and return one, so the tests thread one result into the next call and look at
 * `events` by position, where index 0 is the run-started event that creation adds. A recurring
 * rule is that a call which changes nothing returns the very run it was given, checked with toBe.
 * The last tests fix which damage in stored data is repaired and which drops an entry.
 */
import { describe, expect, it } from "vitest";
import type { PendingApproval } from "./approvals";
import type { GitRunChangeSummary } from "./gitChanges";
import type { PatternDefinition } from "./patterns";
import {
  appendRunActivityEvent,
  appendRunTimelineEvent,
  cancelSessionRunRecord,
  completeSessionRunRecord,
  createSessionRunRecord,
  failSessionRunRecord,
  mergeToolCallFileChanges,
  normalizeSessionRunRecords,
  normalizeToolCallFileChanges,
  setSessionRunGitSummary,
  settleOpenMessageEvents,
  upsertRunApprovalEvent,
  upsertRunMessageEvent,
  upsertRunTimelineEventAt,
  upsertSessionRunRecord,
  type SessionRunRecord,
} from "./runs";

/**
 * One second apart and in order, so an assertion can tell when an event first occurred from when
 * it was last updated.
 */
const T0 = "2024-05-01T10:00:00.000Z";
const T1 = "2024-05-01T10:00:01.000Z";
const T2 = "2024-05-01T10:00:02.000Z";
const T3 = "2024-05-01T10:00:03.000Z";

/**
 * The third agent has a blank id and must be left out of a run. Only Planner has a reasoning
 * effort, so that optional member is seen both present and absent.
 */
const pattern: Pick<PatternDefinition, "id" | "name" | "mode" | "agents"> = {
  id: "pattern-duo",
  name: "Duo",
  mode: "sequential",
  agents: [
    { id: "agent-plan", name: "Planner", description: "", instructions: "", model: "gpt-5", reasoningEffort: "high" },
    { id: "agent-code", name: "Coder", description: "", instructions: "", model: "claude-x" },
    { id: "  ", name: "Nameless", description: "", instructions: "", model: "m" },
  ],
};

/**
 * The padded working directory is expected back trimmed, and the empty baseline list is expected
 * not to be stored. Each run gets a generated id, so two calls stand for two different runs.
 */
function createRun(): SessionRunRecord {
  return createSessionRunRecord({
    requestId: "turn-1",
    project: { id: "project-a", path: "/work/a" },
    workingDirectory: "  /work/a  ",
    workspaceKind: "project",
    pattern,
    triggerMessageId: "msg-1",
    startedAt: T0,
    preRunGitBaselineFiles: [],
  });
}

/**
 * Tool name and detail carry spaces that the stored event must not have. Overrides are spread
 * last, so a test turns the same approval-1 into a decided one by naming just `status` and
 * `resolvedAt`.
 */
function approval(overrides: Partial<PendingApproval> = {}): PendingApproval {
  return {
    id: "approval-1",
    kind: "tool-call",
    status: "pending",
    requestedAt: T1,
    agentId: "agent-code",
    agentName: "Coder",
    toolName: " bash ",
    permissionKind: "shell",
    title: "Run a command",
    detail: " ls -la ",
    ...overrides,
  };
}

describe("createSessionRunRecord", () => {
  it("starts a running run with its agents and a run-started event", () => {
    const run = createRun();
    expect(run.id).toMatch(/^run-[0-9a-z]{8}$/);
    expect(run).toMatchObject({
      requestId: "turn-1",
      projectId: "project-a",
      projectPath: "/work/a",
      workingDirectory: "/work/a",
      workspaceKind: "project",
      patternId: "pattern-duo",
      patternName: "Duo",
      patternMode: "sequential",
      triggerMessageId: "msg-1",
      startedAt: T0,
      status: "running",
    });
    // toMatchObject ignores extra members, so absent ones need their own check. A key holding
    // undefined would fail here too.
    expect(run).not.toHaveProperty("completedAt");
    expect(run).not.toHaveProperty("preRunGitBaselineFiles");
    expect(run.agents).toEqual([
      { agentId: "agent-plan", agentName: "Planner", model: "gpt-5", reasoningEffort: "high" },
      { agentId: "agent-code", agentName: "Coder", model: "claude-x" },
    ]);
    expect(run.events).toHaveLength(1);
    expect(run.events[0]).toMatchObject({ kind: "run-started", occurredAt: T0, status: "completed", messageId: "msg-1" });
    expect(run.events[0].id).toMatch(/^run-event-[0-9a-z]{8}$/);
  });
});

describe("tool-call activity", () => {
  it("merges reports of one tool call into one event, file changes by path", () => {
    // The merge rests on the trimmed call id: " call-1 " here and "call-1" in the second report
    // have to meet in one event.
    const first = appendRunActivityEvent(createRun(), {
      activityType: "tool-calling",
      occurredAt: T1,
      agentName: "Coder",
      toolName: "edit",
      toolCallId: " call-1 ",
      fileChanges: [
        { path: "a.ts", diff: "-a\n+b", newFileContents: "b" },
        { path: "b.ts", newFileContents: "new" },
      ],
    });
    const second = appendRunActivityEvent(first, {
      activityType: "tool-calling",
      occurredAt: T2,
      toolCallId: "call-1",
      fileChanges: [
        { path: "a.ts", diff: "-a\n+c" },
        { path: "c.ts", diff: "+c" },
      ],
    });
    // Skips run-started. The id taken here shows below that the second report updated this event
    // and did not put a new one in its place.
    const [created] = first.events.slice(1);
    expect(second.events).toHaveLength(2);
    // occurredAt stays at the first report and updatedAt takes the second. Agent and tool name
    // survive although the second report omits them. For a.ts the new diff wins while the earlier
    // contents stay, b.ts is untouched, and c.ts joins at the end.
    expect(second.events[1]).toEqual({
      id: created.id,
      kind: "tool-call",
      occurredAt: T1,
      updatedAt: T2,
      status: "completed",
      agentId: "agent-code",
      agentName: "Coder",
      toolName: "edit",
      toolCallId: "call-1",
      fileChanges: [
        { path: "a.ts", diff: "-a\n+c", newFileContents: "b" },
        { path: "b.ts", newFileContents: "new" },
        { path: "c.ts", diff: "+c" },
      ],
    });
  });

  it("appends one event per activity without a tool call id, and per thinking step", () => {
    // Without a tool call id nothing ties two reports together, so two identical ones at the same
    // moment remain two events. Thinking steps are not merged either.
    let run = createRun();
    for (const activityType of ["tool-calling", "tool-calling", "thinking", "thinking"] as const) {
      run = appendRunActivityEvent(run, { activityType, occurredAt: T1, agentId: "agent-plan", toolName: "read" });
    }
    expect(run.events.map((event) => event.kind)).toEqual(["run-started", "tool-call", "tool-call", "thinking", "thinking"]);
    // Only the agent's id was reported; the name is looked up among the run's agents.
    expect(run.events[3]).toMatchObject({ agentId: "agent-plan", agentName: "Planner" });
  });

  it("gives a handoff reported by names the pattern's ids", () => {
    const run = appendRunActivityEvent(createRun(), {
      activityType: "handoff",
      occurredAt: T1,
      sourceAgentName: "Planner",
      agentName: "Coder",
    });
    // The event's own agent is the source, Planner, although `agentName` in the report names the
    // target, Coder.
    expect(run.events[1]).toMatchObject({
      kind: "handoff",
      status: "completed",
      agentId: "agent-plan",
      agentName: "Planner",
      sourceAgentId: "agent-plan",
      sourceAgentName: "Planner",
      targetAgentId: "agent-code",
      targetAgentName: "Coder",
    });
  });

  it("keeps an unknown agent as reported and ignores the completed activity", () => {
    const run = createRun();
    expect(appendRunActivityEvent(run, { activityType: "completed", occurredAt: T1 })).toBe(run);
    // A name that matches none of the run's agents is kept, trimmed, and no id is made up for it.
    const thinking = appendRunActivityEvent(run, { activityType: "thinking", occurredAt: T1, agentName: " Helper " });
    expect(thinking.events[1]).toMatchObject({ agentName: "Helper" });
    expect(thinking.events[1]).not.toHaveProperty("agentId");
  });
});

describe("tool-call file changes", () => {
  // Each row holds a label, the raw value and the expected list. No usable entry gives undefined,
  // not an empty list. Blank text is judged by member: a diff of white space is dropped, while
  // file contents are kept to the character, since "" is the real content of an empty file.
  it.each([
    ["absent", undefined, undefined],
    ["empty", [], undefined],
    ["not a list", "a.ts", undefined],
    ["only invalid entries", [{ path: "  " }, "a.ts", null], undefined],
    ["blank diffs dropped, contents kept untrimmed", [{ path: " a ", diff: " \n ", newFileContents: "\n x \n" }], [{ path: "a", newFileContents: "\n x \n" }]],
    ["an empty new file kept with its empty contents", [{ path: "empty.txt", newFileContents: "" }], [{ path: "empty.txt", newFileContents: "" }]],
    ["repeated path merged at its first place", [{ path: "a", diff: "1" }, { path: "b" }, { path: "a", newFileContents: "2" }], [{ path: "a", diff: "1", newFileContents: "2" }, { path: "b" }]],
  ])("normalises a list that is %s", (_name, value, expected) => {
    expect(normalizeToolCallFileChanges(value)).toEqual(expected);
  });

  it("merges an incoming list into the existing one", () => {
    expect(mergeToolCallFileChanges(undefined, [{ path: "a" }])).toEqual([{ path: "a" }]);
    expect(mergeToolCallFileChanges([{ path: "a", diff: "1" }], undefined)).toEqual([{ path: "a", diff: "1" }]);
    // The existing order leads: "a" keeps its second place and takes the incoming diff "2", while
    // "c" goes to the end although it comes first in the incoming list.
    expect(mergeToolCallFileChanges([{ path: "b" }, { path: "a", diff: "1" }], [{ path: "c" }, { path: "a", diff: "2" }])).toEqual([
      { path: "b" },
      { path: "a", diff: "2" },
      { path: "c" },
    ]);
  });
});

describe("approval events", () => {
  // The event's status is translated from the approval's: pending reads running, approved reads
  // completed and rejected reads error. The approval's own word is kept in `decision` once there
  // is one.
  it("follows an approval from pending to decided and keeps identity when nothing changes", () => {
    const pending = upsertRunApprovalEvent(createRun(), approval());
    // toEqual covers the whole event, so this also shows that a pending approval has no
    // `updatedAt` and no `decision` yet.
    expect(pending.events[1]).toEqual({
      id: pending.events[1].id,
      kind: "approval",
      occurredAt: T1,
      status: "running",
      agentId: "agent-code",
      agentName: "Coder",
      toolName: "bash",
      approvalId: "approval-1",
      approvalKind: "tool-call",
      approvalTitle: "Run a command",
      approvalDetail: "ls -la",
      permissionKind: "shell",
    });
    expect(upsertRunApprovalEvent(pending, approval())).toBe(pending);

    // The decision updates the event in place: id and occurredAt stay those of the request, and
    // updatedAt comes from `resolvedAt`.
    const approved = upsertRunApprovalEvent(pending, approval({ status: "approved", resolvedAt: T2 }));
    expect(approved.events).toHaveLength(2);
    expect(approved.events[1]).toMatchObject({
      id: pending.events[1].id,
      occurredAt: T1,
      status: "completed",
      updatedAt: T2,
      decision: "approved",
    });
    expect(upsertRunApprovalEvent(approved, approval({ status: "approved", resolvedAt: T2 }))).toBe(approved);

    // Starts from `pending` again, not from `approved`, so the rejection is the first decision on
    // that event.
    const rejected = upsertRunApprovalEvent(pending, approval({ status: "rejected", resolvedAt: T3 }));
    expect(rejected.events[1]).toMatchObject({ status: "error", updatedAt: T3, decision: "rejected" });
  });
});

describe("message events", () => {
  it("follows a streamed message and keeps identity on a repeated update", () => {
    const base = createRun();
    const first = upsertRunMessageEvent(base, {
      messageId: "m-1",
      occurredAt: T1,
      authorName: "Planner",
      content: "Hel",
      status: "running",
      error: " oops ",
    });
    // A message has an updatedAt from its first report on, unlike a pending approval. Its agent id
    // is found through the author's name.
    expect(first.events[1]).toMatchObject({
      kind: "message",
      occurredAt: T1,
      updatedAt: T1,
      status: "running",
      agentId: "agent-plan",
      agentName: "Planner",
      messageId: "m-1",
      content: "Hel",
      error: "oops",
    });

    // `content` is the whole text so far, not the added part: "Hello" replaces "Hel" and is not
    // appended to it.
    const second = upsertRunMessageEvent(first, { messageId: "m-1", occurredAt: T2, content: "Hello", status: "running" });
    expect(second.events).toHaveLength(2);
    expect(second.events[1]).toMatchObject({ occurredAt: T1, updatedAt: T2, content: "Hello", agentName: "Planner" });
    // Omitted members differ in meaning: a missing error clears the stored one, while a missing
    // author leaves the agent's name in place.
    expect(second.events[1]).not.toHaveProperty("error");

    // Missing content means unchanged, not empty, so a message can be completed without repeating
    // its text.
    const withoutContent = upsertRunMessageEvent(second, { messageId: "m-1", occurredAt: T3, status: "completed" });
    expect(withoutContent.events[1]).toMatchObject({ content: "Hello", status: "completed", updatedAt: T3 });

    // The repeat carries the same time T3 as well, so not even updatedAt differs.
    expect(upsertRunMessageEvent(withoutContent, { messageId: "m-1", occurredAt: T3, status: "completed" })).toBe(withoutContent);
    // A blank message id could not be matched by later updates, so the report adds nothing.
    expect(upsertRunMessageEvent(base, { messageId: "  ", occurredAt: T1, status: "running" })).toBe(base);
  });
});

describe("ending a run", () => {
  // Gives run-started, m-1, m-2, m-3 and the approval at indexes 0 to 4: two open messages, one
  // finished and one undecided approval, so a single ending shows both what is settled and what is
  // left.
  function runWithOpenWork(): SessionRunRecord {
    let run = createRun();
    run = upsertRunMessageEvent(run, { messageId: "m-1", occurredAt: T1, content: "a", status: "running" });
    run = upsertRunMessageEvent(run, { messageId: "m-2", occurredAt: T1, content: "b", status: "running" });
    run = upsertRunMessageEvent(run, { messageId: "m-3", occurredAt: T1, content: "c", status: "completed" });
    return upsertRunApprovalEvent(run, approval());
  }

  // After the label and the ending function come the run's status, the status of settled messages,
  // the closing event's kind and status, and the error. Cancelling settles messages as completed,
  // not as failed. Only failing carries an error, trimmed and given to the messages and the
  // closing event alike.
  it.each([
    ["complete", (run: SessionRunRecord) => completeSessionRunRecord(run, T3), "completed", "completed", "run-completed", "completed", undefined],
    ["cancel", (run: SessionRunRecord) => cancelSessionRunRecord(run, T3), "cancelled", "completed", "run-cancelled", "completed", undefined],
    ["fail", (run: SessionRunRecord) => failSessionRunRecord(run, T3, " Host crashed "), "error", "error", "run-failed", "error", "Host crashed"],
  ] as const)("%s settles open messages and appends the closing event", (_name, end, runStatus, messageStatus, closingKind, closingStatus, error) => {
    const before = runWithOpenWork();
    const ended = end(before);
    expect(ended).not.toBe(before);
    expect(ended.status).toBe(runStatus);
    expect(ended.completedAt).toBe(T3);
    const [m1, m2, m3] = ended.events.filter((event) => event.kind === "message");
    for (const settled of [m1, m2]) {
      expect(settled.status).toBe(messageStatus);
      expect(settled.updatedAt).toBe(T3);
      expect(settled.error).toBe(error);
    }
    // m-3 was finished before the end, so the very same event object is kept. It sits at index 3,
    // after run-started, m-1 and m-2.
    expect(m3).toBe(before.events[3]);
    // Ending a run does not decide its approval, whose event still reads running.
    expect(ended.events.find((event) => event.kind === "approval")?.status).toBe("running");
    const closing = ended.events[ended.events.length - 1];
    expect(closing).toMatchObject({ kind: closingKind, status: closingStatus, occurredAt: T3 });
    // For completing and cancelling the expected error is undefined, so this also checks that none
    // appears.
    expect(closing.error).toBe(error);
    // The run passed in is not changed in place; a holder of it still sees the running state.
    expect(before.status).toBe("running");
  });

  it("returns the same run when no message is open", () => {
    const run = createRun();
    expect(settleOpenMessageEvents(run, "completed", T1)).toBe(run);
  });
});

describe("timeline event rules", () => {
  it("leaves the run alone for an invalid event and appends for an index out of range", () => {
    const run = createRun();
    // A time of nothing but spaces makes the event invalid, though its kind and status are fine.
    expect(appendRunTimelineEvent(run, { kind: "thinking", occurredAt: "  ", status: "completed" })).toBe(run);
    // The run has one event, so index 5 points at nothing and the event goes to the end. It needs
    // no id of its own for that.
    const appended = upsertRunTimelineEventAt(run, 5, { kind: "thinking", occurredAt: T1, status: "completed" });
    expect(appended.events.map((event) => event.kind)).toEqual(["run-started", "thinking"]);
    const replaced = upsertRunTimelineEventAt(appended, 1, { id: "e", kind: "handoff", occurredAt: T2, status: "completed" });
    expect(replaced.events.map((event) => event.kind)).toEqual(["run-started", "handoff"]);
    // The same replacement without an id is refused and the old event stays, so an update at an
    // existing index has to bring the id along.
    expect(upsertRunTimelineEventAt(appended, 1, { kind: "handoff", occurredAt: T2, status: "completed" })).toBe(appended);
  });
});

describe("setSessionRunGitSummary", () => {
  const summary: GitRunChangeSummary = {
    generatedAt: T3,
    fileCount: 1,
    additions: 2,
    deletions: 0,
    counts: { added: 1, modified: 0, deleted: 0, renamed: 0, copied: 0, typeChanged: 0, unmerged: 0, untracked: 0, cleaned: 0 },
    files: [{ path: "a.ts", kind: "added", origin: "run-created", additions: 2, deletions: 0, canRevert: true }],
  };

  it("keeps the run for an equal summary and removes a stored one for none", () => {
    const run = completeSessionRunRecord(createRun(), T2);
    expect(setSessionRunGitSummary(run, undefined)).toBe(run);
    const withSummary = setSessionRunGitSummary(run, summary);
    expect(withSummary.postRunGitSummary).toEqual(summary);
    // structuredClone gives equal content under another identity, so the comparison has to go by
    // value.
    expect(setSessionRunGitSummary(withSummary, structuredClone(summary))).toBe(withSummary);
    expect(setSessionRunGitSummary(withSummary, { ...summary, additions: 3 }).postRunGitSummary?.additions).toBe(3);
    // undefined means "no summary", not "leave as it is": it removes the stored one, key included.
    const cleared = setSessionRunGitSummary(withSummary, undefined);
    expect(cleared).not.toHaveProperty("postRunGitSummary");
  });
});

describe("upsertSessionRunRecord", () => {
  it("puts a new run first and replaces a known one in place", () => {
    // Both runs have the requestId turn-1 and differ in their generated ids, so matching by
    // request would wrongly merge them.
    const older = createRun();
    const newer = createRun();
    const list = upsertSessionRunRecord([older], newer);
    expect(list).toEqual([newer, older]);
    const updated = completeSessionRunRecord(older, T2);
    // `older` is second in the list and stays second when updated; only an unknown run moves to
    // the front.
    const replaced = upsertSessionRunRecord(list, updated);
    expect(replaced).toEqual([newer, updated]);
    expect(replaced).not.toBe(list);
  });
});

describe("normalizeSessionRunRecords", () => {
  // One run with many kinds of damage at once: padded and blank texts, unknown words, a foreign
  // member and entries of the wrong type. The tests below spread it and override single members.
  const stored = {
    id: " run-1 ",
    requestId: "turn-1",
    projectId: "project-a",
    projectPath: "/work/a",
    workspaceKind: "elsewhere",
    patternId: "pattern-duo",
    patternName: "Duo",
    patternMode: "future-mode",
    triggerMessageId: "msg-1",
    startedAt: T0,
    status: "finished",
    extra: "dropped",
    events: [
      { id: "e1", kind: "tool-call", occurredAt: T1, status: "completed", toolName: "  ", fileChanges: [{ path: "a" }, { path: "a", diff: "x" }] },
      { id: "  ", kind: "thinking", occurredAt: T1, status: "completed" },
      { id: "e3", kind: 7, occurredAt: T1, status: "completed" },
      "not an event",
    ],
    agents: [{ agentId: "a", agentName: "A", model: "m" }, { agentId: "b", agentName: "B" }, 42],
  };

  it("repairs a stored run and writes its members in order", () => {
    const [run] = normalizeSessionRunRecords([stored]);
    // Comparing the key list checks the order too. `extra` is gone, and optional members that were
    // not stored leave no empty keys.
    expect(Object.keys(run)).toEqual([
      "id",
      "requestId",
      "projectId",
      "projectPath",
      "workspaceKind",
      "patternId",
      "patternName",
      "patternMode",
      "triggerMessageId",
      "startedAt",
      "status",
      "agents",
      "events",
    ]);
    // Unknown words are not treated alike: "elsewhere" falls back to "project" and "finished" to
    // "completed", yet "future-mode" is kept as read.
    expect(run).toMatchObject({ id: "run-1", workspaceKind: "project", patternMode: "future-mode", status: "completed" });
    // B lacks a model and 42 is not a record, so both are dropped without costing the run.
    expect(run.agents).toEqual([{ agentId: "a", agentName: "A", model: "m" }]);
    // e1 loses its blank tool name, and its two entries for path "a" become one. The others fall
    // for a blank id, a kind that is a number, and not being a record.
    expect(run.events).toEqual([
      { id: "e1", kind: "tool-call", occurredAt: T1, status: "completed", fileChanges: [{ path: "a", diff: "x" }] },
    ]);
  });

  // The count tells which damage is fatal: a blank trigger message id drops the run, while events
  // and agents that are not lists are read as empty and the run stays.
  it.each([
    ["absent", undefined, 0],
    ["not a list", { id: "run-1" }, 0],
    ["entries that are not records", [1, "run", null, []], 0],
    ["a run without its trigger message", [{ ...stored, triggerMessageId: " " }], 0],
    ["a run whose events and agents are not lists", [{ ...stored, events: "x", agents: {} }], 1],
  ])("reads a stored list that is %s", (_name, value, count) => {
    const runs = normalizeSessionRunRecords(value);
    expect(runs).toHaveLength(count);
    for (const run of runs) {
      expect(run.events).toEqual([]);
      expect(run.agents).toEqual([]);
    }
  });

  // These are kept as stored, in contrast to "finished" above, which is read as completed.
  it.each(["running", "cancelled", "error"])("keeps the stored status %s", (status) => {
    expect(normalizeSessionRunRecords([{ ...stored, status }])[0].status).toBe(status);
  });

  it("keeps a scratchpad run's kind and the git records it can repair", () => {
    // Each git record is judged by itself: a snapshot with only its scan time and an empty
    // baseline list are dropped, while the summary stays and its unreadable `files` becomes an
    // empty list.
    const [run] = normalizeSessionRunRecords([
      {
        ...stored,
        workspaceKind: "scratchpad",
        preRunGitSnapshot: { scannedAt: T0 },
        preRunGitBaselineFiles: [],
        postRunGitSummary: { generatedAt: T3, files: "none" },
      },
    ]);
    expect(run.workspaceKind).toBe("scratchpad");
    expect(run).not.toHaveProperty("preRunGitSnapshot");
    expect(run).not.toHaveProperty("preRunGitBaselineFiles");
    expect(run.postRunGitSummary?.files).toEqual([]);
  });
});
