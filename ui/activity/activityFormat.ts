// Number and text formats of the activity panel: token counts, AI units, durations, costs,
// model ids, reasoning efforts and event times.

import type { ReasoningEffort } from "../../shared/modelCatalog";

const THOUSAND = 1000;
const MILLION = 1_000_000;
const NANO_PER_AIU = 1_000_000_000;
const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60_000;

/**
 * `value / divisor` with `decimals` decimals, a half going up. The rounding works on the
 * scaled quotient, which is exact at every half for whole-number inputs, so 1150 / 1000 reads
 * "1.2" where a plain toFixed of 1.15 would give "1.1".
 */
function scaledFixed(value: number, divisor: number, decimals: number): string {
  const scale = 10 ** decimals;
  const units = Math.round((value * scale) / divisor);
  return (units / scale).toFixed(decimals);
}

/** "1.2M" from a million, "1.3k" from a thousand, else the count as it is. */
export function formatTokenCount(count: number): string {
  if (count >= MILLION) return `${scaledFixed(count, MILLION, 1)}M`;
  if (count >= THOUSAND) return `${scaledFixed(count, THOUSAND, 1)}k`;
  return String(count);
}

/** AI units from nano-units: no decimals from 100, one from 10, two below. */
export function formatNanoAiu(nanoAiu: number): string {
  const aiu = nanoAiu / NANO_PER_AIU;
  if (aiu >= 100) return scaledFixed(nanoAiu, NANO_PER_AIU, 0);
  if (aiu >= 10) return scaledFixed(nanoAiu, NANO_PER_AIU, 1);
  return scaledFixed(nanoAiu, NANO_PER_AIU, 2);
}

/** "1.5m" from a minute, else seconds with one decimal ("0.5s"). */
export function formatDuration(ms: number): string {
  if (ms >= MS_PER_MINUTE) return `${scaledFixed(ms, MS_PER_MINUTE, 1)}m`;
  return `${scaledFixed(ms, MS_PER_SECOND, 1)}s`;
}

/** A cost with exactly two decimals. */
export function formatCost(cost: number): string {
  return cost.toFixed(2);
}

const NON_BREAKING_HYPHEN = "\u2011";

/** The raw model id, with hyphens that never break the line. */
export function formatModel(modelId: string): string {
  return modelId.replaceAll("-", NON_BREAKING_HYPHEN);
}

const effortLabels: Readonly<Record<ReasoningEffort, string>> = { low: "Low", medium: "Medium", high: "High", xhigh: "Max" };

/** The short label of an effort; one outside the table as it is; nothing without an effort. */
export function formatEffort(effort: string | undefined): string | undefined {
  if (effort === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(effortLabels, effort) ? effortLabels[effort as ReasoningEffort] : effort;
}

// Two-digit hour, minute and second; the locale decides between the 12- and the 24-hour clock.
const turnEventTimeFormat = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });

/** The local time of day of an ISO time, or the empty text when it cannot be read. */
export function formatTurnEventTimestamp(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? turnEventTimeFormat.format(time) : "";
}
