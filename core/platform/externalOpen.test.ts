/*
 * Checks which texts count as web addresses, and that opening a file address rejects before a
 * program is launched.
 */
import { describe, expect, it } from "vitest";
import { openExternalUrl, parseWebUrl } from "./externalOpen";

describe("opening addresses in the system browser", () => {
  // The last two have no scheme, so the URL constructor throws; the three before them parse but
  // carry another protocol.
  it.each([
    ["https://example.org/docs", true],
    ["http://127.0.0.1:3000/callback?code=1", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:someone@example.org", false],
    ["-a --help", false],
    ["example.org", false],
  ])("%s is a web address: %s", (text, accepted) => {
    expect(parseWebUrl(text) !== undefined).toBe(accepted);
  });

  it("refuses anything but http and https before starting a program", async () => {
    await expect(openExternalUrl("file:///etc/passwd", "linux")).rejects.toThrow("Only http and https addresses can be opened in the browser.");
  });
});
