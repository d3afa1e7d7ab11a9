/*
 * Checks that keepUnchanged answers with the previous object wherever old and new agree, and with
 * the new data where they differ. toBe tests identity and toEqual tests content: right values
 * alone would not show that anything was shared.
 */
import { describe, expect, it } from "vitest";
import { keepUnchanged } from "./recordIdentity";

describe("keepUnchanged", () => {
  it("returns the previous record when the new one equals it throughout", () => {
    const previous = { a: 1, list: [{ b: "x" }], nested: { c: null } };
    expect(keepUnchanged(previous, { a: 1, list: [{ b: "x" }], nested: { c: null } })).toBe(previous);
  });

  it("shares the unchanged parts of a changed record", () => {
    const previous = { same: { deep: [1, 2] }, changed: { value: 1 } };
    const result = keepUnchanged(previous, { same: { deep: [1, 2] }, changed: { value: 2 } });
    expect(result).toEqual({ same: { deep: [1, 2] }, changed: { value: 2 } });
    expect(result).not.toBe(previous);
    expect(result.same).toBe(previous.same);
  });

  it.each<[string, unknown, unknown]>([
    ["a member added", { a: 1 }, { a: 1, b: 2 }],
    ["a member removed", { a: 1, b: 2 }, { a: 1 }],
    ["members reordered", { a: 1, b: 2 }, { b: 2, a: 1 }],
    ["a longer list", [1], [1, 2]],
    ["a list in place of a record", { 0: 1 }, [1]],
    ["an absent previous value", undefined, { a: 1 }],
  ])("counts %s as a change", (_label, previous, next) => {
    // For the reordered members toEqual alone would prove nothing, as it ignores member order; the
    // identity check shows the reordering counted.
    expect(keepUnchanged(previous, next)).not.toBe(previous);
    expect(keepUnchanged(previous, next)).toEqual(next);
  });

  it("keeps a member named __proto__ as data", () => {
    // JSON.parse makes __proto__ an own member, where an object literal would set the prototype.
    // Copying it by plain assignment would lose the key.
    const next = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const result = keepUnchanged({ other: 1 }, next) as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(["__proto__"]);
  });
});
