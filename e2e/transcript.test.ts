// The transcript in the whole page against the real core and the stand-in agent host: thinking
// of an earlier turn stays folded while a later turn runs; the newest line stays in view when a
// banner takes room under the transcript; and in a session of 2,000 messages the newest show at
// once while a jump still reaches the very first.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { writeLongSessionWorkspace, type LongSessionFolder } from "./support/longSession";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

/**
 * Both suites below share these three variables: each one's beforeAll assigns them and its
 * afterAll closes what they hold, so the suites must run one after the other.
 */
let core: RunningCore;
let browser: Browser;
let page: Page;
/**
 * The helpers take a getter because `page` is still undefined when this line runs, and it changes
 * with each suite.
 */
const { createSession, messageInView, playScript, waitForIdle } = pageActions(() => page);

// At file level this runs before either suite's own beforeAll, so the page is built before a core
// is started.
beforeAll(() => {
  ensurePageBuilt();
});

describe("thinking of an earlier turn", () => {
  beforeAll(async () => {
    core = await startCore();
    ({ browser, page } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 } }));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: afterAll still runs, and a variable
    // may be unset.
    await browser?.close();
    await core?.stop();
  });

  const headers = () => page.getByRole("region", { name: "Chat" }).locator(".thinking-process__header");
  // One evaluate reads all headers at the same moment, giving a pair of aria-expanded and text for
  // each, such as ["false", "Thought for …"].
  const headerStates = () =>
    headers().evaluateAll((nodes) => nodes.map((node) => [node.getAttribute("aria-expanded"), node.textContent ?? ""]));

  it("stays folded and finished when a later turn starts; only the running turn's group is live", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ think: "Reading the code" }, { say: "First answer." }], "First question");
    await waitForIdle(sessionId);
    await expect.poll(headerStates, { timeout: 15_000 }).toEqual([["false", expect.stringMatching(/^Thought for /)]]);

    // The first sleep leaves 1.5 seconds in which the turn runs without any thinking; the second
    // keeps its thinking group live long enough to be read before the answer comes.
    await playScript(sessionId, [{ sleep: 1500 }, { think: "Planning the change" }, { sleep: 1500 }, { say: "Second answer." }], "Second question");
    const chat = page.getByRole("region", { name: "Chat" });
    // The stop button shows that the second turn is running. Without this wait the next check
    // could pass before the turn had even begun.
    await chat.getByRole("button", { name: "Stop generating" }).waitFor({ timeout: 15_000 });
    // The new turn runs and has no thinking of its own yet: the earlier group must not come alive.
    expect(await headerStates()).toEqual([["false", expect.stringMatching(/^Thought for /)]]);
    expect(await chat.locator(".thinking-process__steps").count()).toBe(0);

    // The second header appears only with the new turn's thinking, so the states below are read
    // while that thinking is still live.
    await expect.poll(() => headers().count(), { timeout: 15_000 }).toBe(2);
    expect(await headerStates()).toEqual([
      ["false", expect.stringMatching(/^Thought for /)],
      ["true", expect.stringMatching(/^Thinking/)],
    ]);
    await waitForIdle(sessionId);
  });

  it("keeps its newest line in view when the approval banner takes room under it, unless the user scrolled away", async () => {
    const sessionId = await createSession();
    const longAnswer = Array.from({ length: 60 }, (_, index) => `Line ${index + 1} of a long answer.`).join("\n\n");
    await playScript(sessionId, [{ say: longAnswer }], "Fill the transcript");
    await waitForIdle(sessionId);

    // The pause lets the scroll to the new answer end before the banner comes: the banner alone then changes the view.
    await playScript(sessionId, [
      { say: "The newest line, just above the approval." },
      { sleep: 1000 },
      { tool: "deploy", permission: "custom", detail: "Deploys the preview" },
    ]);
    const banner = page.locator(".approval-banner");
    await banner.waitFor({ timeout: 30_000 });
    // The transcript's own smooth scrolls have ended by now.
    await page.waitForTimeout(800);
    // Everything is measured in one evaluate, so the numbers belong to one layout. Both rectangles
    // are relative to the viewport and can be compared directly.
    const view = await page.locator(".chat-transcript").evaluate((transcript) => {
      const items = transcript.querySelectorAll("[data-message-id]");
      const newest = items[items.length - 1]!.getBoundingClientRect();
      const frame = transcript.getBoundingClientRect();
      return {
        newestText: items[items.length - 1]!.textContent ?? "",
        newestInView: newest.bottom <= frame.bottom + 1 && newest.top >= frame.top,
        hiddenBelow: Math.round(transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight),
      };
    });
    expect(view).toEqual({ newestText: expect.stringContaining("The newest line, just above the approval."), newestInView: true, hiddenBelow: expect.any(Number) });
    // Two pixels of slack absorb rounding: scrollTop can be fractional, while scrollHeight and
    // clientHeight are whole numbers.
    expect(view.hiddenBelow).toBeLessThanOrEqual(2);
    await banner.getByRole("button", { name: "Reject", exact: true }).click();
    await waitForIdle(sessionId);

    // Scrolled up by the user, it stays where the user left it.
    await playScript(sessionId, [{ sleep: 2000 }, { tool: "deploy", permission: "custom", detail: "Deploys again" }], "Once more");
    await page.getByRole("button", { name: "Stop generating" }).waitFor({ timeout: 15_000 });
    // These 800 ms fit inside the script's 2,000 ms sleep, so the scroll to the new message can
    // settle and the user's scroll still comes before the banner.
    await page.waitForTimeout(800);
    const transcript = page.locator(".chat-transcript");
    // Wheel events go to whatever is under the pointer, so the mouse must be over the transcript
    // first.
    await transcript.hover();
    await page.mouse.wheel(0, -400);
    // The wheel call does not wait for the scrolling it causes, hence the poll. A scroll of 400
    // pixels up from the end passes the bound of 300.
    await expect.poll(() => transcript.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeGreaterThan(300);
    const leftAt = await transcript.evaluate((element) => element.scrollTop);
    await banner.waitFor({ timeout: 30_000 });
    // A scroll set off by the banner needs a moment to show; reading at once could miss it.
    await page.waitForTimeout(300);
    expect(await transcript.evaluate((element) => element.scrollTop)).toBe(leftAt);
    await banner.getByRole("button", { name: "Reject", exact: true }).click();
    await waitForIdle(sessionId);
  });
});

describe("a session of 2,000 messages", () => {
  let dataDir: string;
  let folder: LongSessionFolder;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "mivo-e2e-long-"));
    // The workspace must be on disk before the core starts on that folder.
    folder = await writeLongSessionWorkspace(dataDir, 2000);
    core = await startCore({ dataDir });
    ({ browser, page } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 } }));
  });

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    // The folder goes only after the core using it has stopped. The guard covers a beforeAll that
    // failed before the folder was made.
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("opens on its newest messages", async () => {
    const newest = folder.messageIds.at(-1)!;
    await page.locator(`[data-message-id="${newest}"]`).waitFor({ timeout: 15_000 });
    await expect.poll(() => messageInView(newest), { timeout: 5000 }).toBe(true);
  });

  it("jumps to its very first message: on screen and ringed", async () => {
    const first = folder.messageIds[0];
    // The jump proves something only if the first message starts out of view, so this test relies
    // on the page being as the previous one left it.
    expect(await messageInView(first)).toBe(false);
    await page.getByRole("complementary", { name: "Activity" }).getByRole("button", { name: /Run started/ }).click();
    // A failed read of the class counts as no ring, so the poll below tries again instead of
    // ending with an error.
    const ringed = () => page.locator(`[data-message-id="${first}"]`).getAttribute("class").catch(() => "");
    await expect.poll(async () => (await messageInView(first)) && (await ringed())?.includes("message-jump-ring"), { timeout: 5000 }).toBe(true);
    // Scrolling over estimated heights must still end with the message in view.
    await page.waitForTimeout(1200);
    expect(await messageInView(first)).toBe(true);
  });

  it("keeps every message reachable: all of them are drawn once the slices are in", async () => {
    await expect.poll(() => page.locator("[data-message-id]").count(), { timeout: 30_000 }).toBe(2000);
    // If the 2,000 messages were each still animating, the count would be far above 10; the bound
    // leaves room for a few unrelated animations.
    const animated = await page.evaluate(() => document.getAnimations().filter((animation) => animation.playState !== "finished").length);
    expect(animated).toBeLessThan(10);
  });
});
