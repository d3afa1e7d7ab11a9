import { describe, expect, it } from "vitest";
import {
  formatCost,
  formatDuration,
  formatEffort,
  formatModel,
  formatNanoAiu,
  formatTokenCount,
  formatTurnEventTimestamp,
} from "./activityFormat";

describe("activity number formats", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [1150, "1.2k"],
    [1250, "1.3k"],
    [1049, "1.0k"],
    [999_999, "1000.0k"],
    [1_000_000, "1.0M"],
    [1_250_000, "1.3M"],
    [12_345_678, "12.3M"],
  ])("formatTokenCount(%d) is %s", (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });

  it.each([
    [0, "0.00"],
    [1_500_000_000, "1.50"],
    [5_000_000, "0.01"],
    [9_999_000_000, "10.00"],
    [10_000_000_000, "10.0"],
    [12_340_000_000, "12.3"],
    [12_350_000_000, "12.4"],
    [99_960_000_000, "100.0"],
    [100_000_000_000, "100"],
    [150_000_000_000, "150"],
    [150_500_000_000, "151"],
  ])("formatNanoAiu(%d) is %s", (nanoAiu, text) => {
    expect(formatNanoAiu(nanoAiu)).toBe(text);
  });

  it.each([
    [0, "0.0s"],
    [150, "0.2s"],
    [450, "0.5s"],
    [1049, "1.0s"],
    [59_999, "60.0s"],
    [60_000, "1.0m"],
    [90_000, "1.5m"],
    [93_000, "1.6m"],
  ])("formatDuration(%d) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [0.004, "0.00"],
    [0.125, "0.13"],
    [3, "3.00"],
  ])("formatCost(%d) is %s", (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});

describe("activity text formats", () => {
  it("keeps a model id whole but makes its hyphens non-breaking", () => {
    expect(formatModel("claude-sonnet-4.5")).toBe("claude\u2011sonnet\u20114.5");
    expect(formatModel("o3")).toBe("o3");
  });

  it.each([
    ["low", "Low"],
    ["medium", "Medium"],
    ["high", "High"],
    ["xhigh", "Max"],
    ["turbo", "turbo"],
    [undefined, undefined],
  ])("formatEffort(%s) is %s", (effort, label) => {
    expect(formatEffort(effort)).toBe(label);
  });

  it("gives a time of day with seconds, and the empty text for an unreadable time", () => {
    const iso = "2025-03-20T08:05:09.000Z";
    const expected = new Date(iso).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
    expect(formatTurnEventTimestamp(iso)).toBe(expected);
    expect(formatTurnEventTimestamp("yesterday")).toBe("");
  });
});
