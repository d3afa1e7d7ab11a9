// Starts Mivo: the page and the bridge are served on 127.0.0.1 and the app window opens, or,
// with --headless (or without a browser or a display), the window's address is printed.
// The data folder is the platform's application-data folder joined with "Mivo", or
// MIVO_USER_DATA_DIR when set.
//
// The command line is read first, and the rest of the core is loaded only for a start, so that
// --help and a mistyped option neither take the data folder's lock nor make the folder.

import { parseCommandLine, USAGE, USAGE_EXIT_CODE } from "./platform/commandLine";

const commandLine = parseCommandLine(process.argv.slice(2));
if (commandLine.kind === "help") {
  process.stdout.write(USAGE);
} else if (commandLine.kind === "refused") {
  process.stderr.write(`${commandLine.problem}\n\n${USAGE}`);
  process.exitCode = USAGE_EXIT_CODE;
} else {
  const { startDesktopApplication } = await import("./bootstrap");
  startDesktopApplication().catch((error: unknown) => {
    console.error("[mivo] Start-up failed:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
