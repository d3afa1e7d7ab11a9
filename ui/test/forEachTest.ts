// A test double that each test of a file gets afresh: made before the test, ended after it. The
// handle is taken once at the top of the file and always reaches the current test's double, so
// the tests read `bridge.answer(…)` as they would with a variable set in `beforeEach`.

import { afterEach, beforeEach } from "vitest";

export function forEachTest<T extends object>(make: () => T, end: (value: T) => void): T {
  let current: T | undefined;
  beforeEach(() => {
    current = make();
  });
  afterEach(() => {
    if (current !== undefined) end(current);
    current = undefined;
  });
  const reach = (): T => {
    if (current === undefined) throw new Error("This test double exists only while a test runs.");
    return current;
  };
  return new Proxy({} as T, {
    get(_target, key) {
      const value: unknown = Reflect.get(reach(), key);
      return typeof value === "function" ? value.bind(reach()) : value;
    },
    has: (_target, key) => Reflect.has(reach(), key),
  });
}
