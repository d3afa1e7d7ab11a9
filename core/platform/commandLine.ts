// The start command's own options, read before anything else runs: asking for the usage, or
// giving an option Mivo does not know, must not start Mivo or touch its data folder.

import { USER_DATA_DIR_ENV } from "../services/store/userDataDirectory";
import { CHROMIUM_ENV } from "./windowPresenters";

export const HEADLESS_FLAG = "--headless";
const HELP_FLAGS = ["--help", "-h"];
/** The exit code of a start refused for its command line. */
export const USAGE_EXIT_CODE = 2;

export type CommandLine = { kind: "start"; headless: boolean } | { kind: "help" } | { kind: "refused"; problem: string };

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let headless = false;
  for (const argument of argv) {
    if (HELP_FLAGS.includes(argument)) return { kind: "help" };
    if (argument === HEADLESS_FLAG) headless = true;
    else return { kind: "refused", problem: `Mivo has no option "${argument}".` };
  }
  return { kind: "start", headless };
}

export const USAGE = `Usage: npm start -- [options]

Starts Mivo and opens its window, a Chromium-family browser in app mode.

Options:
  ${HEADLESS_FLAG}   Open no window: print the window's address instead, and a new one
               each time Enter is pressed in this terminal. Without a browser or a
               display Mivo starts this way by itself.
  -h, --help   Print this usage and exit.

Environment:
  ${USER_DATA_DIR_ENV}   The data folder (by default the platform's application-data
                       folder joined with "Mivo"). One Mivo runs per data folder.
  ${CHROMIUM_ENV}        The browser that shows the window (by default the first
                       Chromium-family browser on the PATH).
`;
