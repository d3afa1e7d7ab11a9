// The update banner in the whole page against the real core, whose updater the test scripts:
// which states show a banner and with what text, dismissal, and the two ways out of it (the
// settings while an update is on its way, a restart once it is ready).

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../shared/updateStatus";
import { openAppPage } from "./support/appPage";
import { ensurePageBuilt } from "./support/pageBuild";
import { startCoreWithScriptedUpdater, type CoreWithScriptedUpdater } from "./support/scriptedUpdater";

let scripted: CoreWithScriptedUpdater;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
/** Every update status the core pushed to the page, in order. */
const pushedStatuses: UpdateStatus[] = [];

beforeAll(async () => {
  ensurePageBuilt();
  scripted = await startCoreWithScriptedUpdater();
  ({ browser, page, pageErrors } = await openAppPage(scripted.core.launchUrl, {
    viewport: { width: 1280, height: 900 },
    beforeLoad: (page) => {
      page.on("websocket", (socket) =>
        socket.on("framereceived", ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { kind?: string; channel?: string; payload?: unknown };
          if (frame.kind === "event" && frame.channel === "app:update-status") pushedStatuses.push(frame.payload as UpdateStatus);
        }),
      );
    },
  }));
});

afterAll(async () => {
  await browser?.close();
  await scripted?.core.stop();
});

const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });
const banner = (): Locator => sidebar().locator(".update-banner");
const settings = (): Locator => page.getByRole("dialog", { name: "Settings" });

const progress = (percent: number) => ({ bytesPerSecond: 1000, percent, total: 2000, transferred: (2000 * percent) / 100 });

/** Has the updater report the event and waits until the page holds the status it leads to. */
async function report(...[event, ...args]: Parameters<CoreWithScriptedUpdater["report"]>): Promise<void> {
  const count = pushedStatuses.length;
  scripted.report(event, ...args);
  await expect.poll(() => pushedStatuses.length, { timeout: 10_000 }).toBeGreaterThan(count);
  // One frame for React to draw what the status says.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

describe("the update banner with a scripted updater", () => {
  it.each([
    { name: "checking", report: () => report("checking-for-update") },
    { name: "up to date", report: () => report("update-not-available") },
    { name: "an error", report: () => report("error", "The feed is down.") },
  ])("takes a found update's banner away on $name", async ({ report: play }) => {
    await report("update-available", { version: "2.0.0" });
    expect(await banner().innerText()).toBe("Update available v2.0.0");
    await play();
    expect(await banner().count()).toBe(0);
  });

  it("follows an update from found through downloading to ready, and restarts into it on a click", async () => {
    await report("update-available", { version: "2.1.0" });
    expect(await banner().getAttribute("role")).toBe("status");
    expect(await banner().innerText()).toBe("Update available v2.1.0");

    const rows = [
      { percent: 0.4, text: "Downloading v2.1.0…", bar: undefined },
      { percent: 37.5, text: "Downloading v2.1.0 · 38%", bar: "38%" },
      { percent: 100, text: "Downloading v2.1.0 · 100%", bar: "100%" },
    ];
    for (const { percent, text, bar } of rows) {
      await report("download-progress", progress(percent));
      expect(await banner().locator(".update-banner-title").innerText()).toBe(text);
      const fill = banner().locator(".update-banner-progress-fill");
      if (bar === undefined) expect(await fill.count()).toBe(0);
      else expect(await fill.evaluate((element) => (element as HTMLElement).style.width)).toBe(bar);
    }

    await report("update-downloaded", { version: "2.1.0" });
    expect(await banner().getAttribute("role")).toBe("alert");
    expect(await banner().locator(".update-banner-title").innerText()).toBe("Update ready v2.1.0");
    expect(await banner().locator(".update-banner-subtitle").innerText()).toBe("Restart to apply");
    expect(await banner().locator(".update-banner-tag").innerText()).toBe("Restart");
    expect(await banner().getByRole("button", { name: "Dismiss" }).count()).toBe(0);

    await banner().click();
    await expect.poll(() => scripted.installRequests(), { timeout: 10_000 }).toBe(1);
    expect(await settings().count()).toBe(0);

    // A new check takes the ready banner away.
    await report("checking-for-update");
    expect(await banner().count()).toBe(0);
  });

  it("opens the settings from an update on its way", async () => {
    await report("update-available", { version: "2.2.0" });
    await banner().getByRole("button", { name: /Update available/ }).click();
    await settings().waitFor();
    await settings().getByRole("button", { name: "Back" }).click();
    await settings().waitFor({ state: "detached" });
  });

  it("stays dismissed through later downloads, without opening the settings, and comes back when ready", async () => {
    await banner().hover();
    await banner().getByRole("button", { name: "Dismiss" }).click();
    expect(await banner().count()).toBe(0);
    expect(await settings().count()).toBe(0);

    await report("download-progress", progress(50));
    await report("update-available", { version: "2.3.0" });
    expect(await banner().count()).toBe(0);

    await report("update-downloaded", { version: "2.3.0" });
    expect(await banner().locator(".update-banner-title").innerText()).toBe("Update ready v2.3.0");
    // Installing goes only while the core's own status is "downloaded", and the core does not
    // quit here: its updater only records the request.
    const before = scripted.installRequests();
    await banner().click();
    await expect.poll(() => scripted.installRequests(), { timeout: 10_000 }).toBe(before + 1);
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
