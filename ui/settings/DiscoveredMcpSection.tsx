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

export function DiscoveredSubSection({ label, description, accepted, pending, onResolve }: DiscoveredSubSectionProps): JSX.Element {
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

export interface DiscoveredServerRowProps {
  server: DiscoveredMcpServer;
  status: "accepted" | "pending";
  onAccept?: () => void;
  onDismiss?: () => void;
}

export function DiscoveredServerRow({ server, status, onAccept, onDismiss }: DiscoveredServerRowProps): JSX.Element {
  const launch = server.transport === "local" ? server.command || "No command" : server.url || "No URL";
  return (
    <div className="discovered-row" data-server-id={server.id}>
      <div className="discovered-row__main">
        <div className="discovered-row__top">
          <span className="discovered-row__name">{server.name}</span>
          <span className="settings-badge">{server.transport.toUpperCase()}</span>
          <span className={status === "accepted" ? "settings-badge settings-badge--success" : "settings-badge settings-badge--warning"}>{status}</span>
        </div>
        <div className="discovered-row__detail">{`${launch} · ${server.sourceLabel}`}</div>
      </div>
      <div className="discovered-row__actions">
        {onAccept ? (
          <button type="button" className="discovered-row__accept" onClick={onAccept}>
            Accept
          </button>
        ) : null}
        {onDismiss ? (
          <button type="button" className="discovered-row__dismiss" onClick={onDismiss}>
            {status === "accepted" ? "Remove" : "Dismiss"}
          </button>
        ) : null}
      </div>
    </div>
  );
}
