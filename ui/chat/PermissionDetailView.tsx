// What a tool call waiting for approval is about to do, drawn by the view of its kind.

import type { JSX } from "react";
import type { PermissionDetailKind } from "../../shared/sidecarProtocol";
import { ErrorBoundary } from "../common/ErrorBoundary";
import { asDetailRecord } from "./permissionViews/detailFields";
import {
  CustomToolDetail,
  HookDetail,
  McpDetail,
  MemoryDetail,
  ReadDetail,
  ShellDetail,
  UrlDetail,
  WriteDetail,
  type PermissionKindViewProps,
} from "./permissionViews/permissionKindViews";

const kindViews: Readonly<Record<PermissionDetailKind, (props: PermissionKindViewProps) => JSX.Element>> = {
  shell: ShellDetail,
  write: WriteDetail,
  read: ReadDetail,
  mcp: McpDetail,
  url: UrlDetail,
  memory: MemoryDetail,
  "custom-tool": CustomToolDetail,
  hook: HookDetail,
};

function kindViewOf(kind: unknown): ((props: PermissionKindViewProps) => JSX.Element) | undefined {
  return typeof kind === "string" && Object.hasOwn(kindViews, kind) ? kindViews[kind as PermissionDetailKind] : undefined;
}

export interface PermissionDetailViewProps {
  /** The agent host's `PermissionDetail`, as it arrived: it is checked here, not trusted. */
  detail: unknown;
}

export function PermissionDetailView({ detail }: PermissionDetailViewProps): JSX.Element | null {
  const record = asDetailRecord(detail);
  const KindView = record === undefined ? undefined : kindViewOf(record.kind);
  if (record === undefined || KindView === undefined) return null;
  return (
    <ErrorBoundary
      area="The permission detail"
      resetKey={detail}
      fallback={<p className="permission-detail__unavailable">The details of this request could not be shown.</p>}
    >
      <KindView detail={record} />
    </ErrorBoundary>
  );
}
