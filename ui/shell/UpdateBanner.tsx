// The sidebar's notice of an update found, downloading or ready to install.

import { useState } from "react";
import { ArrowDownToLine, Download, RotateCw, Sparkles, X } from "lucide-react";
import type { UpdateStatus } from "../../shared/updateStatus";
import "./UpdateBanner.css";

export interface UpdateBannerProps {
  status: UpdateStatus;
  onViewDetails: () => void;
  onInstallUpdate: () => void;
}

/**
 * A missing or empty version gives "". Callers put a space before it, so their text then keeps
 * that space, as in "Update available ".
 */
function formatVersion(version: string | undefined): string {
  return version ? `v${version}` : "";
}

/** The download's percent to the nearest whole number (halves up); 0 without progress. */
export function resolveUpdateProgress(status: UpdateStatus): number {
  const percent = status.downloadProgress?.percent;
  // NaN and the infinities count as no progress, which keeps them out of the text and the bar
  // width.
  if (percent === undefined || !Number.isFinite(percent)) return 0;
  // 37.5 becomes 38 and 0.4 becomes 0. The result is not capped here; the banner limits the bar
  // width itself.
  return Math.floor(percent + 0.5);
}

/** The single line of an "available" or "downloading" banner. */
export function formatUpdateProgressText(status: UpdateStatus): string {
  const version = formatVersion(status.version);
  if (status.state === "available") return `Update available ${version}`;
  const progress = resolveUpdateProgress(status);
  // Anything that rounds to 0 reads as an ellipsis instead of "0%", in step with the banner, which
  // draws no bar at 0.
  return progress > 0 ? `Downloading ${version} · ${progress}%` : `Downloading ${version}…`;
}

export function UpdateBanner({ status, onViewDetails, onInstallUpdate }: UpdateBannerProps) {
  // Nothing sets this back to false, so a dismissal lasts while the component stays mounted. The
  // hook must stay above the early returns to run on every render.
  const [dismissed, setDismissed] = useState(false);

  // Tested before dismissed is looked at, so a ready update appears even after an earlier notice
  // was closed. It offers no dismiss button.
  if (status.state === "downloaded") {
    return (
      <div className="update-banner update-banner--ready" role="alert">
        <button type="button" className="update-banner-main" onClick={onInstallUpdate}>
          <Sparkles className="update-banner-icon" size={15} aria-hidden="true" />
          <span className="update-banner-text">
            <span className="update-banner-title">{`Update ready ${formatVersion(status.version)}`}</span>
            <span className="update-banner-subtitle">Restart to apply</span>
          </span>
          <span className="update-banner-tag">
            <RotateCw size={11} aria-hidden="true" />
            Restart
          </span>
        </button>
      </div>
    );
  }

  if ((status.state !== "available" && status.state !== "downloading") || dismissed) return null;

  const downloading = status.state === "downloading";
  // Forced to 0 unless downloading, so progress data on an "available" status draws no bar.
  const progress = downloading ? resolveUpdateProgress(status) : 0;
  const Icon = downloading ? Download : ArrowDownToLine;

  return (
    <div className="update-banner" role="status">
      <button type="button" className="update-banner-main" onClick={onViewDetails}>
        <Icon
          className={downloading ? "update-banner-icon update-banner-icon--pulsing" : "update-banner-icon"}
          size={15}
          aria-hidden="true"
        />
        <span className="update-banner-title">{formatUpdateProgressText(status)}</span>
      </button>
      <button type="button" className="update-banner-dismiss" aria-label="Dismiss" onClick={() => setDismissed(true)}>
        <X size={12} aria-hidden="true" />
      </button>
      {progress > 0 && (
        <span className="update-banner-progress" aria-hidden="true">
          <span className="update-banner-progress-fill" style={{ width: `${Math.min(progress, 100)}%` }} />
        </span>
      )}
    </div>
  );
}
