import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { message, sampleSession } from "../../ui/chat/chatTestRecords";
import type { SessionRecord } from "../../shared/sessions";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture, recordConsoleProblems } from "../support/fixtureServer";
import type { ChatPaneFixtureGlobal, ChatPaneFixtureInputs, RecordedCall } from "./fixtures/chatPaneFixtureHooks";

const fixtures = startFixtureBrowserForFile();
let context: BrowserContext;
let page: Page;
let consoleProblems: string[] = [];

beforeEach(async () => {
  await context?.close();
  context = await fixtures.browser.newContext({ viewport: { width: 960, height: 820 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: fixtures.server.url });
  page = await context.newPage();
  consoleProblems = recordConsoleProblems(page);
  await mountFixture(page, fixtures.server, "chatPane");
});

afterEach(() => {
  expect(consoleProblems).toEqual([]);
});

type FixtureWindow = typeof globalThis & ChatPaneFixtureGlobal;

const update = (inputs: Partial<ChatPaneFixtureInputs>) =>
  page.evaluate((value) => (globalThis as FixtureWindow).__chatPane.update(value), inputs);
const calls = (name: string) =>
  page.evaluate(
    (wanted) => (globalThis as FixtureWindow).__chatPane.calls.filter((call: RecordedCall) => call.name === wanted).map((call) => call.args),
    name,
  );
const editable = () => page.locator(".markdown-composer-editable");
const sendButton = () => page.locator(".composer-send-button");
const hint = () => page.locator(".composer-hint");

function pngFile(name: string) {
  // A valid 1×1 PNG.
  const data = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  return { name, mimeType: "image/png", buffer: data };
}

async function attachImages(names: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach image" }).click();
  await (await chooser).setFiles(names.map(pngFile));
  await expect.poll(() => page.locator(".composer-zone__chip").count()).toBe(names.length);
}

const chipNames = () => page.locator(".composer-zone__chip-name").allInnerTexts();

describe("sending and steering", () => {
  it("steers a running turn with the immediate mode and stops it from a blank composer", async () => {
    await update({ session: sampleSession({ status: "running" }) });
    expect(await sendButton().getAttribute("aria-label")).toBe("Stop generating");
    expect(await hint().count()).toBe(0);
    expect(await page.getByRole("button", { name: /Switch to/ }).count()).toBe(0);

    await editable().click();
    await page.keyboard.type("Use the cached value instead");
    await expect.poll(() => sendButton().getAttribute("aria-label")).toBe("Steer agent");
    expect(await hint().innerText()).toBe("Steering — your message will be injected into the current turn");

    await page.keyboard.press("Enter");
    expect(await calls("onSend")).toEqual([["Use the cached value instead", undefined, "immediate"]]);
    await expect.poll(() => sendButton().getAttribute("aria-label")).toBe("Stop generating");
    await sendButton().click();
    expect(await calls("onCancelTurn")).toHaveLength(1);
  });

  it("sends with no mode while idle, and in plan mode says so", async () => {
    await update({ session: sampleSession({ interactionMode: "plan" }) });
    expect(await page.locator(".markdown-composer-placeholder").innerText()).toBe("Describe what to plan...");
    expect(await hint().innerText()).toBe("Plan mode — the agent will propose a plan instead of implementing");
    expect(await sendButton().isDisabled()).toBe(true);
    await editable().click();
    await page.keyboard.type("Plan the retry");
    await expect.poll(() => sendButton().isDisabled()).toBe(false);
    expect(await sendButton().getAttribute("aria-label")).toBe("Send as plan request");
    await sendButton().click();
    expect(await calls("onSend")).toEqual([["Plan the retry", undefined, undefined]]);
  });
});

describe("image attachments", () => {
  it("attaches picked images, removes one by its chip, and sends the rest with the next text", async () => {
    await attachImages(["one.png", "two.png", "three.png"]);
    expect((await chipNames()).sort()).toEqual(["one.png", "three.png", "two.png"]);
    const before = await chipNames();
    await page.getByRole("button", { name: "Remove attachment" }).nth(1).click();
    expect(await chipNames()).toEqual([before[0], before[2]]);

    // Chips alone neither enable sending nor hide the stop button of a running turn.
    expect(await sendButton().isDisabled()).toBe(true);
    await update({ session: sampleSession({ status: "running" }) });
    expect(await sendButton().getAttribute("aria-label")).toBe("Stop generating");

    await editable().click();
    await page.keyboard.type("What is in these?");
    await page.keyboard.press("Enter");
    const [send] = await calls("onSend");
    expect(send[0]).toBe("What is in these?");
    expect((send[1] as Array<{ displayName: string; mimeType: string; type: string; data: string }>).map((entry) => entry.displayName)).toEqual([
      before[0],
      before[2],
    ]);
    expect(send[1]).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: "blob", mimeType: "image/png", data: pngFile("x").buffer.toString("base64") })]),
    );
    expect(send[2]).toBe("immediate");
    expect(await page.locator(".composer-zone__chip").count()).toBe(0);
  });

  it("keeps the typed text and the chips when another session is selected", async () => {
    await editable().click();
    await page.keyboard.type("Carry this over");
    await attachImages(["keep.png"]);
    await update({ session: sampleSession({ id: "session-other", title: "Another session", messages: [] }) });
    expect(await page.getByRole("heading").innerText()).toBe("Another session");
    expect(await chipNames()).toEqual(["keep.png"]);
    await editable().click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    const [send] = await calls("onSend");
    expect(send[0]).toBe("Carry this over");
    expect((send[1] as unknown[]).length).toBe(1);
  });
});

describe("message actions", () => {
  it("copies the stored markdown and says Copied for about 1800 ms", async () => {
    const user = page.locator('[data-message-id="m-user"]');
    await user.hover();
    const copy = user.getByRole("button", { name: "Copy as markdown" });
    await expect.poll(() => copy.evaluate((element) => getComputedStyle(element.closest(".message-actions") as Element).opacity)).toBe("1");
    await copy.click();
    const clickedAt = Date.now();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Please add a **retry** to `fetchJson` with a back-off.");
    expect(await user.getByRole("button", { name: "Copied" }).count()).toBe(1);
    await user.getByRole("button", { name: "Copy as markdown" }).waitFor({ timeout: 4000 });
    const elapsed = Date.now() - clickedAt;
    expect(elapsed).toBeGreaterThan(1500);
    expect(elapsed).toBeLessThan(3000);
  });

  it("edits and resends a user message with the trimmed text, growing the editor up to 300 px", async () => {
    const user = page.locator('[data-message-id="m-user"]');
    await user.hover();
    await user.getByRole("button", { name: "Edit & resend" }).click();
    const area = page.getByRole("textbox", { name: "Edit message" });
    const oneLine = await area.evaluate((element) => element.clientHeight);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("  Retry three times");
    for (let line = 0; line < 20; line += 1) await page.keyboard.press("Enter");
    await page.keyboard.type("with a back-off  ");
    const size = await area.evaluate((element) => ({ height: element.getBoundingClientRect().height, scroll: element.scrollHeight, overflow: getComputedStyle(element).overflowY }));
    expect(size.height).toBeGreaterThan(oneLine);
    expect(size.height).toBeLessThanOrEqual(300);
    expect(size.scroll).toBeGreaterThan(300);
    expect(size.overflow).toBe("auto");

    await page.keyboard.press("Control+Enter");
    expect(await calls("onEditAndResendMessage")).toEqual([["m-user", `Retry three times${"\n".repeat(20)}with a back-off`]]);
    expect(await area.count()).toBe(0);
  });
});

describe("turn activity", () => {
  const running = (): SessionRecord =>
    sampleSession({ status: "running", messages: [...sampleSession().messages, message("m-stream", "assistant", "Checking", { pending: true })] });
  const headers = () => page.locator(".thinking-process__header");
  const expanded = () => headers().evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-expanded")));
  const finalBadges = () => page.locator(".chat-message__badge", { hasText: "Final" }).count();

  it("opens only the last block while running and closes both at idle, with one Final badge", async () => {
    await update({ session: running() });
    expect(await expanded()).toEqual(["false", "true"]);
    expect(await finalBadges()).toBe(0);
    expect(await headers().nth(1).innerText()).toBe("Thinking");

    await update({ session: sampleSession() });
    expect(await expanded()).toEqual(["false", "false"]);
    expect(await headers().allInnerTexts()).toEqual(["Thought for 12s · 2 steps", "Thought for 20s · 1 step"]);
    expect(await finalBadges()).toBe(1);
  });

  it("toggles a block once per press of the space bar", async () => {
    await headers().first().focus();
    await page.keyboard.press(" ");
    expect(await expanded()).toEqual(["true", "false"]);
    await page.keyboard.press(" ");
    expect(await expanded()).toEqual(["false", "false"]);
  });

  it("shows running sub-agents and the context bar", async () => {
    await update({
      session: running(),
      sessionUsage: { tokenLimit: 1000, currentTokens: 1500, messagesLength: 6 },
      activeSubagents: [
        { toolCallId: "c1", name: "explorer", activityLabel: "Using grep…", startedAt: new Date().toISOString(), status: "running" },
        { toolCallId: "c2", name: "tester", activityLabel: "Completed", startedAt: new Date().toISOString(), status: "completed" },
      ],
    });
    expect(await page.getByRole("status").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")))).toEqual([
      "Sub-agent explorer: Using grep…",
    ]);
    expect(await page.locator(".context-bar__text").innerText()).toBe("150% context");
  });
});
