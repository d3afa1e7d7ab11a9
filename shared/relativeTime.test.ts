/*
 * Measures relativeTime against a fixed NOW, so each text follows from the elapsed time alone. The
 * rows sit on both sides of the limits, since units are floored: 59 s 999 ms is "just now", 60 s
 * is "1m ago".
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./relativeTime";

const NOW = Date.parse("2025-03-20T12:00:00.000Z");
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("relativeTime", () => {
  it.each([
    { elapsed: 0, text: "just now" },
    { elapsed: 59 * SECOND + 999, text: "just now" },
    { elapsed: 60 * SECOND, text: "1m ago" },
    { elapsed: 59 * MINUTE + 59 * SECOND, text: "59m ago" },
    { elapsed: 60 * MINUTE, text: "1h ago" },
    { elapsed: 23 * HOUR + 59 * MINUTE, text: "23h ago" },
    { elapsed: 24 * HOUR, text: "yesterday" },
    { elapsed: 47 * HOUR + 59 * MINUTE, text: "yesterday" },
    { elapsed: 48 * HOUR, text: "2d ago" },
    { elapsed: 6 * DAY + 23 * HOUR, text: "6d ago" },
    { elapsed: -HOUR, text: "just now" },
  ])("$elapsed ms ago reads $text", ({ elapsed, text }) => {
    expect(relativeTime(ago(elapsed), NOW)).toBe(text);
  });

  it("gives the locale's short month and day, without a year, from seven days on", () => {
    // Seven days is the first count past the `days < 7` branch. The expected text uses the same
    // default locale, so the test holds in any.
    const iso = ago(7 * DAY);
    const expected = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }).format(Date.parse(iso));
    const text = relativeTime(iso, NOW);
    expect(text).toBe(expected);
    expect(text).not.toContain("2025");
  });

  it("reads a time with an offset by the moment it names", () => {
    // 13:30 at +02:00 is 11:30 UTC, half an hour before NOW.
    expect(relativeTime("2025-03-20T13:30:00+02:00", NOW)).toBe("30m ago");
  });

  // The third text has the shape of a time, but month 13 makes Date.parse give NaN.
  it.each(["", "not a time", "2025-13-45T99:00:00Z"])("gives the empty text for %j", (iso) => {
    expect(relativeTime(iso, NOW)).toBe("");
  });
});
