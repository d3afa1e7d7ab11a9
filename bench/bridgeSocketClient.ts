// The page's own bridge over a socket admitted as the browser's is, for benchmarks that drive a
// real core the way a page does: it holds the newest workspace it was handed, waits for one that
// passes a test, and counts the bytes it read from the wire.

import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import { SocketBridgeTransport } from "../bridge/bridgeTransport";
import { createMivoApi, type MivoApi } from "../bridge/mivoApi";
import { admit } from "../e2e/support/bridgeClient";
import type { RunningCore } from "../e2e/support/coreProcess";
import type { Workspace } from "../shared/workspace";

export interface BridgeSocketClient {
  api: MivoApi;
  /** Bytes read from the wire so far, compressed as they travelled. */
  wire: () => number;
  close: () => void;
  /** The newest workspace the client was handed. */
  latest: () => Workspace | undefined;
  /** Resolves with the first workspace the client holds or is handed that passes the test. */
  until: (test: (workspace: Workspace) => boolean, failure: string, timeoutMs: number) => Promise<Workspace>;
}

export async function connectBridgeSocketClient(core: RunningCore): Promise<BridgeSocketClient> {
  const admission = await admit(core.launchUrl);
  let tcp: Socket | undefined;
  const countedConnect = ((...args: unknown[]) => (tcp = (connect as (...given: unknown[]) => Socket)(...args))) as typeof connect;
  const socket = new WebSocket(`${core.origin.replace(/^http:/, "ws:")}/bridge`, {
    headers: { Cookie: `mivo_session=${admission.cookie}` },
    origin: core.origin,
    maxPayload: 0,
    createConnection: countedConnect,
  });
  const api = createMivoApi(new SocketBridgeTransport({ socket }));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let latest: Workspace | undefined;
  const waiters = new Set<() => void>();
  api.onWorkspaceUpdated((workspace) => {
    latest = workspace;
    for (const waiter of [...waiters]) waiter();
  });
  const until: BridgeSocketClient["until"] = (test, failure, timeoutMs) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => (waiters.delete(check), reject(new Error(failure))), timeoutMs);
      const check = (): void => {
        if (latest === undefined || !test(latest)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(latest);
      };
      waiters.add(check);
      check();
    });
  return { api, wire: () => tcp?.bytesRead ?? 0, close: () => socket.close(), latest: () => latest, until };
}
