/*
 * Checks how server URLs turn into store keys and how tokens live and die under those keys. Each
 * store test builds its own McpOAuthTokenStore, so no token leaks from one test to the next
 * through the process-wide instance. Expiry is driven by an injected clock instead of by waiting.
 */
import { describe, expect, it } from "vitest";
import { McpOAuthTokenStore, normalizeUrl } from "./mcpOAuthTokenStore";

describe("normalizeUrl", () => {
  it.each([
    ["https://Example.COM/mcp/", "https://example.com/mcp"],
    ["https://example.com:443/mcp?session=1#top", "https://example.com/mcp"],
    ["http://example.com:8080/mcp//", "http://example.com:8080/mcp"],
    ["https://example.com", "https://example.com"],
    ["Not A URL//", "not a url"],
  ])("%s → %s", (url, key) => {
    expect(normalizeUrl(url)).toBe(key);
  });
});

describe("McpOAuthTokenStore", () => {
  it("shares one token between URL forms and replaces it on a newer sign-in", () => {
    const store = new McpOAuthTokenStore();
    store.storeToken("https://example.com/mcp", { accessToken: "first", tokenType: "Bearer" });
    store.storeToken("https://EXAMPLE.com:443/mcp/?x=1", { accessToken: "second", tokenType: "Bearer" });
    expect(store.getStoredToken("https://example.com/mcp")?.accessToken).toBe("second");
    expect(store.lookupAccessToken("https://example.com/mcp/")).toBe("second");
    expect(store.getStoredToken("https://example.com/other")).toBeUndefined();
  });

  it("drops a token once its expiry has passed", () => {
    let now = 1_000;
    const store = new McpOAuthTokenStore({ now: () => now });
    store.storeToken("https://example.com/mcp", { accessToken: "a", tokenType: "Bearer", expiresAt: 2_000 });
    expect(store.getStoredToken("https://example.com/mcp")?.accessToken).toBe("a");
    // Expiry is inclusive: with both values at 2000, expiresAt <= now holds, so the token is
    // refused from this very instant.
    now = 2_000;
    expect(store.getStoredToken("https://example.com/mcp")).toBeUndefined();
    // At 0 the expiry check would pass again, so a token still in the map would come back.
    now = 0;
    // Gone from the store, not merely hidden.
    expect(store.getStoredToken("https://example.com/mcp")).toBeUndefined();
  });
});
