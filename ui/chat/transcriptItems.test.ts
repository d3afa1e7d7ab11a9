import { describe, expect, it } from "vitest";
import type { ChatAttachment } from "../../shared/sessions";
import { message, run, sampleSession, thinking } from "./chatTestRecords";
import {
  buildChatDisplayItems,
  findLastAssistantId,
  findLastThinkingGroupIndex,
  findRunningTurnThinkingGroupIndex,
  getAssistantMessagePhase,
  getAttachmentDisplayName,
  getAttachmentImageSource,
  isImageAttachment,
  type ChatDisplayItem,
} from "./transcriptItems";

/** A compact picture of the items: "m:<id>" or "t:<ids joined by +>@<start time or none>". */
function shape(items: readonly ChatDisplayItem[]): string[] {
  return items.map((item) =>
    item.type === "message"
      ? `m:${item.message.id}`
      : `t:${item.messages.map((entry) => entry.id).join("+")}@${item.turnStartedAt ?? "none"}`,
  );
}

describe("buildChatDisplayItems", () => {
  it("folds user, thinking, thinking, assistant, thinking into two groups dated by the user's run", () => {
    const items = buildChatDisplayItems(
      [
        message("u1", "user", "go"),
        thinking("t1", "a", 1),
        thinking("t2", "b", 2),
        message("a1", "assistant", "done"),
        thinking("t3", "c", 3),
      ],
      [run("u1", "T0")],
    );
    expect(shape(items)).toEqual(["m:u1", "t:t1+t2@T0", "m:a1", "t:t3@T0"]);
    expect(findLastThinkingGroupIndex(items)).toBe(3);
  });

  it.each([
    {
      name: "thinking before any user message has no start time",
      messages: [thinking("t1", "a", 1), message("u1", "user", "go")],
      runs: [run("u1", "T0")],
      expected: ["t:t1@none", "m:u1"],
    },
    {
      name: "a user message that triggered no run leaves its groups undated",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1)],
      runs: [],
      expected: ["m:u1", "t:t1@none"],
    },
    {
      name: "two runs with one trigger: the oldest (stored last) dates the group",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1)],
      runs: [run("u1", "NEWER"), run("u1", "OLDER")],
      expected: ["m:u1", "t:t1@OLDER"],
    },
    {
      name: "a later user message dates the groups after it",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1), message("u2", "user", "again"), thinking("t2", "b", 2)],
      runs: [run("u2", "T2"), run("u1", "T1")],
      expected: ["m:u1", "t:t1@T1", "m:u2", "t:t2@T2"],
    },
    {
      name: "an answer reclassified as thinking joins the steps next to it",
      messages: [
        message("u1", "user", "go"),
        thinking("t1", "a", 1),
        message("a1", "assistant", "was an answer", { messageKind: "thinking" }),
        thinking("t2", "b", 2),
        message("a2", "assistant", "final"),
      ],
      runs: [run("u1", "T0")],
      expected: ["m:u1", "t:t1+a1+t2@T0", "m:a2"],
    },
  ])("$name", ({ messages, runs, expected }) => {
    expect(shape(buildChatDisplayItems(messages, runs))).toEqual(expected);
  });

  it("has no thinking group index without thinking", () => {
    expect(findLastThinkingGroupIndex(buildChatDisplayItems([message("u1", "user", "go")], []))).toBe(-1);
  });
});

describe("findRunningTurnThinkingGroupIndex", () => {
  it.each([
    {
      name: "the last group of the turn after the last user message",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1), message("a1", "assistant", "done"), thinking("t2", "b", 2)],
      expected: 3,
    },
    {
      name: "a group followed only by answers of the same turn",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1), message("a1", "assistant", "streaming")],
      expected: 1,
    },
    {
      name: "none when the last group belongs to an earlier turn",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1), message("a1", "assistant", "done"), message("u2", "user", "again")],
      expected: -1,
    },
    {
      name: "none when the newest turn has only answered so far",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1), message("u2", "user", "again"), message("a2", "assistant", "on it")],
      expected: -1,
    },
    {
      name: "the new turn's own group once its first step arrives",
      messages: [message("u1", "user", "go"), thinking("t1", "a", 1), message("u2", "user", "again"), thinking("t2", "b", 2)],
      expected: 3,
    },
    { name: "none without thinking", messages: [message("u1", "user", "go"), message("a1", "assistant", "done")], expected: -1 },
  ])("$name", ({ messages, expected }) => {
    expect(findRunningTurnThinkingGroupIndex(buildChatDisplayItems(messages, []))).toBe(expected);
  });
});

describe("assistant phases", () => {
  const messages = [
    message("u1", "user", "go"),
    message("a1", "assistant", "first"),
    thinking("t1", "step", 1),
    message("a2", "assistant", "second"),
    message("a3", "assistant", "", { pending: true }),
  ];

  it.each([
    { status: "running" as const, phases: { u1: "default", a1: "default", t1: "default", a2: "default", a3: "thinking" } },
    { status: "idle" as const, phases: { u1: "default", a1: "default", t1: "default", a2: "final", a3: "thinking" } },
    { status: "error" as const, phases: { u1: "default", a1: "default", t1: "default", a2: "final", a3: "thinking" } },
  ])("while the session is $status", ({ status, phases }) => {
    const session = sampleSession({ status, messages });
    const actual = Object.fromEntries(messages.map((entry) => [entry.id, getAssistantMessagePhase(session, entry)]));
    expect(actual).toEqual(phases);
  });

  it("offers regeneration on the last non-thinking answer, pending or not", () => {
    expect(findLastAssistantId(messages)).toBe("a3");
    expect(findLastAssistantId([...messages.slice(0, 4), thinking("t2", "x", 2)])).toBe("a2");
    expect(findLastAssistantId([message("u1", "user", "go")])).toBeUndefined();
  });
});

describe("attachments", () => {
  const png = "iVBORw0KGgo=";
  it.each<{ name: string; attachment: Partial<ChatAttachment>; image: boolean; label: string; source?: string }>([
    {
      name: "a PNG by its MIME type",
      attachment: { data: png, mimeType: "image/png", displayName: "shot.png" },
      image: true,
      label: "shot.png",
      source: `data:image/png;base64,${png}`,
    },
    {
      name: "a PDF whose path ends in a PNG name",
      attachment: { mimeType: "application/pdf", path: "/tmp/shot.png" },
      image: false,
      label: "shot.png",
    },
    {
      name: "no MIME type, a Windows path with an upper-case PNG extension",
      attachment: { data: png, mimeType: "", path: "C:\\Users\\me\\Shot.PNG" },
      image: true,
      label: "Shot.PNG",
      source: `data:image/png;base64,${png}`,
    },
    { name: "none of the fields", attachment: {}, image: false, label: "Attachment" },
    { name: "a path ending in a slash", attachment: { path: "/tmp/folder/" }, image: false, label: "/tmp/folder/" },
    { name: "a MIME type only", attachment: { mimeType: "image/webp" }, image: true, label: "image/webp" },
  ])("$name", ({ attachment, image, label, source }) => {
    expect(isImageAttachment(attachment)).toBe(image);
    expect(getAttachmentDisplayName(attachment)).toBe(label);
    if (source !== undefined) expect(getAttachmentImageSource(attachment)).toBe(source);
  });
});
