// Starts Mivo: the page and the bridge are served on 127.0.0.1 and the app window opens, or,
// with --headless (or without a browser or a display), the window's address is printed.
// The data folder is the platform's application-data folder joined with "Mivo", or
// MIVO_USER_DATA_DIR when set.

import { startDesktopApplication } from "./bootstrap";

startDesktopApplication().catch((error: unknown) => {
  console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
