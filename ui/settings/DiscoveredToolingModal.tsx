// The review of MCP servers found in other tools' config files that nobody has decided on yet:
// those of the user level and of the selected project, grouped by the file that holds them. It
// keeps no state: it shows what the latest workspace has pending, and asks to close once nothing
// is. Escape reaches the page's Escape chain, which closes it before anything else.

import { Check, CircleX, FileSearch, Server, X } from "lucide-react";
import { useEffect, useId, type JSX } from "react";
import { useModalLayer } from "../common/useModalLayer";
import { listPendingDiscoveredMcpServers, type DiscoveredMcpServer, type DiscoveredToolingState } from "../../shared/discoveredTooling";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import { describeDiscoveredServerLaunch } from "./discoveredServerLaunch";
import "../common/formControls.css";
import "./DiscoveredToolingModal.css";

export interface DiscoveredToolingModalProps {
  userDiscoveredTooling?: DiscoveredToolingState;
  projectDiscoveredTooling?: DiscoveredToolingState;
  projectName?: string;
  onResolveUserServers: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
  onResolveProjectServers: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
  onClose: () => void;
}

export interface DiscoveredServerGroup {
  sourceLabel: string;
  servers: DiscoveredMcpServer[];
}

const sourceLabelCollator = new Intl.Collator();

/** One group per source label, in first-seen order within, groups sorted by label. */
export function groupBySource(servers: readonly DiscoveredMcpServer[]): DiscoveredServerGroup[] {
  const groups = new Map<string, DiscoveredServerGroup>();
  for (const server of servers) {
    const group = groups.get(server.sourceLabel);
    if (group) group.servers.push(server);
    else groups.set(server.sourceLabel, { sourceLabel: server.sourceLabel, servers: [server] });
  }
  return [...groups.values()].sort((left, right) => sourceLabelCollator.compare(left.sourceLabel, right.sourceLabel));
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

export function DiscoveredToolingModal(props: DiscoveredToolingModalProps): JSX.Element | null {
  const { userDiscoveredTooling, projectDiscoveredTooling, projectName, onResolveUserServers, onResolveProjectServers, onClose } = props;
  const headingId = useId();
  const layerRef = useModalLayer<HTMLDivElement>();
  const userPending = listPendingDiscoveredMcpServers(userDiscoveredTooling);
  const projectPending = listPendingDiscoveredMcpServers(projectDiscoveredTooling);
  const total = userPending.length + projectPending.length;

  // Asking the page to close is a state change of the page: it belongs after the render.
  useEffect(() => {
    if (total === 0) onClose();
  }, [total, onClose]);
  if (total === 0) return null;

  const resolveAll = (resolution: DiscoveredToolingResolution): void => {
    if (userPending.length > 0) onResolveUserServers(userPending.map((server) => server.id), resolution);
    if (projectPending.length > 0) onResolveProjectServers(projectPending.map((server) => server.id), resolution);
  };

  return (
    <div ref={layerRef} className="discovery-review">
      <div className="discovery-review__dialog" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <header className="discovery-review__header">
          <FileSearch size={18} className="discovery-review__header-icon" aria-hidden="true" />
          <h2 id={headingId} className="discovery-review__title">
            MCP servers found in config files
          </h2>
          <button type="button" className="settings-icon-button" aria-label="Close" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="discovery-review__body">
          <p className="discovery-review__intro">
            The following MCP servers were found in your config files. Accept the ones you want to use, or dismiss those you don't need.
            Accepted servers become available for session tooling.
          </p>
          {userPending.length > 0 ? <DiscoveredGroup scopeLabel="User-level" groups={groupBySource(userPending)} onResolve={onResolveUserServers} /> : null}
          {projectPending.length > 0 ? (
            <DiscoveredGroup
              scopeLabel={projectName ? `Project: ${projectName}` : "Project-level"}
              groups={groupBySource(projectPending)}
              onResolve={onResolveProjectServers}
            />
          ) : null}
        </div>
        <footer className="discovery-review__footer">
          <span className="discovery-review__count">{`${plural(total, "server")} pending review`}</span>
          <button type="button" className="discovery-review__button" onClick={() => resolveAll("dismiss")}>
            Dismiss All
          </button>
          <button type="button" className="discovery-review__button discovery-review__button--primary" onClick={() => resolveAll("accept")}>
            Accept All
          </button>
        </footer>
      </div>
    </div>
  );
}

interface DiscoveredGroupProps {
  scopeLabel: string;
  groups: DiscoveredServerGroup[];
  onResolve: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
}

function DiscoveredGroup({ scopeLabel, groups, onResolve }: DiscoveredGroupProps): JSX.Element {
  return (
    <section className="discovery-review__scope" aria-label={scopeLabel}>
      <h3 className="discovery-review__scope-label">{scopeLabel}</h3>
      {groups.map((group) => (
        <div key={group.sourceLabel} className="discovery-review__group">
          <div className="discovery-review__group-header">{`${group.sourceLabel} · ${plural(group.servers.length, "server")}`}</div>
          {group.servers.map((server) => (
            <ServerRow
              key={server.id}
              server={server}
              onAccept={() => onResolve([server.id], "accept")}
              onDismiss={() => onResolve([server.id], "dismiss")}
            />
          ))}
        </div>
      ))}
    </section>
  );
}

interface ServerRowProps {
  server: DiscoveredMcpServer;
  onAccept: () => void;
  onDismiss: () => void;
}

function ServerRow({ server, onAccept, onDismiss }: ServerRowProps): JSX.Element {
  return (
    <div className="discovery-review__row" data-server-id={server.id}>
      <Server size={15} className="discovery-review__row-icon" aria-hidden="true" />
      <div className="discovery-review__row-main">
        <div className="discovery-review__row-top">
          <span className="discovery-review__row-name">{server.name}</span>
          <span className="discovery-review__transport">{server.transport.toUpperCase()}</span>
        </div>
        <div className="discovery-review__row-detail">{describeDiscoveredServerLaunch(server)}</div>
      </div>
      <button type="button" className="discovery-review__icon-button discovery-review__icon-button--dismiss" title="Dismiss" aria-label={`Dismiss ${server.name}`} onClick={onDismiss}>
        <CircleX size={16} aria-hidden="true" />
      </button>
      <button type="button" className="discovery-review__icon-button discovery-review__icon-button--accept" title="Accept" aria-label={`Accept ${server.name}`} onClick={onAccept}>
        <Check size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
