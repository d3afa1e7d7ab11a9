// The auto-update state as the core publishes it and the page shows it.

export type UpdateState = "idle" | "checking" | "available" | "up-to-date" | "downloading" | "downloaded" | "error";

export interface UpdateDownloadProgress {
  bytesPerSecond: number;
  percent: number;
  total: number;
  transferred: number;
}

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
  downloadProgress?: UpdateDownloadProgress;
  error?: string;
}
