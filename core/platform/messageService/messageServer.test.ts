import { randomBytes } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { admit, openBridgeSocket } from "../../../e2e/support/bridgeClient";
import { AdmissionGate } from "./admission";
import { ChannelRegistry } from "./channelRegistry";
import { MessageServer } from "./messageServer";
import { resolveStaticPath } from "./staticFiles";

let root: string;
let channels: ChannelRegistry;
let server: MessageServer;
const openSockets: WebSocket[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "mivo-page-"));
  await mkdir(join(root, "assets"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>page</title>");
  await writeFile(join(root, "assets", "app.js"), "export {};");
  await writeFile(join(tmpdir(), "mivo-outside-page.txt"), "secret");
  channels = new ChannelRegistry();
  server = new MessageServer({ pageRoot: root, channels, loadBridgeScript: async () => "/* bridge */" });
  await server.start();
});

afterEach(async () => {
  for (const socket of openSockets.splice(0)) socket.terminate();
  await server.dispose();
  await rm(root, { recursive: true, force: true });
});

async function admittedSocket(ownerId = "window-1"): Promise<{ socket: WebSocket; cookie: string; frames: Array<Record<string, unknown>> }> {
  const { cookie } = await admit(server.createLaunchUrl(ownerId));
  const { socket } = await openBridgeSocket(server.origin, { cookie });
  if (!socket) throw new Error("refused");
  openSockets.push(socket);
  const frames: Array<Record<string, unknown>> = [];
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  return { socket, cookie, frames };
}

async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("admission", () => {
  it("trades a launch code once for an HttpOnly, SameSite=Strict session cookie; a second use is refused", async () => {
    const launchUrl = server.createLaunchUrl("window-1");
    const first = await admit(launchUrl);
    expect(first.status).toBe(303);
    expect(first.location).toBe("/");
    expect(first.setCookieHeader).toBe(`mivo_session=${first.cookie}; HttpOnly; SameSite=Strict; Path=/`);
    expect(Buffer.from(first.cookie, "base64url")).toHaveLength(32);
    const second = await admit(launchUrl);
    expect([second.status, second.cookie]).toEqual([403, ""]);
  });

  it("serves nothing without the cookie, and the page with it, under the page's security policy", async () => {
    const { cookie } = await admit(server.createLaunchUrl("window-1"));
    for (const path of ["/", "/bridge.js", "/assets/app.js"]) {
      expect((await fetch(`${server.origin}${path}`)).status).toBe(403);
    }
    const page = await fetch(`${server.origin}/`, { headers: { Cookie: `mivo_session=${cookie}` } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>page</title>");
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(policy).toContain("script-src 'self';");
    const script = await fetch(`${server.origin}/bridge.js`, { headers: { Cookie: `mivo_session=${cookie}` } });
    expect([script.headers.get("content-type"), await script.text()]).toEqual(["text/javascript; charset=utf-8", "/* bridge */"]);
  });

  it.each([
    ["no cookie", { cookie: undefined }, 403],
    ["an unknown cookie", { cookie: "forged" }, 403],
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["the same port under another host name as Origin", { originHost: "localhost" }, 403],
    ["a Host other than 127.0.0.1:PORT", { hostName: "localhost" }, 403],
    ["another path", { path: "/other" }, 404],
  ])("refuses a bridge socket with %s before any channel runs", async (_label, variant, status) => {
    const { cookie } = await admit(server.createLaunchUrl("window-1"));
    let ran = false;
    channels.handle("workspace:load", () => (ran = true));
    const attempt = {
      cookie: "cookie" in variant ? variant.cookie : cookie,
      origin: "origin" in variant ? variant.origin : "originHost" in variant ? `http://${variant.originHost}:${server.port}` : undefined,
      host: "hostName" in variant ? `${variant.hostName}:${server.port}` : undefined,
      path: "path" in variant ? variant.path : undefined,
    };
    const result = await openBridgeSocket(server.origin, attempt);
    expect(result.refusedWith).toBe(status);
    expect(ran).toBe(false);
  });

  it("closes a window's sockets and forgets its cookies when the window is revoked", async () => {
    const { socket, cookie } = await admittedSocket("window-1");
    const closed = new Promise((resolve) => socket.once("close", resolve));
    server.revokeOwner("window-1");
    await closed;
    expect((await fetch(`${server.origin}/`, { headers: { Cookie: `mivo_session=${cookie}` } })).status).toBe(403);
  });
});

describe("static files", () => {
  it.each([
    ["/", "index.html"],
    ["/assets/app.js", join("assets", "app.js")],
    ["/../mivo-outside-page.txt", undefined],
    ["/%2e%2e/mivo-outside-page.txt", undefined],
    ["/assets/%00.js", undefined],
    ["/%E0%A4%A", undefined],
  ])("%s resolves to %s", (urlPath, expected) => {
    expect(resolveStaticPath(root, urlPath)).toBe(expected === undefined ? undefined : join(root, expected));
  });
});

describe("frames", () => {
  it("answers requests by id with the value or the failure's text alone, and leaves a missing value out", async () => {
    channels.handle("workspace:load", () => ({ projects: [] }));
    channels.handle("workspace:remove-project", () => {
      throw new Error("Scratchpad cannot be removed.");
    });
    channels.handle("terminal:kill", async () => undefined);
    const { socket, frames } = await admittedSocket();
    socket.send(JSON.stringify({ kind: "request", id: 1, channel: "workspace:load" }));
    socket.send(JSON.stringify({ kind: "request", id: 2, channel: "workspace:remove-project", payload: "project-scratchpad" }));
    socket.send(JSON.stringify({ kind: "request", id: 3, channel: "terminal:kill" }));
    socket.send(JSON.stringify({ kind: "request", id: 4, channel: "nope:nothing" }));
    socket.send("not json");
    await until(() => frames.length === 4);
    frames.sort((left, right) => Number(left.id) - Number(right.id));
    expect(frames).toEqual([
      { kind: "answer", id: 1, ok: true, value: { projects: [] } },
      { kind: "answer", id: 2, ok: false, error: "Scratchpad cannot be removed." },
      { kind: "answer", id: 3, ok: true },
      { kind: "answer", id: 4, ok: false, error: 'No handler is registered for "nope:nothing".' },
    ]);
  });

  it("sends events to every page of the window, drops them while none is connected, and hands one-way sends to listeners", async () => {
    server.sendEvent("window-1", "workspace:updated", { dropped: true });
    const a = await admittedSocket("window-1");
    const b = await admittedSocket("window-1");
    const other = await admittedSocket("window-2");
    const written: unknown[] = [];
    channels.on("terminal:write", (payload) => written.push(payload));
    server.sendEvent("window-1", "tray:create-scratchpad");
    a.socket.send(JSON.stringify({ kind: "send", channel: "terminal:write", payload: "ls\r" }));
    await until(() => a.frames.length === 1 && b.frames.length === 1 && written.length === 1);
    expect(a.frames).toEqual([{ kind: "event", channel: "tray:create-scratchpad" }]);
    expect(b.frames).toEqual(a.frames);
    expect(other.frames).toEqual([]);
    expect(written).toEqual(["ls\r"]);
  });

  it("answers with the workspace by revision on each socket apart: a page that asks for a resync before every request costs one whole workspace a request, and nothing on another's socket", async () => {
    const workspace = { settings: {}, projects: [], patterns: [], sessions: [{ id: "s1", title: "first", messages: [], runs: [] }] };
    let round = 0;
    // As an operation does: it changes the held workspace, broadcasts it, and answers with it.
    channels.handle("sessions:rename", () => {
      workspace.sessions[0]!.title = `title ${++round}`;
      server.sendEvent("window-1", "workspace:updated", workspace);
      return workspace;
    });
    const calm = await admittedSocket();
    const restless = await admittedSocket();
    const ask = async (page: typeof calm, id: number): Promise<Record<string, unknown>> => {
      page.socket.send(JSON.stringify({ kind: "request", id, channel: "sessions:rename", payload: {} }));
      await until(() => page.frames.some((frame) => frame.kind === "answer" && frame.id === id));
      return page.frames.find((frame) => frame.kind === "answer" && frame.id === id)!;
    };
    const wholeFrames = (page: typeof calm) => page.frames.filter((frame) => "value" in frame || "payload" in frame).length;

    for (let id = 1; id <= 4; id += 1) {
      restless.socket.send(JSON.stringify({ kind: "shell", event: "resync" }));
      expect(await ask(restless, id)).toEqual({ kind: "answer", id, ok: true, rev: expect.any(Number) });
    }
    expect(wholeFrames(restless)).toBeLessThanOrEqual(4);
    // The calm page was sent each change as a difference after its first whole broadcast, and none of the other's answers.
    const answer = await ask(calm, 5);
    expect(answer).toEqual({ kind: "answer", id: 5, ok: true, rev: calm.frames.filter((frame) => frame.kind === "event").at(-1)!.rev });
    expect(wholeFrames(calm)).toBe(1);
    expect(calm.frames.filter((frame) => frame.kind === "answer").map((frame) => frame.id)).toEqual([5]);
  });

  it("answers a request on an unknown channel of 1 MiB with an error under 1 KB that names the channel's start", async () => {
    const { socket, frames } = await admittedSocket();
    const channel = `nope:${"c".repeat(1024 * 1024)}`;
    const raw: number[] = [];
    socket.on("message", (data) => raw.push(data.toString().length));
    socket.send(JSON.stringify({ kind: "request", id: 1, channel }));
    await until(() => frames.length === 1);
    expect(raw[0]).toBeLessThan(1024);
    expect(frames[0]).toEqual({ kind: "answer", id: 1, ok: false, error: `No handler is registered for "nope:${"c".repeat(195)}… (the first 200 of 1,048,581 characters)".` });
  });

  it("fails a call whose workspace cannot be written, and then answers with the whole workspace, never a revision the page was not sent", async () => {
    const workspace: { settings: object; projects: never[]; patterns: never[]; sessions: Array<Record<string, unknown>> } = {
      settings: {},
      projects: [],
      patterns: [],
      sessions: [{ id: "s1", title: "first", messages: [], runs: [], count: 1n }],
    };
    channels.handle("sessions:rename", () => workspace);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => void rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { socket, frames } = await admittedSocket();
      socket.send(JSON.stringify({ kind: "request", id: 1, channel: "sessions:rename", payload: {} }));
      await until(() => frames.length === 1);
      expect(frames[0]).toEqual({ kind: "answer", id: 1, ok: false, error: "The answer could not be encoded: Do not know how to serialize a BigInt" });

      workspace.sessions[0] = { id: "s1", title: "first", messages: [], runs: [] };
      socket.send(JSON.stringify({ kind: "request", id: 2, channel: "sessions:rename", payload: {} }));
      await until(() => frames.length === 2);
      expect(frames[1]).toEqual({ kind: "answer", id: 2, ok: true, rev: expect.any(Number), value: workspace });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rejections).toEqual([]);
      expect(socket.readyState).toBe(socket.OPEN);
    } finally {
      process.off("unhandledRejection", onRejection);
      logged.mockRestore();
    }
  });

  it("closes the socket, as one the page cannot go on reading, when a whole workspace fails after its first fragment went", async () => {
    const big = { id: "s1", title: "long", messages: [{ id: "m1", content: "x".repeat(3 * 1024 * 1024) }], runs: [] };
    const workspace = { settings: {}, projects: [], patterns: [], sessions: [big, { id: "s2", title: "late", messages: [], runs: [], count: 2n }] };
    channels.handle("sessions:rename", () => workspace);
    channels.handle("workspace:load", () => "loaded");
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const { socket } = await admittedSocket();
      const other = await admittedSocket();
      const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
      socket.send(JSON.stringify({ kind: "request", id: 1, channel: "sessions:rename", payload: {} }));
      expect(await closed).toBe(1011);
      expect(String(logged.mock.calls[0]?.[0])).toContain("The answer 1 could not be encoded after part of it was sent: Do not know how to serialize a BigInt");
      // The core goes on serving its other pages.
      other.socket.send(JSON.stringify({ kind: "request", id: 2, channel: "workspace:load" }));
      await until(() => other.frames.length === 1);
      expect(other.frames[0]).toEqual({ kind: "answer", id: 2, ok: true, value: "loaded" });
    } finally {
      logged.mockRestore();
    }
  });

  it("reports a page's loaded, focus and blur, and the window's focus as one across its pages", async () => {
    const reports: string[] = [];
    server.on("page-loaded", (owner) => reports.push(`${owner} loaded`));
    server.on("focus-changed", (owner, focused) => reports.push(`${owner} ${focused ? "focus" : "blur"}`));
    const a = await admittedSocket("window-1");
    const b = await admittedSocket("window-1");
    a.socket.send(JSON.stringify({ kind: "shell", event: "loaded" }));
    a.socket.send(JSON.stringify({ kind: "shell", event: "focus" }));
    await until(() => reports.length === 2);
    b.socket.send(JSON.stringify({ kind: "shell", event: "focus" }));
    // An answer on b's socket means b's focus has been taken in.
    b.socket.send(JSON.stringify({ kind: "request", id: 1, channel: "sync:point" }));
    await until(() => b.frames.length === 1);
    a.socket.send(JSON.stringify({ kind: "shell", event: "blur" }));
    // The window stays focused while one of its pages is.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.isFocused("window-1")).toBe(true);
    b.socket.close();
    await until(() => reports.length === 3);
    expect(reports).toEqual(["window-1 loaded", "window-1 focus", "window-1 blur"]);
  });

  it("asks the most recently active page for a folder; its answer, or null when it goes away", async () => {
    const a = await admittedSocket("window-1");
    const b = await admittedSocket("window-1");
    b.socket.send(JSON.stringify({ kind: "shell", event: "focus" }));
    await until(() => server.isFocused("window-1"));
    const picked = server.requestFolderFromPage("Open project folder");
    await until(() => b.frames.length === 1);
    expect(b.frames[0]).toEqual({ kind: "shell-request", id: 1, action: "pick-folder", title: "Open project folder" });
    expect(a.frames).toEqual([]);
    a.socket.send(JSON.stringify({ kind: "shell-answer", id: 1, value: "/wrong/page" }));
    b.socket.send(JSON.stringify({ kind: "shell-answer", id: 1, value: "/home/me" }));
    await expect(picked).resolves.toBe("/home/me");
    const abandoned = server.requestFolderFromPage("Open project folder");
    await until(() => b.frames.length === 2);
    b.socket.close();
    await expect(abandoned).resolves.toBeNull();
  });
});

describe("what a page may send", () => {
  /** The socket's close code and reason, as the page sees them. */
  function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  it.each<[string, string | Buffer, { code: number; reason: string }]>([
    ["a request whose id is a text", JSON.stringify({ kind: "request", id: "7", channel: "workspace:load" }), { code: 1008, reason: "A request's id must be a whole number." }],
    ["a request whose id is not whole", JSON.stringify({ kind: "request", id: 1.5, channel: "workspace:load" }), { code: 1008, reason: "A request's id must be a whole number." }],
    ["a text that is no JSON", "not json", { code: 1007, reason: "A frame was not valid JSON." }],
    ["JSON that is no record", "[1,2]", { code: 1007, reason: "A frame was not a JSON record." }],
    ["an unknown kind without an id", JSON.stringify({ kind: "bogus" }), { code: 1008, reason: 'A frame of the unknown kind "bogus" was refused.' }],
    ["a one-way send without a channel", JSON.stringify({ kind: "send", payload: 1 }), { code: 1008, reason: "A one-way send needs a channel name." }],
    ["a binary frame", Buffer.from([1, 2, 3]), { code: 1003, reason: "Binary frames are not accepted: frames are JSON text." }],
  ])("closes the socket with a code and reason for %s, after the answers under way", async (_name, frame, expected) => {
    channels.handle("workspace:load", () => "loaded");
    const { socket, frames } = await admittedSocket();
    const closed = closeOf(socket);
    socket.send(JSON.stringify({ kind: "request", id: 1, channel: "workspace:load" }));
    socket.send(frame);
    expect(await closed).toEqual(expected);
    expect(frames).toEqual([{ kind: "answer", id: 1, ok: true, value: "loaded" }]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown kind", { kind: "bogus", id: 3 }, 'A frame of the unknown kind "bogus" was refused.'],
    ["a frame without a kind", { id: 4 }, "A frame without a kind was refused."],
    ["a request without a channel", { kind: "request", id: 5, channel: 12 }, "A request needs a channel name."],
  ])("answers %s that carries a whole-number id with an error, and goes on serving", async (_name, frame, error) => {
    channels.handle("workspace:load", () => "loaded");
    const { socket, frames } = await admittedSocket();
    socket.send(JSON.stringify(frame));
    socket.send(JSON.stringify({ kind: "request", id: 9, channel: "workspace:load" }));
    await until(() => frames.length === 2);
    expect(frames).toEqual([
      { kind: "answer", id: frame.id, ok: false, error },
      { kind: "answer", id: 9, ok: true, value: "loaded" },
    ]);
    expect(socket.readyState).toBe(socket.OPEN);
  });

  it("closes the socket with 1009 for a frame over 64 MiB", async () => {
    let ran = false;
    channels.handle("workspace:load", () => (ran = true));
    const { socket } = await admittedSocket();
    const closed = closeOf(socket);
    socket.send(JSON.stringify({ kind: "request", id: 1, channel: "workspace:load", payload: "x".repeat(64 * 1024 * 1024) }));
    expect(await closed).toEqual({ code: 1009, reason: "A frame may hold at most 64 MiB." });
    expect(ran).toBe(false);
  }, 20_000);

  it("opens at most 8 sockets per session cookie", async () => {
    const { socket: first, cookie } = await admittedSocket();
    const more: WebSocket[] = [];
    for (let index = 0; index < 7; index += 1) {
      const { socket } = await openBridgeSocket(server.origin, { cookie });
      if (!socket) throw new Error("refused");
      openSockets.push(socket);
      more.push(socket);
    }
    const { socket: ninth } = await openBridgeSocket(server.origin, { cookie });
    if (!ninth) throw new Error("refused at the upgrade");
    openSockets.push(ninth);
    expect(await closeOf(ninth)).toEqual({ code: 1008, reason: "At most 8 sockets may be open per session." });
    // Another window's cookie is counted on its own, and a closed socket frees its place.
    await admittedSocket("window-2");
    const firstClosed = closeOf(first);
    first.close();
    await firstClosed;
    await until(() => more.every((socket) => socket.readyState === socket.OPEN));
    const { socket: again } = await openBridgeSocket(server.origin, { cookie });
    if (!again) throw new Error("refused");
    openSockets.push(again);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(again.readyState).toBe(again.OPEN);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a one-way send to an unknown channel", { kind: "send", channel: "nope:nothing", payload: 1 }, 'A one-way send named the unknown channel "nope:nothing".'],
    ["a one-way send to a request channel", { kind: "send", channel: "workspace:load" }, '"workspace:load" takes requests, not one-way sends.'],
    ["a shell answer to a question never asked", { kind: "shell-answer", id: 41, value: "/tmp" }, "A shell answer named the question 41, which was not asked of this page."],
    // A close frame's reason holds at most 123 bytes: a longer one is cut, not refused by the socket.
    [
      "a one-way send to an unknown channel of 1 MiB",
      { kind: "send", channel: "é".repeat(1024 * 1024) },
      `A one-way send named the unknown channel "${"é".repeat(39)}…`,
    ],
  ])("closes the socket as a policy violation for %s, which nothing would take", async (_name, frame, reason) => {
    let loaded = 0;
    channels.handle("workspace:load", () => (loaded += 1));
    const { socket } = await admittedSocket();
    const closed = closeOf(socket);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    socket.send(JSON.stringify(frame));
    expect(await closed).toEqual({ code: 1008, reason });
    expect(String(warned.mock.calls[0]?.[0])).toContain(`[mivo message-service] Closing a page's socket: ${reason.replace(/…$/, "")}`);
    warned.mockRestore();
    expect(loaded).toBe(0);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,hi", "not an address"])(
    "refuses to open %s in a new window, with a reasoned line, and goes on serving",
    async (url) => {
      channels.handle("workspace:load", () => "loaded");
      const opened: string[] = [];
      server.on("open-window", (_owner, address) => opened.push(address));
      const { socket, frames } = await admittedSocket();
      const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      socket.send(JSON.stringify({ kind: "shell", event: "open-window", url }));
      socket.send(JSON.stringify({ kind: "shell", event: "open-window", url: "https://example.org/docs" }));
      socket.send(JSON.stringify({ kind: "request", id: 1, channel: "workspace:load" }));
      await until(() => frames.length === 1);
      expect(opened).toEqual(["https://example.org/docs"]);
      expect(warned).toHaveBeenCalledTimes(1);
      expect(String(warned.mock.calls[0]![0])).toMatch(/it was refused: only http and https addresses are opened\.$/);
      warned.mockRestore();
      expect(socket.readyState).toBe(socket.OPEN);
    },
  );
});

describe("slow pages", () => {
  it("negotiates compression with a client that offers it, and compresses small frames too", async () => {
    const { socket, frames } = await admittedSocket();
    expect(socket.extensions).toContain("permessage-deflate");
    const before = server.wireBytesSent();
    const event = { sessionId: "session-1", kind: "message-delta", occurredAt: "2027-01-01T00:00:00.000Z", messageId: "message-1", contentDelta: "w0001  " };
    for (let index = 0; index < 50; index += 1) server.sendEvent("window-1", "sessions:event", event);
    await until(() => frames.length === 50);
    const plainBytes = 50 * JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }).length;
    expect(server.wireBytesSent() - before).toBeLessThan(plainBytes / 4);
  });

  it("sends a whole workspace plain, large or small, and compresses the frames after it again", async () => {
    const { socket, frames } = await admittedSocket();
    const words = "word ".repeat(300_000);
    const large = { settings: {}, projects: [], patterns: [], sessions: [{ id: "s1", messages: [{ id: "m1", content: words }], runs: [] }] };
    const small = { settings: {}, projects: [], patterns: [], sessions: [{ id: "s2", messages: [{ id: "m2", content: "word ".repeat(400) }], runs: [] }] };
    let answered: object = large;
    channels.handle("workspace:load", () => answered);
    for (const [index, workspace] of [large, small].entries()) {
      answered = workspace;
      const before = server.wireBytesSent();
      socket.send(JSON.stringify({ kind: "request", id: index + 1, channel: "workspace:load" }));
      await until(() => frames.length === index + 1, 10_000);
      expect(frames[index]).toEqual({ kind: "answer", id: index + 1, ok: true, rev: expect.any(Number), value: workspace });
      expect(server.wireBytesSent() - before).toBeGreaterThan(JSON.stringify(workspace).length);
    }
    const event = { sessionId: "s1", kind: "message-delta", occurredAt: "2027-01-01T00:00:00.000Z", messageId: "m1", contentDelta: "word " };
    const before = server.wireBytesSent();
    for (let index = 0; index < 50; index += 1) server.sendEvent("window-1", "sessions:event", event);
    await until(() => frames.length === 52);
    expect(server.wireBytesSent() - before).toBeLessThan((50 * JSON.stringify({ kind: "event", channel: "sessions:event", payload: event }).length) / 4);
  });

  it("never drops a page that reads, even for one frame far over the page's own frame limit", async () => {
    const { socket, frames } = await admittedSocket();
    const warned = vi.spyOn(console, "warn");
    // Random text, as screenshots in a workspace are: it hardly compresses.
    const big = randomBytes(60 * 1024 * 1024).toString("base64");
    server.sendEvent("window-1", "terminal:data", big);
    server.sendEvent("window-1", "terminal:data", "after");
    await until(() => frames.length === 2, 60_000);
    expect((frames[0]!.payload as string).length).toBe(big.length);
    expect(frames[1]!.payload).toBe("after");
    expect(server.hasPage("window-1")).toBe(true);
    expect(warned).not.toHaveBeenCalled();
    warned.mockRestore();
  }, 90_000);

  it("drops a page that reads nothing while data waits, once the time is up", async () => {
    await server.dispose();
    server = new MessageServer({ pageRoot: root, channels, loadBridgeScript: async () => "", unreadDropMs: 2000 });
    await server.start();
    const { socket } = await admittedSocket();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    socket.pause();
    const chunk = randomBytes(1024 * 1024).toString("base64");
    for (let index = 0; index < 40; index += 1) server.sendEvent("window-1", "terminal:data", chunk);
    expect(server.hasPage("window-1")).toBe(true);
    await until(() => !server.hasPage("window-1"), 10_000);
    expect(String(warned.mock.calls.at(-1)?.[0])).toMatch(/^\[mivo message-service\] A page read nothing for 2 s while [\d.]+ MiB waited; its socket was dropped\.$/);
    warned.mockRestore();
  }, 20_000);
});

describe("the drop time", () => {
  it("is a minute unless told otherwise", async () => {
    const { socket } = await admittedSocket();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      socket.pause();
      const chunk = randomBytes(1024 * 1024).toString("base64");
      for (let index = 0; index < 40; index += 1) server.sendEvent("window-1", "terminal:data", chunk);
      // The socket's own timers run on: the connection takes what it can before it stops.
      await new Promise((resolve) => setTimeout(resolve, 500));
      vi.advanceTimersByTime(58_000);
      expect(server.hasPage("window-1")).toBe(true);
      vi.advanceTimersByTime(3000);
      expect(server.hasPage("window-1")).toBe(false);
      expect(String(warned.mock.calls.at(-1)?.[0])).toMatch(/A page read nothing for 60 s while/);
    } finally {
      warned.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe("launch codes", () => {
  it("refuses a code not spent within 60 s; the next window address carries a fresh one", async () => {
    let time = 1_000_000;
    const gated = new MessageServer({ pageRoot: root, channels, loadBridgeScript: async () => "", gate: new AdmissionGate({ now: () => time }) });
    await gated.start();
    try {
      const late = gated.createLaunchUrl("window-1");
      time += 60_001;
      expect((await admit(late)).status).toBe(403);
      const fresh = gated.createLaunchUrl("window-1");
      time += 59_000;
      const admitted = await admit(fresh);
      expect(admitted.status).toBe(303);
      expect(admitted.cookie).not.toBe("");
    } finally {
      await gated.dispose();
    }
  });
});
