/*
 * Works out the one folder that holds a user's data. An override from the environment wins and is
 * used as given, without the app's folder name; otherwise that name is joined to the platform's
 * own base folder.
 */
import { homedir } from "node:os";
import { join } from "node:path";

export const USER_DATA_DIR_ENV = "MIVO_USER_DATA_DIR";
const APP_FOLDER_NAME = "Mivo";

export interface UserDataDirectoryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDirectory?: string;
}

/**
 * The per-user data folder: `MIVO_USER_DATA_DIR` when set (tests and portable use), otherwise
 * the platform's application-data folder joined with "Mivo".
 */
export function resolveUserDataDirectory(options: UserDataDirectoryOptions = {}): string {
  const env = options.env ?? process.env;
  // An override of blanks alone trims to an empty string, which is falsy, so it counts as not set.
  const override = env[USER_DATA_DIR_ENV]?.trim();
  if (override) return override;
  return join(resolveApplicationDataDirectory(env, options.platform ?? process.platform, options.homeDirectory ?? homedir()), APP_FOLDER_NAME);
}

function resolveApplicationDataDirectory(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === "win32") return env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
}
