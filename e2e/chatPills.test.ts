// The model, thinking and approval pills in the whole page against the real core and the
// stand-in agent host, whose model list here adds one model that takes only low and medium.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { modelCatalog } from "../shared/modelCatalog";
import { openAppPage, type SentRequest } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let sentRequests: SentRequest[];
let capabilitiesDir: string;
let sessionId: string;
const { createSession, playScript, readSession, waitFor, waitForIdle, settle } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  capabilitiesDir = await mkdtemp(join(tmpdir(), "mivo-e2e-pills-"));
  const capabilitiesFile = join(capabilitiesDir, "capabilities.json");
  const models = [
    ...modelCatalog.map(({ id, name, supportedReasoningEfforts, defaultReasoningEffort }) => ({ id, name, supportedReasoningEfforts, defaultReasoningEffort })),
    { id: "gpt-lite", name: "GPT Lite", supportedReasoningEfforts: ["low", "medium"], defaultReasoningEffort: "medium" },
  ];
  await writeFile(
    capabilitiesFile,
    JSON.stringify({ models, runtimeTools: [], connection: { status: "copilot-cli-missing", checkedAt: new Date().toISOString() } }),
  );
  core = await startCore({ env: { MIVO_AGENT_HOST_CAPABILITIES: capabilitiesFile } });
  ({ browser, page, sentRequests } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (capabilitiesDir) await rm(capabilitiesDir, { recursive: true, force: true });
});

beforeEach(async () => {
  sessionId = await createSession();
  await page.getByText("Send a message to start the conversation").waitFor();
  sentRequests.length = 0;
});

const pane = () => page.getByRole("region", { name: "Chat" });
const modelTrigger = () => pane().getByRole("button", { name: /^Model:/ });
const thinkingTrigger = () => pane().getByRole("button", { name: /^Thinking:/ });
const approvalTrigger = () => pane().getByRole("button", { name: /auto-approved/ });
const approvalPopover = () => pane().getByRole("dialog", { name: "Auto-approved tools" });
const sent = (channel: string) => sentRequests.filter((request) => request.channel === channel).map((request) => request.payload);

describe("the model and thinking pills", () => {
  it("switches to a model of low and medium with its default effort, and choosing it again sends nothing", async () => {
    expect(await modelTrigger().innerText()).toBe("GPT-5.4");
    expect(await thinkingTrigger().innerText()).toBe("High");
    await modelTrigger().click();
    const list = pane().getByRole("listbox", { name: "Models" });
    expect(await list.getByRole("group").evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label")))).toEqual([
      "OpenAI",
      "Anthropic",
      "Google",
    ]);
    await list.getByRole("option", { name: "GPT Lite" }).click();
    await expect.poll(() => modelTrigger().innerText()).toBe("GPT Lite");
    expect(await thinkingTrigger().innerText()).toBe("Medium");
    expect(sent("sessions:update-model-config")).toEqual([{ sessionId, model: "gpt-lite", reasoningEffort: "medium" }]);
    const session = await readSession(sessionId);
    expect(session.sessionModelConfig).toEqual({ model: "gpt-lite", reasoningEffort: "medium" });

    await modelTrigger().click();
    await pane().getByRole("option", { name: "GPT Lite" }).click();
    await thinkingTrigger().click();
    expect(await pane().getByRole("option").allInnerTexts()).toEqual(["Low", "Medium"]);
    await pane().getByRole("option", { name: "Medium" }).click();
    await settle();
    expect(sent("sessions:update-model-config")).toHaveLength(1);
  });

  it("shows the refusal while a turn runs and leaves the composer usable; Escape in a pill does not stop the turn", async () => {
    await playScript(sessionId, [{ say: "Working on it.", chunks: 20, delayMs: 300 }], "Keep going.");
    await expect.poll(() => pane().locator(".composer-send-button").getAttribute("aria-label"), { timeout: 30_000 }).toBe("Stop generating");

    await modelTrigger().click();
    await pane().getByRole("option", { name: "Claude Sonnet 4.6" }).click();
    const refusal = "Wait for the current response to finish before changing model settings.";
    await pane().getByRole("alert").filter({ hasText: refusal }).waitFor();
    expect(await modelTrigger().innerText()).toBe("GPT-5.4");
    expect(await modelTrigger().isEnabled()).toBe(true);
    expect(await pane().locator(".markdown-composer-editable").getAttribute("contenteditable")).toBe("true");

    await thinkingTrigger().click();
    await pane().getByRole("listbox", { name: "Reasoning effort" }).waitFor();
    await page.keyboard.press("Escape");
    await pane().getByRole("listbox").waitFor({ state: "detached" });

    // A press on a plain part of a popover (no button there) keeps the focus inside the pill.
    await approvalTrigger().click();
    await approvalPopover().getByText("Pattern defaults").click();
    await page.keyboard.press("Escape");
    await approvalPopover().waitFor({ state: "detached" });
    await settle();
    expect(sent("sessions:cancel-turn")).toEqual([]);
    expect((await readSession(sessionId)).status).toBe("running");
    await waitForIdle(sessionId);
  });
});

describe("the approval pill", () => {
  it("overrides the pattern's list with one switch and goes back to it with Reset", async () => {
    expect(await approvalTrigger().innerText()).toBe("0/5 auto-approved");
    await approvalTrigger().click();
    await approvalPopover().getByText("Pattern defaults").waitFor();
    expect(await approvalPopover().getByRole("button", { name: "Reset" }).count()).toBe(0);

    await approvalPopover().getByRole("button", { name: "Read files" }).click();
    await approvalPopover().getByText("Session override").waitFor();
    expect(await approvalPopover().getByRole("button", { name: "Read files" }).getAttribute("aria-pressed")).toBe("true");
    expect(await approvalTrigger().innerText()).toBe("1/5 auto-approved");
    const approved = await waitFor(() => readSession(sessionId), (session) => session.approvalSettings !== undefined, "the override");
    expect(approved.approvalSettings).toEqual({ autoApprovedToolNames: ["read"] });

    await approvalPopover().getByRole("button", { name: "Reset" }).click();
    await approvalPopover().getByText("Pattern defaults").waitFor();
    expect(sent("sessions:update-approval-settings")).toEqual([{ sessionId, autoApprovedToolNames: ["read"] }, { sessionId }]);
    expect((await readSession(sessionId)).approvalSettings).toBeUndefined();

    await page.mouse.click(5, 450);
    await approvalPopover().waitFor({ state: "detached" });
  });
});
