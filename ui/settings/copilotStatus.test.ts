import { describe, expect, it } from "vitest";
import { formatCheckedAt, formatResetDate, getStatusConfig, quotaLevel, usedPercentage } from "./copilotStatus";

const now = Date.parse("2026-03-10T12:00:00.000Z");
const minutes = (count: number): string => new Date(now - count * 60_000).toISOString();
const hoursAhead = (count: number): string => new Date(now + count * 3_600_000).toISOString();

describe("formatCheckedAt", () => {
  it.each([
    ["59 seconds ago", new Date(now - 59_000).toISOString(), "just now"],
    ["in the future", new Date(now + 3_600_000).toISOString(), "just now"],
    ["60 seconds ago", minutes(1), "1m ago"],
    ["59 minutes ago", minutes(59), "59m ago"],
    ["60 minutes ago", minutes(60), "1h ago"],
    ["23 hours 59 minutes ago", minutes(24 * 60 - 1), "23h ago"],
    ["unreadable", "not a time", ""],
  ])("%s", (_name, checkedAt, expected) => {
    expect(formatCheckedAt(checkedAt, now)).toBe(expected);
  });

  it("writes a check a day old or more as a short date without a year", () => {
    const text = formatCheckedAt(minutes(24 * 60), now);
    expect(text).not.toMatch(/ago|2026/);
    expect(text.length).toBeGreaterThan(0);
  });
});

describe("formatResetDate", () => {
  it.each([
    ["two hours ahead", hoursAhead(2), "Tomorrow"],
    ["exactly a day ahead", hoursAhead(24), "Tomorrow"],
    ["in the past", hoursAhead(-5), "Today"],
    ["25 hours ahead", hoursAhead(25), "In 2 days"],
    ["30 days ahead", hoursAhead(30 * 24), "In 30 days"],
    ["unreadable", "soon", "soon"],
  ])("%s", (_name, resetDate, expected) => {
    expect(formatResetDate(resetDate, now)).toBe(expected);
  });

  it("writes a reset 31 days ahead as a full date with its year", () => {
    expect(formatResetDate(hoursAhead(31 * 24), now)).toMatch(/2026/);
  });
});

describe("quota level", () => {
  it.each([
    [70, 100, "accent"],
    [71, 100, "warning"],
    [90, 100, "warning"],
    [91, 100, "error"],
    [150, 100, "error"],
    [5, 0, "accent"],
  ])("%i of %i used is %s", (used, entitled, level) => {
    expect(quotaLevel(usedPercentage(used, entitled))).toBe(level);
  });
});

describe("getStatusConfig", () => {
  it("shows a status it does not know as it came, muted, and never an inherited member", () => {
    expect(getStatusConfig("copilot-rate-limited")).toEqual({ label: "copilot-rate-limited", tone: "muted" });
    expect(getStatusConfig("constructor")).toEqual({ label: "constructor", tone: "muted" });
    expect(getStatusConfig("copilot-auth-required").actionText).toBe("Run copilot auth login in your terminal, then refresh");
  });
});
