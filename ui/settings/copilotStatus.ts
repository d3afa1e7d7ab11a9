// How the connection card words what the agent host reports: the status presentation, the
// relative check time, the quota reset date and the quota bar's level.

import type { ConnectionStatus } from "../../shared/sidecarProtocol";

export type StatusTone = "success" | "warning" | "info" | "error" | "muted";

export interface ConnectionStatusConfig {
  label: string;
  tone: StatusTone;
  /** The hint shown in the card for a status the user can fix by hand. */
  actionText?: string;
}

const statusConfigs: Readonly<Record<ConnectionStatus, ConnectionStatusConfig>> = {
  ready: { label: "Connected to GitHub Copilot", tone: "success" },
  "copilot-cli-missing": { label: "Copilot CLI not found", tone: "warning" },
  "copilot-auth-required": { label: "Sign-in required", tone: "info", actionText: "Run copilot auth login in your terminal, then refresh" },
  "copilot-error": { label: "Connection error", tone: "error" },
};

/**
 * The presentation of a status. A newer agent host may report a status this page does not know:
 * it is shown as it came, in the muted colour, rather than breaking the card.
 */
export function getStatusConfig(status: string): ConnectionStatusConfig {
  return Object.hasOwn(statusConfigs, status) ? statusConfigs[status as ConnectionStatus] : { label: status, tone: "muted" };
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** "just now", "<m>m ago", "<h>h ago", then the short date; "" for a time that cannot be read. */
export function formatCheckedAt(checkedAt: string, now: number = Date.now()): string {
  const time = Date.parse(checkedAt);
  if (Number.isNaN(time)) return "";
  const minutes = Math.floor((now - time) / MINUTE_MS);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

/** Whole days until the reset, a started day counting as one; a date that cannot be read comes back as it is. */
export function formatResetDate(resetDate: string, now: number = Date.now()): string {
  const time = Date.parse(resetDate);
  if (Number.isNaN(time)) return resetDate;
  const days = Math.ceil((time - now) / DAY_MS);
  if (days <= 0) return "Today";
  if (days === 1) return "Tomorrow";
  if (days <= 30) return `In ${days} days`;
  return new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

export type QuotaLevel = "accent" | "warning" | "error";

/** The used share in percent; 0 without an entitlement. */
export function usedPercentage(usedRequests: number, entitlementRequests: number): number {
  return entitlementRequests > 0 ? (usedRequests / entitlementRequests) * 100 : 0;
}

export function quotaLevel(usedPercent: number): QuotaLevel {
  if (usedPercent > 90) return "error";
  if (usedPercent > 70) return "warning";
  return "accent";
}

