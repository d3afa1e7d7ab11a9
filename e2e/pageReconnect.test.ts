// A page whose bridge socket drops after it was open loads itself afresh once the core answers,
// against the real core: a dropped page never keeps showing a workspace that stopped following.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;

type SocketsWindow = PageWindow & { bridgeSockets: WebSocket[]; pageLoads: number };

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  ({ browser, page } = await openAppPage(core.launchUrl, {
    viewport: { width: 1000, height: 700 },
    // Keeps a handle on the bridge's socket, so the test can end it as a lost connection would.
    beforeLoad: async (target) => {
      await target.addInitScript(() => {
        const own = globalThis as unknown as SocketsWindow;
        own.bridgeSockets = [];
        const pageLoads = Number(sessionStorage.getItem("pageLoads") ?? "0") + 1;
        sessionStorage.setItem("pageLoads", String(pageLoads));
        const Native = WebSocket;
        own.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            own.bridgeSockets.push(this);
          }
        };
      });
    },
  }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

describe("a dropped bridge socket", () => {
  it("makes the page load afresh and follow the core again", async () => {
    const loads = () => page.evaluate(() => Number(sessionStorage.getItem("pageLoads")));
    expect(await loads()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as SocketsWindow).bridgeSockets[0]!.close());
    await expect.poll(loads, { timeout: 10_000 }).toBe(2);
    await page.getByRole("navigation", { name: "Sessions" }).waitFor();
    const workspace = await page.evaluate(() => (globalThis as PageWindow).mivoApi.loadWorkspace());
    expect(Array.isArray(workspace.sessions)).toBe(true);
  });
});
