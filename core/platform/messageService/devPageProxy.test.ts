import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { admit } from "../../../e2e/support/bridgeClient";
import { ChannelRegistry } from "./channelRegistry";
import { resolveDevPageUrl } from "./devPageProxy";
import { MessageServer } from "./messageServer";

describe("the development page address", () => {
  it.each([
    ["http://localhost:5173/", "http://localhost:5173/"],
    ["  http://127.0.0.1:5173  ", "http://127.0.0.1:5173/"],
    ["http://[::1]:5173/", "http://[::1]:5173/"],
    ["https://localhost:5173/", undefined],
    ["http://192.168.1.20:5173/", undefined],
    ["http://dev.example.com/", undefined],
    ["http://user:secret@localhost:5173/", undefined],
    ["file:///tmp/index.html", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("%j is accepted as %j", (value, expected) => {
    expect(resolveDevPageUrl({ MIVO_UI_DEV_URL: value })?.href).toBe(expected);
  });
});

describe("relaying the development page", () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it("serves the dev server's page from the core's own origin, keeps the bridge script local and never passes the cookie on", async () => {
    const seen: IncomingHttpHeaders[] = [];
    const devServer: Server = createServer((request, response) => {
      seen.push(request.headers);
      response.setHeader("Content-Type", "text/html");
      response.end(`<p>dev page ${request.url}</p>`);
    });
    await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise((resolve) => devServer.close(resolve)));
    const devPageUrl = new URL(`http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`);
    const server = new MessageServer({ pageRoot: "/nonexistent", channels: new ChannelRegistry(), devPageUrl, loadBridgeScript: async () => "/* bridge */" });
    await server.start();
    closers.push(() => server.dispose());

    const { cookie } = await admit(server.createLaunchUrl("window-1"));
    const headers = { Cookie: `mivo_session=${cookie}` };
    const page = await fetch(`${server.origin}/src/main.tsx?t=1`, { headers });
    expect(await page.text()).toBe("<p>dev page /src/main.tsx?t=1</p>");
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self' 'unsafe-inline'");
    expect(await (await fetch(`${server.origin}/bridge.js`, { headers })).text()).toBe("/* bridge */");
    expect((await fetch(`${server.origin}/`)).status).toBe(403);
    expect(seen).toHaveLength(1);
    expect(seen[0].cookie).toBeUndefined();
  });
});
