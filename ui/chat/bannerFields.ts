// Typed reads of the request records that the banners show. The records come from the core's
// broadcast and normally hold what their types say; a field of the wrong type counts as absent.

export function textField(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** The texts of a list, in order; empty when the value is no list. */
export function textListField(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}
