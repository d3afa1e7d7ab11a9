// The words of the troubleshooting section's update row for each update state.

import type { UpdateStatus } from "../../shared/updateStatus";

const DOWNLOADING_DESCRIPTION = "A new version is being downloaded and will be installed automatically.";

export function getUpdateLabel(status: UpdateStatus): string {
  const version = status.version ?? "unknown";
  switch (status.state) {
    case "checking":
      return "Checking for updates…";
    case "up-to-date":
      return "Up to date";
    case "available":
      return `Update available: v${version}`;
    case "downloading":
      return status.downloadProgress ? `Downloading update (${Math.round(status.downloadProgress.percent)}%)` : "Downloading update…";
    case "downloaded":
      return `Update ready: v${version}`;
    case "error":
      return "Update check failed";
    default:
      return "Check for updates";
  }
}

export function getUpdateDescription(status: UpdateStatus): string {
  switch (status.state) {
    case "checking":
      return "Contacting the update server…";
    case "up-to-date":
      return "You are running the latest version of Mivo.";
    case "available":
    case "downloading":
      return DOWNLOADING_DESCRIPTION;
    case "downloaded":
      return "Restart Mivo to apply the update.";
    case "error":
      return status.error !== undefined ? status.error : "Could not reach the update server. Try again later.";
    default:
      return "Manually check whether a newer version of Mivo is available.";
  }
}
