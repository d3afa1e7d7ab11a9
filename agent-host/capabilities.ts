// What the stand-in reports about itself: the built-in model catalog, a few runtime tools, an
// empty quota map, and a truthful connection state. Tests may replace the capabilities or the
// quota map with the JSON value of a file named by MIVO_AGENT_HOST_CAPABILITIES or
// MIVO_AGENT_HOST_QUOTA.

import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

import { modelCatalog } from "../shared/modelCatalog";
import type { QuotaSnapshotMap, SidecarCapabilities, SidecarModelInfo, SidecarRuntimeTool } from "../shared/sidecarProtocol";
import { resolveToolLabel } from "../shared/tooling";
import { nowIso } from "../shared/idsAndTimestamps";

/**
 * Sent as the connection's detail when the `copilot` program is found, to explain why the status
 * is still an error.
 */
export const STAND_IN_CONNECTION_DETAIL =
  "This agent host is a stand-in: it does not drive the assistant CLI, and its replies are scripted.";

const runtimeToolNames = ["bash", "view", "create", "edit", "apply_patch", "grep", "glob", "web_fetch", "store_memory", "task"];

/**
 * Optional fields are set only when the catalog has them, so they are absent rather than
 * undefined. The effort list is copied, so changing a reply cannot change the shared catalog.
 */
function builtInModels(): SidecarModelInfo[] {
  return modelCatalog.map((entry) => {
    const model: SidecarModelInfo = { id: entry.id, name: entry.name };
    if (entry.supportedReasoningEfforts) model.supportedReasoningEfforts = [...entry.supportedReasoningEfforts];
    if (entry.defaultReasoningEffort) model.defaultReasoningEffort = entry.defaultReasoningEffort;
    return model;
  });
}

function runtimeTools(): SidecarRuntimeTool[] {
  return runtimeToolNames.map((name) => ({ name, description: resolveToolLabel(name) }));
}

function isExecutableFile(path: string): boolean {
  try {
    // `statSync` throws for a missing path, which the catch turns into false. Folders are ruled
    // out here because they commonly carry the execute bit too.
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit; there the extension tried by the caller decides.
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the assistant CLI's `copilot` program is on the search path, if anywhere. */
export function findCopilotProgram(environment: NodeJS.ProcessEnv): string | undefined {
  // Windows ignores case in variable names, but a plain copy of the environment does not, so both
  // spellings are tried.
  const searchPath = environment.PATH ?? environment.Path ?? "";
  // `filter(Boolean)` drops empty parts: ".EXE;.CMD;" gives two extensions, not three.
  const extensions =
    process.platform === "win32" ? (environment.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter(Boolean) : [""];
  for (const folder of searchPath.split(delimiter)) {
    // Joined with an empty entry, the program name would be looked up in the current folder.
    if (folder.length === 0) continue;
    for (const extension of extensions) {
      const candidate = join(folder, `copilot${extension}`);
      // The earliest folder wins, and within a folder the earliest extension.
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * `variable` serves only the error text. The parsed value is not checked against the type its
 * callers cast it to.
 */
function readJsonFile(variable: string, path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`The file named by ${variable} cannot be read as JSON: ${(error as Error).message}`);
  }
}

export function describeCapabilities(environment: NodeJS.ProcessEnv): SidecarCapabilities {
  const override = environment.MIVO_AGENT_HOST_CAPABILITIES;
  // The file is read on each call, so a changed file shows in the next answer. A failed read
  // throws, which the host reports as a command-error.
  if (override) return readJsonFile("MIVO_AGENT_HOST_CAPABILITIES", override) as SidecarCapabilities;
  const copilotPath = findCopilotProgram(environment);
  const checkedAt = nowIso();
  return {
    models: builtInModels(),
    runtimeTools: runtimeTools(),
    connection: copilotPath
      ? { status: "copilot-error", checkedAt, detail: STAND_IN_CONNECTION_DETAIL, copilotCliPath: copilotPath }
      : { status: "copilot-cli-missing", checkedAt },
  };
}

export function describeQuota(environment: NodeJS.ProcessEnv): QuotaSnapshotMap {
  const override = environment.MIVO_AGENT_HOST_QUOTA;
  // The file's value replaces the whole map; nothing is merged into it.
  if (override) return readJsonFile("MIVO_AGENT_HOST_QUOTA", override) as QuotaSnapshotMap;
  return {};
}
