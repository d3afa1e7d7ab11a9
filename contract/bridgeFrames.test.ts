import { describe, expect, it } from "vitest";
import { parseCoreFrame } from "./bridgeFrames";

const workspaceDiff = { set: { lastUpdatedAt: "t1" }, unset: ["gone"], lists: { sessions: { order: ["s1"], records: [{ id: "s1", title: "x" }] } } };
const runDiff = { sessionId: "s", kind: "run-updated", occurredAt: "t", runId: "r", diff: { eventChanges: [{ id: "e", set: { updatedAt: "t" }, grown: { content: "lo" } }] } };

describe("frames of every kind", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an answer with a value", { kind: "answer", id: 1, ok: true, value: { a: 1 } }],
    ["an answer without a value", { kind: "answer", id: 2, ok: true }],
    ["a workspace answer with its revision", { kind: "answer", id: 3, ok: true, rev: 7, value: { settings: {}, sessions: [] } }],
    ["a failed answer", { kind: "answer", id: 4, ok: false, error: "No." }],
    ["an event", { kind: "event", channel: "terminal:data", payload: "$ " }],
    ["an event without a payload", { kind: "event", channel: "tray:create-scratchpad" }],
    ["a whole broadcast with its revision", { kind: "event", channel: "workspace:updated", rev: 3, payload: { sessions: [] } }],
    ["a workspace difference", { kind: "event", channel: "workspace:updated", base: 3, rev: 4, diff: workspaceDiff }],
    ["a run difference", { kind: "event", channel: "sessions:event", base: 1, rev: 2, runDiff }],
    ["a question to the page", { kind: "shell-request", id: 5, action: "pick-folder", title: "Open" }],
  ])("the core's %s reads back as sent", (_name, frame) => {
    expect(parseCoreFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a workspace difference without its base", { kind: "event", channel: "workspace:updated", rev: 4, diff: workspaceDiff }],
    ["a workspace difference whose revision is a text", { kind: "event", channel: "workspace:updated", base: 3, rev: "4", diff: workspaceDiff }],
    ["a difference that is not one", { kind: "event", channel: "workspace:updated", base: 3, rev: 4, diff: { set: [] } }],
    ["a run difference without its run id", { kind: "event", channel: "sessions:event", base: 1, rev: 2, runDiff: { ...runDiff, runId: undefined } }],
    ["a run difference without its counts", { kind: "event", channel: "sessions:event", runDiff }],
  ])("the core's %s is not read", (_name, frame) => {
    expect(parseCoreFrame(JSON.stringify(frame))).toBeUndefined();
  });
});
