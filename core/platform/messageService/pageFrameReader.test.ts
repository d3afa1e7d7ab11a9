/*
 * Pins how readPageFrame turns the text of a page's message into a verdict: a frame to use, an
 * error to answer with, or a close code with its reason. Table rows become JSON text, are read as
 * text frames and are compared with the whole verdict.
 */
import { describe, expect, it } from "vitest";
import { readPageFrame } from "./pageFrameReader";

describe("reading a page's frames", () => {
  it.each<[string, Record<string, unknown>]>([
    ["a request", { kind: "request", id: 1, channel: "workspace:load" }],
    ["a request with a payload", { kind: "request", id: 2, channel: "sessions:rename", payload: { sessionId: "s", title: "t" } }],
    ["a request whose payload is null", { kind: "request", id: 3, channel: "sessions:rename", payload: null }],
    ["a one-way send", { kind: "send", channel: "terminal:write", payload: "ls\r" }],
    ...["loaded", "focus", "blur", "resync"].map((event): [string, Record<string, unknown>] => [`the shell report "${event}"`, { kind: "shell", event }]),
    ["a new-window request", { kind: "shell", event: "open-window", url: "https://example.org/" }],
    ["a folder answer", { kind: "shell-answer", id: 5, value: "/home/me" }],
    ["a cancelled folder answer", { kind: "shell-answer", id: 6, value: null }],
  ])("reads %s back as sent", (_name, frame) => {
    const reading = readPageFrame(JSON.stringify(frame), false);
    // toEqual treats a member set to undefined like one that is absent, so this comparison alone
    // would accept a payload of undefined. The own-property check after it tells the two apart.
    expect(reading).toEqual({ kind: "frame", frame });
    // A missing payload stays missing, so a channel can tell it from a null one.
    if (reading.kind === "frame" && !("payload" in frame)) expect(Object.hasOwn(reading.frame, "payload")).toBe(false);
  });

  // Both rows pass the schema but come back altered: the object schema strips the unknown member
  // "extra", and 42 fails as a text and is caught as null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["members a frame does not have", { kind: "request", id: 1, channel: "c", extra: { big: true } }, { kind: "request", id: 1, channel: "c" }],
    ["a folder answer that is no text", { kind: "shell-answer", id: 7, value: 42 }, { kind: "shell-answer", id: 7, value: null }],
  ])("leaves out or reads as cancelled %s", (_name, frame, expected) => {
    expect(readPageFrame(JSON.stringify(frame), false)).toEqual({ kind: "frame", frame: expected });
  });

  // A refused frame is answered when it has an id the page can match. 2 ** 60 lies beyond the safe
  // integers, so the outline drops it and the socket closes with 1008, while "bogus" with id 3
  // gets an error addressed to 3.
  it.each<[string, string, unknown]>([
    ["a request whose id is too large to match", JSON.stringify({ kind: "request", id: 2 ** 60, channel: "c" }), { kind: "close", code: 1008, reason: "A request's id must be a whole number." }],
    ["a shell report of an unknown event", JSON.stringify({ kind: "shell", event: "reboot" }), { kind: "close", code: 1008, reason: "A shell report named no known event." }],
    ["a new-window request without its address", JSON.stringify({ kind: "shell", event: "open-window" }), { kind: "close", code: 1008, reason: "A shell report named no known event." }],
    ["a shell answer whose id is a text", JSON.stringify({ kind: "shell-answer", id: "5", value: "/" }), { kind: "close", code: 1008, reason: "A shell answer's id must be a number." }],
    ["an unknown kind with an id", JSON.stringify({ kind: "bogus", id: 3 }), { kind: "answer-error", id: 3, error: 'A frame of the unknown kind "bogus" was refused.' }],
    ["a kind that is no text", JSON.stringify({ kind: 7 }), { kind: "close", code: 1008, reason: "A frame without a kind was refused." }],
  ])("refuses %s", (_name, text, expected) => {
    expect(readPageFrame(text, false)).toEqual(expected);
  });
});
