// The question, plan review and sign-in banners in the whole page against the real core and the
// stand-in agent host.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage, type PageWindow, type SentRequest } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createRecordingOpener, type RecordingOpener } from "./support/desktopOpener";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let opener: RecordingOpener;
let core: RunningCore;
let browser: Browser;
let page: Page;
/** Stands for an MCP server that answers every sign-in request late, and with "not found". */
let slowServer: Server;
let slowServerUrl: string;
let sentRequests: SentRequest[] = [];
let pageErrors: string[] = [];
const { createSession, playScript, readSession, waitForIdle } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  slowServer = createServer((_request, response) => {
    setTimeout(() => response.writeHead(404, { "content-type": "text/plain" }).end("not found"), 1200);
  });
  await new Promise<void>((resolve) => slowServer.listen(0, "127.0.0.1", resolve));
  slowServerUrl = `http://127.0.0.1:${(slowServer.address() as AddressInfo).port}/mcp`;
  opener = await createRecordingOpener();
  core = await startCore({ env: opener.env });
  ({ browser, page, pageErrors, sentRequests } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 1000 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await new Promise<void>((resolve) => (slowServer ? slowServer.close(() => resolve()) : resolve()));
});

const transcriptText = (text: string): Locator => page.locator(".chat-transcript").getByText(text, { exact: true });
const questionBanner = (): Locator => page.locator(".user-input-banner");
const planBanner = (): Locator => page.locator(".plan-review-banner");
const signInBanner = (): Locator => page.locator(".mcp-auth-banner");

function answersSent(): unknown[] {
  return sentRequests.filter((request) => request.channel === "sessions:resolve-user-input").map((request) => request.payload);
}

describe("agent questions in the page", () => {
  it("sends a choice as listed, not as free text, and offers no field when free text is not allowed", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ ask: "Which database?", choices: ["Postgres", "SQLite"], allowFreeform: false }]);
    await questionBanner().waitFor({ timeout: 30_000 });
    expect(await questionBanner().getByRole("textbox").count()).toBe(0);
    expect(await questionBanner().getByRole("button").allInnerTexts()).toEqual(["Postgres", "SQLite"]);
    expect(await page.locator(".chat-pane-header").getByText("Awaiting your input").isVisible()).toBe(true);

    const before = answersSent().length;
    await questionBanner().getByRole("button", { name: "SQLite" }).click();
    await transcriptText("You answered: SQLite").waitFor();
    await questionBanner().waitFor({ state: "detached" });
    const userInputId = (answersSent()[before] as { userInputId: string }).userInputId;
    expect(answersSent().slice(before)).toEqual([{ sessionId, userInputId, answer: "SQLite", wasFreeform: false }]);
    await waitForIdle(sessionId);
  });

  it('sends "  word  " typed into the field as "word", as free text', async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ ask: "Name one word." }]);
    await questionBanner().waitFor({ timeout: 30_000 });
    const field = questionBanner().getByRole("textbox", { name: "Type your answer" });
    expect(await field.getAttribute("placeholder")).toBe("Type your answer…");

    const before = answersSent().length;
    await field.fill("  word  ");
    await field.press("Enter");
    await transcriptText("You answered: word").waitFor();
    expect(answersSent().slice(before)).toEqual([
      { sessionId, userInputId: expect.any(String), answer: "word", wasFreeform: true },
    ]);
    await waitForIdle(sessionId);
  });

  it("shows a question that cannot be answered alone, and the turn can still be stopped", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ ask: "Just so you know: nothing to pick.", allowFreeform: false }]);
    await questionBanner().waitFor({ timeout: 30_000 });
    expect(await questionBanner().getByRole("button").count()).toBe(0);
    expect(await questionBanner().getByRole("textbox").count()).toBe(0);
    expect(await questionBanner().getByText("Just so you know: nothing to pick.").isVisible()).toBe(true);

    await page.getByRole("button", { name: "Stop generating" }).click();
    await questionBanner().waitFor({ state: "detached" });
    expect((await waitForIdle(sessionId)).status).not.toBe("running");
  });
});

describe("plan reviews and sign-in requests in the page", () => {
  it("shows a plan as markdown and dismisses it", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ plan: "1. Read the **config**\n2. Add a cache", summary: "Two steps to add caching" }, { sleep: 60_000 }]);
    await planBanner().waitFor({ timeout: 30_000 });
    expect(await planBanner().getByText("Two steps to add caching").isVisible()).toBe(true);
    expect(await planBanner().locator(".markdown-content strong").innerText()).toBe("config");
    expect(await planBanner().getByRole("button").count()).toBe(1);

    await planBanner().getByRole("button", { name: "Dismiss plan" }).click();
    await planBanner().waitFor({ state: "detached" });
    expect((await readSession(sessionId)).pendingPlanReview).toBeUndefined();
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.cancelSessionTurn({ sessionId: id }), sessionId);
    await waitForIdle(sessionId);
  });

  it("follows a sign-in from pending through authenticating to failed, offers a retry, and dismisses it", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ oauth: { serverName: "docs-server", serverUrl: slowServerUrl } }, { sleep: 60_000 }]);
    await signInBanner().waitFor({ timeout: 30_000 });
    expect(await signInBanner().locator(".chat-banner__text").innerText()).toBe(
      "The MCP server docs-server requires OAuth authentication to connect.",
    );
    expect(await signInBanner().getByText(slowServerUrl).isVisible()).toBe(true);
    expect(await signInBanner().getByText("Opens your browser for OAuth consent. Token is stored for this session only.").isVisible()).toBe(true);

    await signInBanner().getByRole("button", { name: "Authenticate in browser" }).click();
    const waiting = signInBanner().getByRole("button", { name: "Authenticating…" });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    expect(await signInBanner().getByText("Waiting for consent in the browser…").isVisible()).toBe(true);

    const retry = signInBanner().getByRole("button", { name: "Retry authentication" });
    await retry.waitFor({ timeout: 60_000 });
    expect(await retry.isEnabled()).toBe(true);
    const failure = (await readSession(sessionId)).pendingMcpAuth?.errorMessage ?? "";
    expect(failure.length).toBeGreaterThan(0);
    expect(await signInBanner().locator(".mcp-auth-banner__error").innerText()).toBe(failure);
    expect(await opener.calls()).toEqual([]);

    await signInBanner().getByRole("button", { name: "Dismiss authentication prompt" }).click();
    await signInBanner().waitFor({ state: "detached" });
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.cancelSessionTurn({ sessionId: id }), sessionId);
    await waitForIdle(sessionId);
    expect(pageErrors).toEqual([]);
  });
});
