// How the agent host is started: which program, with which arguments, in which folder, and with
// which part of the core's own environment.

import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { AGENT_HOST_CHECKPOINT_FOLDER_NAME } from "../../../shared/sidecarProtocol";

export interface SidecarLaunchContext {
  /** The desktop shell's packaged-build flag. */
  isPackaged: boolean;
  /** The application's own folder. */
  appPath: string;
  /** The program's resources folder. */
  resourcesPath: string;
  platform: NodeJS.Platform;
}

export interface SidecarProcessSpec {
  command: string;
  args: string[];
  cwd: string;
}

/**
 * Variables the agent host must not inherit, compared with the upper-cased name: the assistant
 * CLI's own settings, and those of the runtime family that runs this core (the desktop-shell
 * runtime, the script runtime, a second runtime of the same family, and its package manager,
 * whose `npm_config_…` variables npm sets in lower case).
 */
export const blockedEnvironmentPrefixes: readonly string[] = Object.freeze(["COPILOT_", "ELECTRON_", "NODE_", "BUN_", "NPM_"]);

export function getBundledSidecarExecutableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "Mivo.AgentHost.exe" : "Mivo.AgentHost";
}

function pathRulesFor(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

function resolvePackagedSidecarProcess(context: SidecarLaunchContext): SidecarProcessSpec {
  const path = pathRulesFor(context.platform);
  const folder = path.join(context.resourcesPath, "sidecar");
  return {
    command: path.join(folder, getBundledSidecarExecutableName(context.platform)),
    args: ["--stdio"],
    cwd: folder,
  };
}

export function resolveSidecarProjectPath(context: SidecarLaunchContext): string {
  const path = pathRulesFor(context.platform);
  return path.join(context.appPath, "sidecar", "src", "Mivo.AgentHost", "Mivo.AgentHost.csproj");
}

export interface ResolveSidecarProcessOptions {
  /** Whether a file exists; the development build needs its agent host project. */
  fileExists?: (path: string) => boolean;
}

/**
 * The launch rule. A development build runs the agent host's project through `dotnet`; when that
 * project is not in the checkout it falls back to the bundled launcher, as a packaged build does.
 */
export function resolveSidecarProcess(context: SidecarLaunchContext, options: ResolveSidecarProcessOptions = {}): SidecarProcessSpec {
  if (context.isPackaged) return resolvePackagedSidecarProcess(context);
  const projectPath = resolveSidecarProjectPath(context);
  const fileExists = options.fileExists ?? existsSync;
  if (!fileExists(projectPath)) return resolvePackagedSidecarProcess(context);
  return {
    command: "dotnet",
    args: ["run", "--project", projectPath, "--", "--stdio"],
    cwd: context.appPath,
  };
}

/** The program's environment without the variables of `blockedEnvironmentPrefixes`. */
export function createSidecarEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    const upper = name.toUpperCase();
    if (blockedEnvironmentPrefixes.some((prefix) => upper.startsWith(prefix))) continue;
    environment[name] = value;
  }
  return environment;
}

/**
 * The temporary folder a program started with this environment sees, by the rules of the
 * platform's own lookup (TMPDIR, TMP, TEMP, then the system default).
 */
export function temporaryFolderOf(environment: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const pick = (...names: string[]) => names.map((name) => environment[name]).find((value) => value !== undefined && value.length > 0);
  if (platform === "win32") {
    const folder = pick("TEMP", "TMP") ?? `${pick("SystemRoot", "windir") ?? "C:\\Windows"}\\temp`;
    return folder.length > 1 && folder.endsWith("\\") && !folder.endsWith(":\\") ? folder.slice(0, -1) : folder;
  }
  const folder = pick("TMPDIR", "TMP", "TEMP") ?? "/tmp";
  return folder.length > 1 && folder.endsWith("/") ? folder.slice(0, -1) : folder;
}

/** The folder of the agent host's checkpoint stores, for a host started with this environment. */
export function resolveAgentHostCheckpointRoot(environment: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  return pathRulesFor(platform).join(temporaryFolderOf(environment, platform), AGENT_HOST_CHECKPOINT_FOLDER_NAME);
}

/**
 * Where this checkout keeps its resources: the core runs as a packaged build whose resources
 * folder holds `sidecar/Mivo.AgentHost`, the launcher of the stand-in agent host.
 */
export function createDefaultSidecarLaunchContext(): SidecarLaunchContext {
  const appPath = fileURLToPath(new URL("../../..", import.meta.url)).replace(/[\\/]+$/, "");
  const path = pathRulesFor(process.platform);
  return {
    isPackaged: true,
    appPath,
    resourcesPath: path.join(appPath, "resources"),
    platform: process.platform,
  };
}
