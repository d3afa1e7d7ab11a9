// A Node client of the bridge that is admitted the way the browser is: it trades the one-time
// launch code for the session cookie, then opens /bridge with that cookie, Host and Origin.

import { WebSocket } from "ws";
import { SocketBridgeTransport } from "../../bridge/bridgeTransport";
import { createMivoApi, type MivoApi } from "../../bridge/mivoApi";

export interface Admission {
  origin: string;
  cookie: string;
  setCookieHeader: string;
  status: number;
  location: string | null;
}

/** GETs the launch address without following the redirect and keeps the session cookie. */
export async function admit(launchUrl: string): Promise<Admission> {
  const response = await fetch(launchUrl, { redirect: "manual" });
  const setCookieHeader = response.headers.get("set-cookie") ?? "";
  const cookie = /mivo_session=([^;]+)/.exec(setCookieHeader)?.[1] ?? "";
  return { origin: new URL(launchUrl).origin, cookie, setCookieHeader, status: response.status, location: response.headers.get("location") };
}

export interface SocketAttempt {
  origin?: string;
  host?: string;
  path?: string;
  cookie?: string;
}

/** Opens a raw bridge socket; resolves with the open socket or the HTTP status of the refusal. */
export function openBridgeSocket(serverOrigin: string, attempt: SocketAttempt): Promise<{ socket?: WebSocket; refusedWith?: number }> {
  const url = new URL(attempt.path ?? "/bridge", serverOrigin.replace(/^http:/, "ws:"));
  const headers: Record<string, string> = {};
  if (attempt.cookie !== undefined) headers.Cookie = `mivo_session=${attempt.cookie}`;
  if (attempt.host !== undefined) headers.Host = attempt.host;
  // A whole workspace may be a frame of hundreds of MB, as a browser takes it.
  const socket = new WebSocket(url, { headers, origin: attempt.origin ?? serverOrigin, maxPayload: 0 });
  return new Promise((resolve) => {
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_request, response) => {
      resolve({ refusedWith: response.statusCode });
      socket.terminate();
    });
    socket.once("error", () => resolve({ refusedWith: -1 }));
  });
}

export interface NodeBridge {
  api: MivoApi;
  transport: SocketBridgeTransport;
  socket: WebSocket;
  /** Every frame the core sent, parsed, in arrival order. */
  received: Array<Record<string, unknown>>;
  close(): void;
}

/** The whole bridge object, in Node, over a socket admitted like the browser's. */
export async function connectNodeBridge(
  launchUrl: string,
  options: { pickFolder?: (title: string) => string | null } = {},
): Promise<NodeBridge> {
  const admission = await admit(launchUrl);
  if (!admission.cookie) throw new Error(`The launch address was refused with ${admission.status}.`);
  const socket = new WebSocket(`${admission.origin.replace(/^http:/, "ws:")}/bridge`, {
    headers: { Cookie: `mivo_session=${admission.cookie}` },
    origin: admission.origin,
    maxPayload: 0,
  });
  const received: Array<Record<string, unknown>> = [];
  socket.on("message", (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const transport = new SocketBridgeTransport({ socket, pickFolder: options.pickFolder });
  const api = createMivoApi(transport);
  return { api, transport, socket, received, close: () => socket.close() };
}
