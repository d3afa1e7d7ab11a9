// Reading members of a stored JSON document whose shape cannot be trusted: a hand-edited file
// or one written by another version may hold anything where a record or a list is expected.

export type StoredRecord = Readonly<Record<string, unknown>>;

/** The value as a record of members, or undefined when it is not a plain JSON object. */
export function asStoredRecord(value: unknown): StoredRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as StoredRecord;
}

/** The value as a list, or undefined when it is not one. */
export function asStoredList(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** The value when it is a text, else undefined; the text itself is kept as it is. */
export function asStoredText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * A copy of the record without the members whose value is undefined, so that records built
 * field by field carry only the members they have (and compare equal to stored ones).
 */
export function withoutUndefinedMembers<T extends object>(record: T): T {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}
