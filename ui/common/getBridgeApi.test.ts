/*
 * Checks that the bridge object is read from the global scope and handed out by identity, and that
 * its absence throws.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getBridgeApi } from "./getBridgeApi";

afterEach(() => {
  // The global outlives a test, and the failure case below needs it gone.
  delete (globalThis as { mivoApi?: unknown }).mivoApi;
});

describe("getBridgeApi", () => {
  it("hands out the one bridge object on every call", () => {
    const api = Object.freeze({ loadWorkspace: () => Promise.resolve() });
    (globalThis as { mivoApi?: unknown }).mivoApi = api;
    expect(getBridgeApi()).toBe(api);
    expect(getBridgeApi()).toBe(getBridgeApi());
  });

  it("fails with a clear message when the page was not opened by Mivo", () => {
    expect(() => getBridgeApi()).toThrow("The Mivo bridge is not available. Open this page from Mivo itself.");
  });
});
