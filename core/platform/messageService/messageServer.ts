// The core's HTTP server on 127.0.0.1: it serves the page and the bridge script, admits exactly
// the window it launched, and carries the bridge's frames on one WebSocket per page at /bridge.

import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { Socket, type AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { CoreToPageFrame, PageToCoreFrame } from "../../../contract/bridgeFrames";
import { describeFailure, inputExcerpt } from "../../../shared/text";
import { AdmissionGate, formatSessionCookie, LAUNCH_QUERY_PARAMETER, readSessionCookie } from "./admission";
import { createBridgeScriptLoader, type BridgeScriptLoader } from "./bridgeScript";
import type { ChannelRegistry } from "./channelRegistry";
import { buildContentSecurityPolicy } from "./contentSecurityPolicy";
import { relayToDevServer } from "./devPageProxy";
import { renderRefusedPage, type RefusalReason } from "./refusedPage";
import { BRIDGE_FRAME_MAX_BYTES, CLOSE_MESSAGE_TOO_BIG, CLOSE_POLICY_VIOLATION, readPageFrame } from "./pageFrameReader";
import { parseWebUrl } from "../externalOpen";
import { OutgoingEvent, PageOutbox } from "./pageOutbox";
import { UnreadWatch } from "./unreadWatch";
import { serveStaticFile } from "./staticFiles";

export const BRIDGE_SOCKET_PATH = "/bridge";
export const BRIDGE_SCRIPT_PATH = "/bridge.js";
const LOOPBACK_HOST = "127.0.0.1";
const MIB = 1024 * 1024;
const MAX_SOCKETS_PER_SESSION = 8;
/** A page that reads nothing for this long while data waits for it is dropped; it then loads afresh. */
const UNREAD_DROP_MS = 60_000;
/**
 * The socket's compression: every frame, small ones too, with the largest window kept from frame
 * to frame, so that a streamed piece costs little more than its text (most of each frame repeats
 * the one before). The default level: on a stream of small frames it saves about a tenth of the
 * bytes of the fastest level; a whole workspace of prose takes it about two and a half times as
 * long (1.2 s against 0.45 s for 50 MB here), one of attachments, which hardly compress, little more.
 * So a whole workspace goes plain (`MessageSource.plain`): on the loopback, sending it as it is
 * takes a fraction of either.
 */
export const BRIDGE_COMPRESSION = {
  threshold: 0,
  zlibDeflateOptions: { level: 6, memLevel: 9 },
  serverMaxWindowBits: 15,
  clientMaxWindowBits: 15,
} as const;
const FRAME_TOO_BIG_REASON = `A frame may hold at most ${BRIDGE_FRAME_MAX_BYTES / MIB} MiB.`;
/** RFC 6455: the server met a condition that kept it from serving the page. */
const CLOSE_INTERNAL_ERROR = 1011;
/** The most a close frame's reason may hold, in UTF-8 bytes (the socket throws on a longer one). */
const CLOSE_REASON_MAX_BYTES = 123;

/** The reason as a close frame can carry it: cut at a character, with "…", when it is longer. */
export function closeReason(reason: string): string {
  if (Buffer.byteLength(reason) <= CLOSE_REASON_MAX_BYTES) return reason;
  let cut = "";
  let bytes = Buffer.byteLength("…");
  for (const character of reason) {
    bytes += Buffer.byteLength(character);
    if (bytes > CLOSE_REASON_MAX_BYTES) break;
    cut += character;
  }
  return `${cut}…`;
}

/**
 * A page's socket. It closes with 1009 by itself for a frame over the limit, without a reason;
 * this one gives the reason, which tells the page which limit it met.
 */
class PageSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    super.close(code, reason ?? (code === CLOSE_MESSAGE_TOO_BIG ? FRAME_TOO_BIG_REASON : undefined));
  }
}

export interface MessageServerOptions {
  /** The built page's folder. */
  pageRoot: string;
  channels: ChannelRegistry;
  loadBridgeScript?: BridgeScriptLoader;
  /** A loopback development server whose page is relayed instead of the built one. */
  devPageUrl?: URL;
  /** Served as the page's icon. */
  faviconPath?: string;
  gate?: AdmissionGate;
  /** How long a page may read nothing while data waits for it before it is dropped. */
  unreadDropMs?: number;
  /** Whether pressing Enter where Mivo was started prints a new launch address now; a refused page says so. */
  printsNewAddressOnEnter?: () => boolean;
}

export interface MessageServerEvents {
  "page-connected": [ownerId: string];
  "page-disconnected": [ownerId: string];
  /** A page of the window has finished loading (and subscribed to what it needs at start). */
  "page-loaded": [ownerId: string];
  /** The window's pages together gained or lost the focus. */
  "focus-changed": [ownerId: string, focused: boolean];
  /** The page asked for a new window. */
  "open-window": [ownerId: string, url: string];
}

interface PageConnection {
  socket: WebSocket;
  /** The connection under the socket, whose bytes on the wire are counted. */
  wire: Duplex;
  ownerId: string;
  focused: boolean;
  /** Order of the last sign of life, to pick the page a question goes to. */
  lastActive: number;
  /** Every frame to the page goes through it, so that events and answers keep their order. */
  outbox: PageOutbox;
}

interface PendingShellRequest {
  connection: PageConnection;
  resolve: (value: string | null) => void;
}

export class MessageServer extends EventEmitter<MessageServerEvents> {
  private readonly options: MessageServerOptions;
  private readonly gate: AdmissionGate;
  private readonly loadBridgeScript: BridgeScriptLoader;
  private readonly server: Server;
  // The socket refuses a larger frame from the page itself, before buffering it, with close
  // code 1009. Frames to the page have no such bound: a whole workspace may be hundreds of MB.
  private readonly sockets = new WebSocketServer({ noServer: true, WebSocket: PageSocket, maxPayload: BRIDGE_FRAME_MAX_BYTES, perMessageDeflate: BRIDGE_COMPRESSION });
  private readonly socketsPerCookie = new Map<string, number>();
  private readonly connections = new Set<PageConnection>();
  private readonly pendingShellRequests = new Map<number, PendingShellRequest>();
  private nextShellRequestId = 1;
  private activityCounter = 0;
  private listeningPort: number | undefined;
  /** Bytes on the wire of the sockets that have closed. */
  private closedWireBytes = 0;

  constructor(options: MessageServerOptions) {
    super();
    this.options = options;
    this.gate = options.gate ?? new AdmissionGate();
    this.loadBridgeScript = options.loadBridgeScript ?? createBridgeScriptLoader();
    this.server = createServer((request, response) => {
      this.handleHttpRequest(request, response).catch((error: unknown) => {
        console.error("[mivo message-service] A request failed:", describeFailure(error));
        if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        response.end("Internal error.");
      });
    });
    this.server.on("upgrade", (request, socket, head) => this.handleUpgrade(request, socket, head));
  }

  async start(): Promise<void> {
    if (this.listeningPort !== undefined) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, LOOPBACK_HOST, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  get port(): number {
    if (this.listeningPort === undefined) throw new Error("The message service has not been started.");
    return this.listeningPort;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** A window address with a fresh one-time launch code for that window. */
  createLaunchUrl(ownerId: string): string {
    const code = this.gate.issueLaunchCode(ownerId);
    return `${this.origin}/?${LAUNCH_QUERY_PARAMETER}=${encodeURIComponent(code)}`;
  }

  /** Ends everything a window was admitted to: its codes, cookies and open sockets. */
  revokeOwner(ownerId: string): void {
    this.gate.revokeOwner(ownerId);
    for (const connection of [...this.connections]) {
      if (connection.ownerId === ownerId) connection.socket.close(1008, "The window was closed.");
    }
  }

  hasPage(ownerId: string): boolean {
    for (const connection of this.connections) {
      if (connection.ownerId === ownerId && connection.socket.readyState === WebSocket.OPEN) return true;
    }
    return false;
  }

  isFocused(ownerId: string): boolean {
    for (const connection of this.connections) {
      if (connection.ownerId === ownerId && connection.focused) return true;
    }
    return false;
  }

  /** Sends one event to every page of the window; with no page connected it is dropped. */
  sendEvent(ownerId: string, channel: string, payload?: unknown): void {
    const targets = [...this.connections].filter((connection) => connection.ownerId === ownerId && connection.socket.readyState === WebSocket.OPEN);
    if (targets.length === 0) return;
    const event = new OutgoingEvent(channel, payload);
    for (const target of targets) target.outbox.sendEvent(channel, payload, event);
  }

  /**
   * Asks the most recently active page (of one window, when given) to pick a folder with the
   * browser's own prompt. Null when the user cancels, the page goes away first, or no page is connected.
   */
  requestFolderFromPage(title: string, ownerId?: string): Promise<string | null> {
    let target: PageConnection | undefined;
    for (const connection of this.connections) {
      if (connection.socket.readyState !== WebSocket.OPEN) continue;
      if (ownerId !== undefined && connection.ownerId !== ownerId) continue;
      if (!target || connection.lastActive > target.lastActive) target = connection;
    }
    if (!target) return Promise.resolve(null);
    const id = this.nextShellRequestId++;
    const connection = target;
    return new Promise((resolve) => {
      this.pendingShellRequests.set(id, { connection, resolve });
      this.sendFrame(connection, { kind: "shell-request", id, action: "pick-folder", title });
    });
  }

  /** Bytes the page sockets have put on the wire, after compression, closed sockets included. */
  wireBytesSent(): number {
    let bytes = this.closedWireBytes;
    for (const connection of this.connections) bytes += wireBytesOf(connection.wire);
    return bytes;
  }

  async dispose(): Promise<void> {
    for (const [id, pending] of this.pendingShellRequests) {
      this.pendingShellRequests.delete(id);
      pending.resolve(null);
    }
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.sockets.close();
    if (this.listeningPort === undefined) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.listeningPort = undefined;
  }

  // --- HTTP

  private responseHeaders(): Record<string, string> {
    return {
      "Content-Security-Policy": buildContentSecurityPolicy({ origin: this.origin, allowInlineScripts: this.options.devPageUrl !== undefined }),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }

  private refuse(response: ServerResponse, reason: RefusalReason): void {
    const advice = { newAddressOnEnter: this.options.printsNewAddressOnEnter?.() === true };
    response.writeHead(403, { ...this.responseHeaders(), "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(renderRefusedPage(reason, advice));
  }

  private async handleHttpRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page of another site whose name was made to point at 127.0.0.1 (DNS rebinding) reaches
    // this port with its own name as the host: it is refused before a launch code is looked at.
    if (request.headers.host !== `${LOOPBACK_HOST}:${this.listeningPort}`) {
      this.refuse(response, "wrong-host");
      return;
    }
    const url = new URL(request.url ?? "/", this.origin);
    const method = request.method ?? "GET";
    const cookieOwner = this.gate.ownerOfCookie(readSessionCookie(request.headers.cookie));
    const launchCode = url.searchParams.get(LAUNCH_QUERY_PARAMETER);

    if (launchCode !== null && url.pathname === "/" && method === "GET") {
      const admitted = this.gate.redeemLaunchCode(launchCode);
      if (!admitted && !cookieOwner) {
        this.refuse(response, "spent-launch-address");
        return;
      }
      const headers: Record<string, string> = { ...this.responseHeaders(), Location: "/", "Cache-Control": "no-store" };
      if (admitted) headers["Set-Cookie"] = formatSessionCookie(admitted.cookie);
      response.writeHead(303, headers);
      response.end();
      return;
    }
    if (!cookieOwner) {
      this.refuse(response, "not-admitted");
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      response.writeHead(405, { ...this.responseHeaders(), "Content-Type": "text/plain; charset=utf-8" });
      response.end("Method not allowed.");
      return;
    }
    const headOnly = method === "HEAD";
    const headers = this.responseHeaders();

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      let script: string;
      try {
        script = await this.loadBridgeScript();
      } catch (error) {
        console.error("[mivo message-service] The bridge script could not be built:", describeFailure(error));
        response.writeHead(500, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
        response.end("The bridge script could not be built.");
        return;
      }
      response.writeHead(200, { ...headers, "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      response.end(headOnly ? undefined : script);
      return;
    }
    if (url.pathname === "/favicon.ico" && this.options.faviconPath) {
      const icon = await readFile(this.options.faviconPath).catch(() => undefined);
      if (icon) {
        response.writeHead(200, { ...headers, "Content-Type": "image/png", "Cache-Control": "no-cache" });
        response.end(headOnly ? undefined : icon);
        return;
      }
    }
    if (this.options.devPageUrl) {
      relayToDevServer(this.options.devPageUrl, request, response, headers);
      return;
    }
    await serveStaticFile(this.options.pageRoot, url.pathname, response, headers, headOnly);
  }

  // --- WebSocket

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string): void => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (this.listeningPort === undefined) return refuse("503 Service Unavailable");
    const path = new URL(request.url ?? "/", this.origin).pathname;
    if (path !== BRIDGE_SOCKET_PATH) return refuse("404 Not Found");
    const ownerId = this.gate.ownerOfCookie(readSessionCookie(request.headers.cookie));
    const hostMatches = request.headers.host === `${LOOPBACK_HOST}:${this.listeningPort}`;
    const originMatches = request.headers.origin === this.origin;
    if (ownerId === undefined || !hostMatches || !originMatches) return refuse("403 Forbidden");
    const cookie = readSessionCookie(request.headers.cookie) as string;
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.adoptSocket(webSocket, socket, ownerId, cookie));
  }

  private adoptSocket(socket: WebSocket, wire: Duplex, ownerId: string, cookie: string): void {
    // One window has a page or two; more sockets on one cookie are a page out of control.
    const open = this.socketsPerCookie.get(cookie) ?? 0;
    if (open >= MAX_SOCKETS_PER_SESSION) {
      socket.on("error", () => socket.terminate());
      socket.close(CLOSE_POLICY_VIOLATION, `At most ${MAX_SOCKETS_PER_SESSION} sockets may be open per session.`);
      return;
    }
    this.socketsPerCookie.set(cookie, open + 1);
    socket.once("close", () => {
      const left = (this.socketsPerCookie.get(cookie) ?? 1) - 1;
      if (left > 0) this.socketsPerCookie.set(cookie, left);
      else this.socketsPerCookie.delete(cookie);
    });
    const outbox = new PageOutbox(
      (text, written, fin, compress) => {
        if (socket.readyState !== WebSocket.OPEN) return;
        socket.send(text, { fin, compress }, () => written());
        unread.watch();
      },
      { unreadBytes: () => socket.bufferedAmount, abandon: (reason) => socket.close(CLOSE_INTERNAL_ERROR, closeReason(reason)) },
    );
    const measure = { waiting: () => socket.bufferedAmount, taken: () => wireBytesTaken(wire) };
    const unread = new UnreadWatch(measure, this.options.unreadDropMs ?? UNREAD_DROP_MS, {
      progressed: () => outbox.sendHeldBroadcast(),
      stalled: (waiting) => {
        console.warn(`[mivo message-service] A page read nothing for ${Math.round((this.options.unreadDropMs ?? UNREAD_DROP_MS) / 1000)} s while ${formatMib(waiting)} waited; its socket was dropped.`);
        socket.terminate();
      },
    });
    socket.once("close", () => unread.stop());
    const connection: PageConnection = { socket, wire, ownerId, focused: false, lastActive: ++this.activityCounter, outbox };
    this.connections.add(connection);
    let refused = false;
    const refuse = (code: number, reason: string): void => {
      // Nothing more is read from this page; answers already on their way go out before the close.
      refused = true;
      console.warn(`[mivo message-service] Closing a page's socket: ${reason}`);
      setImmediate(() => socket.close(code, closeReason(reason)));
    };
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (refused) return;
      const reading = readPageFrame(isBinary ? "" : data.toString(), isBinary);
      if (reading.kind === "frame") {
        const refusal = this.handleFrame(connection, reading.frame);
        if (refusal !== undefined) refuse(CLOSE_POLICY_VIOLATION, refusal);
      } else if (reading.kind === "answer-error") this.sendFrame(connection, { kind: "answer", id: reading.id, ok: false, error: reading.error });
      else refuse(reading.code, reading.reason);
    });
    socket.on("error", (error: Error & { code?: string }) => {
      // For a frame over the limit the socket has already sent its close (1009); ending the
      // connection at once could cut that close off before the page reads it.
      if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        console.warn(`[mivo message-service] A page sent a frame larger than ${BRIDGE_FRAME_MAX_BYTES / MIB} MiB; its socket was closed.`);
        return;
      }
      socket.terminate();
    });
    socket.on("close", () => this.dropConnection(connection));
    this.emit("page-connected", ownerId);
  }

  private dropConnection(connection: PageConnection): void {
    if (!this.connections.has(connection)) return;
    this.closedWireBytes += wireBytesOf(connection.wire);
    connection.outbox.dispose();
    const wasFocused = this.isFocused(connection.ownerId);
    this.connections.delete(connection);
    for (const [id, pending] of this.pendingShellRequests) {
      if (pending.connection !== connection) continue;
      this.pendingShellRequests.delete(id);
      pending.resolve(null);
    }
    if (wasFocused && !this.isFocused(connection.ownerId)) this.emit("focus-changed", connection.ownerId, false);
    this.emit("page-disconnected", connection.ownerId);
  }

  private setFocus(connection: PageConnection, focused: boolean): void {
    const before = this.isFocused(connection.ownerId);
    connection.focused = focused;
    const after = this.isFocused(connection.ownerId);
    if (before !== after) this.emit("focus-changed", connection.ownerId, after);
  }

  /** Acts on one frame of the page; a text says why the frame is refused and the socket closed. */
  private handleFrame(connection: PageConnection, frame: PageToCoreFrame): string | undefined {
    connection.lastActive = ++this.activityCounter;
    switch (frame.kind) {
      case "request":
        this.answerRequest(connection, frame.id, frame.channel, frame.payload).catch((error: unknown) => {
          console.error(`[mivo message-service] The answer to a request on "${inputExcerpt(frame.channel)}" could not be sent:`, describeFailure(error));
        });
        return undefined;
      case "send":
        // A send that no listener takes would vanish: the page has a fault it must learn of.
        if (this.options.channels.hasHandler(frame.channel)) return `"${inputExcerpt(frame.channel)}" takes requests, not one-way sends.`;
        if (!this.options.channels.hasListener(frame.channel)) return `A one-way send named the unknown channel "${inputExcerpt(frame.channel)}".`;
        this.options.channels.deliver(frame.channel, frame.payload);
        return undefined;
      case "shell":
        if (frame.event === "loaded") this.emit("page-loaded", connection.ownerId);
        else if (frame.event === "focus") this.setFocus(connection, true);
        else if (frame.event === "blur") this.setFocus(connection, false);
        else if (frame.event === "resync") connection.outbox.resync();
        else if (frame.event === "open-window" && frame.url !== undefined) this.openWindow(connection, frame.url);
        return undefined;
      case "shell-answer": {
        const pending = this.pendingShellRequests.get(frame.id);
        if (!pending || pending.connection !== connection) return `A shell answer named the question ${frame.id}, which was not asked of this page.`;
        this.pendingShellRequests.delete(frame.id);
        pending.resolve(frame.value);
        return undefined;
      }
    }
  }

  /**
   * Only web addresses leave the page, for the system browser. Anything else (a script or file
   * address) is refused here, with a line that says so; the page is not closed for it, since a
   * link the user clicked may carry any address.
   */
  private openWindow(connection: PageConnection, url: string): void {
    if (parseWebUrl(url) === undefined) {
      const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? "an address without a scheme";
      console.warn(`[mivo message-service] A page asked to open a ${scheme} address in a new window; it was refused: only http and https addresses are opened.`);
      return;
    }
    this.emit("open-window", connection.ownerId, url);
  }

  private async answerRequest(connection: PageConnection, id: number, channel: string, payload: unknown): Promise<void> {
    let answer: Extract<CoreToPageFrame, { kind: "answer" }>;
    try {
      const value = await this.options.channels.invoke(channel, payload);
      answer = { kind: "answer", id, ok: true, value };
    } catch (error) {
      answer = { kind: "answer", id, ok: false, error: describeFailure(error) };
    }
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    try {
      connection.outbox.sendAnswer(answer);
    } catch (error) {
      // The call fails rather than waits for ever; what the page was sent stays as it was.
      connection.outbox.sendAnswer({ kind: "answer", id, ok: false, error: `The answer could not be sent: ${describeFailure(error)}` });
      throw error;
    }
  }

  private sendFrame(connection: PageConnection, frame: CoreToPageFrame): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    if (frame.kind === "answer") connection.outbox.sendAnswer(frame);
    else connection.outbox.sendFrameText(JSON.stringify(frame));
  }
}

function wireBytesOf(wire: Duplex): number {
  return wire instanceof Socket ? wire.bytesWritten : 0;
}

/** The bytes the connection has passed on to the page, of all it was handed: what the page took. */
function wireBytesTaken(wire: Duplex): number {
  return wire instanceof Socket ? wire.bytesWritten - wire.writableLength : 0;
}

function formatMib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
