// Small badges and the empty box that the shell and the settings views share.

import type { ReactNode } from "react";
import "./PageBadges.css";

export interface CountBadgeProps {
  count: number;
  total?: number;
}

/** "count/total" when a total is given (0 included), else the count alone. */
export function CountBadge({ count, total }: CountBadgeProps) {
  return <span className="count-badge">{total === undefined ? count : `${count}/${total}`}</span>;
}

export interface PendingBadgeProps {
  count: number;
}

export function PendingBadge({ count }: PendingBadgeProps) {
  return <span className="count-badge count-badge--pending">{`${count} new`}</span>;
}

export interface EmptyStateProps {
  children: ReactNode;
}

export function EmptyState({ children }: EmptyStateProps) {
  return <div className="empty-state">{children}</div>;
}
