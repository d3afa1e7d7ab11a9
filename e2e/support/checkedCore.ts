// Starts the real core as core/main.ts does, with one difference for the end-to-end tests: its
// store freezes the message and run records it holds, so that an edit in place throws in the
// core a test drives, where it happens.

import { createCoreOwners } from "../../core/coreOwners";
import { MivoAppService } from "../../core/mivoAppService";
import { getDesktopShell } from "../../core/platform/desktopShell";
import { startDesktopApplication } from "../../core/bootstrap";

const shell = getDesktopShell();
startDesktopApplication(shell, { createAppService: () => new MivoAppService(createCoreOwners({ shell, freezeHeldRecords: true })) }).catch((error: unknown) => {
  console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
