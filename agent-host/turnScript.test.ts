/*
 * Hands message text to parseTurnScript and compares what comes back with the expected result.
 * Most cases wrap a JSON body with the block helper, so that only the body varies; the
 * missing-block and CRLF cases write their own fences. Refused scripts in the table are compared
 * with the exact message, so rewording an error in the parser breaks them.
 */
import { describe, expect, it } from "vitest";

import { parseTurnScript } from "./turnScript";

/**
 * The text around the fence makes these cases also show that the block may stand in the middle of
 * a message.
 */
const block = (body: string) => `Run this:\n\n\`\`\`agent-host-script\n${body}\n\`\`\`\n\nThanks`;

describe("parseTurnScript", () => {
  it("finds no script in a message without the fenced block", () => {
    expect(parseTurnScript("```json\n[]\n```")).toEqual({ kind: "none" });
  });

  it("reads the steps with their defaults", () => {
    expect(
      parseTurnScript(block('[{"say":"Hi"},{"parallel":[{"sleep":5},{"crash":3,"alsoOnResume":true}]},{"subagent":"x"}]')),
    ).toEqual({
      kind: "steps",
      steps: [
        { kind: "say", text: "Hi", chunks: 4, delayMs: 0 },
        { kind: "parallel", steps: [{ kind: "sleep", ms: 5 }, { kind: "crash", code: 3, alsoOnResume: true }] },
        { kind: "subagent", name: "x", outcome: "completed" },
      ],
    });
  });

  it("takes a block written with CRLF line endings", () => {
    expect(parseTurnScript('```agent-host-script\r\n[{"checkpoint":true}]\r\n```')).toEqual({ kind: "steps", steps: [{ kind: "checkpoint" }] });
  });

  // In the second row "dance" occurs at the top and again inside the parallel list, yet the
  // message names it once, in order of first appearance.
  it.each([
    ["names an unknown kind", '[{"say":"a"},{"dance":1}]', 'Unknown agent-host-script step kind "dance".'],
    ["names every unknown kind, inner ones too", '[{"dance":1},{"parallel":[{"sing":2},{"dance":3}]}]', 'Unknown agent-host-script step kinds: "dance", "sing".'],
    ["refuses a value that is no list", '{"say":"a"}', "The agent-host-script block must hold a JSON list of steps."],
    ["refuses a step field of the wrong type", '[{"say":"a","chunks":0}]', 'The agent-host-script step "say" needs a whole number of at least 1 in "chunks".'],
    ["refuses an exit code out of range", '[{"crash":300}]', 'The agent-host-script step "crash" needs an exit code from 0 to 255.'],
    ["refuses an event without a type", '[{"event":{"skillName":"x"}}]', 'The agent-host-script step "event" needs an object with a "type".'],
  ])("%s", (_name, body, message) => {
    expect(parseTurnScript(block(body))).toEqual({ kind: "error", message });
  });

  it("reports JSON that does not parse", () => {
    const script = parseTurnScript(block("[{say:1}]"));
    // Only the start is compared, since the rest is the JavaScript engine's own wording of the
    // parse error.
    expect(script.kind === "error" && script.message.startsWith("The agent-host-script block is not valid JSON: ")).toBe(true);
  });
});
