// The page against the real core in Chromium: start-up, live streaming of a scripted turn, and
// the theme following the operating system's colour scheme.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageWindow } from "./support/appPage";
import { launchChromium } from "./support/chromium";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

// Page-side code that needs the DOM is written as script text: this file is type-checked for
// Node, without the browser's globals.

/** Records what #root shows after every change, from the page's very first render on. */
const RECORD_ROOT_TEXTS = `
  window.__rootTexts = [];
  new MutationObserver(() => {
    const text = document.getElementById("root")?.textContent ?? "";
    if (window.__rootTexts[window.__rootTexts.length - 1] !== text) window.__rootTexts.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** Records the last assistant message's text, and whether it is still streaming, on every change. */
const RECORD_MESSAGE_TEXTS = `
  window.__messageTexts = [];
  new MutationObserver(() => {
    const items = document.querySelectorAll(".chat-message--assistant");
    const last = items[items.length - 1];
    if (!last) return;
    const text = last.querySelector(".markdown-content")?.textContent ?? "";
    const busy = last.querySelector(".is-streaming") !== null;
    const previous = window.__messageTexts[window.__messageTexts.length - 1];
    if (previous?.text !== text || previous?.busy !== busy) window.__messageTexts.push({ text, busy });
  }).observe(document.getElementById("root"), { childList: true, subtree: true, characterData: true, attributes: true });
`;

let core: RunningCore;
let browser: Browser;
let page: Page;
const { createSession, playScript } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addInitScript({ content: RECORD_ROOT_TEXTS });
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const dataTheme = (): Promise<string | null> => page.locator("html").getAttribute("data-theme");
const themeBecomes = (theme: string) => page.waitForSelector(`html[data-theme="${theme}"]`, { state: "attached" });

describe("the page root against the real core", () => {
  it("shows the loading line, then the shell", async () => {
    await page.goto(core.launchUrl);
    await page.getByRole("navigation", { name: "Sessions" }).waitFor();
    const texts = await page.evaluate<string[]>("window.__rootTexts");
    const loadingAt = texts.indexOf("Loading workspace…");
    expect(loadingAt).toBeGreaterThanOrEqual(0);
    expect(texts.findIndex((text) => text.includes("Scratchpad"))).toBeGreaterThan(loadingAt);
    expect(await page.getByText("Loading workspace…").count()).toBe(0);
  });

  it("shows streamed text live while a scripted turn runs", async () => {
    const sessionId = await createSession();
    await page.getByRole("heading", { level: 1 }).waitFor();

    const answer = "Streaming arrives piece by piece, and the page shows every piece as it comes.";
    await page.evaluate(RECORD_MESSAGE_TEXTS);
    await playScript(sessionId, [{ say: answer, chunks: 6, delayMs: 300 }], "Stream this, please.");

    await page.locator(".chat-message--assistant").getByText(answer, { exact: true }).waitFor({ timeout: 30_000 });
    await page.locator(".chat-pane-header__running-dot").waitFor({ state: "detached", timeout: 30_000 });
    const seen = await page.evaluate<Array<{ text: string; busy: boolean }>>("window.__messageTexts");
    const partial = seen.filter((entry) => entry.busy && entry.text.length > 0 && entry.text.length < answer.length);
    expect(partial.length).toBeGreaterThanOrEqual(2);
    for (const entry of partial) expect(answer.startsWith(entry.text.trimEnd())).toBe(true);
    expect(seen[seen.length - 1]).toEqual({ text: answer, busy: false });
  });

  it("follows the emulated colour scheme under system, and only then", async () => {
    await page.emulateMedia({ colorScheme: "dark" });
    await page.evaluate(() => (globalThis as PageWindow).mivoApi.setTheme("system"));
    await themeBecomes("dark");

    await page.emulateMedia({ colorScheme: "light" });
    await themeBecomes("light");
    const background = await page.evaluate<string>("getComputedStyle(document.body).backgroundColor");
    expect(background).toBe("rgb(245, 246, 248)");

    await page.emulateMedia({ colorScheme: "dark" });
    await themeBecomes("dark");

    await page.evaluate(() => (globalThis as PageWindow).mivoApi.setTheme("light"));
    await themeBecomes("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))");
    expect(await dataTheme()).toBe("light");
  });
});
