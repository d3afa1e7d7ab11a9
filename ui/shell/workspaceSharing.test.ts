/*
 * Checks which records of the previous snapshot survive a broadcast. Identity is what counts here,
 * since a copy with equal values would pass a comparison by value. Several tests clone `previous`,
 * alter the clone and look at which records of the result are the old ones; another counts
 * property reads to show that a session once found equal is not compared again. The last group
 * covers the comparison by members that the sharing rests on.
 */
import { describe, expect, it } from "vitest";
import { createTestMessage, createTestRun, createTestSession, createTestWorkspace } from "../test/workspaceFixtures";
import { jsonEqual, shareUnchangedRecords } from "./workspaceSharing";

const messages = [createTestMessage({ id: "u1", role: "user", content: "Go" }), createTestMessage({ id: "a1", content: "Done." })];
const previous = createTestWorkspace({
  sessions: [
    createTestSession({ id: "s1", messages, runs: [createTestRun({ id: "r1" })] }),
    createTestSession({ id: "s2", title: "Other" }),
  ],
});
/** The same workspace as it arrives in a broadcast: equal values, new records. */
const copy = () => structuredClone(previous);

describe("shareUnchangedRecords", () => {
  it("keeps every previous session of an unchanged broadcast, while taking the broadcast's other members", () => {
    const next = shareUnchangedRecords(previous, copy());
    expect(next.sessions[0]).toBe(previous.sessions[0]);
    expect(next.sessions[1]).toBe(previous.sessions[1]);
  });

  it.each([
    {
      name: "one message's text changed",
      change: (workspace: ReturnType<typeof copy>) => (workspace.sessions[0].messages[1].content = "Done, twice."),
      shared: { u1: true, a1: false, r1: true },
    },
    {
      name: "a message appended",
      change: (workspace: ReturnType<typeof copy>) => workspace.sessions[0].messages.push(createTestMessage({ id: "a2" })),
      shared: { u1: true, a1: true, r1: true },
    },
    {
      name: "the run completed",
      change: (workspace: ReturnType<typeof copy>) => (workspace.sessions[0].runs[0].status = "completed"),
      shared: { u1: true, a1: true, r1: false },
    },
    {
      name: "only the status changed",
      // Messages and runs are all equal here, so the difference shows only among the session's
      // other members: the session is new but takes over both previous lists.
      change: (workspace: ReturnType<typeof copy>) => (workspace.sessions[0].status = "running"),
      shared: { u1: true, a1: true, r1: true },
    },
  ])("$name: a new session holding the previous records of what stayed", ({ change, shared }) => {
    // Each case needs its own clone, because `change` edits the records in place.
    const incoming = copy();
    change(incoming);
    const next = shareUnchangedRecords(previous, incoming);
    const session = next.sessions[0];
    expect(session).not.toBe(previous.sessions[0]);
    expect(session).toEqual(incoming.sessions[0]);
    expect(session.messages[0] === previous.sessions[0].messages[0]).toBe(shared.u1);
    expect(session.messages[1] === previous.sessions[0].messages[1]).toBe(shared.a1);
    expect(session.runs[0] === previous.sessions[0].runs[0]).toBe(shared.r1);
    expect(next.sessions[1]).toBe(previous.sessions[1]);
  });

  it("compares a session the page keeps its own record of once, not again with each broadcast that leaves it as it was", () => {
    let reads = 0;
    const countedMessage = () => {
      const message = createTestMessage({ id: "a1", content: "Done." });
      // Stays enumerable so that `Object.keys` still lists the member and the comparison reads it
      // through the counting getter.
      Object.defineProperty(message, "content", { enumerable: true, get: () => (reads++, "Done.") });
      return message;
    };
    const pageOwn = createTestWorkspace({ sessions: [createTestSession({ id: "s1", messages: [countedMessage()] })] });
    const broadcast = createTestWorkspace({ sessions: [createTestSession({ id: "s1", messages: [countedMessage()] })] });
    const first = shareUnchangedRecords(pageOwn, broadcast);
    expect(first.sessions[0]).toBe(pageOwn.sessions[0]);
    expect(reads).toBeGreaterThan(0);
    reads = 0;
    // The bridge rebuilds the next broadcast from a difference that left the session alone: it holds the very record delivered before.
    const next = { ...broadcast, selectedSessionId: "s1", sessions: [...broadcast.sessions] };
    // The page's session is already remembered as equal to this very broadcast record, so it is
    // returned before any member is read.
    const second = shareUnchangedRecords(first, next);
    expect(second.sessions[0]).toBe(pageOwn.sessions[0]);
    expect(second.selectedSessionId).toBe("s1");
    expect(reads).toBe(0);
  });

  it("follows the broadcast's order and drops what it no longer holds", () => {
    const incoming = copy();
    // The clone now holds "s2" alone, in first place. Sessions are paired by id, so it still meets
    // the previous second session, and "s1" is gone because only the incoming list is walked.
    incoming.sessions = [incoming.sessions[1]];
    incoming.sessions[0].messages = [];
    const next = shareUnchangedRecords(previous, incoming);
    expect(next.sessions).toEqual(incoming.sessions);
    expect(next.sessions[0]).toBe(previous.sessions[1]);
  });
});

describe("jsonEqual", () => {
  // Key order does not matter and an undefined member counts as absent, while array order does
  // matter. `{}` and `[]` both have no keys, so only the array check tells them apart.
  it.each([
    [{ a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    [{ a: 1, gone: undefined }, { a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: {} }, { a: [] }, false],
    [{ a: null }, { a: {} }, false],
    [{ a: "1" }, { a: 1 }, false],
  ])("%j and %j: %s", (left, right, equal) => {
    expect(jsonEqual(left, right)).toBe(equal);
  });
});
