/*
 * Pins down what callers can rely on from the approval helpers: repairing and checking policies,
 * laying a session's tool list over a pattern's, dropping unknown tool names, choosing a tool key,
 * and keeping the queue of waiting approvals. The functions are called directly on literals,
 * without mocks or a clock. The matcher matters: toEqual compares content, while toBe demands the
 * very same object back, which is how "nothing needed repair" is expressed. Fixtures shared
 * between tests are never reset, so the helpers must leave their arguments unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  applyDefaultToolApprovalPolicy,
  applySessionApprovalSettings,
  approvalPolicyRequiresCheckpoint,
  createDefaultToolApprovalPolicy,
  dequeuePendingApprovalState,
  enqueuePendingApprovalState,
  filterKnownToolNames,
  listPendingApprovals,
  normalizeApprovalPolicy,
  normalizePendingApproval,
  normalizePendingApprovalState,
  normalizeSessionApprovalSettings,
  pruneApprovalPolicyTools,
  pruneSessionApprovalSettings,
  resolveApprovalToolKey,
  resolveEffectiveApprovalPolicy,
  resolvePendingApproval,
  validateApprovalPolicy,
  type ApprovalPolicy,
  type PendingApproval,
} from "./approvals";
import { fallbackRuntimeApprovalTools } from "./tooling";

/**
 * Fixed rather than read from the clock, so an approval built again with the same arguments is
 * deep-equal to the first and can serve as the expected value.
 */
const requestedAt = "2024-05-01T10:00:00.000Z";

/**
 * Builds a valid waiting approval. The overrides are spread last, so a test can spoil or replace a
 * single member and leave the rest sound.
 */
function approval(id: string, overrides: Partial<PendingApproval> = {}): PendingApproval {
  return { id, kind: "tool-call", status: "pending", requestedAt, title: `Run ${id}`, ...overrides };
}

describe("normalizeApprovalPolicy", () => {
  // The input is typed unknown because stored data may have any shape. In the joining row, " b ",
  // "a", "b" and then "c" become b, a, c: trimmed, first occurrence kept, in order of appearance.
  // The tool-call rule comes out first although it was given last. An empty agentIds list means
  // every agent, just as a missing one does.
  it.each<[string, unknown, ApprovalPolicy | undefined]>([
    ["an absent policy stays absent", undefined, undefined],
    ["a stored null counts as absent", null, undefined],
    [
      "a rule for every agent wins over an earlier agent-limited rule",
      { rules: [{ kind: "tool-call", agentIds: ["a"] }, { kind: "tool-call" }] },
      { rules: [{ kind: "tool-call" }] },
    ],
    [
      "a rule for every agent wins over a later agent-limited rule",
      { rules: [{ kind: "tool-call", agentIds: [] }, { kind: "tool-call", agentIds: ["a"] }] },
      { rules: [{ kind: "tool-call" }] },
    ],
    [
      "agent-limited rules of one kind join their agents, and rules follow the kind order",
      {
        rules: [
          { kind: "final-response", agentIds: [" b ", "a", "b"] },
          { kind: "final-response", agentIds: ["c"] },
          { kind: "tool-call" },
        ],
      },
      { rules: [{ kind: "tool-call" }, { kind: "final-response", agentIds: ["b", "a", "c"] }] },
    ],
    [
      "unknown kinds, broken rules and blank tool names go",
      { rules: [{ kind: "never" }, null, "tool-call"], autoApprovedToolNames: ["  ", ""] },
      { rules: [] },
    ],
    ["rules that are not a list count as none", { rules: "tool-call", autoApprovedToolNames: ["read"] }, { rules: [], autoApprovedToolNames: ["read"] }],
    [
      "tool names are trimmed and de-duplicated",
      { rules: [], autoApprovedToolNames: [" read", "read", "mcp_server:Files"] },
      { rules: [], autoApprovedToolNames: ["read", "mcp_server:Files"] },
    ],
  ])("%s", (_label, policy, expected) => {
    // toEqual treats a member set to undefined as absent, so an expected value without
    // autoApprovedToolNames accepts either form.
    expect(normalizeApprovalPolicy(policy)).toEqual(expected);
  });

  it("returns the very same record when it is already normal, and never changes its argument", () => {
    const normal: ApprovalPolicy = { rules: [{ kind: "tool-call" }, { kind: "final-response", agentIds: ["a"] }], autoApprovedToolNames: ["read"] };
    // With toBe, an equal copy would fail: a caller may compare references to learn that nothing
    // changed.
    expect(normalizeApprovalPolicy(normal)).toBe(normal);
    const messy = { rules: [{ kind: "tool-call", agentIds: [" a "] }] };
    // The deep copy has to be taken before the call; comparing messy only with itself afterwards
    // could not reveal a change made in place.
    const snapshot = structuredClone(messy);
    expect(normalizeApprovalPolicy(messy)).toEqual({ rules: [{ kind: "tool-call", agentIds: ["a"] }] });
    expect(messy).toEqual(snapshot);
  });

  it("applyDefaultToolApprovalPolicy fills in only an absent policy", () => {
    expect(applyDefaultToolApprovalPolicy(undefined)).toEqual({ rules: [{ kind: "tool-call" }] });
    // An empty rule list is a policy that asks for no checkpoint, not a missing one. If the
    // default replaced it, every tool call would begin to stop for approval.
    const empty = { rules: [] };
    expect(applyDefaultToolApprovalPolicy(empty)).toBe(empty);
    // Each call gives a new record, so changing one default's members does not reach another's.
    expect(createDefaultToolApprovalPolicy()).not.toBe(createDefaultToolApprovalPolicy());
  });
});

describe("validateApprovalPolicy", () => {
  // The names ghost and phantom sit in different rules, and mystery is the one tool missing from
  // the known list used below, so each message can be traced to a single entry.
  const policy: ApprovalPolicy = {
    rules: [{ kind: "tool-call", agentIds: ["a", "ghost"] }, { kind: "final-response", agentIds: ["phantom"] }],
    autoApprovedToolNames: ["read", "mystery", "mcp_server:Files"],
  };

  it("reports unknown agents only when no tool names are given", () => {
    // Without a third argument the tool names are not checked at all, so mystery goes unmentioned
    // here. The messages follow the order of the rules.
    expect(validateApprovalPolicy(policy, ["a"])).toEqual([
      'Approval checkpoint "tool-call" references unknown agent "ghost".',
      'Approval checkpoint "final-response" references unknown agent "phantom".',
    ]);
  });

  it("reports each unknown tool after all agent messages", () => {
    expect(validateApprovalPolicy(policy, ["a", "ghost", "phantom"], ["read", "mcp_server:Files"])).toEqual([
      'Approval auto-approve references unknown tool "mystery".',
    ]);
    // An empty list of known tools differs from no list: every name is then unknown. That gives
    // two agent messages (ghost, phantom) and three tool messages (read, mystery,
    // mcp_server:Files), five in all.
    expect(validateApprovalPolicy(policy, ["a"], [])).toHaveLength(5);
    expect(validateApprovalPolicy(undefined, [], [])).toEqual([]);
  });
});

describe("approvalPolicyRequiresCheckpoint", () => {
  const policy: ApprovalPolicy = { rules: [{ kind: "tool-call" }, { kind: "final-response", agentIds: ["writer"] }] };
  // The agent matters only for a rule that lists agents. Under such a rule the id is trimmed
  // before comparing, so " writer " matches and a blank one does not; a rule without a list stops
  // even when no agent is given.
  it.each<[string, ApprovalPolicy | undefined, "tool-call" | "final-response", string | undefined, boolean]>([
    ["a rule for every agent applies to an unknown agent", policy, "tool-call", "nobody", true],
    ["a rule for every agent applies without an agent", policy, "tool-call", undefined, true],
    ["a listed agent stops, trimmed", policy, "final-response", " writer ", true],
    ["another agent does not", policy, "final-response", "reviewer", false],
    ["a blank agent never matches a listed rule", policy, "final-response", "  ", false],
    ["no rule of the kind means no stop", { rules: [{ kind: "tool-call" }] }, "final-response", "writer", false],
    ["no policy means no stop", undefined, "tool-call", "writer", false],
  ])("%s", (_label, checkedPolicy, kind, agentId, expected) => {
    expect(approvalPolicyRequiresCheckpoint(checkedPolicy, kind, agentId)).toBe(expected);
  });
});

describe("session approval settings", () => {
  const patternPolicy: ApprovalPolicy = { rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["x", "y"] };

  // The session's list replaces the pattern's and is not merged with it. With an empty session
  // list, x and y must not come back, and the resulting policy carries no list at all.
  it.each<[string, { autoApprovedToolNames: string[] } | undefined, string[] | undefined]>([
    ["the session's list replaces the pattern's", { autoApprovedToolNames: ["z"] }, ["z"]],
    ["an empty session list approves nothing", { autoApprovedToolNames: [] }, undefined],
    ["without settings the pattern's list holds", undefined, ["x", "y"]],
  ])("%s, and the checkpoints stay", (_label, settings, expected) => {
    const effective = resolveEffectiveApprovalPolicy(patternPolicy, settings);
    // This also proves that a policy was returned. Without it, the row expecting undefined would
    // pass on a missing policy too, because of the optional chaining on the next line.
    expect(effective?.rules).toEqual([{ kind: "tool-call" }]);
    expect(effective?.autoApprovedToolNames).toEqual(expected);
  });

  it("gives a policy even for a pattern without one once the session has settings", () => {
    // The session's list brings no checkpoint with it: the rules stay empty, and only the tool
    // names are taken over.
    expect(resolveEffectiveApprovalPolicy(undefined, { autoApprovedToolNames: ["read"] })).toEqual({
      rules: [],
      autoApprovedToolNames: ["read"],
    });
    expect(resolveEffectiveApprovalPolicy(undefined, undefined)).toBeUndefined();
  });

  it("applySessionApprovalSettings keeps the pattern itself without session settings", () => {
    const pattern = { id: "p", approvalPolicy: patternPolicy };
    expect(applySessionApprovalSettings(pattern, {})).toBe(pattern);
    const applied = applySessionApprovalSettings(pattern, { approvalSettings: { autoApprovedToolNames: ["z"] } });
    expect(applied.approvalPolicy).toEqual({ rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["z"] });
    // The applied pattern must be a copy. patternPolicy is shared by the tests of this block, so a
    // list replaced in place would also change what the others see.
    expect(pattern.approvalPolicy.autoApprovedToolNames).toEqual(["x", "y"]);
  });

  it("normalizeSessionApprovalSettings keeps absence and repairs the list", () => {
    expect(normalizeSessionApprovalSettings(undefined)).toBeUndefined();
    // Settings that are present but lack a list become an empty list, not undefined. The two
    // differ when resolved: an empty list approves nothing, while absent settings let the
    // pattern's list hold.
    expect(normalizeSessionApprovalSettings({})).toEqual({ autoApprovedToolNames: [] });
    expect(normalizeSessionApprovalSettings({ autoApprovedToolNames: [" a", "a", ""] })).toEqual({ autoApprovedToolNames: ["a"] });
    const normal = { autoApprovedToolNames: ["a"] };
    expect(normalizeSessionApprovalSettings(normal)).toBe(normal);
  });
});

describe("pruning unknown tool names", () => {
  // In a policy, an emptied list says no more than a missing one, so it goes. In a session it must
  // stay, since dropping the settings would bring the pattern's approved tools back.
  it("removes a pattern's emptied list but keeps a session's emptied list", () => {
    expect(pruneApprovalPolicyTools({ rules: [], autoApprovedToolNames: ["gone"] }, ["read"])).toEqual({ rules: [] });
    expect(pruneApprovalPolicyTools({ rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["gone", "read"] }, ["read"])).toEqual({
      rules: [{ kind: "tool-call" }],
      autoApprovedToolNames: ["read"],
    });
    expect(pruneSessionApprovalSettings({ autoApprovedToolNames: ["gone"] }, ["read"])).toEqual({ autoApprovedToolNames: [] });
    expect(pruneApprovalPolicyTools(undefined, ["read"])).toBeUndefined();
    expect(pruneSessionApprovalSettings(undefined, ["read"])).toBeUndefined();
  });

  it("returns the same records when every name is still known", () => {
    const policy: ApprovalPolicy = { rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["read"] };
    const settings = { autoApprovedToolNames: ["read"] };
    // The known names may include more than the policy uses; only a name missing from them forces
    // a new record.
    expect(pruneApprovalPolicyTools(policy, ["read", "write"])).toBe(policy);
    expect(pruneSessionApprovalSettings(settings, ["read"])).toBe(settings);
  });

  it("filterKnownToolNames keeps the order of the names and compares them trimmed", () => {
    // Both sides are trimmed, so " a " matches "a" and "b" matches " b". The unknown c goes, the
    // second a is a repeat, and the order b, a comes from the first list, not from the known
    // names.
    expect(filterKnownToolNames(["b", " a ", "c", "a"], ["a", " b"])).toEqual(["b", "a"]);
    expect(filterKnownToolNames(undefined, ["a"])).toEqual([]);
  });
});

describe("resolveApprovalToolKey", () => {
  // The columns are tool name, permission kind and expected key. A built-in kind decides the key
  // whatever the tool is called, even when no name is given. For mcp or no kind the tool's own
  // name is the key, and an unrecognized kind without a name gives none.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ["bash", "shell", "shell"],
    ["view", "read", "read"],
    ["edit", "write", "write"],
    ["anything", "memory", "store_memory"],
    ["fetch", "url", "web_fetch"],
    ["github-search", "mcp", "github-search"],
    ["github-search", undefined, "github-search"],
    [undefined, "custom-tool", undefined],
    [undefined, "url", "web_fetch"],
  ])("tool %s with permission %s gives %s", (toolName, permissionKind, expected) => {
    expect(resolveApprovalToolKey(toolName, permissionKind)).toBe(expected);
  });

  it("names exactly the built-in approval tools for the five runtime permission kinds", () => {
    // The name "tool" is no built-in key, so each result has to come from the kind.
    const keys = ["read", "write", "shell", "url", "memory"].map((kind) => resolveApprovalToolKey("tool", kind));
    // Sorting makes the comparison independent of order, and the copies keep sort, which works in
    // place, from reordering the imported list. A tool added to that list without a matching kind
    // fails here.
    expect([...keys].sort()).toEqual([...fallbackRuntimeApprovalTools].sort());
  });
});

describe("pending approvals", () => {
  // The overrides are loosely typed because values such as "file-write" would not fit
  // Partial<PendingApproval>.
  it.each<[string, Record<string, unknown>]>([
    ["a blank title", { title: "  " }],
    ["an unknown kind", { kind: "file-write" }],
    ["a status outside the set", { status: "waiting" }],
    ["no request time", { requestedAt: undefined }],
  ])("drops an approval with %s", (_label, overrides) => {
    // The base is valid, so the one overridden member is what makes the approval unusable. These
    // members are required and are not given a default, unlike a message's missing content.
    expect(normalizePendingApproval({ ...approval("a"), ...overrides })).toBeUndefined();
  });

  it("repairs members in record order, clears a pending approval's resolution and keeps the permission detail", () => {
    const permissionDetail = { kind: "shell" as const, command: "ls" };
    // The members are deliberately given out of order, so the order checked below can only come
    // from the function.
    const repaired = normalizePendingApproval({
      title: " Run ls ",
      permissionDetail,
      id: " a ",
      status: "pending",
      kind: "final-response",
      requestedAt,
      resolvedAt: requestedAt,
      agentName: "  ",
      detail: " why ",
      messages: [{ id: "m1", authorName: "Writer" }, { id: "", authorName: "Nobody", content: "x" }],
      extra: "dropped",
    });
    // The resolution time goes because the approval is still pending, and the blank agentName and
    // the unknown member go too. The message without an id is dropped, while the one without
    // content gets an empty string.
    expect(repaired).toEqual({
      id: "a",
      kind: "final-response",
      status: "pending",
      requestedAt,
      title: "Run ls",
      detail: "why",
      messages: [{ id: "m1", authorName: "Writer", content: "" }],
      permissionDetail,
    });
    // toEqual ignores both key order and members set to undefined, so the exact keys are checked
    // separately; a leftover agentName: undefined would show up here.
    expect(Object.keys(repaired ?? {})).toEqual(["id", "kind", "status", "requestedAt", "title", "detail", "messages", "permissionDetail"]);
    expect(repaired?.permissionDetail).toBe(permissionDetail);
    // The spaces around " kept " must survive: message content is not trimmed as title and detail
    // are, or this record would count as needing repair.
    const normal = approval("b", { messages: [{ id: "m", authorName: "W", content: " kept " }] });
    expect(normalizePendingApproval(normal)).toBe(normal);
  });

  it("cleans a stored queue: decided approvals, repeated ids and broken entries go, the first waiting one moves up", () => {
    // Traced through: a is already decided, so b moves up from the queue. Then null, the second b
    // and the bare { id: "d" } are dropped, which leaves c waiting.
    const state = {
      pendingApproval: approval("a", { status: "approved", resolvedAt: requestedAt }),
      pendingApprovalQueue: [approval("b"), null, approval("b", { title: "again" }), approval("c"), { id: "d" }],
    };
    const normalized = normalizePendingApprovalState(state);
    // The promoted approval is the queue's own record, and of the two with id b it is the earlier
    // one.
    expect(normalized.pendingApproval).toBe(state.pendingApprovalQueue[0]);
    expect(normalized.pendingApprovalQueue).toEqual([approval("c")]);
    expect(normalizePendingApprovalState({})).toEqual({ pendingApproval: undefined, pendingApprovalQueue: undefined });
    // A queue that is not a list counts as empty instead of throwing.
    expect(listPendingApprovals({ pendingApprovalQueue: "broken" })).toEqual([]);
  });

  it("keeps a sound stored state as the very same records, the queue list included", () => {
    const state = { pendingApproval: approval("a"), pendingApprovalQueue: [approval("b"), approval("c")] };
    const normalized = normalizePendingApprovalState(state);
    expect(normalized.pendingApproval).toBe(state.pendingApproval);
    // The list itself is kept as well, not just its entries, when nothing had to be removed.
    expect(normalized.pendingApprovalQueue).toBe(state.pendingApprovalQueue);
  });

  it("enqueues behind all others and ignores a repeated id or a broken approval", () => {
    const first = enqueuePendingApprovalState({}, approval("a"));
    // The first approval becomes the active one directly; the queue holds only those behind it.
    expect(first).toEqual({ pendingApproval: approval("a"), pendingApprovalQueue: undefined });
    const second = enqueuePendingApprovalState(first, approval("b"));
    const third = enqueuePendingApprovalState(second, approval("c"));
    expect(listPendingApprovals(third).map((entry) => entry.id)).toEqual(["a", "b", "c"]);

    // The id b is already waiting in the queue, so the newer title is ignored and the earlier
    // record keeps its place.
    const repeated = enqueuePendingApprovalState(third, approval("b", { title: "newer" }));
    expect(repeated.pendingApproval).toBe(third.pendingApproval);
    expect(repeated.pendingApprovalQueue).toBe(third.pendingApprovalQueue);
    const broken = enqueuePendingApprovalState(third, approval("d", { title: "" }));
    expect(broken.pendingApprovalQueue).toBe(third.pendingApprovalQueue);
  });

  it("dequeues: the next in line becomes active, and the queue goes when it empties", () => {
    const state = { pendingApproval: approval("a"), pendingApprovalQueue: [approval("b")] };
    expect(dequeuePendingApprovalState(state, "a")).toEqual({ pendingApproval: approval("b"), pendingApprovalQueue: undefined });
    // Dequeuing an id that is not active takes it out of the queue and leaves a active. The same
    // state serves all three calls, so none of them may change it.
    expect(dequeuePendingApprovalState(state, "b")).toEqual({ pendingApproval: approval("a"), pendingApprovalQueue: undefined });
    const unknown = dequeuePendingApprovalState(state, "zzz");
    expect(unknown.pendingApproval).toBe(state.pendingApproval);
    expect(unknown.pendingApprovalQueue).toBe(state.pendingApprovalQueue);
  });

  it("resolvePendingApproval makes a decided copy in record order and leaves the original alone", () => {
    const waiting = approval("a", { agentId: "writer", detail: "asked" });
    const decided = resolvePendingApproval(waiting, "rejected", "2024-05-01T10:05:00.000Z");
    expect(decided).toEqual({ ...waiting, status: "rejected", resolvedAt: "2024-05-01T10:05:00.000Z" });
    // In the input, agentId comes after title, and there is no resolvedAt. The decided copy is
    // therefore rebuilt in the fixed order and not merely extended at the end.
    expect(Object.keys(decided)).toEqual(["id", "kind", "status", "requestedAt", "resolvedAt", "agentId", "title", "detail"]);
    // A fourth argument, trimmed, replaces the detail "asked"; without one, as above, the original
    // detail stays.
    expect(resolvePendingApproval(waiting, "approved", requestedAt, " Approved for good ").detail).toBe("Approved for good");
    expect(waiting.status).toBe("pending");
  });
});
