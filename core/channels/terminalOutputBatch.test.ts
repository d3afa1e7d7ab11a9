/*
 * Checks how TerminalOutputBatch joins and orders text, using hand-driven timers instead of real
 * waiting. Each test pushes pieces, then fires the timers or flushes, and compares the texts sent.
 */
import { describe, expect, it } from "vitest";
import { TerminalOutputBatch } from "./terminalOutputBatch";

function manualTimers() {
  const pending: Array<{ callback: () => void; cleared: boolean }> = [];
  return {
    setTimer: (callback: () => void) => {
      // The entry doubles as the timer handle, so clearing it only marks it and fire skips it
      // later.
      const entry = { callback, cleared: false };
      pending.push(entry);
      return entry;
    },
    clearTimer: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    fire: () => {
      // Emptied before the callbacks run, so a timer set by one of them waits for the next fire.
      for (const entry of pending.splice(0)) if (!entry.cleared) entry.callback();
    },
  };
}

describe("TerminalOutputBatch", () => {
  it("sends pieces that arrive together as one text, in order, when its timer fires", () => {
    const sent: string[] = [];
    const timers = manualTimers();
    const batch = new TerminalOutputBatch((text) => sent.push(text), timers);
    batch.push("a");
    batch.push("");
    batch.push("bc");
    expect(sent).toEqual([]);
    timers.fire();
    batch.push("d");
    timers.fire();
    expect(sent).toEqual(["abc", "d"]);
  });

  it("sends at once past its size, and on flush before anything that must follow the output", () => {
    const sent: string[] = [];
    const timers = manualTimers();
    // With a limit of 4, "xy" (2) waits and "zw" brings the size to 4, which sends both without
    // the timer.
    const batch = new TerminalOutputBatch((text) => sent.push(text), { ...timers, maxChars: 4 });
    batch.push("xy");
    batch.push("zw");
    expect(sent).toEqual(["xyzw"]);
    // Four characters reach the limit alone, so "tail" leaves at once and only "!" is left for
    // flush.
    batch.push("tail");
    batch.push("!");
    batch.flush();
    // Flush cleared the timer set for "!", so firing now sends nothing twice.
    timers.fire();
    expect(sent).toEqual(["xyzw", "tail", "!"]);
  });
});
