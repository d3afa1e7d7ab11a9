import { describe, expect, it } from "vitest";

import {
  formatSidecarCommandLine,
  formatSidecarEventLine,
  parseSidecarLine,
  SidecarLineReader,
  sidecarCommandLinePieces,
  splitSidecarLines,
  type RunTurnCommand,
  type SidecarCommand,
} from "./sidecarProtocol";

function turnCommand(overrides: Partial<RunTurnCommand> = {}): RunTurnCommand {
  return {
    type: "run-turn",
    requestId: "turn-abcdefgh",
    sessionId: "session-1",
    projectPath: "/work/project",
    workspaceKind: "project",
    mode: "interactive",
    pattern: {
      id: "pattern-single-chat",
      name: "1-on-1",
      description: "",
      mode: "single",
      availability: "available",
      maxIterations: 1,
      agents: [{ id: "agent-1", name: "Primary", description: "", instructions: "", model: "gpt-5.4" }],
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    },
    messages: [{ id: "msg-1", role: "user", authorName: "You", content: "Hi\nthere", createdAt: "2024-01-01T00:00:00.000Z" }],
    ...overrides,
  };
}

function allPieces(command: SidecarCommand): string[] {
  const next = sidecarCommandLinePieces(command);
  const pieces: string[] = [];
  for (let piece = next(); piece !== undefined; piece = next()) pieces.push(piece);
  return pieces;
}

describe("command lines", () => {
  it("writes the members of a run-turn in the protocol's order, whatever order they were built in", () => {
    const { tooling, resumeFromCheckpoint, ...rest } = turnCommand({
      tooling: { mcpServers: [], lspProfiles: [] },
      resumeFromCheckpoint: { workflowSessionId: "w", checkpointId: "c", storePath: "/s" },
      messageMode: "immediate",
      projectInstructions: "Be brief.",
    });
    // Built backwards on purpose.
    const shuffled = Object.fromEntries(Object.entries({ resumeFromCheckpoint, tooling, ...rest }).reverse()) as unknown as SidecarCommand;
    const line = formatSidecarCommandLine(shuffled);
    expect(Object.keys(JSON.parse(line))).toEqual([
      "type",
      "requestId",
      "sessionId",
      "projectPath",
      "workspaceKind",
      "mode",
      "messageMode",
      "projectInstructions",
      "pattern",
      "messages",
      "tooling",
      "resumeFromCheckpoint",
    ]);
  });

  it("is one line of compact JSON ending in a single line feed, with no null anywhere", () => {
    const line = formatSidecarCommandLine(
      turnCommand({
        projectInstructions: undefined,
        attachments: undefined,
        messages: [
          {
            id: "msg-1",
            role: "user",
            authorName: "You",
            content: "line one\nline two",
            createdAt: "t",
            isPinned: null as unknown as boolean,
          },
        ],
      }),
    );
    expect(line.endsWith("\n")).toBe(true);
    expect(line.indexOf("\n")).toBe(line.length - 1);
    expect(line).not.toContain("null");
    expect(line).not.toMatch(/": /);
    const parsed = JSON.parse(line);
    expect(parsed).not.toHaveProperty("projectInstructions");
    expect(parsed).not.toHaveProperty("tooling");
    expect(parsed.messages[0]).not.toHaveProperty("isPinned");
    expect(parsed.messages[0].content).toBe("line one\nline two");
  });

  it.each<[string, SidecarCommand, string]>([
    [
      "approval without an always-approve choice",
      { type: "resolve-approval", requestId: "approval-1", approvalId: "a", decision: "approved", alwaysApprove: false },
      '{"type":"resolve-approval","requestId":"approval-1","approvalId":"a","decision":"approved","alwaysApprove":false}\n',
    ],
    [
      "session deletion without a CLI session id",
      { type: "delete-session", requestId: "delete-session-1", sessionId: "s", copilotSessionId: undefined },
      '{"type":"delete-session","requestId":"delete-session-1","sessionId":"s"}\n',
    ],
    [
      "a list filter given as null",
      { type: "list-sessions", requestId: "list-sessions-1", filter: null },
      '{"type":"list-sessions","requestId":"list-sessions-1"}\n',
    ],
    [
      "an answer to a question",
      { type: "resolve-user-input", requestId: "user-input-1", wasFreeform: true, answer: "Yes", userInputId: "q" },
      '{"type":"resolve-user-input","requestId":"user-input-1","userInputId":"q","answer":"Yes","wasFreeform":true}\n',
    ],
  ])("%s", (_name, command, expected) => {
    expect(formatSidecarCommandLine(command)).toBe(expected);
    expect(allPieces(command).join("")).toBe(expected);
  });

  it.each<[string, SidecarCommand]>([
    [
      "a transcript with entries JSON would turn into null, and lists after it",
      turnCommand({
        messages: [
          { id: "m1", role: "user", authorName: "You", content: "one \"quoted\"\nline", createdAt: "t" },
          null as unknown as RunTurnCommand["messages"][number],
          { id: "m2", role: "assistant", authorName: "Primary", content: "two", createdAt: "t", isPinned: null as unknown as boolean },
        ],
        attachments: [{ id: "a", name: "f.txt", mimeType: "text/plain", size: 1 } as unknown as NonNullable<RunTurnCommand["attachments"]>[number]],
        tooling: { mcpServers: [], lspProfiles: [] },
      }),
    ],
    ["an empty transcript", turnCommand({ messages: [], projectInstructions: "Be brief." })],
    ["a list of nothing but entries without a JSON form", { type: "x", requestId: "r", list: [null, Number.NaN], after: 1 } as unknown as SidecarCommand],
  ])("hands out %s in pieces that make the very line, one transcript entry at a time", (_name, command) => {
    const pieces = allPieces(command);
    expect(pieces.join("")).toBe(formatSidecarCommandLine(command));
    expect(pieces.filter((piece) => piece.includes('"createdAt"')).every((piece) => piece.split('"createdAt"').length === 2)).toBe(true);
  });

  it("drops list entries and numbers that JSON would turn into null", () => {
    expect(formatSidecarEventLine({ type: "x", requestId: "r", list: [1, null, Number.NaN, 2], ratio: Number.POSITIVE_INFINITY })).toBe(
      '{"type":"x","requestId":"r","list":[1,2]}\n',
    );
  });
});

describe("reading lines", () => {
  it("trims each line, skips blank ones and keeps the unfinished rest", () => {
    expect(splitSidecarLines('  {"a":1}  \r\n   \n\n{"b":2}\r\n{"c"')).toEqual({ lines: ['{"a":1}', '{"b":2}'], rest: '{"c"' });
  });

  it("leaves a buffer without a line feed whole", () => {
    expect(splitSidecarLines('{"type":"capab')).toEqual({ lines: [], rest: '{"type":"capab' });
  });

  it.each([
    ["a line in many pieces", ['{"a"', ":", "1}", "\n"], [[], [], [], ['{"a":1}']]],
    ["lines and a rest in one piece", ['{"a":1}\r\n\n{"b":2}\n{"c"', ":3}\n"], [['{"a":1}', '{"b":2}'], ['{"c":3}']]],
    ["a piece that starts with the line feed", ['{"a":1}', '\n{"b"', ":2}  \n  "], [[], ['{"a":1}'], ['{"b":2}']]],
    ["empty pieces", ["", '{"a":1}', "", "\n"], [[], [], [], ['{"a":1}']]],
  ])("reads %s as the lines of the whole stream, each once its line feed comes", (_case, pieces, expected) => {
    const reader = new SidecarLineReader();
    expect(pieces.map((piece) => reader.push(piece))).toEqual(expected);
  });

  it("forgets the unfinished line when cleared", () => {
    const reader = new SidecarLineReader();
    reader.push('{"half"');
    reader.clear();
    expect(reader.push('{"b":2}\n')).toEqual(['{"b":2}']);
  });

  it.each(["null", "42", '"text"', "[1,2]", "{not json", "true"])("takes %s for no event", (line) => {
    expect(parseSidecarLine(line)).toBeUndefined();
  });

  it("reads an object line", () => {
    expect(parseSidecarLine('{"type":"command-complete","requestId":"r"}')).toEqual({ type: "command-complete", requestId: "r" });
  });
});
