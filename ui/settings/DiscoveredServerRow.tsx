// One discovered MCP server with its decision buttons, as the settings and the project settings
// list them. The detail line is the server's whole launch line, never cut, so that what the user
// accepts is what they saw.

import { Server } from "lucide-react";
import type { JSX } from "react";
import type { DiscoveredMcpServer } from "../../shared/discoveredTooling";
import { describeDiscoveredServerLaunch } from "./discoveredServerLaunch";
import "./DiscoveredServerRow.css";

export interface DiscoveredServerRowProps {
  server: DiscoveredMcpServer;
  status: "accepted" | "pending";
  onAccept?: () => void;
  onDismiss?: () => void;
}

export function DiscoveredServerRow({ server, status, onAccept, onDismiss }: DiscoveredServerRowProps): JSX.Element {
  return (
    <div className="discovered-row" data-server-id={server.id}>
      <Server size={15} className="discovered-row__icon" aria-hidden="true" />
      <div className="discovered-row__main">
        <div className="discovered-row__top">
          <span className="discovered-row__name">{server.name}</span>
          <span className="settings-badge">{server.transport.toUpperCase()}</span>
          <span className={status === "accepted" ? "settings-badge settings-badge--success" : "settings-badge settings-badge--warning"}>
            {status}
          </span>
        </div>
        <div className="discovered-row__detail">{`${describeDiscoveredServerLaunch(server)} · ${server.sourceLabel}`}</div>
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
