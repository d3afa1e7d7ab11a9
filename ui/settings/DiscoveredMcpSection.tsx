// The user-level MCP servers found in other tools' configuration files, accepted or waiting for
// a decision, under the configured ones. Dismissed servers are not listed.

import type { JSX } from "react";
import {
  listAcceptedDiscoveredMcpServers,
  listPendingDiscoveredMcpServers,
  type DiscoveredMcpServer,
  type DiscoveredToolingState,
} from "../../shared/discoveredTooling";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import { DiscoveredServerRow } from "./DiscoveredServerRow";
import { SectionHeader } from "./settingsSectionParts";

export interface DiscoveredMcpSectionProps {
  discoveredUserTooling: DiscoveredToolingState;
  onResolveUserDiscoveredTooling: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
}

export function DiscoveredMcpSection({ discoveredUserTooling, onResolveUserDiscoveredTooling }: DiscoveredMcpSectionProps): JSX.Element | null {
  const accepted = listAcceptedDiscoveredMcpServers(discoveredUserTooling);
  const pending = listPendingDiscoveredMcpServers(discoveredUserTooling);
  if (accepted.length === 0 && pending.length === 0) return null;
  return (
    <div className="settings-section">
      <SectionHeader
        title="Discovered MCP Servers"
        description="MCP servers discovered from user config files. Accepted servers are available for session tooling."
      />
      <DiscoveredSubSection
        label="User-level"
        description="From ~/.copilot/mcp.json"
        accepted={accepted}
        pending={pending}
        onResolve={onResolveUserDiscoveredTooling}
      />
    </div>
  );
}

export interface DiscoveredSubSectionProps {
  label: string;
  description: string;
  accepted: readonly DiscoveredMcpServer[];
  pending: readonly DiscoveredMcpServer[];
  onResolve?: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
}

function DiscoveredSubSection({ label, description, accepted, pending, onResolve }: DiscoveredSubSectionProps): JSX.Element {
  return (
    <div className="discovered-group" role="group" aria-label={label}>
      <div className="discovered-group__heading">
        <span className="discovered-group__label">{label}</span>
        <span className="discovered-group__description">{description}</span>
      </div>
      {accepted.map((server) => (
        <DiscoveredServerRow key={server.id} server={server} status="accepted" onDismiss={onResolve ? () => onResolve([server.id], "dismiss") : undefined} />
      ))}
      {pending.map((server) => (
        <DiscoveredServerRow
          key={server.id}
          server={server}
          status="pending"
          onAccept={onResolve ? () => onResolve([server.id], "accept") : undefined}
          onDismiss={onResolve ? () => onResolve([server.id], "dismiss") : undefined}
        />
      ))}
    </div>
  );
}
