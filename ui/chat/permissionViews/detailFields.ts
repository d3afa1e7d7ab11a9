// Typed reads of a permission detail. The agent host's record reaches the page exactly as it was
// sent, so a field of the wrong type (a text where a list belongs, a list where the arguments
// object belongs, null anywhere) counts as absent instead of breaking the view.

/** A permission detail, or any other JSON object, as the views read it. */
export type DetailRecord = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asDetailRecord(value: unknown): DetailRecord | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The field when it is a non-empty text. */
export function detailText(detail: DetailRecord, field: string): string | undefined {
  const value = detail[field];
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** The non-empty texts of a list field; absent when the field is no list or holds none. */
export function detailTextList(detail: DetailRecord, field: string): string[] | undefined {
  const value = detail[field];
  if (!Array.isArray(value)) return undefined;
  const texts = value.filter((entry): entry is string => typeof entry === "string" && entry.length > 0);
  return texts.length > 0 ? texts : undefined;
}

/** Only a true flag counts. */
export function detailFlag(detail: DetailRecord, field: string): boolean {
  return detail[field] === true;
}

/** The field when it is an object with at least one key. */
export function detailObject(detail: DetailRecord, field: string): Record<string, unknown> | undefined {
  const value = detail[field];
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : undefined;
}
