// The command palette, the message search and the bookmarks in the whole page against the real
// core and the stand-in agent host: a command run from the keyboard, a search hit that selects
// another session and rings its message, and a bookmark removed from the list.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const { createSession, playScript, readSession, readWorkspace, settle, waitFor, waitForIdle } = pageActions(() => page);

let zebraSessionId = "";
let otherSessionId = "";

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
  zebraSessionId = await createSession();
  await playScript(zebraSessionId, [{ say: "A striped zebra crossed the road." }], "Tell me about animals.");
  await waitForIdle(zebraSessionId);
  otherSessionId = await createSession();
  await playScript(otherSessionId, [{ say: "Nothing to see here." }], "Say something plain.");
  await waitForIdle(otherSessionId);
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

describe("command palette", () => {
  it("opens with Ctrl+K, ranks as the user types, and Enter runs the highlighted command", async () => {
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+k");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await palette.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search commands");
    await page.keyboard.type("light th");
    await expect.poll(() => palette.getByRole("option").allTextContents()).toEqual(["Light Theme"]);
    await page.keyboard.press("Enter");
    await palette.waitFor({ state: "detached" });
    await waitFor(readWorkspace, (workspace) => workspace.settings.theme === "light", "the light theme stored");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
  });

  it("says when nothing matches and Enter then does nothing", async () => {
    await page.keyboard.press("Control+k");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await page.keyboard.type("qqqq zzzz");
    await palette.getByText("No matching commands").waitFor();
    await page.keyboard.press("Enter");
    expect(await palette.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });
  });
});

describe("message search", () => {
  it("jumps to a hit in another session: selects it and rings the message", async () => {
    expect((await readWorkspace()).selectedSessionId).toBe(otherSessionId);
    await page.keyboard.press("Control+Shift+F");
    const search = page.getByRole("dialog", { name: "Search sessions" });
    await search.waitFor();
    await page.keyboard.type("zebra");
    // The user's own message holds the script with the same words; the hit wanted is the answer.
    const hit = search.getByRole("option").filter({ has: page.locator(".quick-list__author").filter({ hasNotText: "You" }) });
    await hit.waitFor();
    await expect.poll(() => hit.locator("mark").textContent()).toBe("zebra");
    const messageId = (await readSession(zebraSessionId)).messages.find((message) => message.role === "assistant")!.id;
    await hit.click();
    await search.waitFor({ state: "detached" });
    const ringed = page.locator(`[data-message-id="${messageId}"].message-jump-ring`);
    await ringed.waitFor({ timeout: 2_000 });
    expect(await ringed.isVisible()).toBe(true);
    expect((await readWorkspace()).selectedSessionId).toBe(zebraSessionId);
  });
});

describe("bookmarks", () => {
  it("lists a pinned message and unpins it from the list and the message", async () => {
    const messageId = (await readSession(zebraSessionId)).messages.find((message) => message.role === "assistant")!.id;
    await page.evaluate(
      ({ sessionId, messageId }) => (globalThis as PageWindow).mivoApi.setSessionMessagePinned({ sessionId, messageId, isPinned: true }),
      { sessionId: zebraSessionId, messageId },
    );
    await settle();
    await page.keyboard.press("Control+Shift+B");
    const bookmarks = page.getByRole("dialog", { name: "Bookmarks" });
    await bookmarks.getByText("1 message", { exact: true }).waitFor();
    const row = bookmarks.getByRole("option");
    await row.hover();
    await bookmarks.getByRole("button", { name: /^Unpin message from / }).click();
    await bookmarks.getByText("0 messages", { exact: true }).waitFor();
    await bookmarks.getByText("No bookmarked messages yet").waitFor();
    const message = (await readSession(zebraSessionId)).messages.find((candidate) => candidate.id === messageId);
    expect(message?.isPinned).not.toBe(true);
    await page.keyboard.press("Escape");
    await bookmarks.waitFor({ state: "detached" });
    expect(pageErrors).toEqual([]);
  });
});
