// Session events cross a socket, so a field the type promises may still be missing at run time:
// the page's folds of them read their fields through these.

export function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function nonEmptyTextOf(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** A finite number, else nothing counted. */
export function amountOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
