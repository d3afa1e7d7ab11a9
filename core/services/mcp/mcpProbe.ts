// Connects to one MCP server as a client, asks it for its tools and disconnects. A probe never
// fails towards its caller: every outcome, a time-out included, is a result record.

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import type { McpProbedTool } from "../../../shared/discoveredTooling";
import type { McpServerDefinition } from "../../../shared/tooling";
import { normalizeOptionalText } from "../../../shared/text";
import { isPlainRecord } from "../../../shared/textLists";
import type { McpAccessTokenLookup } from "./mcpOAuthTokenStore";
import { withTimeLimit } from "./timeLimit";

export const CLIENT_INFO = { name: "mivo", version: "1.0.0" } as const;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_CONCURRENCY = 5;

export interface McpProbeResult {
  serverId: string;
  serverName: string;
  tools: McpProbedTool[];
  status: "success" | "failed";
  error?: string;
}

/** Receives each result of a batch as its probe ends; a returned promise is not waited for. */
export type McpProbeResultCallback = (result: McpProbeResult) => void | Promise<void>;

/** The batch prober's shape, so that the service can take another one. */
export type McpServersProber = (
  servers: readonly McpServerDefinition[],
  tokenLookup: McpAccessTokenLookup | undefined,
  onResult: McpProbeResultCallback,
) => Promise<void>;

const LOG_PREFIX = "[mivo mcp-probe]";

/**
 * Probes every server, at most five at a time, handing each result to the callback in the
 * order in which the probes end; completes when every probe has ended.
 */
export const probeServers: McpServersProber = async (servers, tokenLookup, onResult) => {
  const queue = [...servers];
  const worker = async (): Promise<void> => {
    for (let server = queue.shift(); server !== undefined; server = queue.shift()) {
      const result = await probeServer(server, tokenLookup);
      try {
        // The service queues its own updates in order, so a callback's promise is not awaited.
        void Promise.resolve(onResult(result)).catch((error: unknown) => {
          console.error(`${LOG_PREFIX} Result handler failed for ${result.serverName}:`, error);
        });
      } catch (error) {
        console.error(`${LOG_PREFIX} Result handler failed for ${result.serverName}:`, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_CONCURRENCY, queue.length) }, worker));
};

/** One probe under the server's own time limit, or 30 s. */
export async function probeServer(
  server: McpServerDefinition,
  tokenLookup?: McpAccessTokenLookup,
): Promise<McpProbeResult> {
  const limit = resolveTimeoutMs(server.timeoutMs);
  const attempts = new ProbeAttempts();
  try {
    const probe = probeServerCore(server, tokenLookup, attempts);
    const tools = await withTimeLimit(probe, limit, `Probe timed out after ${limit}ms`, () => attempts.abandon());
    console.log(`${LOG_PREFIX} ${server.name}: discovered ${tools.length} tool(s)`);
    return { serverId: server.id, serverName: server.name, tools, status: "success" };
  } catch (error) {
    const message = formatProbeError(error);
    console.warn(`${LOG_PREFIX} ${server.name}: failed — ${message}`);
    return { serverId: server.id, serverName: server.name, tools: [], status: "failed", error: message };
  }
}

function resolveTimeoutMs(timeoutMs: unknown): number {
  return typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
}

/**
 * The clients of one probe. When the time limit passes, every open client is closed (which
 * ends a local server's process) and no further attempt starts.
 */
class ProbeAttempts {
  private readonly open = new Set<Client>();
  abandoned = false;

  track(client: Client): void {
    if (this.abandoned) throw new Error("Probe abandoned");
    this.open.add(client);
  }

  release(client: Client): void {
    this.open.delete(client);
  }

  abandon(): void {
    this.abandoned = true;
    for (const client of this.open) void closeQuietly(client);
    this.open.clear();
  }
}

/** Chooses the transports: "http" tries streamable HTTP first and falls back to SSE. */
export async function probeServerCore(
  server: McpServerDefinition,
  tokenLookup: McpAccessTokenLookup | undefined,
  attempts: ProbeAttempts = new ProbeAttempts(),
): Promise<McpProbedTool[]> {
  if (server.transport === "local") return probeWithTransport(createTransport(server, tokenLookup), attempts);
  if (server.transport === "sse") return probeWithTransport(createTransport(server, tokenLookup), attempts);

  const url = parseRemoteUrl(server.url);
  const headers = buildHeaders(server, tokenLookup);
  const requestInit = headers ? { headers } : undefined;
  let httpError: unknown;
  try {
    return await probeWithTransport(new StreamableHTTPClientTransport(url, { requestInit }), attempts);
  } catch (error) {
    if (attempts.abandoned) throw error;
    httpError = error;
  }
  try {
    return await probeWithTransport(new SSEClientTransport(url, { requestInit }), attempts);
  } catch (sseError) {
    // 405: the server offers no SSE, so the streamable-HTTP failure is the one that explains.
    throw httpStatusOf(sseError) === 405 ? httpError : sseError;
  }
}

/** Connect, list the tools (by hand when the client refuses the answer), and close in every case. */
export async function probeWithTransport(transport: Transport, attempts: ProbeAttempts): Promise<McpProbedTool[]> {
  const client = new Client({ ...CLIENT_INFO }, { capabilities: {} });
  attempts.track(client);
  try {
    await client.connect(transport);
    let answer: unknown;
    try {
      answer = await client.listTools();
    } catch {
      answer = await requestToolsListRaw(transport);
    }
    return readProbedTools(answer);
  } finally {
    attempts.release(client);
    await closeQuietly(client);
  }
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // A client that cannot close cleanly has nothing more to give.
  }
}

/**
 * Sends "tools/list" once more as a bare JSON-RPC request and waits for the answer with its id,
 * passing every incoming message on to the client's own handler.
 */
function requestToolsListRaw(transport: Transport): Promise<unknown> {
  const id = Math.random().toString(36).slice(2) || "0";
  return new Promise<unknown>((resolve, reject) => {
    const previous = transport.onmessage;
    const restore = (): void => {
      transport.onmessage = previous;
    };
    const watch = (message: JSONRPCMessage, extra?: unknown): void => {
      (previous as ((message: JSONRPCMessage, extra?: unknown) => void) | undefined)?.(message, extra);
      const received: unknown = message;
      if (!isPlainRecord(received) || received.id !== id) return;
      restore();
      if (received.error !== undefined) reject(new Error(JSON.stringify(received.error)));
      else resolve(received.result ?? {});
    };
    transport.onmessage = watch as Transport["onmessage"];
    transport.send({ jsonrpc: "2.0", id, method: "tools/list", params: {} }).catch((error: unknown) => {
      restore();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** Tools with a name that is not blank, trimmed; only the first page counts. */
function readProbedTools(answer: unknown): McpProbedTool[] {
  const tools = isPlainRecord(answer) && Array.isArray(answer.tools) ? answer.tools : [];
  const probed: McpProbedTool[] = [];
  for (const tool of tools) {
    if (!isPlainRecord(tool)) continue;
    const name = normalizeOptionalText(tool.name);
    if (name === undefined) continue;
    const description = normalizeOptionalText(tool.description);
    probed.push(description !== undefined ? { name, description } : { name });
  }
  return probed;
}

/** The standard-stream transport of a local server, or the SSE transport of a remote one. */
export function createTransport(server: McpServerDefinition, tokenLookup?: McpAccessTokenLookup): Transport {
  if (server.transport === "local") {
    return new StdioClientTransport({
      command: server.command ?? "",
      args: server.args && server.args.length > 0 ? [...server.args] : [],
      ...(server.cwd !== undefined ? { cwd: server.cwd } : {}),
      ...(server.env !== undefined ? { env: { ...definedProcessEnvironment(), ...server.env } } : {}),
      stderr: "ignore",
    });
  }
  const headers = buildHeaders(server, tokenLookup);
  return new SSEClientTransport(parseRemoteUrl(server.url), headers ? { requestInit: { headers } } : undefined);
}

function definedProcessEnvironment(): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined) environment[name] = value;
  }
  return environment;
}

// Only web URLs are connected to; anything else ("file:", "javascript:") fails the probe.
function parseRemoteUrl(value: string | undefined): URL {
  let url: URL;
  try {
    url = new URL(value ?? "");
  } catch {
    throw new Error("The MCP server URL is not a valid URL.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("The MCP server URL must be an http or https URL.");
  }
  return url;
}

/**
 * The configured headers and, when a sign-in token is held for the URL, "Authorization" with
 * the bearer token in place of a configured authorization header. Header names do not count
 * case, so a configured "authorization" is replaced too: kept beside the bearer header, the
 * two would be sent joined into one value that the server refuses.
 */
export function buildHeaders(
  server: McpServerDefinition,
  tokenLookup?: McpAccessTokenLookup,
): Record<string, string> | undefined {
  const token = server.url !== undefined ? tokenLookup?.(server.url) : undefined;
  if (token === undefined && server.headers === undefined) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(server.headers ?? {})) {
    if (token === undefined || name.toLowerCase() !== "authorization") headers[name] = value;
  }
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** "HTTP <status>: <message>" for errors that carry an HTTP status, else the message. */
export function formatProbeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const status = httpStatusOf(error);
  return status !== undefined ? `HTTP ${status}: ${error.message}` : error.message;
}

function httpStatusOf(error: unknown): number | undefined {
  const code = isPlainRecord(error) ? error.code : undefined;
  return typeof code === "number" && code >= 100 ? code : undefined;
}
