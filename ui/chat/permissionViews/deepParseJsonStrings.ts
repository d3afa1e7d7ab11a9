// Tool arguments often carry JSON written into a text (a whole request body as one string);
// unfolding those texts shows them as the nested values they stand for.

import { isJsonObject } from "./detailFields";

/**
 * How many levels (of lists, objects and unfolded texts together) are unfolded; anything deeper
 * is kept as it stands. A text that unfolds into another text, and so on, cannot run forever.
 */
export const MAX_JSON_UNFOLD_DEPTH = 64;

/** The value with every text that holds a JSON object or list replaced by its parsed value. */
export function deepParseJsonStrings(value: unknown): unknown {
  return unfold(value, MAX_JSON_UNFOLD_DEPTH);
}

function unfold(value: unknown, levelsLeft: number): unknown {
  if (levelsLeft <= 0) return value;
  if (typeof value === "string") return unfoldText(value, levelsLeft);
  if (Array.isArray(value)) return value.map((entry) => unfold(entry, levelsLeft - 1));
  if (isJsonObject(value)) {
    // fromEntries defines own members, so a key such as "__proto__" stays an ordinary key.
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, unfold(entry, levelsLeft - 1)]));
  }
  return value;
}

function unfoldText(text: string, levelsLeft: number): unknown {
  const trimmed = text.trim();
  const looksLikeJson =
    (trimmed.startsWith("{") && trimmed.endsWith("}")) || (trimmed.startsWith("[") && trimmed.endsWith("]"));
  if (!looksLikeJson) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return text;
  }
  return unfold(parsed, levelsLeft - 1);
}

/**
 * The arguments block's text: the unfolded arguments as JSON with two-space indentation. When
 * the unfolded value is too deep to write out, the arguments are written as they arrived; absent
 * only when even that fails.
 */
export function formatArgumentsText(args: Readonly<Record<string, unknown>>): string | undefined {
  return writeIndented(deepParseJsonStrings(args)) ?? writeIndented(args);
}

function writeIndented(value: unknown): string | undefined {
  try {
    const text = JSON.stringify(value, null, 2);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}
