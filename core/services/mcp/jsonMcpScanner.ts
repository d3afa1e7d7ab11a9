// Scanners of the JSON files in which other tools configure MCP servers: one file per scanner,
// its servers under one member of the top-level object.

import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  buildDiscoveredMcpServerFingerprint,
  buildDiscoveredMcpServerId,
  type ConfigScannerId,
  type DiscoveredMcpServer,
  type DiscoveryScope,
} from "../../../shared/discoveredTooling";
import type { McpTransport } from "../../../shared/tooling";
import { normalizeOptionalText } from "../../../shared/text";
import { isPlainRecord, normalizeCommandArgs, normalizeStringRecord, normalizeTextList } from "../../../shared/textLists";
import type { ConfigReadResult, ConfigScanContext, ConfigScanner, ConfigScanResult } from "./configScanner";

export interface JsonMcpScannerOptions {
  id: ConfigScannerId;
  resolvePath: (context: ConfigScanContext) => string;
  /** The label users see; folder separators are backslashes on every platform. */
  sourceLabel: string;
  /** The member of the top-level object that holds the servers. */
  rootKey: string;
}

const LOG_PREFIX = "[mivo tooling]";
const WORKSPACE_FOLDER_VARIABLE = "${workspaceFolder}";

export function createJsonMcpScanner(scope: DiscoveryScope, options: JsonMcpScannerOptions): ConfigScanner {
  return {
    id: options.id,
    scope,
    async scan(context: ConfigScanContext): Promise<ConfigScanResult> {
      if (context.scope !== scope) return { kind: "success", mcpServers: [] };
      const sourcePath = options.resolvePath(context);
      const file = await readJsonConfigFile(sourcePath, options.sourceLabel);
      if (file.kind === "retain-previous") return file;
      const entries = extractMcpServerEntries(file.value, options.rootKey);
      if (entries.kind === "retain-previous") return entries;
      const mcpServers: DiscoveredMcpServer[] = [];
      for (const [serverName, rawEntry] of Object.entries(entries.value)) {
        const server = parseDiscoveredMcpServer(
          options.id,
          sourcePath,
          options.sourceLabel,
          context,
          serverName,
          rawEntry,
        );
        if (server) mcpServers.push(server);
      }
      return { kind: "success", mcpServers };
    },
  };
}

export function createProjectJsonMcpScanner(options: JsonMcpScannerOptions): ConfigScanner {
  return createJsonMcpScanner("project", options);
}

export function createUserJsonMcpScanner(options: JsonMcpScannerOptions): ConfigScanner {
  return createJsonMcpScanner("user", options);
}

function projectFile(...segments: string[]): (context: ConfigScanContext) => string {
  return (context) => path.join(context.scope === "project" ? context.projectPath : "", ...segments);
}

function homeFile(...segments: string[]): (context: ConfigScanContext) => string {
  return (context) => path.join(context.scope === "user" ? context.homePath : "", ...segments);
}

/** The scanners a scan runs, in this order. */
export const defaultConfigScanners: readonly ConfigScanner[] = Object.freeze([
  createProjectJsonMcpScanner({
    id: "vscode-mcp",
    resolvePath: projectFile(".vscode", "mcp.json"),
    sourceLabel: ".vscode\\mcp.json",
    rootKey: "servers",
  }),
  createProjectJsonMcpScanner({
    id: "claude-code-mcp",
    resolvePath: projectFile(".mcp.json"),
    sourceLabel: ".mcp.json",
    rootKey: "mcpServers",
  }),
  createProjectJsonMcpScanner({
    id: "copilot-project-mcp",
    resolvePath: projectFile(".copilot", "mcp.json"),
    sourceLabel: ".copilot\\mcp.json",
    rootKey: "mcpServers",
  }),
  createUserJsonMcpScanner({
    id: "copilot-user-mcp",
    resolvePath: homeFile(".copilot", "mcp.json"),
    sourceLabel: "~\\.copilot\\mcp.json",
    rootKey: "mcpServers",
  }),
]);

/**
 * Reads and parses one file as strict JSON. A missing file is a success without content; an
 * unreadable or unparsable one keeps what was found in it before.
 */
export async function readJsonConfigFile(filePath: string, label: string): Promise<ConfigReadResult<unknown>> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if (isMissingFileError(error)) return { kind: "success", value: undefined };
    console.warn(`${LOG_PREFIX} Failed to read ${label}:`, error);
    return { kind: "retain-previous" };
  }
  try {
    return { kind: "success", value: JSON.parse(text) as unknown };
  } catch (error) {
    console.warn(`${LOG_PREFIX} Failed to parse ${label}:`, error);
    return { kind: "retain-previous" };
  }
}

// A folder on the way that is a file (".vscode" written as a file) also means nothing is there.
function isMissingFileError(error: unknown): boolean {
  const code = isPlainRecord(error) ? error.code : undefined;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The server entries under the root key; a root key holding anything but an object is an error. */
export function extractMcpServerEntries(
  parsed: unknown,
  rootKey: string,
): ConfigReadResult<Record<string, unknown>> {
  if (!isPlainRecord(parsed) || !Object.hasOwn(parsed, rootKey)) return { kind: "success", value: {} };
  const servers = parsed[rootKey];
  if (!isPlainRecord(servers)) {
    console.warn(`${LOG_PREFIX} Expected "${rootKey}" to be an object.`);
    return { kind: "retain-previous" };
  }
  return { kind: "success", value: servers };
}

/** One server entry as a discovered server, or undefined when it is skipped. */
export function parseDiscoveredMcpServer(
  scannerId: ConfigScannerId,
  sourcePath: string,
  sourceLabel: string,
  context: ConfigScanContext,
  serverName: string,
  rawEntry: unknown,
): DiscoveredMcpServer | undefined {
  const name = serverName.trim();
  if (name.length === 0) return undefined;
  if (!isPlainRecord(rawEntry)) {
    console.warn(`${LOG_PREFIX} Ignoring invalid MCP server "${name}" from ${sourceLabel}.`);
    return undefined;
  }
  const entry = substituteScanVariables(rawEntry, context) as Record<string, unknown>;
  const type = normalizeOptionalText(entry.type);
  const command = normalizeOptionalText(entry.command);
  const url = normalizeOptionalText(entry.url);
  const cwd = normalizeOptionalText(entry.cwd);
  const timeoutMs = readOptionalNumber(entry.timeoutMs ?? entry.timeout);

  const scopeKey = context.scope === "project" ? context.projectId : "workspace";
  const record: Record<string, unknown> = {
    id: buildDiscoveredMcpServerId(context.scope, scopeKey, scannerId, name),
    name,
    transport: undefined,
    tools: normalizeTextList(entry.tools),
    timeoutMs,
    scope: context.scope,
    scannerId,
    sourcePath,
    sourceLabel,
  };

  // The type is compared exactly: "HTTP" is not a remote type.
  const isRemote = type === "http" || type === "sse" || (type === undefined && url !== undefined);
  if (isRemote) {
    if (url === undefined) {
      console.warn(`${LOG_PREFIX} Ignoring MCP server "${name}" from ${sourceLabel}: missing URL.`);
      return undefined;
    }
    record.transport = (type === "sse" ? "sse" : "http") satisfies McpTransport;
    record.url = url;
    record.headers = normalizeStringRecord(entry.headers);
  } else {
    if (command === undefined) {
      console.warn(`${LOG_PREFIX} Ignoring MCP server "${name}" from ${sourceLabel}: missing command.`);
      return undefined;
    }
    record.transport = "local" satisfies McpTransport;
    record.command = command;
    record.args = normalizeCommandArgs(entry.args);
    record.cwd = cwd;
    record.env = normalizeStringRecord(entry.env);
  }
  const server = withoutUndefined(record);
  server.fingerprint = buildDiscoveredMcpServerFingerprint(server);
  server.status = "pending";
  return server as unknown as DiscoveredMcpServer;
}

/**
 * Replaces "${workspaceFolder}" with the project folder in every text of a project-scope
 * entry, at any depth; member names and other values stay. The user scope has no variables.
 */
export function substituteScanVariables(value: unknown, context: ConfigScanContext): unknown {
  if (context.scope !== "project") return value;
  const projectPath = context.projectPath;
  const substitute = (item: unknown): unknown => {
    if (typeof item === "string") return item.split(WORKSPACE_FOLDER_VARIABLE).join(projectPath);
    if (Array.isArray(item)) return item.map(substitute);
    if (isPlainRecord(item)) {
      // fromEntries keeps a member named "__proto__" as data.
      return Object.fromEntries(Object.entries(item).map(([key, member]) => [key, substitute(member)]));
    }
    return item;
  };
  return substitute(value);
}

function readOptionalNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}
