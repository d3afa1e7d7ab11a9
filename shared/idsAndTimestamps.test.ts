/*
 * Checks the shape of generated ids and timestamps by pattern, and replaces the random source for
 * one case.
 */
import { describe, expect, it } from "vitest";
import { createId, nowIso } from "./idsAndTimestamps";

describe("createId and nowIso", () => {
  it("always gives the prefix, a hyphen and exactly eight base-36 characters", () => {
    const ids = Array.from({ length: 5000 }, () => createId("run-event"));
    for (const id of ids) expect(id).toMatch(/^run-event-[0-9a-z]{8}$/);
    // With 36^8 possible suffixes, a repeat among 5,000 is very unlikely, though not impossible.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("gives eight characters even when the random source yields a short fraction", () => {
    // Math.random is global, so the finally block restores it even when the expectation fails.
    const original = Math.random;
    Math.random = () => 0.5; // base-36 text "0.i": a single digit
    try {
      expect(createId("msg")).toMatch(/^msg-[0-9a-z]{8}$/);
    } finally {
      Math.random = original;
    }
  });

  it("stamps 24-character UTC times whose text order is time order", () => {
    const first = nowIso();
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(first).toHaveLength(24);
    // Equality is allowed because both calls can fall within one millisecond.
    expect(nowIso() >= first).toBe(true);
  });
});
