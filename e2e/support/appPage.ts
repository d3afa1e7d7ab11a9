// Opens the page the core serves in the system's Chromium, as the app window would, and keeps
// what browser tests read afterwards: the errors the page threw and the requests it sent.

import type { Browser, Page } from "playwright-core";
import type { MivoApi } from "../../ui/common/getBridgeApi";
import { launchChromium } from "./chromium";

/** The page's global scope, where the bridge object lives (read it inside page.evaluate). */
export type PageWindow = typeof globalThis & { mivoApi: MivoApi };

export interface SentRequest {
  channel: string;
  payload: unknown;
}

export interface AppPageOptions {
  viewport?: { width: number; height: number };
  /** Lets the page read and write the clipboard. */
  clipboard?: boolean;
  /** Runs before the page loads, so a listener sees the page's very first frames. */
  beforeLoad?: (page: Page) => void | Promise<void>;
}

export interface AppPage {
  browser: Browser;
  page: Page;
  /** Every error the page threw, in order. */
  pageErrors: string[];
  /** Every request the page sent on the bridge, by channel, in order. */
  sentRequests: SentRequest[];
}

/** Launches Chromium, opens the launch address and waits until the sidebar is drawn. */
export async function openAppPage(launchUrl: string, options: AppPageOptions = {}): Promise<AppPage> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: options.viewport });
    if (options.clipboard === true) {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(launchUrl).origin });
    }
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const sentRequests: SentRequest[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { kind?: string; channel?: string; payload?: unknown };
        if (frame.kind === "request" && typeof frame.channel === "string") sentRequests.push({ channel: frame.channel, payload: frame.payload });
      }),
    );
    await options.beforeLoad?.(page);
    await page.goto(launchUrl);
    await page.getByRole("navigation", { name: "Sessions" }).waitFor();
    return { browser, page, pageErrors, sentRequests };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
