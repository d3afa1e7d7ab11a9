// Node clients of the real core that keep the workspace as the UI keeps it, for the tests and
// benchmarks of pages that read at their own pace; and the core's resident size, read from /proc.

import { readFileSync } from "node:fs";
import type { WebSocket } from "ws";
import { SocketBridgeTransport } from "../../bridge/bridgeTransport";
import { createMivoApi, type MivoApi } from "../../bridge/mivoApi";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import { applySessionEventWorkspace } from "../../ui/state/sessionEventReducers";
import { openBridgeSocket } from "./bridgeClient";
import type { RunningCore } from "./coreProcess";

/** A page as the UI keeps it: the workspace it loaded, each broadcast, each session event folded in. */
export function followWorkspace(transport: SocketBridgeTransport, api: MivoApi) {
  const page = { workspace: undefined as Workspace | undefined, closed: false, loaded: Promise.resolve() };
  transport.subscribe("workspace:updated", (payload) => (page.workspace = payload as Workspace));
  transport.subscribe("sessions:event", (payload) => (page.workspace = applySessionEventWorkspace(page.workspace, payload as SessionEvent)));
  page.loaded = api.loadWorkspace().then((workspace) => {
    page.workspace ??= workspace;
  });
  return page;
}

export async function openPage(relayOrCoreOrigin: string, core: RunningCore, cookie: string): Promise<{ socket: WebSocket; transport: SocketBridgeTransport; api: MivoApi }> {
  const { socket } = await openBridgeSocket(relayOrCoreOrigin, { cookie, host: new URL(core.origin).host, origin: core.origin });
  if (!socket) throw new Error("The page's socket was refused.");
  const transport = new SocketBridgeTransport({ socket });
  return { socket, transport, api: createMivoApi(transport) };
}

export function residentMib(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) / 1024 : 0;
}

export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** What the page shows of the sessions: every message's text and every run, as plain records. */
export function sessionsOf(workspace: Workspace | undefined, ids: readonly string[]): unknown {
  const sessions = (workspace?.sessions ?? []).filter((session) => ids.includes(session.id));
  return JSON.parse(JSON.stringify(sessions.map((session) => ({ id: session.id, status: session.status, messages: session.messages, runs: session.runs })))) as unknown;
}

