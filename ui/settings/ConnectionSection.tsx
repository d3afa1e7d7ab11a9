// The settings' connection section: a heading over the connection card.

import type { JSX } from "react";
import type { QuotaSnapshotMap, SidecarConnection } from "../../shared/sidecarProtocol";
import { CopilotStatusCard } from "./CopilotStatusCard";
import { SectionHeader } from "./settingsSectionParts";

export interface ConnectionSectionProps {
  connection?: SidecarConnection;
  modelCount: number;
  isRefreshing: boolean;
  onRefresh: () => Promise<void>;
  onGetQuota: () => Promise<QuotaSnapshotMap>;
}

export function ConnectionSection({ connection, modelCount, isRefreshing, onRefresh, onGetQuota }: ConnectionSectionProps): JSX.Element {
  return (
    <div className="settings-section">
      <SectionHeader title="GitHub Copilot" description="Mivo uses your installed GitHub Copilot CLI for AI capabilities" />
      <div className="settings-card">
        <CopilotStatusCard connection={connection} modelCount={modelCount} isRefreshing={isRefreshing} onRefresh={onRefresh} onGetQuota={onGetQuota} />
      </div>
    </div>
  );
}
