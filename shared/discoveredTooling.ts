// MCP servers found in other tools' configuration files, and the user's decision on each.
// A server keeps its decision across rescans only while its fingerprint stays the same, so a
// changed command, URL or header is always offered again before it can run. The short
// fingerprint is what the user sees; 32 bits can be forced to collide by padding the
// environment, so a decision also needs the SHA-256 of the same serialised record to match.

import { hasBoundedId } from "./identifierBounds";
import { sha256Hex } from "./sha256";
import { compareText, normalizeOptionalText, toIdentifierSegment } from "./text";
import {
  isPlainRecord,
  normalizeCommandArgs,
  normalizeStringRecord,
  normalizeTextList,
  trimmedTextOf,
} from "./textLists";

/** How the core reaches an MCP server; discovered servers and configured ones alike. */
export type McpTransport = "local" | "http" | "sse";

export type DiscoveryScope = "project" | "user";

export type ConfigScannerId = "vscode-mcp" | "claude-code-mcp" | "copilot-project-mcp" | "copilot-user-mcp";

export type DiscoveredMcpServerStatus = "pending" | "accepted" | "dismissed";

export const discoveredStatuses: ReadonlySet<DiscoveredMcpServerStatus> = new Set<DiscoveredMcpServerStatus>([
  "pending",
  "accepted",
  "dismissed",
]);

export interface McpProbedTool {
  name: string;
  description?: string;
}

export interface DiscoveredMcpServer {
  id: string;
  name: string;
  transport: McpTransport;
  tools: string[];
  timeoutMs?: number;
  scope: DiscoveryScope;
  scannerId: ConfigScannerId;
  sourcePath: string;
  sourceLabel: string;
  command?: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  fingerprint: string;
  /** SHA-256 of the record the fingerprint hashes, as 64 lower-case hexadecimal digits. */
  fingerprintSha256?: string;
  status: DiscoveredMcpServerStatus;
  probedTools?: McpProbedTool[];
}

export interface DiscoveredToolingState {
  mcpServers: DiscoveredMcpServer[];
  lastScannedAt?: string;
}

export function createDiscoveredToolingState(): DiscoveredToolingState {
  return { mcpServers: [] };
}

// ---------------------------------------------------------------------------------------------
// Ids

/** Identifier segment of discovered-server ids: "default" when nothing usable remains. */
export function normalizeIdentifierSegment(value: string): string {
  return toIdentifierSegment(value, "default");
}

export function buildDiscoveredMcpServerId(
  scope: DiscoveryScope,
  scopeKey: string,
  scannerId: string,
  serverName: string,
): string {
  return ["discovered", scope, scopeKey, scannerId, serverName]
    .map((part, index) => (index === 0 ? part : normalizeIdentifierSegment(part)))
    .join("_");
}

// ---------------------------------------------------------------------------------------------
// Normalising

// The members shared by the stored record and its fingerprint, normalised alike so that the
// fingerprint of a stored server always matches its stored launch data.
interface DiscoveredLaunchData {
  id: string;
  name: string;
  transport: McpTransport;
  tools: string[];
  timeoutMs?: number;
  scope: DiscoveryScope;
  scannerId: ConfigScannerId;
  sourcePath: string;
  local?: { command: string; args: string[]; cwd?: string; env?: Record<string, string> };
  remote?: { url: string; headers?: Record<string, string> };
}

function readLaunchData(source: Record<string, unknown>): DiscoveredLaunchData {
  const data: DiscoveredLaunchData = {
    id: trimmedTextOf(source.id),
    name: trimmedTextOf(source.name),
    // A remote transport is kept as stored, even one this system does not know.
    transport: source.transport as McpTransport,
    tools: normalizeTextList(source.tools),
    timeoutMs: source.timeoutMs as number | undefined,
    scope: source.scope === "user" ? "user" : "project",
    scannerId: trimmedTextOf(source.scannerId) as ConfigScannerId,
    sourcePath: trimmedTextOf(source.sourcePath),
  };
  if (source.transport === "local") {
    data.local = {
      command: trimmedTextOf(source.command),
      args: normalizeCommandArgs(source.args),
      cwd: normalizeOptionalText(source.cwd),
      env: normalizeStringRecord(source.env),
    };
  } else {
    data.remote = { url: trimmedTextOf(source.url), headers: normalizeStringRecord(source.headers) };
  }
  return data;
}

function hasRequiredTexts(data: DiscoveredLaunchData, sourceLabel: string): boolean {
  const launchTarget = data.local ? data.local.command : (data.remote?.url ?? "");
  return [data.id, data.name, data.scannerId, data.sourcePath, sourceLabel, launchTarget].every(
    (text) => text.length > 0,
  );
}

/**
 * Repairs one stored or scanned server. A record that lacks one of the texts every server
 * needs (id, name, scanner, source path and label, and its command or URL) cannot be offered
 * to the user or started, and gives undefined.
 */
export function normalizeDiscoveredMcpServer(server: unknown): DiscoveredMcpServer | undefined {
  if (!isPlainRecord(server) || !hasBoundedId(server)) return undefined;
  const data = readLaunchData(server);
  const sourceLabel = trimmedTextOf(server.sourceLabel);
  if (!hasRequiredTexts(data, sourceLabel)) return undefined;

  const status = discoveredStatuses.has(server.status as DiscoveredMcpServerStatus)
    ? (server.status as DiscoveredMcpServerStatus)
    : "pending";
  const storedFingerprint = trimmedTextOf(server.fingerprint);
  const storedSha256 = trimmedTextOf(server.fingerprintSha256).toLowerCase();
  const record: Record<string, unknown> = {
    id: data.id,
    name: data.name,
    transport: data.transport,
    tools: data.tools,
    timeoutMs: data.timeoutMs,
    scope: data.scope,
    scannerId: data.scannerId,
    sourcePath: data.sourcePath,
    sourceLabel,
    ...(data.local ?? {}),
    ...(data.remote ?? {}),
    fingerprint: storedFingerprint.length > 0 ? storedFingerprint : fingerprintOf(data),
    // Only a well-formed digest is kept: any other stored value counts as none.
    fingerprintSha256: SHA256_PATTERN.test(storedSha256) ? storedSha256 : undefined,
    status,
    probedTools: server.probedTools,
  };
  return withoutUndefined(record) as unknown as DiscoveredMcpServer;
}

/** A stored state or nothing, repaired: servers normalised, sorted and given unique ids. */
export function normalizeDiscoveredToolingState(value: unknown): DiscoveredToolingState {
  const source = isPlainRecord(value) ? value : {};
  const servers = Array.isArray(source.mcpServers) ? source.mcpServers : [];
  const normalized: DiscoveredMcpServer[] = [];
  for (const entry of servers) {
    const server = normalizeDiscoveredMcpServer(entry);
    if (server) normalized.push(server);
  }
  return buildState(makeDiscoveredMcpServerIdsUnique(normalized, false), source.lastScannedAt);
}

function buildState(servers: DiscoveredMcpServer[], lastScannedAt: unknown): DiscoveredToolingState {
  const scannedAt = normalizeOptionalText(lastScannedAt);
  return scannedAt !== undefined ? { mcpServers: servers, lastScannedAt: scannedAt } : { mcpServers: servers };
}

export function compareDiscoveredMcpServers(left: DiscoveredMcpServer, right: DiscoveredMcpServer): number {
  return (
    compareText(left.scope, right.scope) ||
    compareText(left.sourceLabel, right.sourceLabel) ||
    compareText(left.name, right.name) ||
    compareText(left.id, right.id)
  );
}

/**
 * Sorts the servers and gives each its own id. Names such as "My Server" and "my-server"
 * reduce to the same segment; sharing an id would let a decision on one accept the other, a
 * server the user never saw, and probing would then start its command. Later servers of a
 * shared id get "_2", "_3", … (skipping any id already taken). A renamed scanned server gets
 * its fingerprint recomputed from its new id; a stored one keeps its stored fingerprint, so
 * the next rescan offers it again rather than carrying a decision over.
 */
function makeDiscoveredMcpServerIdsUnique(
  servers: readonly DiscoveredMcpServer[],
  recomputeFingerprint: boolean,
): DiscoveredMcpServer[] {
  const sorted = [...servers].sort(compareDiscoveredMcpServers);
  const taken = new Set(sorted.map((server) => server.id));
  const assigned = new Set<string>();
  const result = sorted.map((server) => {
    if (!assigned.has(server.id)) {
      assigned.add(server.id);
      return server;
    }
    let suffix = 2;
    while (taken.has(`${server.id}_${suffix}`)) suffix += 1;
    const id = `${server.id}_${suffix}`;
    taken.add(id);
    assigned.add(id);
    const renamed = { ...server, id };
    return recomputeFingerprint ? withFingerprints(renamed) : renamed;
  });
  return result.sort(compareDiscoveredMcpServers);
}

// ---------------------------------------------------------------------------------------------
// Rescans and decisions

/**
 * The state after a rescan: only the scanned servers, each keeping the status and probed
 * tools of the current server with the same id and fingerprint, and pending otherwise. The
 * SHA-256 of every scanned server is taken afresh from its data, and both must match; a
 * stored decision from before the SHA-256 was recorded is kept on the short one once and then
 * carries the digest.
 */
export function mergeDiscoveredToolingState(
  current: DiscoveredToolingState | undefined,
  scannedServers: readonly unknown[],
  scannedAt: string,
): DiscoveredToolingState {
  const currentById = new Map(normalizeDiscoveredToolingState(current).mcpServers.map((server) => [server.id, server]));
  const scanned: DiscoveredMcpServer[] = [];
  for (const entry of scannedServers) {
    const server = normalizeDiscoveredMcpServer(entry);
    if (server) scanned.push({ ...server, fingerprintSha256: buildDiscoveredMcpServerSha256(server) });
  }
  const merged = makeDiscoveredMcpServerIdsUnique(scanned, true).map((server) => {
    const { probedTools: _dropped, ...rest } = server;
    const previous = currentById.get(server.id);
    if (previous && sameFingerprints(previous, server)) {
      return withoutUndefined({ ...rest, status: previous.status, probedTools: previous.probedTools }) as unknown as DiscoveredMcpServer;
    }
    return { ...rest, status: "pending" as const };
  });
  return buildState(merged, scannedAt);
}

/** The normalised state with the given status on every server whose id is listed. */
export function applyDiscoveredMcpServerStatus(
  state: DiscoveredToolingState | undefined,
  serverIds: readonly string[],
  status: DiscoveredMcpServerStatus,
): DiscoveredToolingState {
  const normalized = normalizeDiscoveredToolingState(state);
  const ids = new Set(normalizeTextList(serverIds));
  return {
    ...normalized,
    mcpServers: normalized.mcpServers.map((server) => (ids.has(server.id) ? { ...server, status } : server)),
  };
}

export function listAcceptedDiscoveredMcpServers(state: DiscoveredToolingState | undefined): DiscoveredMcpServer[] {
  return normalizeDiscoveredToolingState(state).mcpServers.filter((server) => server.status === "accepted");
}

export function listPendingDiscoveredMcpServers(state: DiscoveredToolingState | undefined): DiscoveredMcpServer[] {
  return normalizeDiscoveredToolingState(state).mcpServers.filter((server) => server.status === "pending");
}

// ---------------------------------------------------------------------------------------------
// Fingerprint

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** The fingerprint of a server's identity and launch data; label, status and probes stay out. */
export function buildDiscoveredMcpServerFingerprint(server: unknown): string {
  return fingerprintOf(readLaunchData(isPlainRecord(server) ? server : {}));
}

/** SHA-256 of the same serialised record as the fingerprint. */
export function buildDiscoveredMcpServerSha256(server: unknown): string {
  return sha256Hex(fingerprintRecordText(readLaunchData(isPlainRecord(server) ? server : {})));
}

function fingerprintRecordText(data: DiscoveredLaunchData): string {
  const { local, remote, ...identity } = data;
  return stableSerialize({ ...identity, ...(local ?? {}), ...(remote ?? {}) });
}

function fingerprintOf(data: DiscoveredLaunchData): string {
  return hashString(fingerprintRecordText(data));
}

function withFingerprints(server: DiscoveredMcpServer): DiscoveredMcpServer {
  return {
    ...server,
    fingerprint: buildDiscoveredMcpServerFingerprint(server),
    fingerprintSha256: buildDiscoveredMcpServerSha256(server),
  };
}

function sameFingerprints(previous: DiscoveredMcpServer, scanned: DiscoveredMcpServer): boolean {
  if (previous.fingerprint !== scanned.fingerprint) return false;
  return previous.fingerprintSha256 === undefined || previous.fingerprintSha256 === scanned.fingerprintSha256;
}

/**
 * JSON without white space whose record keys are sorted and whose absent members are left
 * out, so that equal data always gives equal text.
 */
export function stableSerialize(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : stableSerialize(item))).join(",")}]`;
  }
  if (isPlainRecord(value)) {
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(compareText)
      .map((key) => `${serializeText(key)}:${stableSerialize(value[key])}`);
    return `{${members.join(",")}}`;
  }
  if (typeof value === "string") return serializeText(value);
  const json = JSON.stringify(value);
  return json === undefined ? "null" : json;
}

const shortEscapes: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// Unlike JSON.stringify this leaves lone surrogates as they are: only the quotation mark, the
// backslash and the control characters are escaped.
function serializeText(text: string): string {
  let result = '"';
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    const code = text.charCodeAt(index);
    const short = shortEscapes[character];
    if (short !== undefined) result += short;
    else if (code < 0x20) result += `\\u${code.toString(16).padStart(4, "0")}`;
    else result += character;
  }
  return `${result}"`;
}

/** 32-bit FNV-1a over the text's UTF-16 code units, as "fnv1a_" and 8 hexadecimal digits. */
export function hashString(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `fnv1a_${(hash >>> 0).toString(16).padStart(8, "0")}`;
}

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}
