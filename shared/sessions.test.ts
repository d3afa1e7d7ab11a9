/*
 * Checks the functions that derive one session record from another: titles, model override,
 * tooling selection, message pins, and the four ways to make a new session, which are duplicate,
 * branch, regenerate, and edit and resend. The main source record is deeply frozen, so a function
 * that writes to its input throws instead of quietly changing it. New ids and times are passed in
 * as arguments, which keeps the expected records exact. The derived-session tests share one helper
 * for what a fresh copy must keep, reset or drop, and then check the messages, title and branch
 * origin that set each operation apart.
 */
import { describe, expect, it } from "vitest";
import type { PatternDefinition } from "./patterns";
import {
  applySessionModelConfig,
  branchSessionRecord,
  buildSessionTitle,
  createSessionModelConfig,
  duplicateSessionRecord,
  editAndResendSessionRecord,
  normalizeSessionBranchOrigin,
  regenerateSessionRecord,
  renameSessionRecord,
  resolveSessionModelConfig,
  resolveSessionTitle,
  resolveSessionToolingSelection,
  setSessionMessagePinnedRecord,
  type ChatMessageRecord,
  type SessionRecord,
} from "./sessions";

/**
 * T0 marks what came from the source and T1 what the tested call stamped, so a time that was
 * wrongly carried over or wrongly renewed shows up in the comparison.
 */
const T0 = "2024-05-01T10:00:00.000Z";
const T1 = "2024-05-01T11:00:00.000Z";

/**
 * The first agent supplies the default model and effort. The second differs in model and has no
 * effort, and serves to show that an override leaves later agents alone.
 */
const pattern: PatternDefinition = {
  id: "pattern-single",
  name: "Solo",
  description: "",
  mode: "single",
  availability: "available",
  maxIterations: 1,
  agents: [
    { id: "agent-1", name: "Helper", description: "", instructions: "Help.", model: "gpt-5", reasoningEffort: "medium" },
    { id: "agent-2", name: "Second", description: "", instructions: "", model: "claude-x" },
  ],
  createdAt: T0,
  updatedAt: T0,
};

/**
 * The author name follows the role, and any role other than "user" gets "Helper".
 */
function message(id: string, role: ChatMessageRecord["role"], content: string, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord {
  return { id, role, authorName: role === "user" ? "You" : "Helper", content, createdAt: T0, ...extra };
}

/**
 * Freezes members before their owner and returns the same object, not a copy. Modules run in
 * strict mode, so a later write to any frozen level throws a TypeError. The value must not contain
 * a cycle, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Starts from the opposite of a fresh session: status "error", pinned, archived, with a running
 * run, an open approval and an open question. Resetting or dropping these is therefore visible in
 * a derived record. Each call builds a new record, so tests cannot affect each other through it.
 */
function sourceSession(): SessionRecord {
  // The origin already names "session-older", which lets tests tell an origin that was kept from
  // one that was replaced. customMember is there to show that a member none of the operations
  // mentions still reaches the copy.
  return deepFreeze({
    id: "session-src",
    projectId: "project-scratchpad",
    patternId: "pattern-single",
    title: "Fix the build",
    titleSource: "auto",
    createdAt: T0,
    updatedAt: T0,
    status: "error",
    messages: [
      message("msg-1", "user", "Fix the build", {
        attachments: [{ type: "blob", data: "AAAA", mimeType: "image/png", displayName: "shot.png" }],
        isPinned: true,
      }),
      message("msg-2", "assistant", "Thinking about it", { messageKind: "thinking", pending: true }),
      message("msg-3", "assistant", "Done."),
      message("msg-4", "user", "Now the tests"),
      message("msg-5", "assistant", "Working", { pending: true }),
    ],
    sessionModelConfig: { model: "gpt-5", reasoningEffort: "high" },
    tooling: { enabledMcpServerIds: ["mcp-1"], enabledLspProfileIds: [] },
    runs: [
      {
        id: "run-1",
        requestId: "turn-1",
        projectId: "project-scratchpad",
        projectPath: "/tmp/s",
        workspaceKind: "scratchpad",
        patternId: "pattern-single",
        patternName: "Solo",
        patternMode: "single",
        triggerMessageId: "msg-4",
        startedAt: T0,
        status: "running",
        agents: [],
        events: [],
      },
    ],
    cwd: "/tmp/scratchpad/session-src",
    isPinned: true,
    isArchived: true,
    interactionMode: "plan",
    lastError: "boom",
    approvalSettings: { autoApprovedToolNames: ["read"] },
    branchOrigin: { sourceSessionId: "session-older", sourceMessageId: "msg-0", sourceMessageIndex: 2, branchedAt: T0, action: "branch" },
    pendingApproval: { id: "a-1", kind: "tool-call", status: "pending", requestedAt: T0, title: "Run" },
    pendingUserInput: {
      id: "q-1",
      status: "pending",
      agentId: "agent-1",
      agentName: "Helper",
      question: "Which?",
      allowFreeform: true,
      requestedAt: T0,
    },
    ...{ customMember: "kept" },
  } as SessionRecord);
}

describe("session titles", () => {
  // The limit is 48 characters before the ellipsis: 60 become 48 plus "…", while exactly 48 stay
  // whole. With 47 letters and then a space, the cut falls just after the space, which is trimmed,
  // leaving 47 plus "…". Markup is removed first, so text made only of markup counts as empty and
  // the pattern name steps in. An assistant message placed earlier is passed over.
  it.each([
    ["no user message gives the pattern name", [message("m", "assistant", "Hi")], "Solo"],
    ["a first user message of only markup gives the pattern name", [message("m", "user", "** ** ---")], "Solo"],
    ["60 plain characters are cut to 48 with an ellipsis", [message("m", "user", "x".repeat(60))], "x".repeat(48) + "…"],
    ["exactly 48 characters are taken whole", [message("m", "user", "y".repeat(48))], "y".repeat(48)],
    ["trailing space at the cut is removed", [message("m", "user", "z".repeat(47) + " tail text")], "z".repeat(47) + "…"],
    ["markdown is reduced to plain text", [message("a", "assistant", "x"), message("m", "user", "# **Fix** `ci`")], "Fix ci"],
  ])("%s", (_name, messages, expected) => {
    expect(buildSessionTitle(pattern, messages)).toBe(expected);
  });

  it("titles a session from its first message again after that message's text changed, and names the pattern it is given", () => {
    const first = message("m", "user", "First words");
    expect(buildSessionTitle(pattern, [first])).toBe("First words");
    // Changes the same message object in place. A title remembered for that object without regard
    // to its text would still read "First words" here.
    (first as { content: string }).content = "Other words";
    expect(buildSessionTitle(pattern, [first])).toBe("Other words");
    const markup = message("n", "user", "** **");
    expect(buildSessionTitle(pattern, [markup])).toBe("Solo");
    // The same message gives a different title under another pattern, so the fallback name must
    // come from the pattern of the current call. An object with just a name is enough for that.
    expect(buildSessionTitle({ name: "Duo" }, [markup])).toBe("Duo");
  });

  // titleSource alone decides: the same messages yield "New words" for an automatic title and
  // leave a manual one untouched.
  it("keeps a manual title and recomputes an automatic one", () => {
    const messages = [message("m", "user", "New words")];
    expect(resolveSessionTitle({ title: "Mine", titleSource: "manual" }, pattern, messages)).toBe("Mine");
    expect(resolveSessionTitle({ title: "Old", titleSource: "auto" }, pattern, messages)).toBe("New words");
  });

  it("renames with a trimmed manual title and refuses a blank one", () => {
    const source = sourceSession();
    const renamed = renameSessionRecord(source, "  Notes  ", T1);
    expect(renamed).toMatchObject({ title: "Notes", titleSource: "manual", updatedAt: T1 });
    // The first user message reads "Fix the build", so getting "Notes" back shows that renaming
    // also switched the source to manual; otherwise the next recomputation would undo the rename.
    expect(resolveSessionTitle(renamed, pattern, renamed.messages)).toBe("Notes");
    // The title is trimmed before the check, so spaces and line breaks alone count as blank.
    expect(() => renameSessionRecord(source, " \n ", T1)).toThrow("Session title is required.");
  });
});

describe("model override", () => {
  // Without agents there is nothing to take a model from, and the result is undefined rather than
  // a config with an empty model.
  it("creates the override from the first agent, none without agents", () => {
    expect(createSessionModelConfig(pattern)).toEqual({ model: "gpt-5", reasoningEffort: "medium" });
    expect(createSessionModelConfig({ agents: [] })).toBeUndefined();
  });

  // Model and effort fall back separately. A blank model yields the agent's "gpt-5" while the
  // effort "xhigh" next to it still applies, and an override with only a model keeps the agent's
  // "medium". The model is trimmed, so " o3 " becomes "o3".
  it.each([
    ["no override", undefined, { model: "gpt-5", reasoningEffort: "medium" }],
    ["an override of model and effort", { model: " o3 ", reasoningEffort: "low" as const }, { model: "o3", reasoningEffort: "low" }],
    ["a blank model keeps the agent's model but takes the effort", { model: "   ", reasoningEffort: "xhigh" as const }, { model: "gpt-5", reasoningEffort: "xhigh" }],
    ["an override without effort keeps the agent's", { model: "o3" }, { model: "o3", reasoningEffort: "medium" }],
  ])("resolves %s", (_name, sessionModelConfig, expected) => {
    expect(resolveSessionModelConfig({ sessionModelConfig }, pattern)).toEqual(expected);
  });

  // The identity checks matter as much as the values. The pattern and its first agent are replaced
  // by copies, the second agent is shared, and the original still says "gpt-5", so other sessions
  // using that pattern are unaffected. With no agent to change, the pattern itself comes back.
  it("applies the override to a copy of the first agent only", () => {
    const applied = applySessionModelConfig(pattern, { sessionModelConfig: { model: "o3" } });
    expect(applied).not.toBe(pattern);
    expect(applied.agents[0]).toEqual({ ...pattern.agents[0], model: "o3" });
    expect(applied.agents[1]).toBe(pattern.agents[1]);
    expect(pattern.agents[0].model).toBe("gpt-5");
    const empty = { ...pattern, agents: [] };
    expect(applySessionModelConfig(empty, { sessionModelConfig: { model: "o3" } })).toBe(empty);
  });

  it("reads an absent tooling selection as an empty one", () => {
    expect(resolveSessionToolingSelection({})).toEqual({ enabledMcpServerIds: [], enabledLspProfileIds: [] });
    // Ids are trimmed before duplicates are removed: " a " and "a" fall together, and the blank
    // entry is dropped.
    expect(resolveSessionToolingSelection({ tooling: { enabledMcpServerIds: [" a ", "a", ""], enabledLspProfileIds: [] } })).toEqual({
      enabledMcpServerIds: ["a"],
      enabledLspProfileIds: [],
    });
  });
});

describe("normalizeSessionBranchOrigin", () => {
  // A complete origin from which the cases below change one member at a time. Its index 0 is the
  // lowest one allowed, so a check that treated 0 as absent would fail here.
  const valid = { sourceSessionId: " s-1 ", sourceMessageId: "m-1", sourceMessageIndex: 0, branchedAt: T0, action: "regenerate" };

  it("trims a valid origin and keeps its action", () => {
    expect(normalizeSessionBranchOrigin(valid)).toEqual({ ...valid, sourceSessionId: "s-1" });
  });

  // One bad required member discards the whole origin; nothing is rounded, converted or filled in.
  // The index must be a whole number of at least 0, and the text "2" is not accepted as one.
  it.each([
    ["an index of 1.5", { ...valid, sourceMessageIndex: 1.5 }],
    ["an index of -1", { ...valid, sourceMessageIndex: -1 }],
    ["an index given as text", { ...valid, sourceMessageIndex: "2" }],
    ["a blank source session", { ...valid, sourceSessionId: "  " }],
    ["no time", { ...valid, branchedAt: undefined }],
    ["a value that is not a record", "s-1"],
    ["nothing", undefined],
  ])("drops an origin with %s", (_name, origin) => {
    expect(normalizeSessionBranchOrigin(origin)).toBeUndefined();
  });

  // The action is the one member that may be missing, so an unknown value costs only the action
  // and the link to the source session survives.
  it("keeps an origin with an unknown action, without the action", () => {
    expect(normalizeSessionBranchOrigin({ ...valid, action: "merge" })).toEqual({
      sourceSessionId: "s-1",
      sourceMessageId: "m-1",
      sourceMessageIndex: 0,
      branchedAt: T0,
    });
  });
});

describe("setSessionMessagePinnedRecord", () => {
  // Only the addressed message is replaced; the others stay the same objects, as the identity
  // check on the first one shows. Unpinning removes the member instead of storing false, and the
  // source keeps its own pin.
  it("pins and unpins one message, sharing the others", () => {
    const source = sourceSession();
    const pinned = setSessionMessagePinnedRecord(source, "msg-3", true, T1);
    expect(pinned.updatedAt).toBe(T1);
    expect(pinned.messages[2].isPinned).toBe(true);
    expect(pinned.messages[0]).toBe(source.messages[0]);
    const unpinned = setSessionMessagePinnedRecord(source, "msg-1", false, T1);
    expect(unpinned.messages[0]).not.toHaveProperty("isPinned");
    expect(source.messages[0].isPinned).toBe(true);
  });

  it("refuses an unknown message", () => {
    expect(() => setSessionMessagePinnedRecord(sourceSession(), "msg-x", true, T1)).toThrow(
      "Message msg-x not found in session session-src.",
    );
  });
});

describe("derived sessions", () => {
  // Holds the rules common to derived sessions and expects a record made from sourceSession() with
  // id "session-new" and time T1. Project, pattern, mode and working directory carry over, while
  // status, flags and runs start afresh. The mode "plan" and customMember are fixed here, so a
  // source without them would not pass.
  function expectFreshCopy(derived: SessionRecord, source: SessionRecord) {
    expect(derived).toMatchObject({
      id: "session-new",
      createdAt: T1,
      updatedAt: T1,
      status: "idle",
      isPinned: false,
      isArchived: false,
      runs: [],
      projectId: source.projectId,
      patternId: source.patternId,
      interactionMode: "plan",
      cwd: source.cwd,
      customMember: "kept",
    });
    // These members describe a failure or a request still waiting for an answer in the source.
    // They must be gone from the copy, which starts idle and without runs.
    for (const member of ["lastError", "pendingApproval", "pendingApprovalQueue", "pendingUserInput", "pendingPlanReview", "pendingMcpAuth"]) {
      expect(derived).not.toHaveProperty(member);
    }
    // Equal content but separate objects: a later change to the copy's settings must not reach the
    // session it came from.
    expect(derived.sessionModelConfig).toEqual(source.sessionModelConfig);
    expect(derived.sessionModelConfig).not.toBe(source.sessionModelConfig);
    expect(derived.tooling?.enabledMcpServerIds).not.toBe(source.tooling?.enabledMcpServerIds);
    expect(derived.approvalSettings?.autoApprovedToolNames).toEqual(["read"]);
    // The source holds two pending messages, and a copy with no runs has nothing that would
    // complete them, so pending becomes false on each one. toContain compares array items by
    // identity, so an equal but separate message passes.
    for (const copied of derived.messages) {
      expect(copied.pending).toBe(false);
      expect(source.messages).not.toContain(copied);
    }
  }

  // The title is marked manual because an automatic one would be recomputed from the first message
  // and lose "(Copy)". The origin is still the one naming "session-older", as duplicating does not
  // count as branching. Message pins survive although the session's own pin is reset, and
  // attachments are copied one by one.
  it("duplicates every message under a manual copy title, keeping the origin", () => {
    const source = sourceSession();
    const duplicate = duplicateSessionRecord(source, "session-new", T1);
    expectFreshCopy(duplicate, source);
    expect(duplicate.title).toBe("Fix the build (Copy)");
    expect(duplicate.titleSource).toBe("manual");
    expect(duplicate.messages.map((entry) => entry.id)).toEqual(["msg-1", "msg-2", "msg-3", "msg-4", "msg-5"]);
    expect(duplicate.messages[0].isPinned).toBe(true);
    expect(duplicate.messages[0].attachments).toEqual(source.messages[0].attachments);
    expect(duplicate.messages[0].attachments?.[0]).not.toBe(source.messages[0].attachments?.[0]);
    expect(duplicate.messages[1].messageKind).toBe("thinking");
    expect(duplicate.branchOrigin).toEqual(source.branchOrigin);
  });

  // The chosen message is included and all that follow are dropped, so branching at index 0 leaves
  // one message. The automatic title is worked out from what remains, and the new origin replaces
  // the one the source carried.
  it("branches at the first message", () => {
    const source = sourceSession();
    const branch = branchSessionRecord(source, pattern, "session-new", "msg-1", T1);
    expectFreshCopy(branch, source);
    expect(branch.messages.map((entry) => entry.id)).toEqual(["msg-1"]);
    expect(branch.title).toBe("Fix the build");
    expect(branch.titleSource).toBe("auto");
    expect(branch.branchOrigin).toEqual({
      sourceSessionId: "session-src",
      sourceMessageId: "msg-1",
      sourceMessageIndex: 0,
      branchedAt: T1,
      action: "branch",
    });
  });

  // The record is cut back to the nearest user message before the answer, which also removes the
  // thinking message in between. The origin still points at the replaced answer, index 2 in the
  // source, and not at the question that was kept.
  it("regenerates the last answer from the user message before it", () => {
    const source = deepFreeze({
      ...sourceSession(),
      messages: [message("u", "user", "Question"), message("t", "assistant", "hmm", { messageKind: "thinking" }), message("a", "assistant", "Answer")],
    });
    const regenerated = regenerateSessionRecord(source, pattern, "session-new", "a", T1);
    expect(regenerated.messages.map((entry) => entry.id)).toEqual(["u"]);
    expect(regenerated.branchOrigin).toMatchObject({ sourceMessageId: "a", sourceMessageIndex: 2, action: "regenerate" });
  });

  // "msg-3" is an assistant message, but "msg-5" comes after it. "msg-4" is not the last message
  // either, yet its error is about the role, so the role has to be checked before the position.
  it.each([
    ["a message that is not the last", "msg-3", "Only the last assistant message can be regenerated."],
    ["a user message", "msg-4", "Only assistant messages can be regenerated."],
    ["an unknown message", "nope", "Message nope not found in session session-src."],
  ])("refuses to regenerate %s", (_name, messageId, error) => {
    expect(() => regenerateSessionRecord(sourceSession(), pattern, "session-new", messageId, T1)).toThrow(error);
  });

  // With no question to go back to, the new session would have no messages to start from, so the
  // call throws rather than returning an empty one.
  it("refuses to regenerate an answer with no user message before it", () => {
    const source = { ...sourceSession(), messages: [message("a", "assistant", "Hello")] };
    expect(() => regenerateSessionRecord(source, pattern, "n", "a", T1)).toThrow(
      "Assistant message cannot be regenerated because no prior user message exists.",
    );
  });

  it("refuses a branch point that is neither user nor assistant", () => {
    // The cast gets a role past the type checker that the function must still refuse at run time.
    const source = { ...sourceSession(), messages: [message("s", "system" as "user", "x")] };
    expect(() => branchSessionRecord(source, pattern, "n", "s", T1)).toThrow(
      "Only user or assistant messages can be used as a branch point.",
    );
  });

  // The edited message keeps its id, author, time and pin; only its content and attachments
  // change, and the four messages after it are dropped. The title follows the new text because it
  // was automatic. The given attachments are copied, so the caller's objects are not shared with
  // the record.
  it("edits and resends a user message with new content and attachments", () => {
    const source = sourceSession();
    const attachments = [{ type: "blob" as const, data: "BBBB", mimeType: "image/jpeg", displayName: "b.jpg" }];
    const edited = editAndResendSessionRecord(source, pattern, "session-new", "msg-1", "Fix the linter", T1, attachments);
    expectFreshCopy(edited, source);
    expect(edited.messages).toHaveLength(1);
    expect(edited.messages[0]).toMatchObject({ id: "msg-1", authorName: "You", createdAt: T0, isPinned: true, content: "Fix the linter" });
    expect(edited.messages[0].attachments).toEqual(attachments);
    expect(edited.messages[0].attachments?.[0]).not.toBe(attachments[0]);
    expect(edited.title).toBe("Fix the linter");
    expect(edited.branchOrigin).toMatchObject({ sourceMessageId: "msg-1", sourceMessageIndex: 0, action: "edit-and-resend" });

    // The source message has a picture attached, but leaving the argument out removes it:
    // attachments are replaced, not inherited. An empty list has the same effect, and neither
    // leaves an empty member behind.
    const withoutAttachments = editAndResendSessionRecord(source, pattern, "session-new", "msg-1", "x", T1);
    expect(withoutAttachments.messages[0]).not.toHaveProperty("attachments");
    const emptyAttachments = editAndResendSessionRecord(source, pattern, "session-new", "msg-1", "x", T1, []);
    expect(emptyAttachments.messages[0]).not.toHaveProperty("attachments");
  });

  // "msg-3" exists in the source, so the refusal comes from its role and not from a failed lookup.
  it("refuses to edit an assistant message", () => {
    expect(() => editAndResendSessionRecord(sourceSession(), pattern, "n", "msg-3", "x", T1)).toThrow(
      "Only user messages can be edited and resent.",
    );
  });

  // The first user message would give "Fix the build", so "Chosen" can only come from respecting
  // titleSource, which the branch passes on so that later recomputations respect it too.
  it("keeps a manual title through a branch", () => {
    const source = { ...sourceSession(), title: "Chosen", titleSource: "manual" as const };
    const branch = branchSessionRecord(source, pattern, "n", "msg-4", T1);
    expect(branch.title).toBe("Chosen");
    expect(branch.titleSource).toBe("manual");
  });
});
