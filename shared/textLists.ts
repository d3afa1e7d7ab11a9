// List and map rules that the tooling records share: configured servers, LSP profiles and
// the servers found in other tools' configuration files all pass through the same ones, so
// that a fingerprint taken from one always matches the data stored by another.

import { compareText } from "./text";

/**
 * Text list: every entry trimmed, blank entries dropped, an entry equal to an earlier one
 * dropped (the earlier one keeps its place). Anything that is not a list gives an empty list;
 * entries that are not texts are dropped.
 */
export function normalizeTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const trimmed = entry.trim();
    if (trimmed.length === 0 || seen.has(trimmed)) continue;
    seen.add(trimmed);
    result.push(trimmed);
  }
  return result;
}

/**
 * Command-line arguments: trimmed, blank entries dropped, repeats kept. Dropping a repeated
 * argument would change the command line (`--flag a --flag b` is not `--flag a b`).
 */
export function normalizeCommandArgs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const trimmed = entry.trim();
    if (trimmed.length > 0) result.push(trimmed);
  }
  return result;
}

/**
 * Text map: keys and values trimmed, entries whose key or value is then blank dropped, the rest
 * ordered by key; absent when the map is absent or nothing is left. Of two keys that trim to
 * the same text the first one stays.
 */
export function normalizeStringRecord(record: unknown): Record<string, string> | undefined {
  if (!isPlainRecord(record)) return undefined;
  const entries: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const [rawKey, rawValue] of Object.entries(record)) {
    if (typeof rawValue !== "string") continue;
    const key = rawKey.trim();
    const value = rawValue.trim();
    if (key.length === 0 || value.length === 0 || seen.has(key)) continue;
    seen.add(key);
    entries.push([key, value]);
  }
  if (entries.length === 0) return undefined;
  entries.sort(([left], [right]) => compareText(left, right));
  // fromEntries defines own properties, so a key such as "__proto__" is kept as data.
  return Object.fromEntries(entries);
}

/** A non-null object that is not a list: the shape of every stored record. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text trimmed, or the empty text when the value is not a text. */
export function trimmedTextOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
