// Pure edits of the tooling definitions that the MCP server and LSP profile editors make, and
// the text rules of their list fields. Every edit returns a new record and stamps `updatedAt`.

import type { LspProfileDefinition, McpServerDefinition, McpTransport } from "../../shared/tooling";
import { nowIso } from "../../shared/idsAndTimestamps";

export type McpServerPatch = Partial<Omit<McpServerDefinition, "id" | "createdAt" | "updatedAt">>;
export type LspProfilePatch = Partial<Omit<LspProfileDefinition, "id" | "createdAt" | "updatedAt">>;

/**
 * The server with the patch applied. A patch member set to undefined removes that member, so an
 * optional field the user cleared is absent from the stored record rather than null.
 */
export function updateMcpServer(server: McpServerDefinition, patch: McpServerPatch): McpServerDefinition {
  return applyPatch(server, patch);
}

export function updateLspProfile(profile: LspProfileDefinition, patch: LspProfilePatch): LspProfileDefinition {
  return applyPatch(profile, patch);
}

function applyPatch<T extends { updatedAt: string }>(record: T, patch: object): T {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  next.updatedAt = nowIso();
  return next as T;
}

/**
 * The server moved to another transport. Only what both kinds of server share survives (and the
 * URL between the two remote kinds); launch data, environment, headers and probed tools belong to
 * the old transport and are dropped.
 */
export function changeMcpTransport(server: McpServerDefinition, transport: McpTransport): McpServerDefinition {
  if (server.transport === transport) return server;
  const next: McpServerDefinition = {
    id: server.id,
    name: server.name,
    transport,
    tools: server.tools,
    createdAt: server.createdAt,
    updatedAt: nowIso(),
  };
  if (server.timeoutMs !== undefined) next.timeoutMs = server.timeoutMs;
  if (transport === "local") {
    next.command = "";
    next.args = [];
  } else {
    next.url = server.transport === "local" ? "" : (server.url ?? "");
  }
  return next;
}

/** One entry per line (LF or CR LF), trimmed, blank lines dropped; order and repeats stay. */
export function splitMultiline(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** One entry per line or comma, trimmed, blanks dropped; order and repeats stay. */
export function splitTokens(text: string): string[] {
  return text
    .split(/[\r\n,]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

export function joinMultiline(list: readonly string[]): string {
  return list.join("\n");
}

/**
 * The timeout the field's text stands for: a finite number of milliseconds above 0, else
 * nothing, so that a half-typed or nonsensical text never reaches the stored record (a NaN
 * would be written to the workspace file as null).
 */
export function parseTimeoutMs(text: string): number | undefined {
  if (text.trim().length === 0) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
