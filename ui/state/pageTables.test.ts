/*
 * Checks the path shortener, the quota label rule and the CLI install table against literal
 * values. The install cases go from a platform's text to its entry and from there to the method
 * put forward, so a reordered or re-marked table fails here. Nothing is mocked and no case changes
 * shared state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  authCommand,
  formatQuotaTypeLabel,
  getInstallInfoForPlatform,
  installInstructions,
  pickRecommendedInstallMethod,
  shortenPath,
} from "./pageTables";

describe("shortenPath", () => {
  // Pieces are counted after backslashes become slashes. "a//b/c" gives four, the empty one
  // included, so it is cut; "C:\tools\copilot.exe" gives three and keeps its backslashes.
  it.each([
    { path: "/usr/local/bin/copilot", short: "…/bin/copilot" },
    { path: "C:\\tools\\copilot.exe", short: "C:\\tools\\copilot.exe" },
    { path: "/usr/bin", short: "/usr/bin" },
    { path: "C:\\Users\\me\\bin\\copilot.exe", short: "…/bin/copilot.exe" },
    { path: "copilot", short: "copilot" },
    { path: "a//b/c", short: "…/b/c" },
  ])("$path → $short", ({ path, short }) => {
    expect(shortenPath(path)).toBe(short);
  });
});

describe("formatQuotaTypeLabel", () => {
  // "constructor" and "__proto__" are here because a plain object would answer them with inherited
  // members. "2fa" starts with a digit, which has no upper case, so it stays; the four underscores
  // of "__proto__" become spaces.
  it.each([
    { key: "premium_interactions", label: "Premium Requests" },
    { key: "chat", label: "Chat" },
    { key: "completions", label: "Completions" },
    { key: "code_review", label: "Code Review" },
    { key: "agent-mode", label: "Agent-Mode" },
    { key: "2fa_codes", label: "2fa Codes" },
    { key: "constructor", label: "Constructor" },
    { key: "__proto__", label: "  Proto  " },
  ])("$key → $label", ({ key, label }) => {
    expect(formatQuotaTypeLabel(key)).toBe(label);
  });
});

describe("the CLI install table", () => {
  it("has one entry per detected platform, each with exactly one recommended method", () => {
    expect(installInstructions.map((entry) => entry.platform)).toEqual(["macos", "windows", "linux"]);
    for (const entry of installInstructions) {
      // Counted because the picker stops at the first mark and would hide a second one.
      expect(entry.methods.filter((method) => method.recommended === true)).toHaveLength(1);
    }
  });

  it.each([
    { platform: "macos", displayName: "macOS", command: "brew install copilot-cli" },
    { platform: "windows", displayName: "Windows", command: "winget install GitHub.Copilot" },
    { platform: "linux", displayName: "Linux", command: "curl -fsSL https://gh.io/copilot-install | bash" },
  ])("puts forward $command on $displayName", ({ platform, displayName, command }) => {
    const info = getInstallInfoForPlatform(platform);
    expect(info?.displayName).toBe(displayName);
    expect(info && pickRecommendedInstallMethod(info)?.command).toBe(command);
  });

  it("pipes the same install script to bash on macOS and Linux", () => {
    const scriptCommands = installInstructions.flatMap((entry) =>
      entry.methods.filter((method) => method.label === "Install script").map((method) => method.command),
    );
    expect(scriptCommands).toEqual([
      "curl -fsSL https://gh.io/copilot-install | bash",
      "curl -fsSL https://gh.io/copilot-install | bash",
    ]);
  });

  // The match is exact, so "Linux" with a capital is unknown.
  it.each(["", "android", "Linux", "constructor"])("knows no platform %j", (platform) => {
    expect(getInstallInfoForPlatform(platform)).toBeUndefined();
  });

  it("falls back to the first method when none is marked", () => {
    const info = { platform: "linux" as const, displayName: "Linux", methods: [{ label: "a", command: "x" }, { label: "b", command: "y" }] };
    expect(pickRecommendedInstallMethod(info)?.command).toBe("x");
  });

  it("signs in with copilot auth login", () => {
    expect(authCommand).toBe("copilot auth login");
  });
});
