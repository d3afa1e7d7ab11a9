// How long ago a recorded moment was, in the short words the lists of the UI use ("5m ago").
// Elapsed time is counted, not calendar days: "yesterday" is 24 to 47 hours back.

const SECOND_MS = 1000;

// Month and day only; the locale decides their order and the month's abbreviation.
const shortDateFormat = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

/**
 * "just now" below a minute (a moment in the future included), "<m>m ago", "<h>h ago",
 * "yesterday", "<d>d ago" up to six days, then the short calendar date without a year. A text
 * that is not a readable time gives the empty text.
 */
export function relativeTime(iso: string, now: number = Date.now()): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return "";
  const seconds = Math.floor((now - time) / SECOND_MS);
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days === 1) return "yesterday";
  if (days < 7) return `${days}d ago`;
  return shortDateFormat.format(time);
}
