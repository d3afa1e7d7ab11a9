import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../shared/updateStatus";
import { getUpdateDescription, getUpdateLabel } from "./updateLabels";

const progress = (percent: number) => ({ bytesPerSecond: 1, percent, total: 100, transferred: percent });

describe("update row texts", () => {
  it.each<[string, UpdateStatus, string, string]>([
    ["downloading 45.5%", { state: "downloading", downloadProgress: progress(45.5) }, "Downloading update (46%)", "A new version is being downloaded and will be installed automatically."],
    ["downloading 0%", { state: "downloading", downloadProgress: progress(0) }, "Downloading update (0%)", "A new version is being downloaded and will be installed automatically."],
    ["downloading without progress", { state: "downloading" }, "Downloading update…", "A new version is being downloaded and will be installed automatically."],
    ["available without a version", { state: "available" }, "Update available: vunknown", "A new version is being downloaded and will be installed automatically."],
    ["downloaded", { state: "downloaded", version: "2.0.0" }, "Update ready: v2.0.0", "Restart Mivo to apply the update."],
    ["error with a text", { state: "error", error: "Feed is down." }, "Update check failed", "Feed is down."],
    ["error with an empty text", { state: "error", error: "" }, "Update check failed", ""],
    ["error without a text", { state: "error" }, "Update check failed", "Could not reach the update server. Try again later."],
    ["idle", { state: "idle" }, "Check for updates", "Manually check whether a newer version of Mivo is available."],
  ])("%s", (_name, status, label, description) => {
    expect(getUpdateLabel(status)).toBe(label);
    expect(getUpdateDescription(status)).toBe(description);
  });
});
