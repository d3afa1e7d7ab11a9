// The chat pane in the whole page against the real core and the stand-in agent host: scripted
// turns, steering, plan mode, copying, editing and resending, and the context bar.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { scriptedMessage } from "./support/agentHostScript";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let sessionId: string;
const { createSession, playScript } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  ({ browser, page } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 }, clipboard: true }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

// Every test starts in a fresh Scratchpad session of the single-agent chat pattern.
beforeEach(async () => {
  sessionId = await createSession();
  await page.getByText("Send a message to start the conversation").waitFor();
});

/** Starts a turn without waiting for it, as the composer does. */
const sendScripted = (text: string, steps: unknown[]): Promise<void> => playScript(sessionId, steps, text);

const pane = () => page.getByRole("region", { name: "Chat" });
const editable = () => pane().locator(".markdown-composer-editable");
const sendButton = () => pane().locator(".composer-send-button");
const isIdle = () => sendButton().getAttribute("aria-label").then((label) => label !== "Stop generating");

async function waitForIdle(): Promise<void> {
  await expect.poll(isIdle, { timeout: 30_000 }).toBe(true);
  await pane().locator(".chat-message__badge", { hasText: "Thinking" }).waitFor({ state: "detached", timeout: 30_000 });
}

/** A turn that has not started yet looks idle too: wait for its final answer first. */
async function waitForAnswer(answer: string): Promise<void> {
  await pane().locator(".chat-message--assistant", { hasText: answer }).locator(".chat-message__badge", { hasText: "Final" }).waitFor({ timeout: 30_000 });
  await waitForIdle();
}

describe("the chat pane against the real core", () => {
  it("folds a turn's thinking into blocks: only the last open while running, both closed after, one Final", async () => {
    await sendScripted("Think it through.", [
      { think: "Reading the code" },
      { think: "Planning the change" },
      { say: "Here is the change." },
      { think: "Double-checking" },
      { sleep: 2500 },
    ]);
    const headers = pane().locator(".thinking-process__header");
    await expect.poll(() => headers.count(), { timeout: 30_000 }).toBe(2);
    expect(await headers.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-expanded")))).toEqual(["false", "true"]);
    expect(await pane().locator(".chat-message__badge", { hasText: "Final" }).count()).toBe(0);

    await waitForIdle();
    expect(await headers.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-expanded")))).toEqual(["false", "false"]);
    const summaries = await headers.allInnerTexts();
    expect(summaries[0]).toMatch(/^Thought for (\d+s · )?2 steps$/);
    expect(summaries[1]).toMatch(/^Thought for (\d+s · )?1 step$/);
    expect(await pane().locator(".chat-message__badge", { hasText: "Final" }).count()).toBe(1);
  });

  it("steers a running turn: the hint shows and the message goes in with the immediate mode", async () => {
    await sendScripted("Take your time.", [{ say: "Working through the files one by one.", chunks: 12, delayMs: 400 }]);
    await expect.poll(() => sendButton().getAttribute("aria-label"), { timeout: 30_000 }).toBe("Stop generating");
    expect(await pane().locator(".markdown-composer-placeholder").innerText()).toBe("Steer the agent (sends immediately)...");

    await editable().click();
    await page.keyboard.type("Skip the tests folder");
    await expect.poll(() => pane().locator(".composer-hint").innerText()).toBe("Steering — your message will be injected into the current turn");
    await page.keyboard.press("Enter");

    // The core takes a steering message only with the immediate mode; without it, it refuses.
    await pane().locator(".chat-message--user", { hasText: "Skip the tests folder" }).waitFor({ timeout: 30_000 });
    await waitForIdle();
  });

  it("shows plan mode's hint and placeholder and sends as a plan request", async () => {
    await pane().getByRole("button", { name: "Switch to plan mode" }).click();
    await pane().getByText("Plan mode — the agent will propose a plan instead of implementing").waitFor();
    expect(await pane().locator(".markdown-composer-placeholder").innerText()).toBe("Describe what to plan...");
    await editable().click();
    await page.keyboard.type("Plan a cache");
    await expect.poll(() => sendButton().getAttribute("aria-label")).toBe("Send as plan request");
    await pane().getByRole("button", { name: "Switch to interactive mode" }).click();
    await expect.poll(() => sendButton().getAttribute("aria-label")).toBe("Send message");
  });

  it("copies a message's stored markdown and says Copied for about 1800 ms", async () => {
    await sendScripted("Copy **this** `text`.", [{ say: "Done." }]);
    await waitForAnswer("Done.");
    const user = pane().locator(".chat-message--user").last();
    await user.hover();
    await user.getByRole("button", { name: "Copy as markdown" }).click();
    const clickedAt = Date.now();
    expect(await page.evaluate<string>("navigator.clipboard.readText()")).toBe(scriptedMessage("Copy **this** `text`.", [{ say: "Done." }]));
    expect(await user.getByRole("button", { name: "Copied" }).count()).toBe(1);
    await user.getByRole("button", { name: "Copy as markdown" }).waitFor({ timeout: 4000 });
    expect(Date.now() - clickedAt).toBeGreaterThan(1500);
  });

  it("edits and resends into a new selected session that names its source", async () => {
    await sendScripted("First try", [{ say: "First answer." }]);
    await waitForAnswer("First answer.");
    const title = await pane().getByRole("heading", { level: 1 }).innerText();
    const user = pane().locator(".chat-message--user").last();
    await user.hover();
    await user.getByRole("button", { name: "Edit & resend" }).click();
    const area = pane().getByRole("textbox", { name: "Edit message" });
    await area.fill("  Second try  ");
    await page.keyboard.press("Control+Enter");

    await pane().locator(".branch-origin-banner").waitFor({ timeout: 30_000 });
    expect(await pane().locator(".branch-origin-banner").innerText()).toBe(`Edited & resent from ${title}`);
    const selected = await page.evaluate(async () => (await (globalThis as PageWindow).mivoApi.loadWorkspace()).selectedSessionId);
    expect(selected).not.toBe(sessionId);
    await pane().locator(".chat-message--user", { hasText: "Second try" }).waitFor();
    await waitForAnswer('You wrote: "Second try"');
  });

  it("reads 150% context at 1500 of 1000 tokens", async () => {
    await sendScripted("Fill the window.", [{ contextUsage: { tokenLimit: 1000, currentTokens: 1500, messagesLength: 2 } }, { say: "Full." }]);
    await pane().locator(".context-bar__text").waitFor({ timeout: 30_000 });
    expect(await pane().locator(".context-bar__text").innerText()).toBe("150% context");
    await waitForIdle();
  });
});
