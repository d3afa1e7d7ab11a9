// The connection card of the settings: whether the agent host can use the assistant CLI, its
// version, the signed-in account, the usage quota, and the install guide while the CLI is
// missing. It calls no bridge member; the quota comes through the loader it is given.

import {
  BarChart3,
  Building2,
  ChevronDown,
  ChevronRight,
  CircleArrowUp,
  CircleCheck,
  CircleX,
  Cpu,
  Loader2,
  RefreshCw,
  SquareTerminal,
  User,
} from "lucide-react";
import { useEffect, useRef, useState, type JSX } from "react";
import type { QuotaSnapshot, QuotaSnapshotMap, SidecarCliVersion, SidecarConnection } from "../../shared/sidecarProtocol";
import { formatQuotaTypeLabel, shortenPath } from "../state/pageTables";
import { CliInstallGuide } from "./CliInstallGuide";
import { formatCheckedAt, formatResetDate, getStatusConfig, quotaLevel, usedPercentage } from "./copilotStatus";
import "./CopilotStatusCard.css";

const MAX_VISIBLE_ORGS = 5;

export interface CopilotStatusCardProps {
  /** Absent until the capabilities have arrived. */
  connection?: SidecarConnection;
  modelCount: number;
  isRefreshing: boolean;
  onRefresh: () => void | Promise<void>;
  /** Without it the card shows no quota block. */
  onGetQuota?: () => Promise<QuotaSnapshotMap>;
}

export function CopilotStatusCard({ connection, modelCount, isRefreshing, onRefresh, onGetQuota }: CopilotStatusCardProps): JSX.Element {
  const [detailsOpen, setDetailsOpen] = useState(false);
  if (!connection) {
    return (
      <div className="copilot-card copilot-card--checking">
        <Cpu size={16} aria-hidden="true" />
        <span>Checking connection…</span>
        <RefreshCw size={14} className="settings-spin" aria-hidden="true" />
      </div>
    );
  }

  const { status } = connection;
  const config = getStatusConfig(status);
  const checked = formatCheckedAt(connection.checkedAt);
  const ready = status === "ready";
  const version = connection.copilotCliVersion;

  return (
    <div className="copilot-card">
      <div className="copilot-card__status">
        <span className={`copilot-card__dot settings-tone--${config.tone}`} aria-hidden="true" />
        <span className={`copilot-card__status-label settings-tone--${config.tone}`}>{config.label}</span>
        {ready ? <span className="copilot-card__models">{`· ${modelCount} model${modelCount === 1 ? "" : "s"} available`}</span> : null}
        <span className="copilot-card__status-end">
          {version ? <VersionBadge status={version.status} installedVersion={version.installedVersion} /> : null}
          {checked.length > 0 ? <span className="copilot-card__checked">{checked}</span> : null}
          <button
            type="button"
            className="copilot-card__refresh"
            title="Refresh connection status"
            aria-label="Refresh connection status"
            onClick={() => void onRefresh()}
            disabled={isRefreshing}
          >
            <RefreshCw size={14} className={isRefreshing ? "settings-spin" : undefined} aria-hidden="true" />
          </button>
        </span>
      </div>

      {ready ? <AccountSection connection={connection} /> : null}

      {ready && onGetQuota ? (
        <div className="copilot-card__quota">
          <h4 className="copilot-card__subheading">
            <BarChart3 size={14} aria-hidden="true" />
            Usage &amp; Quota
          </h4>
          <div className="copilot-card__frame">
            <QuotaSection onGetQuota={onGetQuota} />
          </div>
        </div>
      ) : null}

      {status === "copilot-cli-missing" ? (
        <div className="copilot-card__frame">
          <CliInstallGuide onRefresh={onRefresh} isRefreshing={isRefreshing} />
        </div>
      ) : null}

      {config.actionText ? (
        <div className="copilot-card__frame copilot-card__action">
          <SquareTerminal size={15} aria-hidden="true" />
          <span>{config.actionText}</span>
        </div>
      ) : null}

      {ready && connection.copilotCliPath ? (
        <div className="copilot-card__details">
          <button type="button" className="copilot-card__details-toggle" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((open) => !open)}>
            {detailsOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            Details
          </button>
          {detailsOpen ? (
            <dl className="copilot-card__facts">
              <Fact label="CLI path" value={connection.copilotCliPath} title={connection.copilotCliPath} />
              {version?.status === "outdated" && version.latestVersion ? <Fact label="Latest version" value={version.latestVersion} /> : null}
              <Fact label="Last checked" value={formatFullTime(connection.checkedAt)} />
            </dl>
          ) : null}
        </div>
      ) : null}

      {!ready && connection.copilotCliPath ? (
        <dl className="copilot-card__frame copilot-card__facts">
          <Fact label="CLI path" value={shortenPath(connection.copilotCliPath)} title={connection.copilotCliPath} />
          {connection.detail ? <Fact label="Error detail" value={connection.detail} /> : null}
        </dl>
      ) : null}
    </div>
  );
}

function formatFullTime(time: string): string {
  const parsed = Date.parse(time);
  return Number.isNaN(parsed) ? time : new Date(parsed).toLocaleString();
}

function Fact({ label, value, title }: { label: string; value: string; title?: string }): JSX.Element {
  return (
    <div className="copilot-card__fact">
      <dt>{label}</dt>
      <dd title={title}>{value}</dd>
    </div>
  );
}

export interface VersionBadgeProps {
  status: SidecarCliVersion["status"];
  installedVersion?: string;
}

function VersionBadge({ status, installedVersion }: VersionBadgeProps): JSX.Element | null {
  const versionLabel = installedVersion ? `v${installedVersion}` : undefined;
  switch (status) {
    case "latest":
      return (
        <span className="version-badge settings-tone--success">
          <CircleCheck size={12} aria-hidden="true" />
          {versionLabel ?? "Up to date"}
        </span>
      );
    case "outdated":
      return (
        <span className="version-badge settings-tone--warning">
          <CircleArrowUp size={12} aria-hidden="true" />
          Update available
        </span>
      );
    case "unknown":
      return <span className="version-badge settings-tone--muted">{versionLabel ?? "Version unknown"}</span>;
    default:
      return null;
  }
}

function AccountSection({ connection }: { connection: SidecarConnection }): JSX.Element | null {
  const account = connection.account;
  if (!account || (!account.login && !account.statusMessage)) return null;
  const organizations = account.organizations ?? [];
  const hidden = organizations.length - MAX_VISIBLE_ORGS;
  return (
    <div className="copilot-account">
      <div className="copilot-account__identity">
        <User size={14} aria-hidden="true" />
        {account.login ? (
          <>
            <span className="copilot-account__login">{account.login}</span>
            {account.host ? <span className="copilot-account__muted">{`· ${account.host}`}</span> : null}
          </>
        ) : (
          <span className="copilot-account__muted">{account.statusMessage}</span>
        )}
      </div>
      {organizations.length > 0 ? (
        <div className="copilot-account__orgs">
          <Building2 size={14} aria-hidden="true" />
          {organizations.slice(0, MAX_VISIBLE_ORGS).map((name, index) => (
            <span key={`${index}-${name}`} className="copilot-account__org">
              {name}
            </span>
          ))}
          {hidden > 0 ? <span className="copilot-account__muted">{`+${hidden} more`}</span> : null}
        </div>
      ) : null}
    </div>
  );
}

interface QuotaState {
  loading: boolean;
  failed: boolean;
  quota?: QuotaSnapshotMap;
}

/**
 * Loads the quota once each time it is put on screen: every load is a command to the agent host,
 * and the page redraws on every broadcast. An answer that arrives after the block has left the
 * screen is dropped.
 */
function QuotaSection({ onGetQuota }: { onGetQuota: () => Promise<QuotaSnapshotMap> }): JSX.Element {
  const [state, setState] = useState<QuotaState>({ loading: true, failed: false });
  const loader = useRef(onGetQuota);
  loader.current = onGetQuota;
  // Kept with the block, so that an effect run twice for the same showing (as React's strict
  // mode does) waits for the one request rather than sending a second.
  const load = useRef<Promise<QuotaSnapshotMap> | undefined>(undefined);
  useEffect(() => {
    let onScreen = true;
    load.current ??= loader.current();
    load.current.then(
      (quota) => {
        if (onScreen) setState({ loading: false, failed: false, quota });
      },
      () => {
        if (onScreen) setState({ loading: false, failed: true });
      },
    );
    return () => {
      onScreen = false;
    };
  }, []);

  if (state.loading) {
    return (
      <div className="quota-note">
        <Loader2 size={14} className="settings-spin" aria-hidden="true" />
        Loading quota…
      </div>
    );
  }
  if (state.failed) {
    return (
      <div className="quota-note">
        <CircleX size={14} className="settings-tone--error" aria-hidden="true" />
        Could not load quota
      </div>
    );
  }
  const entries = Object.entries(state.quota ?? {});
  if (entries.length === 0) return <div className="quota-note">No quota data available</div>;
  return (
    <div className="quota-list">
      {entries.map(([key, snapshot]) => (
        <QuotaEntry key={key} quotaType={key} snapshot={snapshot} />
      ))}
    </div>
  );
}

function QuotaEntry({ quotaType, snapshot }: { quotaType: string; snapshot: QuotaSnapshot }): JSX.Element {
  const used = usedPercentage(snapshot.usedRequests, snapshot.entitlementRequests);
  const level = quotaLevel(used);
  return (
    <div className="quota-entry" data-quota-type={quotaType}>
      <div className="quota-entry__top">
        <span className="quota-entry__label">{formatQuotaTypeLabel(quotaType)}</span>
        <span className="quota-entry__remaining">{`${Math.round(snapshot.remainingPercentage)}% remaining`}</span>
      </div>
      <div className="quota-entry__track">
        <span className={`quota-entry__fill quota-entry__fill--${level}`} data-level={level} style={{ width: `${Math.min(used, 100)}%` }} />
      </div>
      <div className="quota-entry__bottom">
        <span>{`${Math.round(snapshot.usedRequests)} of ${Math.round(snapshot.entitlementRequests)} used`}</span>
        {snapshot.overage > 0 ? (
          <>
            <span aria-hidden="true">·</span>
            <span className="settings-tone--warning">{`${Math.round(snapshot.overage)} overage`}</span>
          </>
        ) : null}
        {snapshot.resetDate ? (
          <>
            <span aria-hidden="true">·</span>
            <span>{`Resets ${formatResetDate(snapshot.resetDate)}`}</span>
          </>
        ) : null}
      </div>
    </div>
  );
}
