// Finds a program on the search path without running a shell.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export interface CommandLookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program: an absolute path is checked as given, a bare name looked up on PATH. */
export function findExecutable(command: string, options: CommandLookupOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (isAbsolute(command)) return isExecutableFile(command, platform) ? command : undefined;
  const directories = (env.PATH ?? env.Path ?? "").split(delimiter).filter((entry) => entry.length > 0);
  const extensions = platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter(Boolean)] : [""];
  for (const directory of directories) {
    for (const extension of extensions) {
      const candidate = join(directory, command + extension);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}
