// The longest identifier the system takes from outside or keeps: ids made here are a prefix and
// eight characters, those of discovered servers are built from a scope, a path and a name. The
// bound leaves room for every such id and stops one that no record of this system would carry.

export const ID_MAX_CHARACTERS = 10_000;

/** Whether a record's `id`, when it has one that is text, is within the bound. */
export function hasBoundedId(record: Record<string, unknown>): boolean {
  return typeof record.id !== "string" || record.id.length <= ID_MAX_CHARACTERS;
}

/** Whether the value can be a record's id: a text that is not empty and within the bound. */
export function isUsableId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= ID_MAX_CHARACTERS;
}
