// Starts the real core as core/main.ts does, with one difference for the slow-page test: a page
// that reads nothing is dropped after MIVO_TEST_UNREAD_DROP_MS instead of a minute, so that the
// test need not stream for minutes to see whether a slow page is taken for a gone one.

import { startDesktopApplication } from "../../core/bootstrap";
import { LocalDesktopShell, setDesktopShell } from "../../core/platform/desktopShell";

const unreadDropMs = Number(process.env.MIVO_TEST_UNREAD_DROP_MS);
setDesktopShell(new LocalDesktopShell({ handleSignals: true, unreadDropMs: Number.isFinite(unreadDropMs) && unreadDropMs > 0 ? unreadDropMs : undefined }));
startDesktopApplication().catch((error: unknown) => {
  console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
