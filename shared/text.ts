// Small text rules that every part of the domain model shares.

// One collator for every user-facing sort, so that Node and the browser agree on the order.
export const localeCollator = new Intl.Collator("en");

export function compareText(left: string, right: string): number {
  return localeCollator.compare(left, right);
}

// String.prototype.trim removes exactly the set the workspace rules name: tab, vertical tab,
// form feed, space, no-break space, U+FEFF, the other Unicode space separators, line feed,
// carriage return, U+2028 and U+2029.
export function trimText(value: string): string {
  return value.trim();
}

/** A trimmed text, or undefined when the value is not a text or is blank. */
export function normalizeOptionalText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

/**
 * Ids made from names and paths: trimmed, lower-cased, every run of characters other than
 * a-z and 0-9 becomes one "_", leading and trailing "_" removed, the fallback when nothing remains.
 */
export function toIdentifierSegment(value: string, fallback: string): string {
  const segment = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return segment.length > 0 ? segment : fallback;
}

/**
 * Cuts a text to at most `limit` UTF-16 code units, the last of them "…". A cut never leaves
 * half of a surrogate pair behind: it moves one unit earlier instead.
 */
export function truncateWithEllipsis(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - 1);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + "…";
}

/** The most of what a caller sent (a channel name, an id, a path) that an error text repeats. */
export const INPUT_EXCERPT_MAX_CHARACTERS = 200;

/**
 * What a caller sent, as an error text repeats it: whole when it is short, else its start,
 * marked as cut and with its full length, so that a refusal is as long as the core makes it
 * whatever the request held. A cut never leaves half of a surrogate pair behind.
 */
export function inputExcerpt(value: unknown): string {
  const text = typeof value === "string" ? value : String(value);
  if (text.length <= INPUT_EXCERPT_MAX_CHARACTERS) return text;
  let end = INPUT_EXCERPT_MAX_CHARACTERS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… (the first ${end} of ${text.length.toLocaleString("en-US")} characters)`;
}

/** The message of a failure, whatever was thrown. */
export function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const MIB = 1024 * 1024;

/** A size limit as people read it: whole MiB as such, any other size in bytes. */
export function formatByteSize(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes.toLocaleString("en-US")} bytes`;
}
