// The folder-open dialog: a native dialog program where one exists, otherwise the page's own
// prompt; an answer typed into the prompt is taken only when it names an existing folder.

import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { findExecutable } from "./commandLookup";
import { runProgram } from "./childProcesses";
import { inputExcerpt } from "../../shared/text";

/** Shows a dialog and gives the chosen folder, or undefined when cancelled. */
export type NativeFolderDialog = (title: string) => Promise<string | undefined>;

export interface FolderDialogLookupOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  hasDisplay: boolean;
}

function answerOf(exitCode: number | null, stdout: string): string | undefined {
  if (exitCode !== 0) return undefined;
  const path = stdout.replace(/\r?\n$/, "");
  return path.trim().length > 0 ? path : undefined;
}

const windowsDialogScript = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$dialog.Description = $env:MIVO_DIALOG_TITLE",
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
].join("; ");

/** The native dialog of this desktop, or undefined when there is none. */
export function findNativeFolderDialog(options: FolderDialogLookupOptions): NativeFolderDialog | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "darwin") {
    return async (title) => {
      const result = await runProgram("osascript", ["-e", "on run argv", "-e", "POSIX path of (choose folder with prompt (item 1 of argv))", "-e", "end run", title]);
      return answerOf(result.exitCode, result.stdout);
    };
  }
  if (platform === "win32") {
    return async (title) => {
      const result = await runProgram("powershell.exe", ["-NoProfile", "-STA", "-Command", windowsDialogScript], { env: { ...env, MIVO_DIALOG_TITLE: title } });
      return answerOf(result.exitCode, result.stdout);
    };
  }
  if (!options.hasDisplay) return undefined;
  const zenity = findExecutable("zenity", { env, platform });
  if (zenity) {
    return async (title) => {
      const result = await runProgram(zenity, ["--file-selection", "--directory", `--title=${title}`]);
      return answerOf(result.exitCode, result.stdout);
    };
  }
  const kdialog = findExecutable("kdialog", { env, platform });
  if (kdialog) {
    return async (title) => {
      const result = await runProgram(kdialog, ["--title", title, "--getexistingdirectory", homedir()]);
      return answerOf(result.exitCode, result.stdout);
    };
  }
  return undefined;
}

/**
 * What a typed answer means: blank is a cancel, "~" is the home folder, anything else must be
 * the absolute path of an existing folder.
 */
export async function checkTypedFolder(answer: string | null, home: string = homedir()): Promise<string | undefined> {
  if (answer === null) return undefined;
  const typed = answer.trim();
  if (typed.length === 0) return undefined;
  const expanded = typed === "~" ? home : typed.startsWith("~/") ? join(home, typed.slice(2)) : typed;
  if (!isAbsolute(expanded)) throw new Error(`"${inputExcerpt(typed)}" is not a full folder path.`);
  const path = resolve(expanded);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`"${inputExcerpt(typed)}" is not an existing folder.`);
  return path;
}
